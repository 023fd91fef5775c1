/*
 * Declares the API's endpoints as data: method, path, sign-in and rate-limit flags, and a handler.
 * A handler receives a prepared context, checks the body through a BodyReader, calls the service
 * or its answer engine, and returns a Reply value instead of writing to the connection. Refusals
 * are thrown as HttpError with a status, a code and a message. The groups are joined at the end
 * into one table, so a route added to a group is exported without further wiring.
 */
import type { Account, ApiService } from "./api-service";
import { MAX_RESUME_BYTES } from "./api-service";
import { BodyReader, expectNoBody, isIsoTimeMs } from "../http/body-reader";
import { ANSWER_FOLLOW_UP_KINDS, ANSWER_STYLES, CALL_TYPE_VALUES } from "../../src/shared/answers";
import { CODE_LANGUAGE_CODES, SOLVE_FOLLOW_UP_KINDS } from "../../src/shared/solve";
import { compareVersions } from "../../src/shared/version";
import { RESUME_EXTENSIONS } from "../answers/canned-replies";
import type { AnswerPieces } from "../answers/answer-engine";
import type { SegmentRow } from "../storage/storage";
import { HttpError } from "../http/http-error";

/**
 * What a handler can return: `json` carries its own status, `empty` has no content, and `stream`
 * holds pieces that are still to be pulled when the handler returns.
 */
export type Reply =
  | { kind: "json"; status: number; body: unknown }
  | { kind: "empty" }
  | { kind: "stream"; pieces: AnswerPieces };

export interface RouteContext {
  service: ApiService;
  /** The path's parameters, decoded (":id" as `id`). */
  params: Readonly<Record<string, string | undefined>>;
  /**
   * Unchecked input; handlers narrow it with a BodyReader or reject it with expectNoBody.
   */
  body: unknown;
  appVersion: string;
  /** The signed-in account; present on routes that need auth. */
  account: Account;
  /** Fires when the caller goes away. */
  signal: AbortSignal;
  /** Set when the development switches make this heartbeat find its session closed. */
  closeOnHeartbeat: boolean;
}

export interface Route {
  method: "GET" | "POST" | "PUT" | "DELETE";
  /** The route's path; ":id" matches one segment, decoded into params. */
  path: string;
  /**
   * Handlers that read `ctx.account` need this to be true, since the account is present only on
   * such routes.
   */
  auth: boolean;
  /** Counted against the account's answer-call rate limit. */
  limited?: boolean;
  handle: (ctx: RouteContext) => Promise<Reply>;
}

const json = (body: unknown, status = 200): Reply => ({ kind: "json", status, body });
/**
 * One shared value for every empty reply, so it must not be modified.
 */
const empty: Reply = { kind: "empty" };

const DEVICE_FIELDS = ["name", "os", "appVersion"];
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * The standard alphabet only, so the URL-safe characters "-" and "_" fail.
 */
const BASE64_CHARS = /^[A-Za-z0-9+/]*={0,2}$/;

/** Standard base64 with padding; a plain character class, since resumes make long texts. */
function isBase64(text: string): boolean {
  // "QUI=" passes with four characters, while "QUI" fails on its length. An empty text passes too,
  // so callers that need content must check for it themselves.
  return text.length % 4 === 0 && BASE64_CHARS.test(text);
}
const MAX_SEGMENTS = 200;
const MAX_IMAGES = 5;

/**
 * Checks the device fields and returns nothing: the values are not handed to the service.
 */
function readDevice(r: BodyReader): void {
  const device = r.record("device", DEVICE_FIELDS);
  device.text("name", { max: 80 });
  device.text("os");
  device.text("appVersion");
}

function readEmail(r: BodyReader): string {
  // Trimmed before the pattern check, because the pattern refuses white space; callers receive the
  // trimmed address.
  const email = r.text("email", { max: 254 }).trim();
  if (!EMAIL.test(email)) throw new HttpError(400, "invalid_email", "Enter a valid email address.");
  return email;
}

