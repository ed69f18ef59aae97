/** How many stars the rating row has. */
export const STAR_COUNT = 5;

/** Below this many ratings the count itself is not shown. */
export const FEW_RATINGS = 10;

/** A number from the server, which may come as text; anything unreadable counts as 0. */
function numberOf(value: unknown): number {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? number : 0;
}

/** For stars 1 to 5: whether the star is filled, which it is when its number is at most the average. */
export function filledStars(averageRating: unknown): boolean[] {
  const average = numberOf(averageRating);
  return Array.from({ length: STAR_COUNT }, (_, index) => index + 1 <= average);
}

/** The line under the stars: "(Minder dan 10 beoordelingen)" or "(12 beoordelingen)". */
export function ratingsLine(amountRatings: unknown): string {
  const amount = numberOf(amountRatings);
  const count = amount < FEW_RATINGS ? 'Minder dan 10' : String(Math.floor(amount));
  return `(${count} beoordelingen)`;
}
