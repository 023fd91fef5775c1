import { errorMessage } from "../../shared/error-message";
import { isNonEmptyString, isRecord, type UnknownRecord } from "../../shared/guards";

export const SIGNED_OUT_MESSAGE = "Sign in first (Account)";
export const UNREACHABLE_MESSAGE = "Cannot reach the server — check your internet connection";
export const TIMEOUT_MESSAGE = "The server took too long to respond — check your connection";
export const INVALID_REPLY_MESSAGE = "The server sent a reply this version cannot read — try again later";

/** A failure of a call to the maker's API, with a message fit to show the user. */
export class ApiError extends Error {
  /** HTTP status of the reply; 0 when no reply came (unreachable, time limit). */
  readonly status: number;
  /** The server's `error` field, or one of the client's own codes. */
  readonly code: string;
  /** The whole parsed error body; empty when it was not JSON or the error is the client's own. */
  readonly details: UnknownRecord;

  constructor(status: number, code: string, message: string, details: UnknownRecord = {}, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "ApiError";
    this.status = status;
    this.code = code;
    this.details = details;
  }

  /** A retry may help: no reply, rate limited or a server fault. */
  get retryable(): boolean {
    return isRetryableStatus(this.status);
  }
}

export function isApiError(error: unknown): error is ApiError {
  return error instanceof ApiError;
}

/** A failure as log lines show it: an ApiError by status and code only, anything else by its message. */
export function describeFailure(error: unknown): string {
  return isApiError(error) ? `${error.status} ${error.code}` : errorMessage(error);
}

export function isRetryableStatus(status: number): boolean {
  return status === 0 || status === 429 || status >= 500;
}

export function httpErrorMessage(status: number): string {
  return `Request failed (HTTP ${status})`;
}

export function signedOutError(): ApiError {
  return new ApiError(401, "signed_out", SIGNED_OUT_MESSAGE);
}

export function unreachableError(cause?: unknown): ApiError {
  return new ApiError(0, "unreachable", UNREACHABLE_MESSAGE, {}, { cause });
}

export function timeoutError(): ApiError {
  return new ApiError(0, "timeout", TIMEOUT_MESSAGE);
}

/** A 2xx reply whose JSON lacks what the call needs: a server fault as far as the user is concerned. */
export function invalidReplyError(): ApiError {
  return new ApiError(502, "invalid_reply", INVALID_REPLY_MESSAGE);
}

/** The error for a reply outside 200–299, from its JSON body when it has one. */
export function errorFromBody(status: number, bodyText: string): ApiError {
  const body = parseRecord(bodyText);
  if (!body) return new ApiError(status, "http_error", httpErrorMessage(status));
  const code = isNonEmptyString(body.error) ? body.error : "http_error";
  const message = isNonEmptyString(body.message) ? body.message : httpErrorMessage(status);
  return new ApiError(status, code, message, body);
}

/** Reads the reply's body (it may be an HTML error page or cut short) and turns it into an ApiError. */
export async function toApiError(response: Response): Promise<ApiError> {
  let text = "";
  try {
    text = await response.text();
  } catch {
    // A body that breaks off still leaves the status to report.
  }
  return errorFromBody(response.status, text);
}

function parseRecord(text: string): UnknownRecord | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}