/** The optional follow-up kind, which comes with the answer it follows up on or not at all. */
function readFollowUp<T extends string>(r: BodyReader, kinds: readonly T[]): T | undefined {
  // Returns only the kind. A caller reads `previousAnswer` from the same reader itself once the
  // pairing has been checked.
  const followUp = r.optionalOneOf("followUp", kinds);
  const previousAnswer = r.optionalText("previousAnswer");
  // True when exactly one of the two is present. The test is against undefined, so an empty
  // previous answer still counts as given.
  if ((followUp === undefined) !== (previousAnswer === undefined)) {
    throw new HttpError(400, "invalid_request", 'Fields "followUp" and "previousAnswer" go together.');
  }
  return followUp;
}

/**
 * Sign-in, account and version routes. Refresh and logout are marked as needing no sign-in because
 * they identify the caller by the refresh token in the body, and so still work once the access
 * token has expired.
 */
const auth: Route[] = [
  { method: "GET", path: "/health", auth: false, handle: async (c) => json(await c.service.health()) },
  { method: "GET", path: "/v1/auth/google/config", auth: false, handle: async (c) => json({ clientId: c.service.config.googleClientId }) },
  {
    method: "POST", path: "/v1/auth/google", auth: false,
    handle: async (c) => {
      const r = new BodyReader(c.body, ["code", "codeVerifier", "redirectUri", "device"]);
      const code = r.text("code");
      const verifier = r.text("codeVerifier");
      const redirectUri = r.text("redirectUri");
      readDevice(r);
      // The signal goes along so the exchange can stop when the caller leaves.
      return json(await c.service.redeemGoogleCode(code, verifier, redirectUri, c.signal));
    },
  },
  {
    method: "POST", path: "/v1/auth/otp/request", auth: false,
    handle: async (c) => {
      // The address is checked before a code is requested, so a malformed one never reaches the
      // service.
      const email = readEmail(new BodyReader(c.body, ["email"]));
      await c.service.requestOtp(email);
      // The reply says only that the request was accepted; the code itself is not part of it.
      return json({ sent: true });
    },
  },
  {
    method: "POST", path: "/v1/auth/otp/verify", auth: false,
    handle: async (c) => {
      const r = new BodyReader(c.body, ["email", "code", "device"]);
      const email = readEmail(r);
      const code = r.text("code", { max: 12 });
      readDevice(r);
      return json(await c.service.verifyOtp(email, code));
    },
  },
  {
    method: "POST", path: "/v1/auth/refresh", auth: false,
    handle: async (c) => json(await c.service.refresh(new BodyReader(c.body, ["refreshToken"]).text("refreshToken"))),
  },
  {
    method: "POST", path: "/v1/auth/logout", auth: false,
    handle: async (c) => {
      await c.service.logout(new BodyReader(c.body, ["refreshToken"]).text("refreshToken"));
      return empty;
    },
  },
  { method: "GET", path: "/v1/me", auth: true, handle: async (c) => json({ id: c.account.id, email: c.account.email, createdAt: c.account.createdAt }) },
  {
    method: "DELETE", path: "/v1/me", auth: true,
    handle: async (c) => {
      // Runs before the deletion, so a request with an unexpected body removes nothing.
      expectNoBody(c.body);
      await c.service.deleteAccount(c.account.id);
      return empty;
    },
  },
  { method: "GET", path: "/v1/app/version", auth: false, handle: async (c) => json(c.service.config.appVersion) },
];

/**
 * The session lifecycle and the speech key. Handlers pass the account along with the id so that
 * the service can tie the session to its owner.
 */
