/*
 * Renders the feed card and the smaller tile through Angular's TestBed and checks the DOM they
 * produce. One item factory supplies a complete challenge, and a test overrides just the fields it
 * is about, so a failure points at those fields. Cards go through a shared helper that sets the
 * inputs and runs the first change detection; tile tests create their fixture themselves, with the
 * item as sole input. After a later input change or DOM event that alters the view, a test runs
 * change detection again before it reads the result. Colour checks rest on the theme table in
 * `category-colors.ts`.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { Category } from '../../models/category';
import { Post } from '../../models/post';
import { PostCard } from './post-card';
import { PostTile } from './post-tile';

/**
 * Its id ties the fixtures together: the default item lists category '4', and the sub-category
 * test uses 4 as its parent id. A change of id or colour here breaks those colour checks.
 */
const GREEN = new Category({ id: 4, name: 'gezondheid', color_identifier: 'green' });

/**
 * Overrides are spread last and replace whole fields, not parts of them: `media: null` removes the
 * picture list, and a new `author` object would have to bring its own id and names.
 */
function post(overrides: Record<string, unknown> = {}): Post {
  return new Post({
    id: 1,
    type: 1,
    title: 'Beter slapen',
    teaser_text: '<p>Slaap <b>goed</b></p>',
    categories_ids: '4',
    media: [{ media_path: '/uploads/content/slapen.jpg' }],
    author: { id: 7, first_name: 'Hanneke', last_name: 'Smit' },
    ...overrides,
  });
}

/**
 * Inputs are all set before the first change detection, so the card's first render already sees
 * the final values.
 */
function render(
  item: Post,
  inputs: Record<string, unknown> = {},
): { fixture: ComponentFixture<PostCard>; host: HTMLElement } {
  const fixture = TestBed.createComponent(PostCard);
  fixture.componentRef.setInput('post', item);
  fixture.componentRef.setInput('category', GREEN);
  // Runs after the default category is set, so a test can replace it; `category: null` gives a
  // card without a theme.
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  fixture.detectChanges();
  return { fixture, host: fixture.nativeElement as HTMLElement };
}

