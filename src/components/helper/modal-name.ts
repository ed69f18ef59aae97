/**
 * Names a modal page's dialog after the title it shows, for screen readers.
 * Ionic draws the dialog inside the modal's shadow root, where a reference to
 * the title by id does not reach, so the title's text is copied; it follows
 * the title as it changes (the rating walks from theme to theme).
 */
export function nameModalByItsTitle(modal: HTMLElement): void {
  if (!(modal instanceof HTMLElement)) return;
  const update = () => {
    const dialog = modal.shadowRoot?.querySelector('[role="dialog"]');
    const title = modal.querySelector('ion-title, h1, h2');
    const text = title?.textContent?.replace(/\s+/g, ' ').trim();
    if (dialog && text && dialog.getAttribute('aria-label') !== text) {
      dialog.setAttribute('aria-label', text);
    }
  };
  update();
  const observer = new MutationObserver(update);
  observer.observe(modal, { subtree: true, childList: true, characterData: true });
  modal.addEventListener('ionModalDidDismiss', () => observer.disconnect(), { once: true });
}