const sessions: Route[] = [
  {
    method: "POST", path: "/v1/sessions", auth: true,
    handle: async (c) => {
      const r = new BodyReader(c.body, ["profileId", "notes", "mode"]);
      const profileId = r.textOrNull("profileId");
      const notes = r.optionalText("notes", { max: 1000 });
      const mode = r.oneOf("mode", CALL_TYPE_VALUES);
      // Without a configured minimum the version check is skipped.
      const min = c.service.config.appVersion.minSupported;
      // The same order the application applies to the versions it is told about.
      if (min && compareVersions(c.appVersion, min) === -1) {
        throw new HttpError(426, "update_required", "This version of Corvinta is no longer supported — update it to start an interview.");
      }
      return json(c.service.sessionReply(await c.service.startSession(c.account, profileId, mode, notes)), 201);
    },
  },
  {
    method: "POST", path: "/v1/sessions/:id/heartbeat", auth: true,
    handle: async (c) => {
      const paused = new BodyReader(c.body, ["paused"]).boolean("paused");
      const id = c.params.id ?? "";
      // Called for its check, with the result unused: closeSession below takes only an id, so
      // ownership has to be settled first.
      await c.service.ownedSession(c.account, id);
      // The session is read again after closing so the reply shows its new state. If closeSession
      // reports false, the request carries on as an ordinary heartbeat.
      if (c.closeOnHeartbeat && (await c.service.closeSession(id))) return json(c.service.sessionReply(await c.service.ownedSession(c.account, id)));
      return json(c.service.sessionReply(await c.service.heartbeat(c.account, id, paused)));
    },
  },
  {
    method: "POST", path: "/v1/sessions/:id/end", auth: true,
    handle: async (c) => {
      expectNoBody(c.body);
      return json(c.service.sessionReply(await c.service.endSession(c.account, c.params.id ?? "")));
    },
  },
  { method: "GET", path: "/v1/sessions", auth: true, handle: async (c) => json(await c.service.listSessions(c.account)) },
  { method: "GET", path: "/v1/sessions/:id", auth: true, handle: async (c) => json(await c.service.sessionDetail(c.account, c.params.id ?? "")) },
  {
    method: "DELETE", path: "/v1/sessions/:id", auth: true,
    handle: async (c) => {
      await c.service.deleteSession(c.account, c.params.id ?? "");
      return empty;
    },
  },
  {
    method: "POST", path: "/v1/speech/token", auth: true,
    // `nonBlank` asks for a real session id, since the key is issued for a session of this
    // account.
    handle: async (c) => json(await c.service.issueSpeechKey(c.account, new BodyReader(c.body, ["sessionId"]).text("sessionId", { nonBlank: true }), c.signal)),
  },
];

/**
 * Turns one raw list entry into a row. The index appears only in the message about the time, and
 * it counts from 0.
 */
function readSegment(raw: unknown, index: number): SegmentRow {
  const r = new BodyReader(raw, ["speaker", "text", "at"]);
  const speaker = r.oneOf("speaker", ["me", "them"] as const);
  const text = r.text("text", { max: 4000 });
  const at = r.text("at");
  if (!isIsoTimeMs(at)) throw new HttpError(400, "invalid_request", `Segment ${index}: "at" must be an ISO 8601 UTC time with milliseconds.`);
  return { speaker, text, at };
}

/**
 * Stores what happened in a session: transcript lines in batches, and questions with their answers
 * one at a time.
 */
const history: Route[] = [
  {
    method: "POST", path: "/v1/sessions/:id/transcript", auth: true,
    handle: async (c) => {
      const list = new BodyReader(c.body, ["segments"]).list("segments", { min: 1, max: MAX_SEGMENTS });
      // The whole batch is read before anything is stored, so one bad segment rejects all of them
      // and the client can resend the list without creating duplicates from a partial write.
      const segments = list.map(readSegment);
      return json({ accepted: await c.service.addSegments(c.account, c.params.id ?? "", segments) });
    },
  },
  {
    method: "POST", path: "/v1/sessions/:id/qa", auth: true,
    handle: async (c) => {
      const r = new BodyReader(c.body, ["clientId", "kind", "question", "answer", "status", "latencyMs"]);
      // The properties are evaluated in order, so with several bad fields the first one listed
      // here is the one reported.
      const item = {
        clientId: r.text("clientId", { nonBlank: true, max: 200 }),
        kind: r.oneOf("kind", ["answer", "solve"] as const),
        question: r.text("question", { max: 4000 }),
        answer: r.text("answer", { max: 40_000 }),
        status: r.text("status", { nonBlank: true, max: 40 }),
        latencyMs: r.optionalCount("latencyMs"),
      };
      // `clientId` travels with the item, and `replaced` tells the client whether an existing
      // entry was overwritten or a new one was added.
      const { item: stored, replaced } = await c.service.upsertQa(c.account, c.params.id ?? "", item);
      return json({ ...stored, replaced });
    },
  },
];