describe('PostCard', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('shows badge on the theme colour, theme name, title, teaser, picture and author', () => {
    const { host } = render(post());
    const badge = host.querySelector<HTMLElement>('.type-badge');
    expect(badge?.textContent?.trim()).toBe('Challenge');
    // The DOM reports an inline colour as rgb, so the table's #73C31C reads back as 115, 195, 28.
    expect(badge?.style.backgroundColor).toBe('rgb(115, 195, 28)');
    expect(host.querySelector('.category-name')?.textContent?.trim()).toBe('Gezondheid');
    expect(host.querySelector('.title')?.textContent?.trim()).toBe('Beter slapen');
    expect(host.querySelector('.teaser')?.textContent?.trim()).toBe('Slaap goed');
    // Anchored at the end only, so whatever base address is put before the upload path does not
    // matter.
    expect(host.querySelector('.picture img')?.getAttribute('src')).toMatch(
      /\/uploads\/content\/slapen\.jpg$/,
    );
    expect(host.querySelector('.author-name')?.textContent?.trim()).toBe('Hanneke Smit');
  });

  // The same 150 letters go in for both kinds. The length is exact, so anything the card appended
  // to a cut teaser would have to fit within the 100.
  it.each([
    ['a challenge is cut to 100 characters', 1, 100],
    ['a tip keeps its whole teaser', 3, 150],
  ])('%s', (_case, type, length) => {
    const { host } = render(post({ type, teaser_text: `<p>${'a'.repeat(150)}</p>` }));
    expect(host.querySelector('.teaser')?.textContent?.trim()).toHaveLength(length);
  });

  // The teaser is empty here, so the sentence expected in its place has to come from the card
  // itself. The item carries no bookmark record either; the lit star comes from the `bookmarked`
  // input.
  it('a bookmark of an item that was taken down keeps its title and says it is gone', () => {
    const { host } = render(
      post({ taken_down: true, is_active: false, teaser_text: '', media: [], author: null }),
      { bookmarked: true },
    );
    expect(host.querySelector('.card')?.classList).toContain('card-gone');
    expect(host.querySelector('.title')?.textContent?.trim()).toBe('Beter slapen');
    expect(host.querySelector('.teaser')?.textContent?.trim()).toBe(
      'Dit item is niet meer beschikbaar.',
    );
    expect(host.querySelector('.star')?.getAttribute('aria-pressed')).toBe('true');
    // An item as the feed gives it is not gone.
    expect(render(post()).host.querySelector('.card-gone')).toBeNull();
  });

  it('a teaser with markup only shows its text: nothing in it loads or runs', () => {
    const ran = vi.fn();
    // Inline handlers and scripts look names up on the window, so the spy must be there for a run
    // to be counted.
    (window as unknown as { ranTeaser: () => void }).ranTeaser = ran;
    const { host } = render(
      post({
        teaser_text: 'Hallo <img src="x" onerror="ranTeaser()"><script>ranTeaser()</script>',
      }),
    );
    expect(host.querySelector('.teaser img, .teaser script')).toBeNull();
    // Tags go but text inside them stays: the image adds nothing, while the script's source
    // remains as harmless-looking plain words after "Hallo".
    expect(host.querySelector('.teaser')?.textContent?.trim()).toBe('Hallo ranTeaser()');
    expect(ran).not.toHaveBeenCalled();
  });

  describe('fallbacks', () => {
    it('an item without picture shows no picture; the premium label moves to the top row', () => {
      const { host } = render(post({ media: null, is_premium: 1 }));
      expect(host.querySelector('.picture')).toBeNull();
      expect(host.querySelector('.premium-chip')?.textContent?.trim()).toBe('Premium');
    });

    it('a picture that fails to load is taken away', () => {
      const { fixture, host } = render(post());
      // The error is dispatched by hand, so the result does not depend on a real request; the
      // picture leaves the DOM at the next change detection.
      host.querySelector('.picture img')?.dispatchEvent(new Event('error'));
      fixture.detectChanges();
      expect(host.querySelector('.picture')).toBeNull();
    });

    it('an unknown category gives a grey badge and no name', () => {
      const { host } = render(post(), { category: null });
      expect(host.querySelector<HTMLElement>('.type-badge')?.style.backgroundColor).toBe(
        'rgb(204, 204, 204)',
      );
      expect(host.querySelector('.category-name')).toBeNull();
    });

    it('a sub-category takes its theme colour from the tree', () => {
      // Has no `color_identifier` of its own, so the colour must be found through parent 4 in the
      // `categories` list.
      const sub = new Category({ id: 17, name: 'slapen', parent_category_id: 4 });
      const { host } = render(post(), { category: sub, categories: [GREEN] });
      expect(host.querySelector<HTMLElement>('.type-badge')?.style.backgroundColor).toBe(
        'rgb(115, 195, 28)',
      );
    });

    it('an unknown kind of item gets no type badge', () => {
      const { host } = render(post({ type: 7 }));
      expect(host.querySelector('.type-badge')).toBeNull();
      expect(host.querySelector('.category-dot')).not.toBeNull();
      expect(host.querySelector('.title')?.textContent?.trim()).toBe('Beter slapen');
    });

    it('an item without author shows no author line', () => {
      const { host } = render(post({ author: null }));
      expect(host.querySelector('.author')).toBeNull();
    });
  });

  it('marks a finished challenge and shows its progress', () => {
    const { host } = render(
      post({
        amount_steps: 4,
        current_step: 3,
        started_challenges: [{ create_date: { date: '2026-01-02 10:00:00' } }],
      }),
    );
    expect(host.querySelector('.type-badge ion-icon')).toBeNull();
    // Step 3 of 4 gives 50%, not 75%: the expected width matches (3 - 1) / 4, with the current
    // step not yet counted.
    expect(host.querySelector<HTMLElement>('.progress-fill')?.style.width).toBe('50%');

    // Here the started challenge also has a `closed_date`, which is what brings the icon into the
    // badge.
    const done = render(
      post({
        started_challenges: [
          {
            create_date: { date: '2026-01-02 10:00:00' },
            closed_date: { date: '2026-01-09 10:00:00' },
          },
        ],
      }),
    );
    expect(done.host.querySelector('.type-badge ion-icon')).not.toBeNull();
  });

  it('the star and the author line act alone; the rest of the card opens the item', () => {
    const { fixture, host } = render(post());
    const opened = vi.fn();
    const star = vi.fn();
    const author = vi.fn();
    fixture.componentInstance.opened.subscribe(opened);
    fixture.componentInstance.bookmarkTapped.subscribe(star);
    fixture.componentInstance.authorTapped.subscribe(author);

    // Star and author are clicked before the title, so the check that nothing opened covers
    // exactly these two clicks, including any bubbling up to the card.
    host.querySelector<HTMLButtonElement>('button.star')?.click();
    host.querySelector<HTMLButtonElement>('button.author')?.click();
    expect(star).toHaveBeenCalledTimes(1);
    expect(author).toHaveBeenCalledWith(expect.objectContaining({ id: 7 }));
    expect(opened).not.toHaveBeenCalled();

    // The title is the card's one button for opening it; it stretches over the card.
    const open = host.querySelector<HTMLButtonElement>('h2.title > button.open');
    expect(open?.textContent?.trim()).toBe(host.querySelector('h2.title')?.textContent?.trim());
    open?.click();
    expect(opened).toHaveBeenCalledTimes(1);
    // No control sits inside another.
    expect(host.querySelector('[role="button"], [tabindex] button')).toBeNull();
  });

  it('the star follows the bookmarked input, else the item', () => {
    const { fixture, host } = render(post({ content_bookmarks: [{ id: 1 }] }));
    // A function rather than a stored value, because the attribute must be read again after each
    // render.
    const pressed = () => host.querySelector('button.star')?.getAttribute('aria-pressed');
    expect(pressed()).toBe('true');
    // An explicit false wins over the item's own bookmark; only an input left unset falls back to
    // the item.
    fixture.componentRef.setInput('bookmarked', false);
    fixture.detectChanges();
    expect(pressed()).toBe('false');
  });

  it('the compact form shows picture, coloured theme name, star and title only', () => {
    const { host } = render(post({ is_premium: true }), { compact: true });
    expect(host.querySelector('.teaser, .author, .type-badge')).toBeNull();
    const name = host.querySelector<HTMLElement>('.category-name');
    expect(name?.textContent?.trim()).toBe('Gezondheid');
    // The theme's darker text shade, readable on white.
    expect(name?.style.color).toBe('rgb(62, 108, 15)');
    expect(host.querySelector('.thumb .ribbon')?.textContent?.trim()).toBe('Premium');
    expect(host.querySelector('button.star')).not.toBeNull();

    const bare = render(post({ media: null }), { compact: true, category: null });
    expect(bare.host.querySelector('.thumb img')).toBeNull();
    expect(bare.host.querySelector('.thumb-fallback')).not.toBeNull();
  });
});

