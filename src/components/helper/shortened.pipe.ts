import { Pipe, PipeTransform } from '@angular/core';

const MAX_LENGTH = 100;
const ELLIPSIS = '...';

/** A text longer than 100 characters cut to its first 97 and "...". */
@Pipe({ name: 'shortened' })
export class ShortenedPipe implements PipeTransform {
  transform<T extends string | null | undefined>(value: T): T;
  transform(value: string | null | undefined): string | null | undefined {
    if (typeof value !== 'string' || value.length <= MAX_LENGTH) return value;
    // Counted in characters, so an emoji is never cut in half.
    const characters = Array.from(value);
    if (characters.length <= MAX_LENGTH) return value;
    return characters.slice(0, MAX_LENGTH - ELLIPSIS.length).join('') + ELLIPSIS;
  }
}
