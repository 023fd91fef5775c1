import { isPathSegmentId } from "../../shared/api-replies";
import { ApiError } from "./api-error";

export const INVALID_ID_MESSAGE = "Invalid identifier";

/** "." and ".." in any spelling URL parsing accepts (%2e included) would move the request up the path. */
const DOT_SEGMENT = /^(?:\.|%2e){1,2}$/i;

/**
 * An identifier (from a window or a server reply) as exactly one percent-encoded path segment.
 * Throws an ApiError "invalid_id" for text that would change which path is asked for.
 */
export function pathSegment(id: string): string {
  if (!isPathSegmentId(id)) throw invalidIdError();
  return encodeURIComponent(id);
}

/**
 * True when every segment of a request path is one the caller meant: no dot segments, no query,
 * fragment or backslash (URL parsing would read those as something other than path text).
 */
export function isSafeRequestPath(path: string): boolean {
  if (!path.startsWith("/") || /[?#\\]/.test(path)) return false;
  return path.split("/").every((segment) => !DOT_SEGMENT.test(segment));
}

export function invalidIdError(): ApiError {
  return new ApiError(400, "invalid_id", INVALID_ID_MESSAGE);
}
