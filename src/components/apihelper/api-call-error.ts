/**
 * Why an operation ended without reaching the server or without a usable
 * answer: `input` when the request could not be built from the caller's
 * arguments, `answer` when the server's answer is not what the operation reads.
 */
export class ApiCallError extends Error {
  constructor(
    readonly reason: 'input' | 'answer',
    message: string,
  ) {
    super(message);
    this.name = 'ApiCallError';
  }
}
