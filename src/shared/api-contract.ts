/**
 * The maker's API as one table read by both sides: the core's API client callers take each
 * endpoint's method and path from here, and the server declares its routes from the same
 * records. A request body's field names are typed per endpoint, and so is the reply (the type
 * its parser gives, in `api-replies.ts`), so a renamed field fails to compile in the caller and in
 * the route that reads or sends it.
 */
import type { AnswerFollowUpKind, AnswerStyle, CallType } from "./answers";
import {
  parseClassify,
  parseGoogleConfig,
  parseHeartbeat,
  parseHistoryPage,
  parseMe,
  parseSessionStart,
  parseSignIn,
  parseSpeechToken,
  parseStreamEvent,
  parseTokenPair,
  type ClassifyReply,
  type GoogleConfigReply,
  type HeartbeatReply,
  type HistoryPageReply,
  type MeReply,
  type SessionReply,
  type SignInReply,
  type SpeechTokenReply,
  type StreamEvent,
  type TokenPairReply,
} from "./api-replies";
import type { HistoryDetail, Profile } from "./bridge-types";
import { parseHealth, type Health } from "./health";
import { parseHistoryDetail, parseProfile, parseProfiles, SESSIONS_CURSOR_MAX, SESSIONS_PAGE } from "./history-records";
import type { CodeLanguage, SolveFollowUpKind } from "./solve";
import type { SseEvent } from "./sse";
import { parseAppVersionReply, type AppVersionInfo } from "./version";

export type HttpMethod = "GET" | "POST" | "PUT" | "DELETE";

/** An endpoint: `Body` is its request body (`never` for none), `Reply` what its reply parser gives. */
export interface Endpoint<Body = never, Reply = unknown> {
  readonly method: HttpMethod;
  /** The path; ":id" stands for the one identifier segment, percent-encoded by the caller. */
  readonly path: string;
  /** Carries the bearer access token. */
  readonly auth: boolean;
  /** The request body's field names, all of them (the server refuses any other). */
  readonly fields: readonly (keyof Body & string)[];
  /**
   * Reads the reply; undefined when it is not this endpoint's reply. Absent where the core reads
   * nothing of the reply (an empty one, or an acknowledgement it does not look at).
   */
  readonly parseReply?: (value: unknown) => Reply | undefined;
}

export type BodyOf<E> = E extends Endpoint<infer B, unknown> ? B : never;
/** The reply an endpoint's route sends: what its parser gives (`unknown` where the core reads none). */
export type ReplyOf<E> = E extends { readonly parseReply: (value: unknown) => infer R | undefined } ? R : unknown;

/** An endpoint whose reply shared code reads. */
export type ParsedEndpoint<Body, Reply> = Endpoint<Body, Reply> & { readonly parseReply: (value: unknown) => Reply | undefined };

/**
 * An endpoint that answers with server-sent events: "text" pieces, then "done" or "error". Its
 * `parseEvent` reads one event; the route sends the events' data typed by the same `StreamEvent`.
 */
export type StreamEndpoint<Body> = Endpoint<Body> & { readonly parseEvent: (event: SseEvent) => StreamEvent | undefined };

function endpoint<Body = never>(method: HttpMethod, path: string, auth: boolean, fields?: readonly (keyof Body & string)[]): Endpoint<Body>;
function endpoint<Body, Reply>(
  method: HttpMethod,
  path: string,
  auth: boolean,
  fields: readonly (keyof Body & string)[],
  parseReply: (value: unknown) => Reply | undefined,
): ParsedEndpoint<Body, Reply>;
function endpoint<Body, Reply>(
  method: HttpMethod,
  path: string,
  auth: boolean,
  fields: readonly (keyof Body & string)[] = [],
  parseReply?: (value: unknown) => Reply | undefined,
): Endpoint<Body, Reply> {
  return parseReply ? { method, path, auth, fields, parseReply } : { method, path, auth, fields };
}

function streamEndpoint<Body>(path: string, fields: readonly (keyof Body & string)[]): StreamEndpoint<Body> {
  return { method: "POST", path, auth: true, fields, parseEvent: parseStreamEvent };
}

export interface DeviceRecord {
  name: string;
  os: string;
  appVersion: string;
}
export const DEVICE_FIELDS: readonly (keyof DeviceRecord)[] = ["name", "os", "appVersion"];

export interface GoogleSignInBody {
  code: string;
  codeVerifier: string;
  redirectUri: string;
  device: DeviceRecord;
}
export interface CodeRequestBody {
  email: string;
}
export interface CodeVerifyBody {
  email: string;
  code: string;
  device: DeviceRecord;
}
export interface RefreshTokenBody {
  refreshToken: string;
}
export interface SessionStartBody {
  profileId: string | null;
  notes?: string;
  mode: CallType;
}
export interface HeartbeatBody {
  paused: boolean;
}
export interface SpeechTokenBody {
  sessionId: string;
}
export interface ClassifyBody {
  sessionId: string;
  transcript: string;
  turn: string;
}
export interface AnswerBody {
  sessionId: string;
  question: string;
  transcript: string;
  style: AnswerStyle;
  fast: boolean;
  language: CodeLanguage;
  followUp?: AnswerFollowUpKind;
  previousAnswer?: string;
  codeContext?: string;
}
export interface SolveBody {
  images: string[];
  language: CodeLanguage;
  followUp?: SolveFollowUpKind;
  previousAnswer?: string;
}
export interface TranscriptLine {
  speaker: "me" | "them";
  text: string;
  at: string;
}
export const TRANSCRIPT_LINE_FIELDS: readonly (keyof TranscriptLine)[] = ["speaker", "text", "at"];
export interface TranscriptBody {
  segments: TranscriptLine[];
}
export interface QaBody {
  clientId: string;
  kind: "answer" | "solve";
  question: string;
  answer: string;
  status: string;
  latencyMs: number | null;
}
/**
 * The session list's query: a page of at most `limit` sessions (newest first; ties in start time by
 * id), those after the `before` cursor of the page before. Without any query the server answers the
 * bare list of every session, as clients from before paging read it.
 */