/**
 * The model-backed routes, all counted against the answer-call limit. Classification waits for a
 * complete result, while answer and solve return a stream.
 */
const ai: Route[] = [
  {
    method: "POST", path: "/v1/ai/classify", auth: true, limited: true,
    handle: async (c) => {
      const r = new BodyReader(c.body, ["sessionId", "transcript", "turn"]);
      const sessionId = r.text("sessionId");
      const transcript = r.text("transcript");
      const turn = r.text("turn");
      // The session is looked up after the body has been read and before the engine runs, so
      // neither a bad body nor a session that fails the lookup costs a model call.
      const session = await c.service.activeSession(c.account, sessionId);
      return json(await c.service.engine.classify({ transcript, turn, context: await c.service.interviewContext(session) }, c.signal));
    },
  },
  {
    method: "POST", path: "/v1/ai/answer", auth: true, limited: true,
    handle: async (c) => {
      const r = new BodyReader(c.body, ["sessionId", "question", "transcript", "style", "fast", "followUp", "previousAnswer", "codeContext", "language"]);
      const sessionId = r.text("sessionId");
      const question = r.text("question");
      const transcript = r.text("transcript");
      const style = r.oneOf("style", ANSWER_STYLES);
      const fast = r.boolean("fast");
      // Checks that the two follow-up fields come together, which is why the previous answer can
      // be read as plain optional text on the next line.
      const followUp = readFollowUp(r, ANSWER_FOLLOW_UP_KINDS);
      const previousAnswer = r.optionalText("previousAnswer");
      const codeContext = r.optionalText("codeContext", { max: 12_000 });
      const language = r.oneOf("language", CODE_LANGUAGE_CODES);
      const session = await c.service.activeSession(c.account, sessionId);
      const context = await c.service.interviewContext(session);
      // Not awaited: the engine hands back a stream. Optional inputs are spread in only when set,
      // so an absent follow-up or an empty code context leaves no key in the engine's input.
      const pieces = c.service.engine.answer({
        question, transcript, style, fast, language, context,
        ...(followUp ? { followUp, previousAnswer: previousAnswer ?? "" } : {}), ...(codeContext ? { codeContext } : {}),
      }, c.signal);
      // With ModelEngine the model is called only when the first piece is pulled, so its failures
      // appear while the stream is read, not as a rejection of this handler.
      return { kind: "stream", pieces };
    },
  },
  {
    method: "POST", path: "/v1/ai/solve", auth: true, limited: true,
    handle: async (c) => {
      const r = new BodyReader(c.body, ["images", "language", "followUp", "previousAnswer"]);
      const images = r.list("images", { min: 1, max: MAX_IMAGES });
      // Every image is checked before the engine is called, and the error names the position
      // counted from 0.
      const checked = images.map((image, i) => {
        // The separate length test is needed because isBase64 accepts an empty text. A "data:"
        // prefix fails on its colon.
        if (typeof image !== "string" || image.length === 0 || !isBase64(image)) {
          throw new HttpError(400, "invalid_request", `Image ${i} must be base64 text without a data-URL prefix.`);
        }
        return image;
      });
      const language = r.oneOf("language", CODE_LANGUAGE_CODES);
      const followUp = readFollowUp(r, SOLVE_FOLLOW_UP_KINDS);
      const previousAnswer = r.optionalText("previousAnswer");
      // The language and images go straight to the engine; unlike an answer, a solution is built
      // without interview context.
      const pieces = c.service.engine.solve({ images: checked, language, ...(followUp ? { followUp, previousAnswer: previousAnswer ?? "" } : {}) }, c.signal);
      return { kind: "stream", pieces };
    },
  },
];

