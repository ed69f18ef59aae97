import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  ViewEncapsulation,
  effect,
  inject,
  input,
} from '@angular/core';

const SVG_DATA_PREFIX = 'data:image/svg+xml;utf8,';

/**
 * Draws one of the app's own icons (see `first-screen-icons.ts`) as `ion-icon`
 * would: the size of the text, in its colour. Only for those constants: their
 * markup is put in as it is.
 */
@Component({
  selector: 'app-inline-icon',
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  template: '',
  styles: `
    app-inline-icon {
      display: inline-block;
      width: 1em;
      height: 1em;
      fill: currentColor;
      box-sizing: content-box;
    }
    app-inline-icon svg {
      display: block;
      width: 100%;
      height: 100%;
    }
    app-inline-icon .ionicon {
      stroke: currentColor;
    }
    app-inline-icon .ionicon-fill-none {
      fill: none;
    }
    app-inline-icon .ionicon-stroke-width {
      stroke-width: 32px;
    }
  `,
})
export class InlineIcon {
  /** One of the icon constants: an SVG as a data address. */
  readonly icon = input.required<string>();

  constructor() {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    effect(() => {
      const icon = this.icon();
      const markup = icon.startsWith(SVG_DATA_PREFIX) ? icon.slice(SVG_DATA_PREFIX.length) : '';
      const svg = new DOMParser().parseFromString(markup, 'image/svg+xml').documentElement;
      host.replaceChildren(
        ...(svg instanceof SVGSVGElement ? [document.importNode(svg, true)] : []),
      );
    });
  }
}
