import { Pipe, PipeTransform } from '@angular/core';

/**
 * The value, or the fallback when the value counts as empty: absent, false,
 * 0, NaN, the empty text or an empty list. A non-empty list counts.
 */
@Pipe({ name: 'default' })
export class DefaultPipe implements PipeTransform {
  transform<T, F>(value: T, fallback: F): NonNullable<T> | F {
    return isEmptyValue(value) ? fallback : (value as NonNullable<T>);
  }
}

function isEmptyValue(value: unknown): boolean {
  if (Array.isArray(value)) return value.length === 0;
  return !value;
}
