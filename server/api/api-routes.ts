/*
 * Declares the API's routes as data: an entry pairs an endpoint of the shared contract with a
 * handler and, where needed, a larger body limit or the mark of a model call. A handler reads its
 * input through field-checking readers, calls the service and returns a `Reply` value instead of
 * writing to the connection. Bad input leaves as a thrown `HttpError`. Handlers keep no state
 * between requests; what they need arrives in the `RouteContext`. The groups are joined at the end
 * into the one exported table.
 */
import type { Account, ApiService } from "./api-service";
import { MAX_RESUME_BYTES } from "./api-service";
import { BodyReader, isIsoTimeMs } from "../http/body-reader";
import { QueryReader } from "../http/query-reader";
import { ANSWER_FOLLOW_UP_KINDS, ANSWER_STYLES, CALL_TYPE_VALUES } from "../../src/shared/answers";
import {
  API,
  DEVICE_FIELDS,
  SESSIONS_CURSOR_MAX,
  SESSIONS_PAGE,
  SESSIONS_QUERY_FIELDS,
  TRANSCRIPT_LINE_FIELDS,
  type DeviceRecord,
  type Endpoint,
  type ReplyOf,
  type SessionsQuery,
  type TranscriptLine,
} from "../../src/shared/api-contract";
import { CODE_LANGUAGE_CODES, SOLVE_FOLLOW_UP_KINDS } from "../../src/shared/solve";
import { compareVersions, parseVersion } from "../../src/shared/version";
import { RESUME_EXTENSIONS } from "../answers/canned-replies";
import type { AnswerPieces } from "../answers/answer-engine";
import { HttpError } from "../http/http-error";
import { decodeSessionCursor } from "./session-cursor";

/**
 * A `stream` reply carries pieces the handler hasn't waited for, so sending can start before the
 * answer is complete.
 */
export type Reply = { kind: "json"; status: number; body: unknown } | { kind: "empty" } | { kind: "stream"; pieces: AnswerPieces };

/**
 * What a handler gets for one request. The type shows `account` as present everywhere, so the
 * compiler won't object when a handler of a route without auth reads it; that rule is the
 * handler's to keep.
 */
export interface RouteContext {
  service: ApiService;
  /** The path's parameters, decoded (":id" as `id`; "" when the path has none). */
  id: string;
  /** The request body, read field by field with the endpoint's own field names. */
  body<B>(endpoint: Endpoint<B, unknown>): BodyReader<B>;
  /** For endpoints that take no body. */
  noBody(): void;
  /** The request's query parameters, as parsed (a repeated one as a list). */
  query: unknown;
  /**
   * A handler can't take this for a comparable version; `checkAppVersion` trims and parses it
   * before a session starts.
   */
  appVersion: string;
  /** The caller's network address (the proxy's client address when the server trusts a proxy). */
  client: string;
  /** The signed-in account; present on routes that need auth. */
  account: Account;
  /** Fires when the caller goes away. */
  signal: AbortSignal;
  /** Set when the development switches make this heartbeat find its session closed. */
  closeOnHeartbeat: boolean;
}

/** Request bodies are small unless a route says otherwise; a larger one is refused before it is read. */
export const SMALL_BODY_BYTES = 64 * 1024;

export interface Route {
  /** Method, path and whether the access token is needed: the contract the client calls by. */
  endpoint: Pick<Endpoint, "method" | "path" | "auth">;
  /** Largest request body in bytes (SMALL_BODY_BYTES when not given). */
  bodyLimit?: number;
  /** Each call is a model call, counted against the account's budget before the body is read. */
  modelCall?: boolean;
  /**
   * Resolves to the reply for a request that was accepted. Refusals are thrown, which lets the
   * helpers below end a request from any depth.
   */
  handle: (ctx: RouteContext) => Promise<Reply>;
}

/**
 * The endpoint's JSON reply. Its body has the type the endpoint's reply parser gives, so a field
 * the core reads cannot go missing or be renamed here alone; further fields go out as they are.
 */
