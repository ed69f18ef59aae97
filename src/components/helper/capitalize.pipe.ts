import { Pipe, PipeTransform } from '@angular/core';

/** The text with its first character in upper case; an empty or absent text comes back as it is. */
@Pipe({ name: 'capitalize' })
export class CapitalizePipe implements PipeTransform {
  transform<T extends string | null | undefined>(value: T): T;
  transform(value: string | null | undefined): string | null | undefined {
    if (typeof value !== 'string' || value === '') return value;
    return value.charAt(0).toUpperCase() + value.slice(1);
  }
}
