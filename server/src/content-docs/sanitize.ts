/**
 * Markup is sanitised before it is stored, with the allow-list the app uses before it shows
 * a text: what an editor or an imported file writes can hold nothing that runs in the app or
 * in the studio.
 */
import createDOMPurify from 'dompurify';
import { JSDOM } from 'jsdom';
import { addMarkupHooks, MARKUP_CONFIG } from '../../../src/components/helper/markup-allow-list.js';

let purifier: ReturnType<typeof createDOMPurify> | undefined;

function serverPurifier(): ReturnType<typeof createDOMPurify> {
  if (purifier) return purifier;
  const { window } = new JSDOM('');
  const instance = createDOMPurify(window as unknown as Parameters<typeof createDOMPurify>[0]);
  addMarkupHooks(instance);
  purifier = instance;
  return instance;
}

/** The markup with everything removed that the app would not show. */
export function sanitizeMarkupServer(markup: string): string {
  if (markup === '') return '';
  return serverPurifier().sanitize(markup, MARKUP_CONFIG) as string;
}
