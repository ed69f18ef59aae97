import { Injectable, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { StudioApi } from './studio-api';
import type { Account, Role, SessionAnswer } from './types';

/** The signed-in studio account, as the server last told it. */
@Injectable({ providedIn: 'root' })
export class Session {
  private readonly api = inject(StudioApi);
  private readonly router = inject(Router);
  private loaded: Promise<Account | null> | null = null;

  readonly account = signal<Account | null>(null);
  /** Set when the server ended the session while someone worked: the sign-in page says so. */
  readonly endedWhileWorking = signal(false);
  readonly role = computed(() => this.account()?.role ?? null);
  readonly canPublish = computed(() => this.role() === 'admin' || this.role() === 'editor');
  readonly isAdmin = computed(() => this.role() === 'admin');

  constructor() {
    this.api.sessionEnded.subscribe(() => this.ended());
  }

  /** The account of the session the browser holds, asked once. */
  load(): Promise<Account | null> {
    this.loaded ??= this.api.get<SessionAnswer>('session').then(
      (answer) => this.take(answer),
      () => null,
    );
    return this.loaded;
  }

  take(answer: SessionAnswer): Account {
    this.api.setCsrfToken(answer.csrfToken);
    this.account.set(answer.account);
    this.loaded = Promise.resolve(answer.account);
    this.endedWhileWorking.set(false);
    return answer.account;
  }

  has(roles: readonly Role[]): boolean {
    const role = this.role();
    return role !== null && roles.includes(role);
  }

  async signOut(): Promise<void> {
    await this.api.delete('session').catch(() => undefined);
    this.forget();
    await this.router.navigateByUrl('/inloggen');
  }

  private forget(): void {
    this.account.set(null);
    this.api.setCsrfToken('');
    this.loaded = Promise.resolve(null);
  }

  /** The server no longer knows the session: sign in again and come back here. */
  private ended(): void {
    if (!this.account()) return;
    const back = this.router.url;
    this.forget();
    this.endedWhileWorking.set(true);
    void this.router.navigate(['/inloggen'], { queryParams: { terug: back } });
  }
}
