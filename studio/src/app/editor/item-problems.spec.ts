/*
 * Checks the rules for a complete item by starting from a tip without problems and breaking one
 * rule at a time. The table gives the change, the field that must be reported and whether the
 * problem blocks a save.
 */
import { emptyItem, type ItemDoc } from '../api/documents';
import { itemProblems } from './item-problems';

/**
 * The change is spread last, so it wins over the valid defaults.
 */
function item(change: Partial<ItemDoc>): ItemDoc {
  return {
    ...emptyItem('tip', null),
    slug: 'een-tip',
    title: 'Een tip',
    themes: ['lichaam'],
    media: [{ path: '/uploads/studio/a.jpg', alt: 'Een wandelaar' }],
    ...change,
  };
}

describe('itemProblems', () => {
  it('finds nothing to do in a complete tip', () => {
    expect(itemProblems(item({}))).toEqual([]);
  });

  const cases: [string, Partial<ItemDoc>, string, boolean][] = [
    ['an empty title', { title: '  ' }, 'title', true],
    ['a title longer than the card', { title: 'x'.repeat(71) }, 'title', true],
    ['a slug with capitals', { slug: 'Een-Tip' }, 'slug', true],
    [
      'a picture without a description',
      { media: [{ path: '/a.jpg', alt: ' ' }] },
      'media-alt-0',
      true,
    ],
    ['no picture for the card', { media: [] }, 'media', false],
    ['no theme', { themes: [] }, 'themes', false],
    ['a challenge without steps', { type: 'challenge', steps: [] }, 'steps', false],
  ];

  it.each(cases)('reports %s', (_name, change, field, blocksSave) => {
    const problems = itemProblems(item(change));
    // Exactly one problem: a title of two spaces must count as empty without also setting off
    // another rule.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatchObject({ field, blocksSave });
  });

  // Together with the 71 characters in the table, this fixes the limit at 70 inclusive.
  it('allows a title of exactly the card limit', () => {
    expect(itemProblems(item({ title: 'x'.repeat(70) }))).toEqual([]);
  });
});
