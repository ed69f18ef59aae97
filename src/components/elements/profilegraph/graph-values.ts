import type { ScorePoint } from '../../models/category';

/** Line and fill colour of each theme colour, as "red, green, blue". */
export const GRAPH_COLORS: Readonly<Record<string, string>> = {
  purple: '126, 101, 170',
  yellow: '252, 194, 0',
  pink: '252, 123, 167',
  brown: '99, 78, 66',
  green: '115, 195, 28',
  blue: '88, 165, 255',
};

/** The graph draws at least this many points. */
export const GRAPH_POINTS = 5;
/** A point missing from a too short list is drawn at this height. */
export const MISSING_POINT_VALUE = 3;

/** The height a score is drawn at: the score, but at least 1. */
export function pointValue(point: ScorePoint | null | undefined): number {
  const score = Number(point?.score);
  return Number.isFinite(score) ? Math.max(1, score) : 1;
}

/** "5-3" for 5 March; "-" for a point without a date. */
export function dateLabel(point: ScorePoint | null | undefined): string {
  const date = point?.date;
  if (!(date instanceof Date) || Number.isNaN(date.getTime())) return '-';
  return `${date.getDate()}-${date.getMonth() + 1}`;
}

/** The labels of all points, in list order. */
export function dateLabels(points: readonly ScorePoint[] | null | undefined): string[] {
  return (points ?? []).map(dateLabel);
}

/**
 * The drawn values: every point of the list, and at least five; a point the
 * list lacks is drawn at 3.
 */
export function pointValues(points: readonly ScorePoint[] | null | undefined): number[] {
  const list = points ?? [];
  const count = Math.max(GRAPH_POINTS, list.length);
  return Array.from({ length: count }, (_, i) =>
    i < list.length ? pointValue(list[i]) : MISSING_POINT_VALUE,
  );
}

/** The theme's RGB triple; unknown colours draw in the neutral grey. */
export function graphColor(colorIdentifier: unknown): string {
  return GRAPH_COLORS[String(colorIdentifier ?? '')] ?? '204, 204, 204';
}
