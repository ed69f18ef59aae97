/*
 * Draws a life theme's icon as inline SVG: the colour input picks an entry of THEME_ICONS, and the
 * template turns its path strings into stroked path elements. The strokes take the colour of the
 * surrounding text.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

import { THEME_ICONS } from './theme-icons';

/** The picture of a life theme, chosen by its colour identifier. Decorative. */
@Component({
  selector: 'app-category-icon',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      @for (d of paths(); track $index) {
        <path [attr.d]="d" />
      }
    </svg>
  `,
  styles: `
    :host {
      display: inline-block;
      width: 24px;
      height: 24px;
      color: currentColor;
    }
    svg {
      display: block;
      width: 100%;
      height: 100%;
      fill: none;
      stroke: currentColor;
      stroke-width: 1.8;
      stroke-linecap: round;
      stroke-linejoin: round;
    }
  `,
})
export class CategoryIcon {
  /** A main category's `color_identifier`. */
  readonly color = input<string | null | undefined>(undefined);

  /**
   * An unset, null or unknown colour ends in an empty list, so the icon keeps its 24 pixel square
   * but draws nothing.
   */
  protected readonly paths = computed(() => THEME_ICONS[String(this.color() ?? '')]?.paths ?? []);
}