function json<E, B extends ReplyOf<E>>(_endpoint: E, body: B, status = 200): Reply {
  // The endpoint argument only drives the types. At run time the body passes through unchecked.
  return { kind: "json", status, body };
}

const empty: Reply = { kind: "empty" };

/**
 * A loose shape test: one `@`, no white space, and a dot with text on both sides after the `@`. It
 * says nothing about whether the mailbox exists.
 */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Covers the alphabet and the place of the padding only; the length rule is in `isBase64`.
 */
const BASE64_CHARS = /^[A-Za-z0-9+/]*={0,2}$/;
/**
 * Transcript lines accepted in one call; a longer transcript has to come in several calls.
 */
const MAX_SEGMENTS = 200;
/**
 * Images in one solve request. The route's 16 MiB body limit covers all of them together, in their
 * base64 form.
 */
const MAX_IMAGES = 5;
const KIB = 1024;
const MIB = 1024 * KIB;

/** The longest texts the model routes take (a context transcript of a few minutes fits well inside). */
const MODEL_TEXT = { question: 10_000, transcript: 50_000, turn: 10_000, previousAnswer: 50_000, codeContext: 12_000 };
/**
 * Bounds the ids that come in a request body; ids from the path don't pass through it here.
 */
const ID_MAX = 200;

/** Standard base64 with padding; a plain character class, since resumes make long texts. */
function isBase64(text: string): boolean {
  // `QUI=` passes, while `QUI` matches the pattern but fails on its length of 3. Empty text passes
  // both tests, which is why the image check looks at the length as well.
  return text.length % 4 === 0 && BASE64_CHARS.test(text);
}

/**
 * Checks the device record of a sign-in request and returns nothing: callers run it for its errors
 * alone.
 */
function readDevice(r: BodyReader<{ device: DeviceRecord }>): void {
  const device = r.record("device", DEVICE_FIELDS);
  device.text("name", { max: 80 });
  device.text("os", { max: 200 });
  device.text("appVersion", { max: 64 });
}

function readEmail(r: BodyReader<{ email: string }>): string {
  // The length limit applies to the text as sent, so surrounding spaces count towards 254. The
  // pattern and the service see the trimmed address.
  const email = r.text("email", { max: 254 }).trim();
  if (!EMAIL.test(email)) throw new HttpError(400, "invalid_email", "Enter a valid email address.");
  return email;
}

/** The optional follow-up kind, which comes with the answer it follows up on or not at all. */
function readFollowUp<T extends string>(
  r: BodyReader<{ followUp?: T; previousAnswer?: string }>,
  kinds: readonly T[],
): { followUp: T; previousAnswer: string } | undefined {
  const followUp = r.optionalOneOf("followUp", kinds);
  const previousAnswer = r.optionalText("previousAnswer", { max: MODEL_TEXT.previousAnswer });
  // Each side is true or false, so `!==` works as an exclusive or: one field without the other is
  // refused, both or neither pass. The test is for undefined, not for emptiness.
  if ((followUp === undefined) !== (previousAnswer === undefined)) {
    throw new HttpError(400, "invalid_request", 'Fields "followUp" and "previousAnswer" go together.');
  }
  // With `followUp` set, the check above has ruled out a missing `previousAnswer`. The fallback is
  // there for the type checker, which can't link the two fields.
  return followUp === undefined ? undefined : { followUp, previousAnswer: previousAnswer ?? "" };
}

/** Starting a session needs an application version the server can compare, and one not below the supported minimum. */
function checkAppVersion(appVersion: string, minSupported: string | undefined): void {
  // An unreadable version is a malformed request and gets 400, even when no minimum is configured.
  // A readable but outdated one gets 426 below, so a client can tell the two cases apart.
  if (parseVersion(appVersion.trim()) === null) {
    throw new HttpError(400, "invalid_app_version", "The X-App-Version header must be a version such as 1.2.3.");
  }
  // the same order the application applies to the versions it is told about
  if (minSupported && compareVersions(appVersion.trim(), minSupported) === -1) {
    // With a minimum of 1.2.0, version 1.1.9 ends here, while 1.2.0 itself goes on.
    throw new HttpError(426, "update_required", "This version of Corvinta is no longer supported — update it to start an interview.");
  }
}

