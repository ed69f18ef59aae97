import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** The phone's clipboard. `write` resolves once the text is on it and rejects when it cannot be put there. */
@Injectable({ providedIn: 'root', useFactory: createClipboard })
export abstract class Clipboard {
  abstract write(text: string): Promise<void>;
}

export function createClipboard(): Clipboard {
  return Capacitor.isNativePlatform() ? new NativeClipboard() : new WebClipboard();
}

class NativeClipboard extends Clipboard {
  async write(text: string): Promise<void> {
    const { Clipboard: plugin } = await import('@capacitor/clipboard');
    await plugin.write({ string: text });
  }
}

/**
 * The browser's asynchronous clipboard; where that is missing or refused
 * (older browsers, pages outside a secure context) a hidden text area is
 * selected and copied instead.
 */
export class WebClipboard extends Clipboard {
  constructor(
    private readonly nav: Navigator | undefined = typeof navigator !== 'undefined'
      ? navigator
      : undefined,
    private readonly doc: Document | undefined = typeof document !== 'undefined'
      ? document
      : undefined,
  ) {
    super();
  }

  async write(text: string): Promise<void> {
    const clipboard = this.nav?.clipboard;
    if (clipboard && typeof clipboard.writeText === 'function') {
      try {
        await clipboard.writeText(text);
        return;
      } catch (error) {
        console.debug(
          'Clipboard: the browser refused the text, copying through a text area',
          error,
        );
      }
    }
    this.copyThroughTextArea(text);
  }

  private copyThroughTextArea(text: string): void {
    const doc = this.doc;
    if (!doc?.body) throw new Error('There is no clipboard here.');
    const area = doc.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    // Off screen, and large enough for iOS to select it without zooming in.
    area.style.position = 'fixed';
    area.style.top = '0';
    area.style.left = '-9999px';
    area.style.fontSize = '16px';
    const previousFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    doc.body.appendChild(area);
    try {
      area.select();
      area.setSelectionRange(0, text.length);
      const copied = typeof doc.execCommand === 'function' && doc.execCommand('copy');
      if (!copied) throw new Error('The browser did not copy the text.');
    } finally {
      area.remove();
      previousFocus?.focus();
    }
  }
}
