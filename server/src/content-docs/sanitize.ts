/**
 * Markup is sanitised before it is stored, with the allow-list the app uses before it shows
 * a text: what an editor or an imported file writes can hold nothing that runs in the app or
 * in the studio.
 */
import { createRequire } from 'node:module';
import type createDOMPurify from 'dompurify';
import type { JSDOM as JsdomClass } from 'jsdom';
import { addMarkupHooks, MARKUP_CONFIG } from '../../../src/components/helper/markup-allow-list.js';

let purifier: ReturnType<typeof createDOMPurify> | undefined;

function serverPurifier(): ReturnType<typeof createDOMPurify> {
  if (purifier) return purifier;
  // Loaded on first use: a document browser is much to load for every server process that never sanitises.
  const require = createRequire(import.meta.url);
  const { JSDOM } = require('jsdom') as { JSDOM: typeof JsdomClass };
  const create = require('dompurify') as typeof createDOMPurify;
  const { window } = new JSDOM('');
  const instance = create(window as unknown as Parameters<typeof createDOMPurify>[0]);
  addMarkupHooks(instance);
  purifier = instance;
  return instance;
}

/** Texts sanitised lately: an import checks a text and then stores it, and a save often repeats most texts. */
const recent = new Map<string, string>();
const RECENT_MAX = 2000;
/** Longer texts are sanitised each time: the memory stays small whatever is sent. */
const RECENT_LENGTH_MAX = 4000;

/** The markup with everything removed that the app would not show. */
export function sanitizeMarkupServer(markup: string): string {
  if (!markup.includes('<')) return markup;
  let clean = recent.get(markup);
  if (clean === undefined) {
    clean = serverPurifier().sanitize(markup, MARKUP_CONFIG) as string;
    if (markup.length <= RECENT_LENGTH_MAX) {
      if (recent.size >= RECENT_MAX) recent.clear();
      recent.set(markup, clean);
    }
  }
  return clean;
}
