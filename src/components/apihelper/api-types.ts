/** How a request ended when it did not reach its completion. */
export type RequestFailureReason =
  /** The server answered with an error status. */
  | 'http'
  /** The server could not be reached. */
  | 'network'
  /** The answer could not be read as the operation's result. */
  | 'answer'
  /** The session could not be renewed (`token_refresh_failed` was published). */
  | 'session'
  /** The request could not be built from the arguments; nothing was sent. */
  | 'input';

export interface RequestFailure {
  reason: RequestFailureReason;
  /** The HTTP status, when the server answered. */
  status?: number;
}

/**
 * The last argument of every operation: called at most once, exactly when the
 * completion will not be, so that a page can close its loader.
 */
export type FailureCallback = (failure: RequestFailure) => void;

/** Most operations answer with the `success` member of the server's answer. */
export type SuccessCompletion = (success: boolean) => void;

/** An id that goes into an address: a whole number, or a text of digits. */
export type PathId = number | string;

/** The account fields sent by registration and account updates. */
export type AccountFields = Record<string, unknown>;

/** Feed options; each becomes a query parameter under its own name, in this order. */
export type TimelineOptions = Record<string, string | number | boolean | null | undefined>;
