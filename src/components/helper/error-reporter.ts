import { ErrorHandler, Injectable, Injector, inject } from '@angular/core';
import type {
  BrowserOptions,
  Breadcrumb,
  EventHint,
  Event as SentryEvent,
  User as SentryUser,
} from '@sentry/browser';
import { environment } from '../../environments/environment';
import { AppInfo } from '../../platform/app-info';
import { User } from '../models/user';
import { Helper } from './helper';
import { StoreKey } from './store-keys';

type SentrySdk = typeof import('./sentry-sdk');
type SentryIntegration = Parameters<typeof import('@sentry/browser').addIntegration>[0];

/** The user context of a report, or null for none. */
export interface ReportUser extends SentryUser {
  id: string | number;
  username: string;
}

/** Version tags of a report; only the values that could be read. */
export type VersionTags = Partial<Record<'bundle_id' | 'build' | 'version', string>>;

/** Hands the Sentry client to the reports that waited for its set-up. */
let settleWaitingReports: ((client: Promise<SentrySdk | null>) => void) | null = null;

/**
 * The Sentry client once it is set up; null while error reporting is off.
 * Between `keepErrorsUntilReportingIsSetUp` and the set-up, reports wait.
 */
let sentryClient: Promise<SentrySdk | null> = Promise.resolve(null);

/** Errors that Sentry's own window handlers would have caught had they been in place already. */
let earlyErrors: unknown[] | null = null;
const EARLY_ERRORS_KEPT = 20;

function keepEarlyError(event: ErrorEvent | PromiseRejectionEvent): void {
  const error = 'reason' in event ? event.reason : (event.error ?? event.message);
  if (earlyErrors && earlyErrors.length < EARLY_ERRORS_KEPT) earlyErrors.push(error);
}

/** Errors that reached `ErrorReporter`, which reports them itself (with user and tags). */
const errorsSeenByReporter = new WeakSet<object>();

/**
 * Sentry's own window handlers see an uncaught error at the same moment as
 * Angular, which hands it to `ErrorReporter`. Their copy carries no user and
 * no tags yet, and Sentry's de-duplication would then drop the reporter's
 * complete one. This filter waits until the error's dispatch is over and
 * drops the window handler's copy of every error that reached the reporter;
 * errors the reporter never saw still go out through the window handlers.
 */
/** Where the Sentry SDK marks an error object it has already captured. */
const SENTRY_CAPTURED_MARK = '__sentry_captured__';

export const reporterDuplicateFilter: SentryIntegration = {
  name: 'ReporterDuplicateFilter',
  processEvent(event: SentryEvent, hint: EventHint) {
    if (!isWindowHandlerEvent(event, hint)) return event;
    const original = hint.originalException;
    if (typeof original !== 'object' || original === null) return event;
    return new Promise<SentryEvent | null>((resolve) =>
      setTimeout(() => resolve(errorsSeenByReporter.has(original) ? null : event), 0),
    );
  },
};

function isWindowHandlerEvent(event: SentryEvent, hint: EventHint): boolean {
  const types = [
    hint.mechanism?.type,
    ...(event.exception?.values ?? []).map((value) => value.mechanism?.type),
  ];
  return types.some(
    (type) => typeof type === 'string' && type.startsWith('auto.browser.global_handlers'),
  );
}

/**
 * Call first at start: with a DSN, reports wait from now on until the Sentry
 * client is set up, and the window's uncaught errors and rejections are kept
 * until then, so that errors from before (the start of the app, a failed
 * bootstrap) are reported too; errors that reach `ErrorReporter` are reported
 * by it and not kept twice. Does nothing without a DSN.
 */
export function keepErrorsUntilReportingIsSetUp(dsn: string = environment.sentryDsn): void {
  if (!dsn || earlyErrors) return;
  earlyErrors = [];
  sentryClient = new Promise((resolve) => (settleWaitingReports = resolve));
  if (typeof window === 'undefined') return;
  window.addEventListener('error', keepEarlyError);
  window.addEventListener('unhandledrejection', keepEarlyError);
}

/** Keeps an error caught outside the error handler (a failed start) for the report. */
export function reportWhenSetUp(error: unknown): void {
  if (earlyErrors && earlyErrors.length < EARLY_ERRORS_KEPT) earlyErrors.push(error);
  else void sentryClient.then((sentry) => sentry?.captureException(error));
}

