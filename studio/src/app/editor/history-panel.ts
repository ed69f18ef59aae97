/*
 * Fetches an item's saved versions and lists them, with a restore button beside those that differ
 * from the current version. An effect in the constructor starts the loading, at first and again
 * whenever the item or its version number changes. The loader fills two separate signals, one for
 * the list and one for the error text, and the template shows them independently. A click on
 * restore changes nothing here: it passes the version number to the parent, which has to act on
 * it.
 */
import { DatePipe } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  effect,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { STATUS_NAMES } from '../api/documents';
import { StudioApi, errorMessage } from '../api/studio-api';
import type { HistoryEntry } from '../api/types';

/** The item's saved versions, newest first; an earlier one can be put back. */
@Component({
  selector: 'app-history-panel',
  imports: [DatePipe, MatButtonModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (error()) {
      <p class="notice error" role="alert">{{ error() }}</p>
    }
    @if (versions(); as versions) {
      <ol class="versions" reversed>
        @for (entry of versions; track entry.version) {
          <li>
            <div>
              <strong>Versie {{ entry.version }}</strong>
              <span class="badge" [class]="'badge ' + entry.status">{{
                statusNames[entry.status]
              }}</span>
            </div>
            <div class="hint">
              {{ entry.at | date: 'd MMM y, HH:mm' }} · {{ entry.by ?? 'onbekend' }}
            </div>
            @if (entry.version !== current()) {
              <button
                mat-stroked-button
                type="button"
                [disabled]="busy()"
                (click)="restore(entry.version)"
              >
                Versie {{ entry.version }} terugzetten
              </button>
            } @else {
              <span class="hint">Huidige versie</span>
            }
          </li>
        } @empty {
          <li class="hint">Nog geen eerdere versies.</li>
        }
      </ol>
    } @else {
      <p role="status">Geschiedenis laden…</p>
    }
  `,
  styles: `
    .versions {
      list-style: none;
      padding: 0;
      margin: 0;
    }
    .versions li {
      padding: 10px 0;
      border-bottom: 1px solid var(--studio-border);
      display: grid;
      gap: 4px;
      justify-items: start;
    }
    .badge {
      margin-left: 8px;
    }
  `,
})
export class HistoryPanel {
  private readonly api = inject(StudioApi);
  readonly itemId = input.required<number>();
  /** The item's version now: reloading follows every save. */
  readonly current = input.required<number>();
  /** Asks the page to put an earlier version back (it first deals with unsaved changes). */
  readonly restoreRequested = output<number>();

  protected readonly statusNames = STATUS_NAMES;
  /**
   * Null means that no list has arrived yet and shows the loading text; an empty array is an
   * answer too and shows the line for an item without versions.
   */
  protected readonly versions = signal<HistoryEntry[] | null>(null);
  protected readonly error = signal('');
  protected readonly busy = signal(false);

  constructor() {
    effect(() => {
      // Read only to make the effect depend on it: when a save changes the version, the list is
      // fetched again although the item is still the same.
      this.current();
      void this.load(this.itemId());
    });
  }

  protected restore(version: number): void {
    this.restoreRequested.emit(version);
  }

  private async load(id: number): Promise<void> {
    try {
      const answer = await this.api.get<{ versions: HistoryEntry[] }>(`items/${id}/history`);
      // Sorts a copy and leaves the answer as it came; versions 1, 3, 2 become 3, 2, 1, whatever
      // order the server used.
      this.versions.set([...answer.versions].sort((a, b) => b.version - a.version));
      this.error.set('');
    } catch (error) {
      // The list is left alone, so versions loaded earlier stay visible below the message.
      this.error.set(errorMessage(error));
    }
  }
}