/**
 * Apart from the two account calls, these routes work without an access token, so their handlers
 * leave `c.account` alone.
 */
const auth: Route[] = [
  {
    endpoint: API.health,
    handle: async (c) => {
      const health = await c.service.health();
      // Any database state other than UP changes the status to 503 but keeps the body, so a probe
      // can go by the status alone and the details stay readable.
      return json(API.health, health, health.database === "UP" ? 200 : 503);
    },
  },
  {
    endpoint: API.googleConfig,
    handle: async (c) => json(API.googleConfig, { clientId: c.service.config.googleClientId }),
  },
  {
    endpoint: API.googleSignIn,
    handle: async (c) => {
      const r = c.body(API.googleSignIn);
      const code = r.text("code", { max: 2048 });
      const verifier = r.text("codeVerifier", { max: 128 });
      const redirectUri = r.text("redirectUri", { max: 2048 });
      // Comes before the redemption on purpose of order: an OAuth authorization code works only
      // once, so a bad device field found afterwards would cost the user the whole sign-in.
      readDevice(r);
      return json(API.googleSignIn, await c.service.redeemGoogleCode(code, verifier, redirectUri, c.signal));
    },
  },
  {
    endpoint: API.codeRequest,
    handle: async (c) => {
      await c.service.requestOtp(readEmail(c.body(API.codeRequest)), c.client);
      // The body is a constant, so it gives no hint whether the email already belongs to an
      // account.
      return json(API.codeRequest, { sent: true });
    },
  },
  {
    endpoint: API.codeVerify,
    handle: async (c) => {
      const r = c.body(API.codeVerify);
      const email = readEmail(r);
      const code = r.text("code", { max: 12 });
      readDevice(r);
      return json(API.codeVerify, await c.service.verifyOtp(email, code, c.client));
    },
  },
  {
    endpoint: API.refresh,
    handle: async (c) => json(API.refresh, await c.service.refresh(c.body(API.refresh).text("refreshToken", { max: 200 }))),
  },
  {
    endpoint: API.logout,
    handle: async (c) => {
      // The refresh token in the body is enough, so a client whose access token has expired can
      // still log out.
      await c.service.logout(c.body(API.logout).text("refreshToken", { max: 200 }));
      return empty;
    },
  },
  {
    endpoint: API.me,
    // The fields are picked one by one, because `json` would send along whatever else the account
    // record holds.
    handle: async (c) => json(API.me, { id: c.account.id, email: c.account.email, createdAt: c.account.createdAt }),
  },
  {
    endpoint: API.deleteAccount,
    handle: async (c) => {
      // Runs before the deletion, so a request refused for its body leaves the account untouched.
      c.noBody();
      await c.service.deleteAccount(c.account.id);
      return empty;
    },
  },
  {
    endpoint: API.appVersion,
    handle: async (c) => json(API.appVersion, c.service.config.appVersion),
  },
];

