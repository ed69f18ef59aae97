/*
 * Checks that a dialog inside a shadow root gets the title's text as its label, at once and again
 * when the title changes. A plain `div` with a shadow root plays the modal.
 */
import { describe, expect, it } from 'vitest';
import { nameModalByItsTitle } from './modal-name';

describe('nameModalByItsTitle', () => {
  it('names the dialog in the shadow root after the title, and follows the title', async () => {
    const modal = document.createElement('div');
    const dialog = document.createElement('div');
    dialog.setAttribute('role', 'dialog');
    modal.attachShadow({ mode: 'open' }).appendChild(dialog);
    // This fills the light DOM alone; the dialog in the shadow root stays in place.
    modal.innerHTML = '<section><h1>Gezondheid</h1><p>Hoe gaat het?</p></section>';
    document.body.appendChild(modal);

    nameModalByItsTitle(modal);
    expect(dialog.getAttribute('aria-label')).toBe('Gezondheid');

    modal.querySelector('h1')!.textContent = 'Relatie';
    // Mutation observers report in a microtask queued by the change above, so one awaited promise
    // is enough for the new label to be set.
    await Promise.resolve();
    expect(dialog.getAttribute('aria-label')).toBe('Relatie');
    modal.remove();
  });
});
