import { SESSIONS_CURSOR_MAX } from "../../src/shared/api-contract";
import { isStorableText } from "../http/body-reader";
import type { SessionKey } from "../storage/storage";

/** "START_MS:ID": the start time in ms since the epoch, then the id, which may hold any text. */
const CURSOR = /^(\d{1,16}):(.+)$/s;

/** The cursor of the page after the one ending with this session. */
export function encodeSessionCursor(key: SessionKey): string {
  return `${key.startedAt}:${key.id}`;
}

/** The session a cursor names, or undefined when it is no cursor this server hands out. */
export function decodeSessionCursor(cursor: string): SessionKey | undefined {
  if (cursor.length > SESSIONS_CURSOR_MAX || !isStorableText(cursor)) return undefined;
  const match = CURSOR.exec(cursor);
  const startedAt = Number(match?.[1]);
  const id = match?.[2];
  return id !== undefined && Number.isSafeInteger(startedAt) ? { startedAt, id } : undefined;
}