const sessions: Route[] = [
  {
    endpoint: API.sessionStart,
    handle: async (c) => {
      const r = c.body(API.sessionStart);
      const profileId = r.textOrNull("profileId", { max: ID_MAX });
      const notes = r.optionalText("notes", { max: 1000, scrub: true });
      const mode = r.oneOf("mode", CALL_TYPE_VALUES);
      // Placed after the field checks and before `startSession`, so an outdated client gets its
      // refusal without a session being created.
      checkAppVersion(c.appVersion, c.service.config.appVersion.minSupported);
      return json(API.sessionStart, c.service.sessionReply(await c.service.startSession(c.account, profileId, mode, notes)), 201);
    },
  },
  {
    endpoint: API.sessionHeartbeat,
    handle: async (c) => {
      const paused = c.body(API.sessionHeartbeat).boolean("paused");
      // Settles ownership first, since `closeSession` below takes only an id and no account.
      // Without this line the development switch could close a session of another account.
      await c.service.ownedSession(c.account, c.id);
      // `closeSession` runs only when the switch is set. If it reports true, the session is read
      // again, so that the reply shows its new state, and no heartbeat is made; otherwise the
      // normal heartbeat follows.
      const closed = c.closeOnHeartbeat && (await c.service.closeSession(c.id));
      const session = closed ? await c.service.ownedSession(c.account, c.id) : await c.service.heartbeat(c.account, c.id, paused);
      return json(API.sessionHeartbeat, c.service.sessionReply(session));
    },
  },
  {
    endpoint: API.sessionEnd,
    handle: async (c) => {
      c.noBody();
      return json(API.sessionEnd, c.service.sessionReply(await c.service.endSession(c.account, c.id)));
    },
  },
  {
    endpoint: API.sessions,
    handle: async (c) => {
      const query = new QueryReader<SessionsQuery>(c.query, SESSIONS_QUERY_FIELDS);
      // a client from before paging asks without a query and reads the bare list of every session
      if (query.empty) return { kind: "json", status: 200, body: await c.service.listSessions(c.account) };
      // A query with `before` alone gets here too and is served a page of the default size.
      const limit = query.optionalInteger("limit", { min: 1, max: SESSIONS_PAGE.maxLimit }) ?? SESSIONS_PAGE.defaultLimit;
      const before = query.optionalText("before", SESSIONS_CURSOR_MAX);
      const after = before === undefined ? undefined : decodeSessionCursor(before);
      // `after` is undefined both when no cursor was sent and when one didn't decode, so `before`
      // is needed to tell them apart. Without this test a broken cursor would quietly return the
      // first page again, and a paging client could loop.
      if (before !== undefined && after === undefined)
        throw new HttpError(400, "invalid_request", 'Query parameter "before" is not a cursor of this list.');
      return json(API.sessions, await c.service.sessionPage(c.account, limit, after));
    },
  },
  {
    endpoint: API.session,
    handle: async (c) => json(API.session, await c.service.sessionDetail(c.account, c.id)),
  },
  {
    endpoint: API.deleteSession,
    handle: async (c) => {
      await c.service.deleteSession(c.account, c.id);
      return empty;
    },
  },
  {
    endpoint: API.speechToken,
    handle: async (c) => {
      const sessionId = c.body(API.speechToken).text("sessionId", { nonBlank: true, max: ID_MAX });
      return json(API.speechToken, await c.service.issueSpeechKey(c.account, sessionId, c.signal));
    },
  },
];

/**
 * Checks one transcript line and returns just its three known fields. The index, counted from 0,
 * goes into the field prefix, so an error in the third line's speaker names `segments[2].speaker`.
 */
function readSegment(raw: unknown, index: number): TranscriptLine {
  const r = new BodyReader<TranscriptLine>(raw, TRANSCRIPT_LINE_FIELDS, `segments[${index}].`);
  const speaker = r.oneOf("speaker", ["me", "them"] as const);
  const text = r.text("text", { max: 4000 });
  const at = r.text("at", { max: 40 });
  if (!isIsoTimeMs(at))
    throw new HttpError(400, "invalid_request", `Field "segments[${index}].at" must be a UTC time such as 2026-01-31T09:30:00.000Z.`);
  return { speaker, text, at };
}

