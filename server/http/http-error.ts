/** A failure answered with the API's error body { error, message } and any further fields. */
export class HttpError extends Error {
  /** Headers of the error reply (such as Retry-After). */
  headers: Record<string, string> = {};

  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}
