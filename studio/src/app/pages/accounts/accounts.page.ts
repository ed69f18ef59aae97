/*
 * Lets the signed-in user list accounts, create them and alter them through the studio API. The
 * list and the authors for the picker are fetched separately when the page opens, and the page's
 * messages live in the shared error, notice and setupLink signals. Creating or changing an account
 * ends in a fresh load of the list, so the table shows what the server holds and not what was
 * typed. load() catches its own errors, so its callers go on after it either way.
 */
import { ChangeDetectionStrategy, Component, type OnInit, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import type { AuthorDoc } from '../../api/documents';
import { Session } from '../../api/session';
import { StudioApi, errorMessage } from '../../api/studio-api';
import { type Account, type Listed, ROLE_NAMES, type Role } from '../../api/types';

interface AuthorChoice {
  id: number;
  slug: string;
  name: string;
}

/** The studio's accounts and their roles (administrators only). */
@Component({
  selector: 'app-accounts-page',
  imports: [FormsModule, MatButtonModule, MatFormFieldModule, MatInputModule, MatSelectModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './accounts.page.html',
})
export class AccountsPage implements OnInit {
  private readonly api = inject(StudioApi);
  protected readonly session = inject(Session);
  protected readonly roles = Object.keys(ROLE_NAMES) as Role[];
  protected readonly roleNames = ROLE_NAMES;

  /**
   * Null means no answer has come yet, which differs from an empty list.
   */
  protected readonly accounts = signal<Account[] | null>(null);
  protected readonly authors = signal<AuthorChoice[]>([]);
  protected readonly email = signal('');
  protected readonly name = signal('');
  protected readonly role = signal<Role>('professional');
  protected readonly authorId = signal<number | null>(null);
  protected readonly setupLink = signal('');
  protected readonly error = signal('');
  protected readonly notice = signal('');
  protected readonly busy = signal(false);

  async ngOnInit(): Promise<void> {
    // Not awaited, so the account list does not wait for the author names. A failure is swallowed:
    // the picker then stays empty and authorName() falls back to its dash.
    void this.api
      .get<{ authors: Listed<AuthorDoc>[] }>('authors')
      .then((answer) =>
        this.authors.set(
          answer.authors.map((a) => ({ id: a.id, slug: a.doc.slug, name: a.doc.name })),
        ),
      )
      .catch(() => undefined);
    await this.load();
  }

  private async load(): Promise<void> {
    try {
      const answer = await this.api.get<{ accounts: Account[] }>('accounts');
      this.accounts.set(answer.accounts);
    } catch (error) {
      this.error.set(errorMessage(error));
      // A failed first load turns null into an empty list, which ends the waiting state; a list
      // that was already loaded stays as it was.
      this.accounts.update((list) => list ?? []);
    }
  }

  protected async create(): Promise<void> {
    const email = this.email().trim();
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email))
      return this.error.set('Vul een geldig e-mailadres in.');
    if (this.role() === 'professional' && this.authorId() === null)
      return this.error.set('Kies de professional wiens pagina en items dit account beheert.');
    this.busy.set(true);
    this.error.set('');
    this.setupLink.set('');
    try {
      // The author goes along only for a professional. Someone who picks an author and then
      // switches to another role still sends null.
      const answer = await this.api.post<{ account: Account; setupLink: string }>('accounts', {
        email,
        name: this.name().trim(),
        role: this.role(),
        authorId: this.role() === 'professional' ? this.authorId() : null,
      });
      this.setupLink.set(answer.setupLink);
      this.notice.set(
        `Account voor ${answer.account.email} gemaakt. Stuur deze link naar de nieuwe gebruiker; hij werkt 24 uur en één keer.`,
      );
      this.email.set('');
      this.name.set('');
      await this.load();
    } catch (error) {
      this.error.set(errorMessage(error));
    } finally {
      this.busy.set(false);
    }
  }

  protected async change(account: Account, change: Partial<Account>): Promise<void> {
    this.error.set('');
    this.notice.set('');
    try {
      await this.api.patch(`accounts/${account.id}`, change);
      this.notice.set(`${account.email} is bijgewerkt.`);
    } catch (error) {
      this.error.set(errorMessage(error));
    }
    // Runs after a failed patch as well, so a control that already shows the refused value gets
    // the server's value back. load() does not clear error, so the message of the failed patch
    // stays readable.
    await this.load();
  }

  /** A new one-time link, for someone whose link ran out or who lost their phone. */
  protected async newLink(account: Account): Promise<void> {
    this.error.set('');
    this.notice.set('');
    try {
      const answer = await this.api.post<{ setupLink: string }>(
        `accounts/${account.id}/setup-link`,
      );
      this.setupLink.set(answer.setupLink);
      this.notice.set(
        `Nieuwe instellink voor ${account.email}. Stuur hem door; hij werkt 24 uur en één keer.`,
      );
    } catch (error) {
      this.error.set(errorMessage(error));
    }
  }

  protected authorName(id: number | null): string {
    // A null id matches no author, and neither does an id looked up before the authors have
    // arrived; both give the dash.
    return this.authors().find((a) => a.id === id)?.name ?? '—';
  }
}