const history: Route[] = [
  {
    endpoint: API.transcript,
    bodyLimit: 4 * MIB,
    handle: async (c) => {
      // The whole list is read before the service is called, so one bad segment refuses the batch
      // and no part of it is stored.
      const segments = c.body(API.transcript).list("segments", { min: 1, max: MAX_SEGMENTS }).map(readSegment);
      return json(API.transcript, { accepted: await c.service.addSegments(c.account, c.id, segments) });
    },
  },
  {
    endpoint: API.qa,
    bodyLimit: 512 * KIB,
    handle: async (c) => {
      const r = c.body(API.qa);
      const item = {
        clientId: r.text("clientId", { nonBlank: true, max: ID_MAX }),
        kind: r.oneOf("kind", ["answer", "solve"] as const),
        question: r.text("question", { max: 4000 }),
        answer: r.text("answer", { max: 40_000 }),
        status: r.text("status", { nonBlank: true, max: 40 }),
        latencyMs: r.optionalCount("latencyMs"),
      };
      // The call may create an item or replace one, and it answers 200 in both cases; `replaced`
      // tells the client which it was.
      const { item: stored, replaced } = await c.service.upsertQa(c.account, c.id, item);
      // Makes one flat object. `replaced` comes last, so it wins over a field of that name in the
      // stored item.
      return json(API.qa, { ...stored, replaced });
    },
  },
];

/**
 * The model calls. Classify and answer belong to an active session and are given its interview
 * context; solve reads no session and works from the images, the language and an optional
 * follow-up.
 */
const ai: Route[] = [
  {
    endpoint: API.classify,
    bodyLimit: 256 * KIB,
    modelCall: true,
    handle: async (c) => {
      const r = c.body(API.classify);
      const sessionId = r.text("sessionId", { max: ID_MAX });
      const transcript = r.text("transcript", { max: MODEL_TEXT.transcript });
      const turn = r.text("turn", { max: MODEL_TEXT.turn });
      // The session is looked up for this account before the engine is called, so an id the
      // service refuses costs no model work.
      const session = await c.service.activeSession(c.account, sessionId);
      const context = await c.service.interviewContext(session);
      return json(API.classify, await c.service.engine.classify({ transcript, turn, context }, c.signal));
    },
  },
  {
    endpoint: API.answer,
    bodyLimit: 512 * KIB,
    modelCall: true,
    handle: async (c) => {
      const r = c.body(API.answer);
      const sessionId = r.text("sessionId", { max: ID_MAX });
      const question = r.text("question", { max: MODEL_TEXT.question });
      const transcript = r.text("transcript", { max: MODEL_TEXT.transcript });
      const style = r.oneOf("style", ANSWER_STYLES);
      const fast = r.boolean("fast");
      const followUp = readFollowUp(r, ANSWER_FOLLOW_UP_KINDS);
      const codeContext = r.optionalText("codeContext", { max: MODEL_TEXT.codeContext });
      const language = r.oneOf("language", CODE_LANGUAGE_CODES);
      const session = await c.service.activeSession(c.account, sessionId);
      const context = await c.service.interviewContext(session);
      // Both spreads add nothing when there is nothing to add: spreading undefined into an object
      // is allowed, and an empty `codeContext` is left out just like a missing one.
      const input = { question, transcript, style, fast, language, context, ...followUp, ...(codeContext ? { codeContext } : {}) };
      // The pieces aren't awaited. Errors in the body or the session have been thrown by now,
      // while the reply can still have an error status; after the first piece it can't.
      return { kind: "stream", pieces: c.service.engine.answer(input, c.signal) };
    },
  },
  {
    endpoint: API.solve,
    bodyLimit: 16 * MIB,
    modelCall: true,
    handle: async (c) => {
      const r = c.body(API.solve);
      const images = r.list("images", { min: 1, max: MAX_IMAGES }).map((image, i) => {
        // List entries can be of any type, so the string test comes first. A data URL fails on its
        // colon, which is outside the base64 alphabet. The number in the error counts from 0.
        if (typeof image !== "string" || image.length === 0 || !isBase64(image)) {
          throw new HttpError(400, "invalid_request", `Image ${i} must be base64 text without a data-URL prefix.`);
        }
        return image;
      });
      const language = r.oneOf("language", CODE_LANGUAGE_CODES);
      const followUp = readFollowUp(r, SOLVE_FOLLOW_UP_KINDS);
      return { kind: "stream", pieces: c.service.engine.solve({ images, language, ...followUp }, c.signal) };
    },
  },
];

