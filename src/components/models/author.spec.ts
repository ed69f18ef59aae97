/*
 * Checks the values `Author` derives from a server record: the name, the picture address and the
 * categories, each with its fallback.
 */
import { describe, expect, it } from 'vitest';

import { serverBaseUrl } from '../../environments/base-url';
import { Author } from './author';
import { Category } from './category';

describe('Author', () => {
  it('composes the name from first and last name, whatever name was stored', () => {
    // The stored name loses as soon as there is a last name to compose with.
    expect(new Author({ name: 'P. Jansen', first_name: 'Piet', last_name: 'Jansen' }).name).toBe(
      'Piet Jansen',
    );
    expect(
      new Author({ first_name: 'Piet', middle_name: 'van', last_name: 'Dam', name: 'x' }).name,
    ).toBe('Piet van Dam');
  });

  it('gives the stored name without a last name', () => {
    expect(new Author({ name: 'Praktijk Zon', first_name: 'Piet', last_name: '' }).name).toBe(
      'Praktijk Zon',
    );
    // A first name alone is not used: without a stored name the result is empty.
    expect(new Author({ first_name: 'Piet' }).name).toBe('');
  });

  it('puts photos under /uploads/profile_images/', () => {
    expect(new Author({ profile_photo_path: 'p.jpg' }).picture_url).toBe(
      `${serverBaseUrl()}/uploads/profile_images/p.jpg`,
    );
    // An empty path counts as no photo, so the placeholder is given instead of the bare folder
    // address.
    expect(new Author({ profile_photo_path: '' }).picture_url).toBe('assets/images/pf.svg');
    expect(new Author({}).picture_url).toBe('assets/images/pf.svg');
  });

  it('turns specialism into categories', () => {
    const author = new Author({ specialism: [{ id: 1, name: 'slaap' }] });
    expect(author.categories[0]).toBeInstanceOf(Category);
    expect(author.categories[0].name).toBe('slaap');
    // A value that is not a list gives no categories instead of an error.
    expect(new Author({ specialism: 'x' }).categories).toEqual([]);
  });
});