describe('PostTile', () => {
  afterEach(() => TestBed.resetTestingModule());

  it.each([
    [0, 0],
    [2.4, 2],
    [3, 3],
    [5, 5],
  ])('a guided challenge rated %d fills %d stars', (rating, filled) => {
    const fixture = TestBed.createComponent(PostTile);
    fixture.componentRef.setInput('post', post({ is_premium: 1, average_rating: rating }));
    fixture.detectChanges();
    const host = fixture.nativeElement as HTMLElement;
    // Five icons are drawn whatever the rating; `star-on` marks the filled ones, so a rating of 0
    // still shows five empty stars.
    expect(host.querySelectorAll('.stars ion-icon')).toHaveLength(5);
    expect(host.querySelectorAll('.stars .star-on')).toHaveLength(filled);
    expect(host.querySelector('.ribbon')?.textContent?.trim()).toBe('Premium');
  });

  it('an ordinary challenge has no stars and no ribbon; a missing picture a fallback', () => {
    const fixture = TestBed.createComponent(PostTile);
    fixture.componentRef.setInput('post', post({ media: null }));
    fixture.detectChanges();
    const host = fixture.nativeElement as HTMLElement;
    expect(host.querySelector('.stars, .ribbon')).toBeNull();
    expect(host.querySelector('.picture-fallback')).not.toBeNull();
    expect(host.querySelector('.avatar')).not.toBeNull();
  });
});