/**
 * Serves both create and update, reading with the field names of `createProfile`, so a new field
 * in either body has to suit both. The three texts aren't optional: an update sends the full set,
 * not just the changes.
 */
function readProfileInput(c: RouteContext): { name: string; jdText: string; instructions: string } {
  const r = c.body(API.createProfile);
  const name = r.text("name", { max: 80 }).trim();
  // Tested after trimming, so a name made of spaces is refused too.
  if (name === "") throw new HttpError(400, "invalid_request", "Give the profile a name.");
  return {
    name,
    jdText: r.text("jdText", { max: 100_000, scrub: true }),
    instructions: r.text("instructions", { max: 5000, scrub: true }),
  };
}

const profiles: Route[] = [
  {
    endpoint: API.profiles,
    handle: async (c) => json(API.profiles, await c.service.listProfiles(c.account)),
  },
  {
    endpoint: API.createProfile,
    bodyLimit: 512 * KIB,
    // `undefined` in place of an id asks `saveProfile` for a new profile; the update route passes
    // the path's id to the same method.
    handle: async (c) => json(API.createProfile, await c.service.saveProfile(c.account, undefined, readProfileInput(c), c.signal), 201),
  },
  {
    endpoint: API.updateProfile,
    bodyLimit: 512 * KIB,
    handle: async (c) => json(API.updateProfile, await c.service.saveProfile(c.account, c.id, readProfileInput(c), c.signal)),
  },
  {
    endpoint: API.deleteProfile,
    handle: async (c) => {
      await c.service.deleteProfile(c.account, c.id);
      return empty;
    },
  },
  {
    endpoint: API.uploadResume,
    // a 5 MiB file as base64 in JSON
    bodyLimit: 8 * MIB,
    handle: async (c) => {
      const r = c.body(API.uploadResume);
      const fileName = r.text("fileName", { nonBlank: true, max: 255 });
      // Both separators are refused whatever the server's platform: `docs/cv.pdf` and
      // `docs\cv.pdf` fail, `cv.pdf` passes.
      if (/[/\\]/.test(fileName)) throw new HttpError(400, "invalid_request", 'Field "fileName" must be a name without a folder.');
      // Takes what follows the last dot, in lower case: `My.CV.PDF` gives `pdf`. A name without a
      // dot gives itself, so `resume` is refused by the list below.
      const extension = fileName.toLowerCase().split(".").pop() ?? "";
      if (!(RESUME_EXTENSIONS as readonly string[]).includes(extension)) {
        throw new HttpError(400, "unsupported_file", "Resumes must be PDF, DOCX, TXT or MD files.");
      }
      const content = r.text("contentBase64", { max: 8 * MIB });
      // Has to come before decoding: `Buffer.from` skips characters outside the alphabet instead
      // of failing, so a damaged upload would turn into wrong bytes without an error.
      if (!isBase64(content)) throw new HttpError(400, "invalid_request", 'Field "contentBase64" must be standard base64.');
      const bytes = Buffer.from(content, "base64");
      // The file limit counts decoded bytes, which the text length only approximates. Base64 makes
      // 4 characters from 3 bytes, so a 5 MiB file is about 6.7 MiB of text and fits the body
      // limit, while 8 MiB of text would decode to 6 MiB.
      if (bytes.length > MAX_RESUME_BYTES) throw new HttpError(413, "resume_too_large", "Resume must be 5 MB or smaller");
      return json(API.uploadResume, await c.service.setResume(c.account, c.id, fileName, bytes));
    },
  },
  {
    endpoint: API.removeResume,
    handle: async (c) => json(API.removeResume, await c.service.removeResume(c.account, c.id)),
  },
];

/** Every endpoint of the API: the route table the server declares. */
export const ROUTES: readonly Route[] = [...auth, ...sessions, ...history, ...ai, ...profiles];
