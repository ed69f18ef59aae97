/**
 * The e-mail message of a period: what is true for this user now. The challenges under way
 * with their next step (open now, or when it opens), new items in the user's themes since the
 * last message, and a nudge to rate the balance again when the last score is over four weeks
 * old. Nothing to say: no mail.
 */
import { escapeHtml } from '../routes/pages.js';
import { dutchDate, dutchTime } from './local-time.js';
import type { MessageStore, NewItem, RunUnderWay } from './message-store.js';

const HOUR = 3600_000;
const DAY = 24 * HOUR;
/** A last score older than this earns a nudge to rate again. */
export const SCORE_NUDGE_AGE_MS = 28 * DAY;
/** New items in one mail at most. */
export const NEW_ITEMS_PER_MAIL = 5;

const TYPE_NAMES: Record<number, string> = { 1: 'Challenge', 2: 'Activiteit', 3: 'Tip' };

export interface ChallengeLine {
  id: number;
  title: string;
  /** 1-based number of the next step. */
  step: number;
  steps: number;
  /** When the next step opens; null when it is open now. */
  opensAt: number | null;
}

export interface DigestContent {
  challenges: ChallengeLine[];
  items: NewItem[];
  nudge: boolean;
}

export interface Digest {
  subject: string;
  text: string;
  html: string;
}

/** The next step of a run: the one after the last completed step, with the moment it opens. */
export function nextStep(run: RunUnderWay, now: number): ChallengeLine | null {
  const steps = run.steps;
  if (steps.length === 0) return null;
  let last = -1;
  steps.forEach((s, i) => {
    if (s.completed_at !== null) last = i;
  });
  if (last === steps.length - 1) return null;
  const before = last >= 0 ? steps[last]! : null;
  const opens = before ? before.completed_at! + before.step_interval * HOUR : 0;
  return { id: run.content_id, title: run.title, step: last + 2, steps: steps.length, opensAt: opens > now ? opens : null };
}

/** What a mail to this user would say now; `since` is where new items start. */
export async function digestContent(store: MessageStore, userId: number, since: number, now: number): Promise<DigestContent> {
  const [runs, items, lastScore] = await Promise.all([
    store.runsUnderWay(userId),
    store.newItems(userId, since, now, NEW_ITEMS_PER_MAIL + 10),
    store.lastScoreAt(userId),
  ]);
  const challenges = runs.map((r) => nextStep(r, now)).filter((c): c is ChallengeLine => c !== null);
  // What the user runs already is not new to them.
  const running = new Set(runs.map((r) => r.content_id));
  const fresh = items.filter((i) => !running.has(i.id)).slice(0, NEW_ITEMS_PER_MAIL);
  return { challenges, items: fresh, nudge: lastScore !== null && now - lastScore > SCORE_NUDGE_AGE_MS };
}

export function hasSomethingToSay(c: DigestContent): boolean {
  return c.challenges.length > 0 || c.items.length > 0 || c.nudge;
}

/** A first name fit for a greeting: letters with spaces, hyphens or apostrophes between them, nothing that could be a link or an address. */
export function plainFirstName(name: string | undefined | null): string | null {
  const trimmed = (name ?? '').normalize('NFC').trim().replace(/\s+/g, ' ');
  if (trimmed === '' || trimmed.length > 40) return null;
  return /^\p{L}[\p{L}\p{M}]*(?:[ '’-]\p{L}[\p{L}\p{M}]*)*\.?$/u.test(trimmed) ? trimmed : null;
}

export function greeting(name: string | undefined | null): string {
  const plain = plainFirstName(name);
  return plain ? `Hoi ${plain},` : 'Hoi,';
}

/** The app's link to an item (the web app's form, which the phones' link handling also takes). */
export function itemLink(publicUrl: string, id: number): string {
  return `${publicUrl}/?link=${encodeURIComponent(`ridazura://open?id=${id}`)}`;
}

export function profileLink(publicUrl: string): string {
  return `${publicUrl}/?link=${encodeURIComponent('ridazura://profile')}`;
}

export interface DigestOptions {
  publicUrl: string;
  unsubscribeUrl: string;
  timeZone: string;
  interval: 2 | 3;
  now: number;
}

function challengeText(c: ChallengeLine, o: DigestOptions): string {
  const when = c.opensAt === null ? 'staat nu voor je klaar' : `opent ${dutchDate(c.opensAt, o.timeZone)} om ${dutchTime(c.opensAt, o.timeZone)}`;
  return `Stap ${c.step} van ${c.steps} ${when}`;
}

/** The mail of a period for one user, as plain text and as HTML. */
export function renderDigest(firstName: string, content: DigestContent, o: DigestOptions): Digest {
  const subject = o.interval === 2 ? 'Jouw week met Vozad' : 'Jouw maand met Vozad';
  const intro = o.interval === 2 ? 'Dit staat er deze week voor je klaar.' : 'Dit staat er deze maand voor je klaar.';
  const text: string[] = [greeting(firstName), '', intro, ''];
  const html: string[] = [
    `<p style="margin:0 0 16px">${escapeHtml(greeting(firstName))}</p>`,
    `<p style="margin:0 0 16px">${escapeHtml(intro)}</p>`,
  ];
  const heading = (title: string) => {
    text.push(title, '');
    html.push(`<h2 style="font-size:18px;margin:24px 0 8px;color:#7E65AA">${escapeHtml(title)}</h2>`);
  };
  const entry = (title: string, sub: string, link: string) => {
    text.push(`- ${title}`, `  ${sub}`, `  ${link}`, '');
    html.push(
      `<p style="margin:0 0 12px"><a href="${escapeHtml(link)}" style="color:#4B3A78;font-weight:bold;text-decoration:underline">${escapeHtml(title)}</a>` +
        `<br><span style="color:#555">${escapeHtml(sub)}</span></p>`,
    );
  };
  if (content.challenges.length > 0) {
    heading('Je challenges');
    for (const c of content.challenges) entry(c.title, challengeText(c, o), itemLink(o.publicUrl, c.id));
  }
  if (content.items.length > 0) {
    heading('Nieuw in jouw thema’s');
    for (const item of content.items) entry(item.title, TYPE_NAMES[item.type] ?? 'Nieuw', itemLink(o.publicUrl, item.id));
  }
  if (content.nudge) {
    heading('Hoe staat je balans ervoor?');
    entry('Maak je balans opnieuw op', 'Je laatste score is meer dan vier weken oud.', profileLink(o.publicUrl));
  }
  const leave = o.interval === 2 ? 'Je krijgt deze e-mail omdat je wekelijkse berichten hebt gekozen.' : 'Je krijgt deze e-mail omdat je maandelijkse berichten hebt gekozen.';
  text.push('Groeten,', 'Vozad', '', '--', leave, `Afmelden: ${o.unsubscribeUrl}`);
  html.push(
    '<p style="margin:24px 0 0">Groeten,<br>Vozad</p>',
    `<p style="margin:32px 0 0;font-size:13px;color:#666">${escapeHtml(leave)} ` +
      `<a href="${escapeHtml(o.unsubscribeUrl)}" style="color:#666">Afmelden</a></p>`,
  );
  const page =
    '<!doctype html><html lang="nl"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${escapeHtml(subject)}</title></head>` +
    '<body style="margin:0;padding:0;background:#f4f4f6">' +
    '<div style="max-width:560px;margin:0 auto;padding:24px 16px;background:#ffffff;font-family:Helvetica,Arial,sans-serif;font-size:16px;line-height:1.5;color:#222">' +
    html.join('') +
    '</div></body></html>';
  return { subject, text: text.join('\n'), html: page };
}
