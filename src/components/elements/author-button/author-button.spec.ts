/*
 * Renders the author button on its own and checks it through its DOM: the texts, the tap output,
 * and the switch between photo and placeholder.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';

import { Author } from '../../models/author';
import { AuthorButton } from './author-button';

function render(author: Author) {
  const fixture = TestBed.createComponent(AuthorButton);
  // `author` is a required input, and reading it unset throws, so it must be set before the first
  // change detection.
  fixture.componentRef.setInput('author', author);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  return { fixture, element };
}

describe('AuthorButton', () => {
  it('shows the name and expertise, and reports a tap', () => {
    const { fixture, element } = render(
      new Author({ id: 1, first_name: 'Eva', last_name: 'Jansen', expertise: 'Coach' }),
    );
    const pressed = vi.fn();
    fixture.componentInstance.pressed.subscribe(pressed);
    expect(element.querySelector('.author-name')?.textContent?.trim()).toBe('Eva Jansen');
    expect(element.querySelector('.author-expertise')?.textContent?.trim()).toBe('Coach');
    (element.querySelector('button.author') as HTMLButtonElement).click();
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  it('gives a photo that cannot load way to a placeholder, until the picture changes', () => {
    const { fixture, element } = render(
      new Author({ id: 1, first_name: 'Eva', profile_photo_path: 'a.jpg' }),
    );
    // The error event is raised by hand, so the test does not depend on an image really loading.
    element.querySelector('img.avatar')?.dispatchEvent(new Event('error'));
    fixture.detectChanges();
    expect(element.querySelector('img.avatar')).toBeNull();
    expect(element.querySelector('.avatar.placeholder')).not.toBeNull();

    // The component remembers the URL that failed, not a flag. The same author with b.jpg no
    // longer matches it, so the photo gets a new chance.
    fixture.componentRef.setInput(
      'author',
      new Author({ id: 1, first_name: 'Eva', profile_photo_path: 'b.jpg' }),
    );
    fixture.detectChanges();
    expect(element.querySelector('img.avatar')).not.toBeNull();
  });
});
