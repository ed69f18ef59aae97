/*
 * Walks an account through its password and second factor, one stage at a time. With a token it
 * starts at the password; without one it sends the visitor to the login page, to the items, or
 * straight to the second factor, depending on the session. The requests that move between stages
 * run inside step(), which handles busy and the error message. A stage is set after its request
 * has succeeded, so a failure leaves the form where it was.
 */
import {
  ChangeDetectionStrategy,
  Component,
  type OnInit,
  inject,
  input,
  signal,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { Router, RouterLink } from '@angular/router';
import { toDataURL } from 'qrcode';
import { Session } from '../../api/session';
import { StudioApi, errorMessage } from '../../api/studio-api';
import type { SessionAnswer } from '../../api/types';

/**
 * The usual path is password, totp, codes. 'totp-offer' comes in between for a professional who is
 * not obliged to have a second factor.
 */
type Stage = 'password' | 'totp-offer' | 'totp' | 'codes';

const MIN_PASSWORD = 8;

/**
 * A new account's set-up link: a name and a password first, then the second factor
 * (required for administrators and editors) with its QR code and the recovery codes,
 * shown this once. Without a token, a signed-in account sets up its second factor.
 */
@Component({
  selector: 'app-setup-page',
  imports: [FormsModule, RouterLink, MatFormFieldModule, MatInputModule, MatButtonModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './setup.page.html',
  styleUrl: './setup.page.scss',
})
export class SetupPage implements OnInit {
  private readonly api = inject(StudioApi);
  private readonly router = inject(Router);
  protected readonly session = inject(Session);

  readonly token = input<string>();

  protected readonly stage = signal<Stage>('password');
  protected readonly name = signal('');
  protected readonly password = signal('');
  protected readonly repeat = signal('');
  protected readonly code = signal('');
  protected readonly busy = signal(false);
  protected readonly error = signal('');
  protected readonly secret = signal('');
  protected readonly qr = signal('');
  protected readonly recoveryCodes = signal<string[]>([]);
  /** Whose link this is, as the server tells it. */
  protected readonly email = signal('');
  protected readonly linkError = signal('');

  async ngOnInit(): Promise<void> {
    const token = this.token();
    if (token) {
      try {
        // The token is encoded because a character such as a slash would otherwise change the
        // path. A failure goes to linkError, apart from the form's own errors, which step()
        // clears.
        const answer = await this.api.get<{ account: { email: string; name: string } }>(
          `setup/${encodeURIComponent(token)}`,
        );
        this.email.set(answer.account.email);
        if (answer.account.name) this.name.set(answer.account.name);
      } catch (error) {
        this.linkError.set(errorMessage(error));
      }
      return;
    }
    const account = await this.session.load();
    if (!account) {
      // The address in 'terug' names the page to come back to after signing in.
      await this.router.navigate(['/inloggen'], { queryParams: { terug: '/beveiliging' } });
      return;
    }
    if (account.totpEnabled) {
      await this.router.navigateByUrl('/items');
      return;
    }
    await this.startTotp();
  }

  protected async setPassword(): Promise<void> {
    if (this.busy()) return;
    const name = this.name().trim();
    if (!name) return this.error.set('Vul je naam in.');
    // Seven characters are refused and eight pass. The password is not trimmed, unlike the name,
    // so spaces in it count and are sent.
    if (this.password().length < MIN_PASSWORD)
      return this.error.set(`Het wachtwoord moet minstens ${MIN_PASSWORD} tekens lang zijn.`);
    if (this.password() !== this.repeat())
      return this.error.set('De twee wachtwoorden zijn niet gelijk.');
    await this.step(async () => {
      const answer = await this.api.post<SessionAnswer>('setup', {
        token: this.token(),
        name,
        password: this.password(),
      });
      const account = this.session.take(answer);
      // The session has to be taken first, since its account decides the next stage. startTotp()
      // runs a step() of its own inside this one, which catches its own errors and clears busy at
      // its end; work added after it would run with busy already false.
      if (account.mustSetUpTotp || account.role !== 'professional') await this.startTotp();
      else this.stage.set('totp-offer');
    });
  }

  protected async startTotp(): Promise<void> {
    // There is no busy check as in the other handlers: setPassword() calls this while busy is
    // true, and such a check would end it at once.
    await this.step(async () => {
      const started = await this.api.post<{ secret: string; otpauthUrl: string }>('totp/start');
      this.secret.set(started.secret);
      // The QR code is drawn in the browser from the otpauth address. The stage changes after
      // this, so the secret and its picture appear together.
      this.qr.set(await toDataURL(started.otpauthUrl, { margin: 1, width: 220 }));
      this.stage.set('totp');
    });
  }

  protected async confirmTotp(): Promise<void> {
    if (this.busy()) return;
    // Apps often show the code in two groups, so "123 456" is accepted as "123456".
    const code = this.code().replace(/\s+/g, '');
    if (!/^\d{6}$/.test(code))
      return this.error.set('Vul de code van zes cijfers uit je authenticator-app in.');
    await this.step(async () => {
      const answer = await this.api.post<{ recoveryCodes: string[] }>('totp/confirm', { code });
      this.recoveryCodes.set(answer.recoveryCodes);
      this.stage.set('codes');
      // The session's account now has its second factor.
      const session = await this.api.get<SessionAnswer>('session').catch(() => null);
      if (session) this.session.take(session);
    });
  }

  protected async finish(): Promise<void> {
    // Takes the recovery codes out of the page's state before leaving.
    this.recoveryCodes.set([]);
    await this.router.navigateByUrl('/items');
  }

  /**
   * Errors end here and are not passed on, so a caller cannot tell from the promise whether the
   * work succeeded. busy is released in both cases.
   */
  private async step(work: () => Promise<void>): Promise<void> {
    this.busy.set(true);
    this.error.set('');
    try {
      await work();
    } catch (error) {
      this.error.set(errorMessage(error));
    } finally {
      this.busy.set(false);
    }
  }
}
