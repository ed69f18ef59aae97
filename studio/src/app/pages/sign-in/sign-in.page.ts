/*
 * Collects credentials, posts them to the `session` endpoint and moves on to the page the user
 * came from. The exchange can take two rounds: the first post carries only e-mail and password,
 * and a `code_required` error switches `askCode` on so that the next submit sends the code as
 * well. E-mail and password stay in their signals between rounds, so both are sent again.
 */
import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { Router } from '@angular/router';
import { Session } from '../../api/session';
import { StudioApi, StudioApiError, errorMessage } from '../../api/studio-api';
import type { SessionAnswer } from '../../api/types';

/** Sign-in with e-mail address and password, then the second factor when the account has one. */
@Component({
  selector: 'app-sign-in-page',
  imports: [FormsModule, MatFormFieldModule, MatInputModule, MatButtonModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './sign-in.page.html',
  styleUrl: './sign-in.page.scss',
})
export class SignInPage {
  private readonly api = inject(StudioApi);
  private readonly router = inject(Router);
  protected readonly session = inject(Session);

  /** Where to go after signing in (the page the session ended on). */
  readonly terug = input<string>();

  protected readonly email = signal('');
  protected readonly password = signal('');
  protected readonly code = signal('');
  protected readonly askCode = signal(false);
  protected readonly busy = signal(false);
  protected readonly error = signal('');

  protected async submit(): Promise<void> {
    // A second submit while a request is pending is dropped; `finally` clears the flag after
    // success and failure alike.
    if (this.busy()) return;
    const email = this.email().trim();
    if (!email || !this.password()) {
      this.error.set('Vul je e-mailadres en je wachtwoord in.');
      return;
    }
    if (this.askCode() && !this.code().trim()) {
      this.error.set('Vul de code uit je authenticator-app of een herstelcode in.');
      return;
    }
    this.busy.set(true);
    this.error.set('');
    try {
      const body: Record<string, string> = { email, password: this.password() };
      if (this.askCode()) body['code'] = this.code().trim();
      const answer = await this.api.post<SessionAnswer>('session', body);
      const account = this.session.take(answer);
      const back = this.terug();
      // An account that must still set up its second factor goes there first, whatever `terug`
      // says. Otherwise only a path with a single leading slash is followed: `/items/4` is kept,
      // while `//host/x` or a missing value ends at `/items`.
      const target = account.mustSetUpTotp
        ? '/beveiliging'
        : back && back.startsWith('/') && !back.startsWith('//')
          ? back
          : '/items';
      await this.router.navigateByUrl(target);
    } catch (error) {
      if (error instanceof StudioApiError && error.code === 'code_required') {
        this.askCode.set(true);
        this.error.set('');
        queueMicrotask(() => document.getElementById('code')?.focus());
      } else {
        this.error.set(errorMessage(error));
        // Only a wrong code is emptied; after other errors the typed code stays for another try.
        if (error instanceof StudioApiError && error.code === 'wrong_code') this.code.set('');
      }
    } finally {
      this.busy.set(false);
    }
  }

  /**
   * Returns to the first step but keeps e-mail and password filled in.
   */
  protected back(): void {
    this.askCode.set(false);
    this.code.set('');
    this.error.set('');
  }
}
