/**
 * An item's numbers for its professional: how often it was opened, started, how many of its
 * steps were finished, how often it was finished, and its star ratings, in total and per day.
 * Only counts leave this module: no user id, no time of a single user's action finer than the
 * day, no comment.
 *
 * Views are the app's content clicks, counted once per user and day (their day is stored).
 * The other counts come from the users' runs, finished steps and ratings, summed by the hour
 * in the database and put into Amsterdam days here, so that the query is the same on both
 * engines and returns at most one row per hour.
 */
import { localDay } from '../dates.js';
import type { Sql } from '../db/sql.js';

export interface DayNumbers {
  day: string;
  views: number;
  starts: number;
  finishedSteps: number;
  finishes: number;
  ratings: number;
}

export interface ItemNumbers {
  totals: { views: number; starts: number; finishedSteps: number; finishes: number; averageRating: number; ratings: number };
  days: DayNumbers[];
}

const DAY_MS = 24 * 3600_000;
const HOUR_MS = 3600_000;
/** How many days back the chart goes. */
export const NUMBER_DAYS = 90;

type Counted = Exclude<keyof DayNumbers, 'day' | 'views'>;

/** The hours (since the epoch) in which something happened, with how often, from `since` on. */
const BY_HOUR: Record<Counted, string> = {
  starts: 'SELECT created_at / 3600000 AS hour, COUNT(*) AS n FROM challenge_runs WHERE content_id = ? AND created_at >= ? GROUP BY created_at / 3600000',
  finishes:
    'SELECT closed_at / 3600000 AS hour, COUNT(*) AS n FROM challenge_runs WHERE content_id = ? AND closed_at >= ? GROUP BY closed_at / 3600000',
  finishedSteps: `SELECT ss.completed_at / 3600000 AS hour, COUNT(*) AS n FROM step_statuses ss JOIN challenge_steps s ON s.id = ss.step_id
    WHERE s.content_id = ? AND ss.completed_at >= ? GROUP BY ss.completed_at / 3600000`,
  ratings: 'SELECT created_at / 3600000 AS hour, COUNT(*) AS n FROM ratings WHERE content_id = ? AND created_at >= ? GROUP BY created_at / 3600000',
};

export class StudioNumbers {
  constructor(private readonly sql: Sql) {}

  /** The numbers of a live item (by its content id) over the last days up to `now`; zeros for none. */
  async of(contentId: number | null, now = Date.now(), days = NUMBER_DAYS): Promise<ItemNumbers> {
    const dayList = lastDays(now, days);
    const byDay = new Map<string, DayNumbers>(dayList.map((day) => [day, { day, views: 0, starts: 0, finishedSteps: 0, finishes: 0, ratings: 0 }]));
    const empty = { views: 0, starts: 0, finishedSteps: 0, finishes: 0, averageRating: 0, ratings: 0 };
    if (contentId === null) return { totals: empty, days: [...byDay.values()] };
    // A little more than the days asked for: the hours are in UTC, the days in Amsterdam.
    const since = now - (days + 1) * DAY_MS;
    const id = contentId;
    const [totals, views, ...hourly] = await Promise.all([
      this.sql.get<{ views: number; starts: number; finishes: number; steps: number; ratings: number; rating_sum: number }>(
        `SELECT (SELECT COUNT(*) FROM clicks WHERE type = 0 AND item_id = ?) AS views,
           (SELECT COUNT(*) FROM challenge_runs WHERE content_id = ?) AS starts,
           (SELECT COUNT(*) FROM challenge_runs WHERE content_id = ? AND closed_at IS NOT NULL) AS finishes,
           (SELECT COUNT(*) FROM step_statuses ss JOIN challenge_steps s ON s.id = ss.step_id WHERE s.content_id = ?) AS steps,
           (SELECT COUNT(*) FROM ratings WHERE content_id = ?) AS ratings,
           (SELECT COALESCE(SUM(rating), 0) FROM ratings WHERE content_id = ?) AS rating_sum`,
        [id, id, id, id, id, id],
      ),
      this.sql.all<{ day: string; n: number }>('SELECT day, COUNT(*) AS n FROM clicks WHERE type = 0 AND item_id = ? AND day >= ? GROUP BY day', [
        id,
        dayList[0],
      ]),
      ...(Object.entries(BY_HOUR) as Array<[Counted, string]>).map(async ([what, sql]) => ({ what, rows: await this.sql.all<{ hour: number; n: number }>(sql, [id, since]) })),
    ]);
    for (const v of views) {
      const d = byDay.get(v.day);
      if (d) d.views += Number(v.n);
    }
    for (const { what, rows } of hourly) {
      for (const r of rows) {
        const d = byDay.get(localDay(Number(r.hour) * HOUR_MS));
        if (d) d[what] += Number(r.n);
      }
    }
    const t = totals!;
    return {
      totals: {
        views: t.views,
        starts: t.starts,
        finishedSteps: t.steps,
        finishes: t.finishes,
        averageRating: t.ratings ? Math.round((t.rating_sum / t.ratings) * 10) / 10 : 0,
        ratings: t.ratings,
      },
      days: [...byDay.values()],
    };
  }
}

/** The Amsterdam days that end with the day of `now`, oldest first. */
function lastDays(now: number, days: number): string[] {
  const out: string[] = [];
  const today = localDay(now);
  // Noon UTC of each day lies in the same Amsterdam day, whatever the summer time.
  const noon = Date.parse(`${today}T12:00:00Z`);
  for (let i = days - 1; i >= 0; i--) out.push(new Date(noon - i * DAY_MS).toISOString().slice(0, 10));
  return out;
}
