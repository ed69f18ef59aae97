import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
} from '@angular/core';

import { isMainCategory, type Category } from '../../models/category';
import type { User } from '../../models/user';
import { THEME_ICONS } from './theme-icons';

/** The six colours, in their order round the wheel (clockwise from the bottom). */
export const WHEEL_COLORS = ['brown', 'green', 'blue', 'purple', 'yellow', 'pink'] as const;

export type WheelColor = (typeof WHEEL_COLORS)[number];

/** The order in which the segments take the focus: clockwise from the top, as the eye reads the wheel. */
export const FOCUS_ORDER: readonly WheelColor[] = [
  'purple',
  'yellow',
  'pink',
  'brown',
  'green',
  'blue',
];

/** A segment's fill length when it is full; one score point is a tenth of it. */
export const FULL_SIZE = 110;
/** Demonstration fills lie between these two sizes. */
export const DEMO_MIN_SIZE = 40;
export const DEMO_MAX_SIZE = 110;
/** How often the demonstration draws new fills. */
export const DEMO_INTERVAL_MS = 1500;

export type WheelSizes = Record<WheelColor, number>;

interface SegmentStyle {
  rotation: number;
  fill: string;
}

const SEGMENTS: Readonly<Record<WheelColor, SegmentStyle>> = {
  brown: { rotation: 0, fill: '#634E42' },
  green: { rotation: 60, fill: '#73C31C' },
  blue: { rotation: 120, fill: '#58A5FF' },
  purple: { rotation: 180, fill: '#7E65AA' },
  yellow: { rotation: 240, fill: '#FCC100' },
  pink: { rotation: 300, fill: '#FC7BA7' },
};

/** The wheel's box; every drawing measure is in these units. */
const BOX_WIDTH = 280;
const BOX_HEIGHT = 260;
const CENTRE_X = 140;
const CENTRE_Y = 130;
/** The tip of each (unrotated) segment, where its fill starts. */
const FILL_TOP = 144;
/** Where the centre of a segment's icon lies in the unrotated segment. */
const ICON_CENTRE = { x: 140.5, y: 222 };
const ICON_SIZE = 40;

/**
 * The unrotated segment: a triangle with rounded corners pointing up, tip at
 * (140.5, 144), base on y = 254 from about x = 79 to x = 202.
 */
export const SEGMENT_PATH =
  'M137.6 146.6 Q140.5 141.4 143.4 146.6 L202.9 248.8 Q205.8 254 199.8 254' +
  ' L81.2 254 Q75.2 254 78.1 248.8 Z';

/**
 * The size of every colour for the user: 110 × score / 10 of the first of the
 * user's main categories with that colour and a score of 0 or more; 0 when
 * there is none.
 */
export function sizesForUser(user: User | null | undefined): WheelSizes {
  const categories = user?.categories ?? [];
  const sizes = {} as WheelSizes;
  for (const color of WHEEL_COLORS) {
    const category = scoredMainCategory(categories, color);
    const score = category ? scoreOf(category) : 0;
    sizes[color] = Math.min(FULL_SIZE, (FULL_SIZE * score) / 10);
  }
  return sizes;
}

/** Random fills of 40 to 110 for every colour. */
export function demoSizes(random: () => number = Math.random): WheelSizes {
  const sizes = {} as WheelSizes;
  for (const color of WHEEL_COLORS) {
    sizes[color] = DEMO_MIN_SIZE + Math.round(random() * (DEMO_MAX_SIZE - DEMO_MIN_SIZE));
  }
  return sizes;
}

function fullSizes(): WheelSizes {
  const sizes = {} as WheelSizes;
  for (const color of WHEEL_COLORS) sizes[color] = FULL_SIZE;
  return sizes;
}

function scoredMainCategory(categories: readonly Category[], color: string): Category | undefined {
  return categories.find(
    (c) => c && isMainCategory(c) && c.color_identifier === color && scoreOf(c) >= 0,
  );
}

/** A score given as null counts as 0; a missing or unreadable one as -1 (not rated). */
function scoreOf(category: Category): number {
  const score: unknown = category.score;
  if (score === null) return 0;
  if (score === undefined || score === '') return -1;
  const value = Number(score);
  return Number.isFinite(value) ? value : -1;
}

interface DrawnSegment {
  color: WheelColor;
  fill: string;
  transform: string;
  /** The fill length, 0 to 110. */
  size: number;
  /** The fill's share of its full length, 0 to 1. */
  scale: number;
  /** The theme has a score (0 included); one without is drawn as not rated, unlike a 0. */
  rated: boolean;
  /** Turns the icon upright again inside the rotated layer. */
  iconTransform: string;
  iconPaths: readonly string[];
}

interface TapArea {
  color: WheelColor;
  label: string;
}

/**
 * The user's life balance as a wheel of six segments, one per theme colour,
 * each filled from the centre outward in proportion to the theme's score.
 * Tapping a segment raises `colorSelected` with its colour. In demonstration
 * mode the fills change at random every one and a half seconds.
 */
