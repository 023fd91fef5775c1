/**
 * The replies of the maker's API as the core reads them: one type and one parser per reply. The
 * server's routes build their replies against the same types (see `API` in `api-contract.ts`),
 * so a field renamed here fails to compile in the reader and in the route that sends it.
 */
import type { HistoryItem } from "./bridge-types";
import { field, isNonEmptyString, isRecord, isString, type UnknownRecord } from "./guards";
import { parseHistoryItems } from "./history-records";
import type { SseEvent } from "./sse";

export interface GoogleConfigReply {
  clientId: string;
}
export interface MeReply {
  email?: string;
}
export interface SpeechTokenReply {
  key: string;
}

/** The tokens of a sign-in or of a renewal. */
export interface TokenPairReply {
  accessToken: string;
  /** Kept as the server sent it; renewal is driven by 401 replies, never by this value. */
  accessExpiresAt: unknown;
  refreshToken: string;
}

export interface SignInReply extends TokenPairReply {
  /** `email` is "" when the reply carried none. */
  user: { email: string };
}

/** A session as the server reports it; the fields beyond its id and status are kept as sent. */
export interface SessionReply extends UnknownRecord {
  sessionId: string;
  status: string;
}

/** A heartbeat's reply: the session's status, and its id when the reply carries a usable one. */
export interface HeartbeatReply extends UnknownRecord {
  status: string;
  sessionId?: string;
}

export interface ClassifyReply {
  needsAnswer: boolean;
  question?: string;
}

/** The events of a streamed answer or solution, by name. */
export interface StreamText {
  t: string;
}
export interface StreamDone {
  stopReason: string | null;
  model: string;
}
/** A failure the stream reports as an "error" event. */
export interface StreamFailure {
  message: string;
  retryable: boolean;
}
export interface StreamEventData {
  text: StreamText;
  done: StreamDone;
  error: StreamFailure;
}
export type StreamEventName = keyof StreamEventData;
export type StreamEvent = { [K in StreamEventName]: { event: K; data: StreamEventData[K] } }[StreamEventName];

/** A surrogate without its partner, which percent-encoding cannot write (it throws). */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** True when the text can stand in a request path as one segment once percent-encoded. */
export function isPathSegmentId(id: unknown): id is string {
  // percent-encoding leaves dots alone, so only these two stay dot segments after it
  return typeof id === "string" && id !== "" && id !== "." && id !== ".." && !LONE_SURROGATE.test(id);
}

export function parseGoogleConfig(value: unknown): GoogleConfigReply | undefined {
  const clientId = isRecord(value) ? field(value, "clientId", isNonEmptyString) : undefined;
  return clientId === undefined ? undefined : { clientId };
}

export function parseMe(value: unknown): MeReply | undefined {
  if (!isRecord(value)) return undefined;
  const email = field(value, "email", isString);
  return email === undefined ? {} : { email };
}

export function parseSpeechToken(value: unknown): SpeechTokenReply | undefined {
  const key = isRecord(value) ? field(value, "key", isNonEmptyString) : undefined;
  return key === undefined ? undefined : { key };
}

/** The tokens of a renewal (or of a record read back), or undefined when they are missing. */
export function parseTokenPair(value: unknown): TokenPairReply | undefined {
  if (!isRecord(value)) return undefined;
  const accessToken = field(value, "accessToken", isNonEmptyString);
  const refreshToken = field(value, "refreshToken", isNonEmptyString);
  if (accessToken === undefined || refreshToken === undefined) return undefined;
  return { accessToken, accessExpiresAt: value.accessExpiresAt ?? null, refreshToken };
}

/** A sign-in reply; `user.email` may be missing. */
export function parseSignIn(value: unknown): SignInReply | undefined {
  const tokens = parseTokenPair(value);
  if (!tokens || !isRecord(value)) return undefined;
  const user = value.user;
  return { ...tokens, user: { email: isRecord(user) ? (field(user, "email", isString) ?? "") : "" } };
}

/** A started session; undefined without an id, which goes into request paths and so must be one plain segment. */
export function parseSessionStart(value: unknown): SessionReply | undefined {
  const sessionId = isRecord(value) ? field(value, "sessionId", isPathSegmentId) : undefined;
  if (!isRecord(value) || sessionId === undefined) return undefined;
  return { ...value, sessionId, status: field(value, "status", isString) ?? "active" };
}

/** A heartbeat's reply; undefined without a status. An id that is no plain segment is left out. */
export function parseHeartbeat(value: unknown): HeartbeatReply | undefined {
  const status = isRecord(value) ? field(value, "status", isString) : undefined;
  if (!isRecord(value) || status === undefined) return undefined;
  const { sessionId: _sent, ...rest } = value;
  const sessionId = field(value, "sessionId", isPathSegmentId);
  return sessionId === undefined ? { ...rest, status } : { ...rest, sessionId, status };
}

/** A verdict that is missing (or not true) means no answer is needed; only a reply that is no record cannot be read. */
export function parseClassify(value: unknown): ClassifyReply | undefined {
  if (!isRecord(value)) return undefined;
  const needsAnswer = value.needsAnswer === true;
  return isString(value.question) ? { needsAnswer, question: value.question } : { needsAnswer };
}

/**
 * One event of a streamed answer; undefined for an event of another name. Missing fields read as
 * empty ("" text, no stop reason, "" message, not retryable). Throws the SyntaxError of data that
 * is not JSON, whatever the event's name.
 */
export function parseStreamEvent(event: SseEvent): StreamEvent | undefined {
  const parsed: unknown = JSON.parse(event.data);
  const data = isRecord(parsed) ? parsed : {};
  switch (event.event) {
    case "text":
      return { event: "text", data: { t: field(data, "t", isString) ?? "" } };
    case "done":
      return {
        event: "done",
        data: { stopReason: field(data, "stopReason", isNonEmptyString) ?? null, model: field(data, "model", isString) ?? "" },
      };
    case "error":
      return { event: "error", data: { message: field(data, "message", isString) ?? "", retryable: data.retryable === true } };
    default:
      return undefined;
  }
}

/** One page of an account's sessions, newest first. */
export interface HistoryPageReply {
  items: HistoryItem[];
  /** Asks for the next page (the query's `before`); null on the last page. */
  nextCursor: string | null;
  /** How many sessions the account has in all. */
  total: number;
}

/**
 * A page of the session list. A server that does not page answers the bare list of every session:
 * that reads as one page holding them all, so the history works against either.
 */
export function parseHistoryPage(value: unknown): HistoryPageReply | undefined {
  const bare = parseHistoryItems(value);
  if (bare !== undefined) return { items: bare, nextCursor: null, total: bare.length };
  if (!isRecord(value)) return undefined;
  const items = parseHistoryItems(value.items);
  if (items === undefined) return undefined;
  const total = value.total;
  return {
    items,
    nextCursor: field(value, "nextCursor", isNonEmptyString) ?? null,
    total: typeof total === "number" && Number.isInteger(total) && total >= items.length ? total : items.length,
  };
}