/** Sends what was kept before the set-up, and from now on leaves the window to Sentry. */
function sendEarlyErrors(sentry: SentrySdk | null): void {
  const kept = earlyErrors ?? [];
  earlyErrors = null;
  if (typeof window !== 'undefined') {
    window.removeEventListener('error', keepEarlyError);
    window.removeEventListener('unhandledrejection', keepEarlyError);
  }
  for (const error of kept) {
    const seen = typeof error === 'object' && error !== null && errorsSeenByReporter.has(error);
    if (!seen) sentry?.captureException(error);
  }
}

/**
 * Sets up and installs the Sentry client with the build's DSN. Without a DSN
 * error reporting stays off. The SDK is loaded on demand, and only the parts
 * the app uses, so the first screen neither carries nor waits for it: call it
 * once the first screen is up. Reports made before wait for it (see
 * `keepErrorsUntilReportingIsSetUp` for errors outside the error handler).
 * `overrides` adds to or replaces the options (a test transport, for example).
 */
export function setupErrorReporting(
  dsn: string = environment.sentryDsn,
  overrides: Partial<BrowserOptions> = {},
): Promise<void> {
  const client: Promise<SentrySdk | null> = !dsn
    ? Promise.resolve(null)
    : import('./sentry-sdk')
        .then((sentry) => {
          sentry.init({
            dsn,
            release: `${environment.bundleId}@${environment.appVersion}+${environment.buildNumber}`,
            environment: environment.production ? 'production' : 'demo',
            // As the Angular SDK has them: the browser API wrappers would catch
            // errors before the app's error handler sees them.
            integrations: (defaults) => [
              reporterDuplicateFilter,
              ...defaults.filter((integration) => integration.name !== 'BrowserApiErrors'),
            ],
            beforeSend: (event) => scrubEvent(event),
            beforeBreadcrumb: (breadcrumb) => scrubBreadcrumb(breadcrumb),
            ...overrides,
          });
          return sentry;
        })
        .catch((error: unknown) => {
          console.debug('ErrorReporter: could not set up error reporting.', error);
          return null;
        });
  sentryClient = client.then((sentry) => {
    sendEarlyErrors(sentry);
    return sentry;
  });
  settleWaitingReports?.(sentryClient);
  settleWaitingReports = null;
  return sentryClient.then(() => undefined);
}

/**
 * The app's global handler of uncaught errors: writes the error to the
 * console and reports it to Sentry with the stored user and the app's version.
 * Every error runs its own chain; nothing here throws.
 */
@Injectable()
export class ErrorReporter implements ErrorHandler {
  private readonly injector = inject(Injector);
  private readonly consoleHandler = new ErrorHandler();

  handleError(error: unknown): void {
    try {
      this.consoleHandler.handleError(error);
    } catch {
      // The console itself failing must not stop the report.
    }
    const inner = innerError(error);
    for (const seen of [error, inner]) {
      if (typeof seen === 'object' && seen !== null) errorsSeenByReporter.add(seen);
    }
    console.error('An exception occured!', inner);
    void this.report(inner);
  }

  private async report(error: unknown): Promise<void> {
    try {
      const user = await this.logUserInfo();
      const tags = await this.logAppVersion();
      if (Object.keys(tags).length === 0) {
        console.debug(
          'ErrorReporter: the app version could not be read; the error is not reported.',
        );
        return;
      }
      await this.logException(error, user, tags);
    } catch (failure) {
      console.debug('ErrorReporter: could not report an error.', failure);
    }
  }

  /** Sets the user context from the stored profile, or clears it when none is stored. */
  private async logUserInfo(): Promise<ReportUser | null> {
    const user = await this.storedUser();
    (await sentryClient)?.setUser(user);
    return user;
  }

  /** Asks for the three version values at once and sets the tags of those that could be read. */
  private async logAppVersion(): Promise<VersionTags> {
    const appInfo = this.injector.get(AppInfo);
    const questions: [keyof VersionTags, () => Promise<string>][] = [
      ['bundle_id', () => appInfo.getPackageName()],
      ['build', () => appInfo.getBuildNumber()],
      ['version', () => appInfo.getVersion()],
    ];
    const answers = await Promise.allSettled(questions.map(([, ask]) => ask()));
    const tags: VersionTags = {};
    answers.forEach((answer, index) => {
      if (answer.status === 'fulfilled' && answer.value)
        tags[questions[index][0]] = String(answer.value);
    });
    if (Object.keys(tags).length > 0) (await sentryClient)?.setTags(tags);
    return tags;
  }

