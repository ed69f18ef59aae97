import { Injectable, computed, signal } from '@angular/core';

/**
 * Whether the app can reach its server right now. Two things count: what the
 * device says about its connection (the browser's `online` and `offline`
 * events, which the phone's web view fires too) and how the last request to
 * the server ended. A request that could not reach the server marks the app
 * offline until a request gets through again or the device reports that it
 * is back online.
 */
@Injectable({ providedIn: 'root' })
export class NetworkStatus {
  private readonly deviceOnline = signal(
    typeof navigator === 'undefined' || navigator.onLine !== false,
  );
  private readonly serverReached = signal(true);

  /** No connection: screens show what they have stored and say so. */
  readonly offline = computed(() => !this.deviceOnline() || !this.serverReached());

  constructor() {
    if (typeof window === 'undefined') return;
    window.addEventListener('online', () => this.deviceChanged(true));
    window.addEventListener('offline', () => this.deviceChanged(false));
  }

  /** The device reported a change of its connection. */
  deviceChanged(online: boolean): void {
    this.deviceOnline.set(online);
    // Back online: the next request tells whether the server is there too.
    if (online) this.serverReached.set(true);
  }

  /** A request got an answer from the server (any status). */
  noteServerReached(): void {
    this.serverReached.set(true);
  }

  /** A request could not reach the server. */
  noteServerUnreachable(): void {
    this.serverReached.set(false);
  }

  /**
   * The device itself says it has no connection. Actions that need the server
   * are refused at once then; a server that merely failed once is tried again.
   */
  isDeviceOffline(): boolean {
    return !this.deviceOnline();
  }
}
