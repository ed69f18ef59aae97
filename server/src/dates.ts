/** Dates as the app reads them: local Amsterdam time, "YYYY-MM-DD HH:MM:SS.ffffff". */
export const TIMEZONE = 'Europe/Amsterdam';

const HOUR = 3600_000;

/** Last Sunday of a month at 01:00 UTC: when European summer time starts (March) and ends (October). */
function lastSundayOneUtc(year: number, month: number): number {
  const lastDay = new Date(Date.UTC(year, month + 1, 0));
  return Date.UTC(year, month, lastDay.getUTCDate() - lastDay.getUTCDay(), 1);
}

const offsetCache = new Map<number, [number, number]>();

/** Offset of Amsterdam time from UTC at a moment: +2 h in summer time, +1 h otherwise. */
export function amsterdamOffset(ms: number): number {
  const year = new Date(ms).getUTCFullYear();
  let range = offsetCache.get(year);
  if (!range) {
    range = [lastSundayOneUtc(year, 2), lastSundayOneUtc(year, 9)];
    offsetCache.set(year, range);
  }
  return ms >= range[0] && ms < range[1] ? 2 * HOUR : HOUR;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "YYYY-MM-DD HH:MM:SS" in Amsterdam time. */
export function localDateTime(ms: number): string {
  const d = new Date(ms + amsterdamOffset(ms));
  return (
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

/** "YYYY-MM-DD" in Amsterdam time. */
export function localDay(ms: number): string {
  return localDateTime(ms).slice(0, 10);
}

export interface DateObject {
  date: string;
  timezone_type: 3;
  timezone: typeof TIMEZONE;
}

/** The date object form: `{date: "2024-05-01 09:30:00.000000", timezone_type: 3, timezone: "Europe/Amsterdam"}`. */
export function dateObject(ms: number): DateObject {
  const micros = pad(((ms % 1000) + 1000) % 1000, 3) + '000';
  return { date: `${localDateTime(ms)}.${micros}`, timezone_type: 3, timezone: TIMEZONE };
}

export function dateObjectOrNull(ms: number | null | undefined): DateObject | null {
  return ms === null || ms === undefined ? null : dateObject(ms);
}