@Component({
  selector: 'app-balance-wheel',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './balancewheel.html',
  styleUrl: './balancewheel.scss',
})
export class BalanceWheel implements OnInit {
  readonly user = input<User | null | undefined>(undefined);
  readonly demoMode = input(false);
  readonly colorSelected = output<string>();

  /** The fill length of each segment, 0 (empty) to 110 (full). */
  readonly sizes = signal<WheelSizes>(fullSizes());
  /** Keeps the clip shapes of several wheels on one screen apart. */
  readonly randomNumber = Math.floor(Math.random() * 1000001);

  protected readonly boxWidth = BOX_WIDTH;
  protected readonly boxHeight = BOX_HEIGHT;
  protected readonly segmentPath = SEGMENT_PATH;
  protected readonly clipId = `balance-wheel-clip-${this.randomNumber}`;
  protected readonly fillTop = FILL_TOP;
  protected readonly fillHeight = FULL_SIZE;
  protected readonly iconSize = ICON_SIZE;
  protected readonly iconX = ICON_CENTRE.x - ICON_SIZE / 2;
  protected readonly iconY = ICON_CENTRE.y - ICON_SIZE / 2;
  protected readonly centre = { x: CENTRE_X, y: CENTRE_Y };

  protected readonly segments = computed<DrawnSegment[]>(() => {
    const sizes = this.sizes();
    const demo = this.demoMode();
    this.userVersion();
    const categories = this.user()?.categories ?? [];
    return WHEEL_COLORS.map((color) => {
      const { rotation, fill } = SEGMENTS[color];
      return {
        color,
        fill,
        transform: `rotate(${rotation} ${CENTRE_X} ${CENTRE_Y})`,
        size: sizes[color],
        scale: Math.max(0, Math.min(1, sizes[color] / FULL_SIZE)),
        rated: demo || !this.user() || scoredMainCategory(categories, color) !== undefined,
        iconTransform: `rotate(${-rotation} ${ICON_CENTRE.x} ${ICON_CENTRE.y})`,
        iconPaths: THEME_ICONS[color].paths,
      };
    });
  });

  /** The tap areas with the theme's name and score for screen readers. */
  protected readonly tapAreas = computed<TapArea[]>(() => {
    const demo = this.demoMode();
    this.userVersion();
    const categories = this.user()?.categories ?? [];
    return FOCUS_ORDER.map((color) => {
      const category = categories.find(
        (c) => c && isMainCategory(c) && c.color_identifier === color,
      );
      const name = capitalise(category?.name) || THEME_ICONS[color].name;
      if (demo) return { color, label: name };
      const scored = scoredMainCategory(categories, color);
      const label = scored
        ? `${name}: ${Math.round(scoreOf(scored))} van 10`
        : `${name}: nog geen score`;
      return { color, label };
    });
  });

  /** Bumped on every score change, so the spoken scores follow the drawing. */
  private readonly userVersion = signal(0);
  private demoTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    // A (new) user: redraw now and on every score change of its categories.
    effect((onCleanup) => {
      const user = this.user();
      if (this.demoMode()) return;
      this.calculateSizes();
      const subscriptions = (user?.categories ?? [])
        .filter((category) => category && typeof category.scoresChanged?.subscribe === 'function')
        .map((category) =>
          category.scoresChanged.subscribe(() => {
            this.calculateSizes();
            this.userVersion.update((v) => v + 1);
          }),
        );
      onCleanup(() => subscriptions.forEach((s) => s.unsubscribe()));
    });
    inject(DestroyRef).onDestroy(() => {
      if (this.demoTimer !== null) clearTimeout(this.demoTimer);
      this.demoTimer = null;
    });
  }

  ngOnInit(): void {
    if (this.demoMode()) this.startDemoMode();
    else this.calculateSizes();
  }

  /** Recomputes the fills from the user's scores; without a user nothing changes. */
  calculateSizes(): void {
    const user = this.user();
    if (!user) return;
    this.sizes.set(sizesForUser(user));
  }

  /** New random fills now and every 1500 ms for as long as the wheel exists. */
  startDemoMode(): void {
    if (this.demoTimer !== null) clearTimeout(this.demoTimer);
    this.sizes.set(demoSizes());
    // Someone who asked the system for less motion sees one still set of fills.
    if (prefersReducedMotion()) return;
    this.demoTimer = setTimeout(() => this.startDemoMode(), DEMO_INTERVAL_MS);
  }

  selectColor(color: string): void {
    this.colorSelected.emit(color);
  }
}

function capitalise(text: unknown): string {
  const value = typeof text === 'string' ? text : '';
  return value ? value.charAt(0).toUpperCase() + value.slice(1) : '';
}

function prefersReducedMotion(): boolean {
  return (
    typeof window.matchMedia === 'function' &&
    window.matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}