  /** Sends the error, with this chain's own user and tags set just before. */
  private async logException(
    error: unknown,
    user: ReportUser | null,
    tags: VersionTags,
  ): Promise<void> {
    const sentry = await sentryClient;
    if (!sentry) return;
    sentry.setUser(user);
    sentry.setTags(tags);
    // Sentry's window handler may have caught this very error object first and
    // marked it as sent; its copy (without user and tags) is dropped by
    // reporterDuplicateFilter, so forget the mark and send this complete one.
    if (typeof error === 'object' && error !== null) {
      Reflect.deleteProperty(error, SENTRY_CAPTURED_MARK);
    }
    sentry.captureException(error);
  }

  private storedUser(): Promise<ReportUser | null> {
    return new Promise((resolve) => {
      try {
        this.injector.get(Helper).cache(StoreKey.profile, User, (value) => {
          const user = Array.isArray(value) ? value[0] : value;
          resolve(
            user && user.id !== undefined && user.id !== null
              ? { id: user.id, username: user.username }
              : null,
          );
        });
      } catch (failure) {
        console.debug('ErrorReporter: could not read the stored profile.', failure);
        resolve(null);
      }
    });
  }
}

/** The error inside an error wrapper (a promise rejection, an Angular wrapper), or the error itself. */
export function innerError(error: unknown): unknown {
  let current = error;
  for (let depth = 0; depth < 5; depth++) {
    if (typeof current !== 'object' || current === null) break;
    const wrapper = current as {
      rejection?: unknown;
      ngOriginalError?: unknown;
      originalError?: unknown;
    };
    const inner = wrapper.rejection ?? wrapper.ngOriginalError ?? wrapper.originalError;
    if (inner === undefined || inner === null || inner === current) break;
    current = inner;
  }
  return current;
}

// Scrubbing -----------------------------------------------------------------------

const FILTERED = '[Filtered]';
const SECRET_NAMES = new Set(['authorization', 'access_token', 'refresh_token', 'client_secret']);

function isSecretName(name: string): boolean {
  const lower = name.toLowerCase();
  return SECRET_NAMES.has(lower) || lower.includes('password');
}

const SECRET_NAME_PATTERN = '[\\w-]*password[\\w-]*|access_token|refresh_token|client_secret';
/** `name=value` in query strings and form bodies. */
const FORM_SECRET = new RegExp(`\\b(${SECRET_NAME_PATTERN})=[^&\\s"'#;,]*`, 'gi');
/** `"name": "value"` in JSON text. */
const JSON_SECRET = new RegExp(
  `("(?:${SECRET_NAME_PATTERN}|authorization)"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`,
  'gi',
);
/** Credentials of an authorization header written out as text. */
const AUTH_CREDENTIALS = /\b(Bearer|Basic)\s+[A-Za-z0-9\-._~+/]+=*/gi;

/** Removes tokens, passwords and client secrets from a text. */
export function scrubText(text: string): string {
  return text
    .replace(JSON_SECRET, `$1"${FILTERED}"`)
    .replace(FORM_SECRET, `$1=${FILTERED}`)
    .replace(AUTH_CREDENTIALS, `$1 ${FILTERED}`);
}

/** A copy of `value` with every secret member and every secret inside a text replaced. */
export function scrubValue<T>(value: T): T {
  return scrub(value, new Set()) as T;
}

function scrub(value: unknown, ancestors: Set<object>): unknown {
  if (typeof value === 'string') return scrubText(value);
  if (typeof value !== 'object' || value === null) return value;
  if (ancestors.has(value)) return '[Circular]';
  if (ancestors.size > 30) return '[Too deep]';
  const isList = Array.isArray(value);
  const proto = Object.getPrototypeOf(value);
  if (!isList && proto !== Object.prototype && proto !== null) return value;
  ancestors.add(value);
  let out: unknown;
  if (isList) {
    out = value.map((element) => scrub(element, ancestors));
  } else {
    const copy: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) {
      copy[key] =
        isSecretName(key) && member !== null && member !== undefined
          ? FILTERED
          : scrub(member, ancestors);
    }
    out = copy;
  }
  ancestors.delete(value);
  return out;
}

/** `beforeSend`: the event without tokens, passwords or client secrets. */
export function scrubEvent<E extends SentryEvent>(event: E): E {
  return scrubValue(event);
}

/** `beforeBreadcrumb`: the breadcrumb without tokens, passwords or client secrets. */
export function scrubBreadcrumb(breadcrumb: Breadcrumb): Breadcrumb {
  return scrubValue(breadcrumb);
}