function readProfileInput(body: unknown): { name: string; jdText: string; instructions: string } {
  const r = new BodyReader(body, ["name", "jdText", "instructions"]);
  // Trimmed before the emptiness check, so a name of spaces alone is refused and the stored name
  // has no outer spaces.
  const name = r.text("name", { max: 80 }).trim();
  if (name === "") throw new HttpError(400, "invalid_request", "Give the profile a name.");
  return { name, jdText: r.text("jdText", { max: 100_000 }), instructions: r.text("instructions", { max: 5000 }) };
}

/**
 * Create and update share readProfileInput and saveProfile; an undefined id means a new profile,
 * answered with 201. Both pass the signal, so work such as condensing a job description can be
 * abandoned with the request.
 */
const profiles: Route[] = [
  { method: "GET", path: "/v1/profiles", auth: true, handle: async (c) => json(await c.service.listProfiles(c.account)) },
  { method: "POST", path: "/v1/profiles", auth: true, handle: async (c) => json(await c.service.saveProfile(c.account, undefined, readProfileInput(c.body), c.signal), 201) },
  { method: "PUT", path: "/v1/profiles/:id", auth: true, handle: async (c) => json(await c.service.saveProfile(c.account, c.params.id ?? "", readProfileInput(c.body), c.signal)) },
  {
    method: "DELETE", path: "/v1/profiles/:id", auth: true,
    handle: async (c) => {
      await c.service.deleteProfile(c.account, c.params.id ?? "");
      return empty;
    },
  },
  {
    method: "POST", path: "/v1/profiles/:id/resume", auth: true,
    // The checks run from cheap to costly: name, extension, base64 form, then the decoded size.
    // The profile is touched only after all of them pass.
    handle: async (c) => {
      const r = new BodyReader(c.body, ["fileName", "contentBase64"]);
      const fileName = r.text("fileName", { nonBlank: true, max: 255 });
      // Refuses both slash styles, so neither a Unix nor a Windows path can stand in for a file
      // name.
      if (/[/\\]/.test(fileName)) throw new HttpError(400, "invalid_request", 'Field "fileName" must be a name without a folder.');
      // "CV.Final.PDF" gives "pdf": the name is lower-cased and the part after the last dot is
      // taken. The file's content is not examined here.
      const extension = fileName.toLowerCase().split(".").pop() ?? "";
      if (!(RESUME_EXTENSIONS as readonly string[]).includes(extension)) {
        throw new HttpError(400, "unsupported_file", "Resumes must be PDF, DOCX, TXT or MD files.");
      }
      const content = r.text("contentBase64");
      // Needed before decoding, because Buffer.from skips invalid base64 characters silently
      // instead of throwing.
      if (!isBase64(content)) throw new HttpError(400, "invalid_request", 'Field "contentBase64" must be standard base64.');
      const bytes = Buffer.from(content, "base64");
      // Measured on the decoded bytes, since the base64 text is about a third longer than the file
      // it carries.
      if (bytes.length > MAX_RESUME_BYTES) throw new HttpError(413, "resume_too_large", "Resume must be 5 MB or smaller");
      return json(await c.service.setResume(c.account, c.params.id ?? "", fileName, bytes));
    },
  },
  { method: "DELETE", path: "/v1/profiles/:id/resume", auth: true, handle: async (c) => json(await c.service.removeResume(c.account, c.params.id ?? "")) },
];

/** Every endpoint of the API: the route table the server declares. */
export const ROUTES: readonly Route[] = [...auth, ...sessions, ...history, ...ai, ...profiles];
