import type { Post } from '../../components/models/post';
import type { User } from '../../components/models/user';

/** A date as day, month and year joined by hyphens: 07-03-2026. */
export function formatDayMonthYear(date: Date): string {
  const day = String(date.getDate()).padStart(2, '0');
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const year = String(date.getFullYear()).padStart(4, '0');
  return `${day}-${month}-${year}`;
}

/** A point in time that can be shown, or nothing. */
export function validDate(value: Date | null | undefined): Date | null {
  return value instanceof Date && !Number.isNaN(value.getTime()) ? value : null;
}

/**
 * The message with which the user asks an activity's author for more
 * information, eight lines that the user may still change before sending.
 */
export function signupMessage(post: Post, user: User | null | undefined): string {
  const date = validDate(post.activity_date);
  const datePart = date ? ` op '${formatDayMonthYear(date)}'` : '';
  return [
    `Beste ${post.authorInfo?.name ?? ''},`,
    '',
    `Ik zou graag meer informatie over de activiteit '${post.title ?? ''}'${datePart} willen ontvangen.`,
    '',
    'Met vriendelijke groet,',
    '',
    user?.full_name ?? '',
    user?.username ?? '',
  ].join('\n');
}
