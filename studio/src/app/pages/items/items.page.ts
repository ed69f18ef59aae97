/*
 * Shows the items that match a search text and three filters, with the filtering left to the
 * server. load() builds the request from the filter signals as they stand at that moment; typing
 * reaches it through a short delay in searchChanged(). Requests may overlap, so each load takes a
 * number and an answer counts only while its number is the latest.
 */
import {
  ChangeDetectionStrategy,
  Component,
  type OnDestroy,
  type OnInit,
  inject,
  signal,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { RouterLink } from '@angular/router';
import {
  type AuthorDoc,
  ITEM_TYPES,
  type ItemStatus,
  STATUS_NAMES,
  TYPE_NAMES,
} from '../../api/documents';
import { Session } from '../../api/session';
import { StudioApi, errorMessage } from '../../api/studio-api';
import type { ItemSummary, Listed } from '../../api/types';
import { DatePipe } from '@angular/common';

const STATUSES = Object.keys(STATUS_NAMES) as ItemStatus[];

/** All items this account may see, with search and filters. */
@Component({
  selector: 'app-items-page',
  imports: [
    FormsModule,
    RouterLink,
    DatePipe,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './items.page.html',
  styleUrl: './items.page.scss',
})
export class ItemsPage implements OnInit, OnDestroy {
  private readonly api = inject(StudioApi);
  protected readonly session = inject(Session);

  protected readonly types = ITEM_TYPES;
  protected readonly typeNames = TYPE_NAMES;
  protected readonly statuses = STATUSES;
  protected readonly statusNames = STATUS_NAMES;

  protected readonly query = signal('');
  protected readonly type = signal('');
  protected readonly status = signal('');
  protected readonly author = signal('');
  protected readonly authors = signal<AuthorDoc[]>([]);
  protected readonly items = signal<ItemSummary[] | null>(null);
  protected readonly error = signal('');
  private timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * The number of the latest request; load() compares its own with it after waiting.
   */
  private asked = 0;

  ngOnInit(): void {
    void this.load();
    // The author filter needs these names. Without them the list itself still works, so a failure
    // is ignored.
    if (this.session.canPublish())
      this.api
        .get<{ authors: Listed<AuthorDoc>[] }>('authors')
        .then((answer) => this.authors.set(answer.authors.map((a) => a.doc)))
        .catch(() => undefined);
  }

  ngOnDestroy(): void {
    // A search still waiting would otherwise send its request after the page is gone.
    clearTimeout(this.timer);
  }

  protected searchChanged(): void {
    // Starts the wait again on each call: four quick keystrokes give one request, 300 ms after the
    // last.
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.load(), 300);
  }

  protected async load(): Promise<void> {
    const ask = ++this.asked;
    const params = new URLSearchParams();
    // Filters that are not set stay out of the address, and URLSearchParams encodes the rest.
    if (this.query().trim()) params.set('q', this.query().trim());
    if (this.type()) params.set('type', this.type());
    if (this.status()) params.set('status', this.status());
    if (this.author()) params.set('author', this.author());
    const search = params.toString();
    try {
      const answer = await this.api.get<{ items: ItemSummary[] }>(
        `items${search ? `?${search}` : ''}`,
      );
      // If request 4 answers after request 5 has started, asked is 5 and the late answer is
      // dropped. The check in the catch does the same for a late failure.
      if (ask !== this.asked) return;
      this.items.set(answer.items);
      this.error.set('');
    } catch (error) {
      if (ask !== this.asked) return;
      this.error.set(errorMessage(error));
      // Keeps the items already on the page and turns only the initial null into an empty list.
      this.items.update((items) => items ?? []);
    }
  }
}
