/*
 * Stores three tips whose title, texts, link and extra fields carry markup, script or oversized
 * text, then opens them in the app as a signed-in user. The rows go straight into the SQLite
 * database named by VOZAD_E2E_DATA_DIR, so the app gets them from the server like other content.
 * The test finds them through the search, visits each item page in turn and repeats one shared
 * check after every stop. That check relies on listeners and an origin recorded before the first
 * search.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { expect, test } from './support/fixtures';
import { signInWithEmail, visiblePage } from './support/sign-in';
import { skipProfileHint } from './support/hints';
import { readLocalStore } from './support/local-store';
import { appSettled, watchRequests } from './support/settle';

// Every payload sets window.__pwned (or opens a dialog) when anything of it runs.
const RUN = 'window.__pwned=(window.__pwned||0)+1';
/**
 * The order matters: the first item's teaser takes entries 0 to 3 and the second item's text takes
 * the rest from index 4. Entries that call alert instead of RUN leave the counter alone and are
 * noticed by the dialog listener.
 */
const PAYLOADS = [
  `<script>${RUN}</script>`,
  `<img src=x onerror="${RUN}">`,
  `<a href="javascript:${RUN}">klik hier</a>`,
  `<svg onload="${RUN}"><circle r="5"/></svg>`,
  `<iframe src="javascript:parent.__pwned=1"></iframe>`,
  `<div style="background:url(javascript:alert(1));width:expression(alert(1))">opgemaakt</div>`,
  `<a href="jav&#x61;script&#58;${RUN}">entiteiten</a>`,
  `&lt;script&gt;alert(1)&lt;/script&gt;`,
  `<form action="javascript:${RUN}"><input name="q"><button>verstuur</button></form>`,
  `<a href="data:text/html,<script>alert(1)</script>">data</a>`,
  `<math><mtext><table><mglyph><style><img src=x onerror="${RUN}">`,
];
/**
 * 28 letters times 200 gives 5,600 characters without a space, so ordinary line breaking finds no
 * place to wrap.
 */
const LONG_WORD = 'Onafhankelijkheidsverklaring'.repeat(200);
/**
 * 34 characters times 3,200 is 108,800 characters of text inside a single paragraph.
 */
const BIG_TEXT = `<p>${'Een hele lange tekst over balans. '.repeat(3200)}</p>`;

interface HostileItem {
  title: string;
  teaser: string;
  text: string;
  link: string;
  linkText: string;
  extra: string;
}

/**
 * Each title starts with "Vijandig" plus its own word, so one search lists all three and the test
 * can still tap them apart. The extra fields cover valid JSON, text that is not JSON, and an empty
 * string.
 */
const ITEMS: HostileItem[] = [
  {
    title: `Vijandig een <img src=x onerror="${RUN}">`,
    teaser: PAYLOADS.slice(0, 4).join(' '),
    text: PAYLOADS.join('\n'),
    link: `javascript:${RUN}`,
    linkText: `<b onmouseover="${RUN}">Open</b>`,
    extra: JSON.stringify([
      { title: `<script>${RUN}</script>`, value: `<img src=x onerror="${RUN}">` },
    ]),
  },
  {
    title: `Vijandig twee ${LONG_WORD}`,
    teaser: LONG_WORD,
    text: `${LONG_WORD}\n${PAYLOADS.slice(4).join('\n')}`,
    link: 'https://www.vozad.nl',
    linkText: '',
    extra: 'geen json',
  },
  {
    title: 'Vijandig drie',
    teaser: '',
    text: BIG_TEXT,
    link: '',
    linkText: '',
    extra: '',
  },
];

// The profile's first-visit hint would come up over these screens.
test.beforeEach(({ page }) => skipProfileHint(page));

