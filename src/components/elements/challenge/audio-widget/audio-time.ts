/**
 * A playing position or length in seconds as minutes:seconds, the seconds in
 * two digits: 75.4 gives "1:15", 5 gives "0:05", 600 gives "10:00". A length
 * the player cannot tell (not a number, or endless for a stream) gives "0:00".
 */
export function timeUpdatedText(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '0:00';
  const minutes = Math.floor(seconds / 60);
  const rest = Math.floor(seconds % 60);
  return `${minutes}:${String(rest).padStart(2, '0')}`;
}
