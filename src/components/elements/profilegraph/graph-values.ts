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

/**
 * The points the graph draws: the scores the user gave, in list order. The
 * undated entries that pad a short history are no scores and are left out,
 * so a theme without any score draws none.
 */
export function drawnPoints(points: readonly ScorePoint[] | null | undefined): ScorePoint[] {
  return (points ?? []).filter(
    (point) => point?.date instanceof Date && !Number.isNaN(point.date.getTime()),
  );
}

/** The labels of the drawn points, in list order. */
export function dateLabels(points: readonly ScorePoint[] | null | undefined): string[] {
  return drawnPoints(points).map(dateLabel);
}

/** The heights of the drawn points, in list order. */
export function pointValues(points: readonly ScorePoint[] | null | undefined): number[] {
  return drawnPoints(points).map(pointValue);
}

/** The theme's RGB triple; unknown colours draw in the neutral grey. */
export function graphColor(colorIdentifier: unknown): string {
  return GRAPH_COLORS[String(colorIdentifier ?? '')] ?? '204, 204, 204';
}