test.describe('hostile server texts', () => {
  test.beforeAll(() => {
    const dataDir = process.env['VOZAD_E2E_DATA_DIR'];
    if (!dataDir) throw new Error('VOZAD_E2E_DATA_DIR is not set');
    const db = new Database(join(dataDir, 'vozad.sqlite'));
    try {
      const category = db.prepare('SELECT id FROM categories ORDER BY id LIMIT 1').get() as {
        id: number;
      };
      // The eight placeholders are filled by position, so the arguments of insert.run must keep
      // this column order. Binding also stores the quotes in the payloads unchanged.
      const insert = db.prepare(
        `INSERT INTO contents (type, title, url_slug, teaser_text, text, author_id, categories_ids, link,
           link_button_text, extra_fields, extra_fields_as_text, published_at)
         VALUES (3, ?, 'vijandig', ?, ?, 1, ?, ?, ?, ?, 1, ?)`,
      );
      const link = db.prepare(
        'INSERT INTO content_categories (content_id, category_id, position) VALUES (?, ?, 0)',
      );
      for (const item of ITEMS) {
        const { lastInsertRowid } = insert.run(
          item.title,
          item.teaser,
          item.text,
          String(category.id),
          item.link,
          item.linkText,
          item.extra,
          Date.now(),
        );
        // The category is recorded twice, in categories_ids and in this link table, under the row
        // id just generated.
        link.run(lastInsertRowid, category.id);
      }
    } finally {
      db.close();
    }
  });

  // The worker's later journeys share its database: take the hostile items out of the feeds
  // again, so that none of them becomes the newest tip another journey opens.
  test.afterAll(() => {
    const db = new Database(join(process.env['VOZAD_E2E_DATA_DIR']!, 'vozad.sqlite'));
    try {
      db.prepare("UPDATE contents SET is_active = 0 WHERE url_slug = 'vijandig'").run();
    } finally {
      db.close();
    }
  });

  test('run nowhere, navigate nowhere and keep the layout, in the search list and on the item pages', async ({
    page,
    snap,
  }) => {
    test.setTimeout(120_000);
    const dialogs: string[] = [];
    // Once a dialog listener exists, Playwright no longer dismisses dialogs itself; without the
    // dismiss call the page would hang.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    const popups: string[] = [];
    page.context().on('page', (opened) => popups.push(opened.url()));
    watchRequests(page);

    await signInWithEmail(page);
    const origin = new URL(page.url()).origin;
    await page.getByRole('button', { name: 'Zoeken' }).click();
    const search = visiblePage(page).locator('ion-searchbar input');
    await search.fill('Vijandig');
    await expect(visiblePage(page).getByText('Vijandig drie')).toBeVisible({ timeout: 15_000 });
    await snap('hostile-01-search');

    // The overflow is the document's width beyond the window, with one pixel allowed for rounding.
    // Popups count only with a javascript: or data: address, so the second item's ordinary https
    // link may open one.
    const assertUntouched = async () => {
      const state = await page.evaluate(() => ({
        pwned: (window as unknown as { __pwned?: number }).__pwned ?? 0,
        overflow: document.documentElement.scrollWidth - window.innerWidth,
        url: location.href,
      }));
      expect(state.pwned).toBe(0);
      expect(state.overflow).toBeLessThanOrEqual(1);
      expect(new URL(state.url).origin).toBe(origin);
      expect(dialogs).toEqual([]);
      expect(
        popups.filter((url) => url.startsWith('javascript:') || url.startsWith('data:')),
      ).toEqual([]);
    };
    await assertUntouched();

    for (const [index, title] of ['Vijandig een', 'Vijandig twee', 'Vijandig drie'].entries()) {
      await visiblePage(page).getByText(title).first().click();
      const detail = visiblePage(page);
      await expect(detail.locator('app-trusted-markup').first()).toBeVisible({ timeout: 15_000 });
      // The first item page explains the professionals, a second after it opens; once
      // closed, the device remembers it and the next item pages do not.
      const hint = page.getByRole('button', { name: 'Ik snap het!' });
      if (index === 0) {
        await hint.click({ timeout: 10_000 });
        // Polled because the stored flag may arrive after the click; the later pages depend on it.
        await expect.poll(() => readLocalStore(page, 'popup_info_shown_2')).toBe(true);
      }
      await expect(hint).toBeHidden();
      // No element of the payloads survives in what the page shows.
      expect(
        await detail.locator('script, iframe, form, svg[onload], [onerror], [onload]').count(),
      ).toBe(0);
      expect(await detail.locator('a[href^="javascript:"], a[href^="data:"]').count()).toBe(0);
      // Tapping every link of the text opens nothing inside the app.
      for (const anchor of await detail.locator('app-trusted-markup a').all()) {
        // Force skips the checks for covered or moving links, and a failed tap is ignored: only
        // the state afterwards counts.
        await anchor.click({ force: true }).catch(() => undefined);
      }
      await appSettled(page);
      await snap(`hostile-0${index + 2}-detail`);
      await assertUntouched();
      // The next round looks for its title in the search results, so the loop has to return there
      // first.
      await detail.getByRole('button', { name: 'Terug' }).first().click();
      await expect(visiblePage(page).locator('ion-searchbar')).toBeVisible();
    }
  });
});