export interface SessionsQuery {
  limit: number;
  before?: string;
}
export const SESSIONS_QUERY_FIELDS: readonly (keyof SessionsQuery)[] = ["limit", "before"];
export { SESSIONS_CURSOR_MAX, SESSIONS_PAGE };

/** The list's query parameters as text, for the client's `query` option. */
export function sessionsQuery(query: SessionsQuery): Record<string, string> {
  return { limit: String(query.limit), ...(query.before === undefined ? {} : { before: query.before }) };
}

export interface ProfileBody {
  name: string;
  jdText: string;
  instructions: string;
}
export interface ResumeBody {
  fileName: string;
  contentBase64: string;
}

export const API = {
  health: endpoint<never, Health>("GET", "/health", false, [], parseHealth),
  googleConfig: endpoint<never, GoogleConfigReply>("GET", "/v1/auth/google/config", false, [], parseGoogleConfig),
  googleSignIn: endpoint<GoogleSignInBody, SignInReply>(
    "POST",
    "/v1/auth/google",
    false,
    ["code", "codeVerifier", "redirectUri", "device"],
    parseSignIn,
  ),
  codeRequest: endpoint<CodeRequestBody>("POST", "/v1/auth/otp/request", false, ["email"]),
  codeVerify: endpoint<CodeVerifyBody, SignInReply>("POST", "/v1/auth/otp/verify", false, ["email", "code", "device"], parseSignIn),
  refresh: endpoint<RefreshTokenBody, TokenPairReply>("POST", "/v1/auth/refresh", false, ["refreshToken"], parseTokenPair),
  logout: endpoint<RefreshTokenBody>("POST", "/v1/auth/logout", false, ["refreshToken"]),
  me: endpoint<never, MeReply>("GET", "/v1/me", true, [], parseMe),
  deleteAccount: endpoint("DELETE", "/v1/me", true),
  appVersion: endpoint<never, AppVersionInfo>("GET", "/v1/app/version", false, [], (value) => parseAppVersionReply(value) ?? undefined),
  sessionStart: endpoint<SessionStartBody, SessionReply>("POST", "/v1/sessions", true, ["profileId", "notes", "mode"], parseSessionStart),
  sessionHeartbeat: endpoint<HeartbeatBody, HeartbeatReply>("POST", "/v1/sessions/:id/heartbeat", true, ["paused"], parseHeartbeat),
  sessionEnd: endpoint("POST", "/v1/sessions/:id/end", true),
  speechToken: endpoint<SpeechTokenBody, SpeechTokenReply>("POST", "/v1/speech/token", true, ["sessionId"], parseSpeechToken),
  classify: endpoint<ClassifyBody, ClassifyReply>("POST", "/v1/ai/classify", true, ["sessionId", "transcript", "turn"], parseClassify),
  answer: streamEndpoint<AnswerBody>("/v1/ai/answer", [
    "sessionId",
    "question",
    "transcript",
    "style",
    "fast",
    "followUp",
    "previousAnswer",
    "codeContext",
    "language",
  ]),
  solve: streamEndpoint<SolveBody>("/v1/ai/solve", ["images", "language", "followUp", "previousAnswer"]),
  transcript: endpoint<TranscriptBody>("POST", "/v1/sessions/:id/transcript", true, ["segments"]),
  qa: endpoint<QaBody>("POST", "/v1/sessions/:id/qa", true, ["clientId", "kind", "question", "answer", "status", "latencyMs"]),
  sessions: endpoint<never, HistoryPageReply>("GET", "/v1/sessions", true, [], parseHistoryPage),
  session: endpoint<never, HistoryDetail>("GET", "/v1/sessions/:id", true, [], parseHistoryDetail),
  deleteSession: endpoint("DELETE", "/v1/sessions/:id", true),
  profiles: endpoint<never, Profile[]>("GET", "/v1/profiles", true, [], parseProfiles),
  createProfile: endpoint<ProfileBody, Profile>("POST", "/v1/profiles", true, ["name", "jdText", "instructions"], parseProfile),
  updateProfile: endpoint<ProfileBody, Profile>("PUT", "/v1/profiles/:id", true, ["name", "jdText", "instructions"], parseProfile),
  deleteProfile: endpoint("DELETE", "/v1/profiles/:id", true),
  uploadResume: endpoint<ResumeBody, Profile>("POST", "/v1/profiles/:id/resume", true, ["fileName", "contentBase64"], parseProfile),
  removeResume: endpoint<never, Profile>("DELETE", "/v1/profiles/:id/resume", true, [], parseProfile),
} as const;

export type EndpointName = keyof typeof API;

/**
 * The method and path of one call, to spread into the client's `json`/`fetch`: `api.json(...call(API.sessionEnd, segment))`.
 * `segment` is the identifier already percent-encoded as one path segment; only paths with ":id" take it.
 */
export function call(endpoint: Pick<Endpoint, "method" | "path">, segment?: string): [HttpMethod, string] {
  const hasId = endpoint.path.includes(":id");
  if (hasId !== (segment !== undefined)) throw new Error(`${endpoint.method} ${endpoint.path} ${hasId ? "needs" : "takes no"} identifier`);
  return [endpoint.method, segment === undefined ? endpoint.path : endpoint.path.replace(":id", segment)];
}
