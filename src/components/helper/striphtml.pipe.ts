import { Pipe, PipeTransform } from '@angular/core';

/**
 * The plain text of markup: tags removed, entities decoded, the texts of all
 * elements joined without anything in between. The markup is parsed into a
 * document of its own that has no window, so nothing in it loads or runs.
 */
@Pipe({ name: 'striphtml' })
export class StripHTMLPipe implements PipeTransform {
  transform(value: unknown): string {
    if (value === null || value === undefined) return '';
    const markup = String(value);
    if (markup === '') return '';
    const parsed = new DOMParser().parseFromString(markup, 'text/html');
    return parsed.documentElement.textContent ?? '';
  }
}
