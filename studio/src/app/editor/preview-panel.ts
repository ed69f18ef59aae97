import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { DomSanitizer } from '@angular/platform-browser';

/**
 * The item as the phone shows it: the app itself in a frame at a phone's width,
 * drawing the saved draft with its own card and item page.
 */
@Component({
  selector: 'app-preview-panel',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <p class="hint">Het voorbeeld toont de laatst opgeslagen versie.</p>
    <div class="phone">
      @for (shown of [version()]; track shown) {
        <iframe
          [src]="address()"
          title="Voorbeeld op de telefoon"
          width="390"
          height="760"
          referrerpolicy="same-origin"
        ></iframe>
      }
    </div>
  `,
  styles: `
    .phone {
      width: 390px;
      border: 10px solid #222;
      border-radius: 28px;
      overflow: hidden;
      background: #fff;
    }
    iframe {
      display: block;
      border: 0;
      width: 390px;
      height: 760px;
    }
  `,
})
export class PreviewPanel {
  private readonly sanitizer = inject(DomSanitizer);
  readonly itemId = input.required<number>();
  /** Changes with every save: the frame is made anew and loads the new draft. */
  readonly version = input.required<number>();

  /** Only the item's number goes into the address: nothing else is trusted. */
  protected readonly address = computed(() =>
    this.sanitizer.bypassSecurityTrustResourceUrl(`/?voorbeeld=${Math.trunc(this.itemId())}`),
  );
}
