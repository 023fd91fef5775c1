/** The server put together from its settings: storage, model provider, sign-in, speech keys, listener. */
import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { disposableInterval } from "../src/shared/disposable";
import { DEFAULT_API_CONFIG, type ApiConfig } from "./api/api-config";
import { ApiHandler } from "./api/api-server";
import { ApiService } from "./api/api-service";
import type { AnswerGenerator } from "./answers/answer-engine";
import { AnthropicChatModel } from "./answers/anthropic-chat-model";
import { CannedEngine } from "./answers/canned-engine";
import { ModelEngine } from "./answers/model-engine";
import { OpenAiChatModel } from "./answers/openai-chat-model";
import { GoogleSignIn } from "./auth/google-sign-in";
import type { CodeMailer, GoogleCodeExchange } from "./auth/sign-in-ports";
import { LogMailbox, SmtpMailer } from "./auth/smtp-mailer";
import { HttpError } from "./http/http-error";
import { listen } from "./http/listener";
import type { ServerLog } from "./log";
import { LibraryResumeReader } from "./resumes/resume-text";
import type { ServerSettings } from "./settings";
import type { SpeechKeyIssuer } from "./speech/speech-keys";
import { SPEECHMATICS_KEY_ENDPOINT, SpeechmaticsKeys } from "./speech/speechmatics-keys";
import { openPostgresStorage } from "./storage/postgres-storage";
import { openSqliteStorage } from "./storage/sqlite-storage";
import type { SqlStorage } from "./storage/sql-storage";

export const SERVER_VERSION = "0.1.0";
/**
 * Time between two housekeeping runs of a started server.
 */
const HOUSEKEEPING_MS = 60_000;
/**
 * Used when close is called without a grace time of its own.
 */
const SHUTDOWN_GRACE_MS = 10_000;

export interface RunningServer {
  url: string;
  port: number;
  storageKind: string;
  provider: string;
  /** Graceful stop: no new connections, requests in flight finish, then storage closes. */
  close(graceMs?: number): Promise<void>;
}

/** Whether the settings name a model provider (else the canned model answers). */
export { hasProvider } from "./settings";

/**
 * The first match wins: with both an Anthropic and an OpenAI key set, Anthropic answers. The model
 * setting goes to whichever is chosen, so it must name a model of that provider. The conditions
 * mirror hasProvider in settings.ts; change them together.
 */
function engineFor(s: ServerSettings, log: ServerLog): AnswerGenerator {
  // The key is left out when unset, rather than passed as undefined.
  const models = { ...(s.fastModel ? { fastModel: s.fastModel } : {}) };
  if (s.anthropicApiKey) {
    return new ModelEngine(
      new AnthropicChatModel({
        apiKey: s.anthropicApiKey,
        model: s.model ?? "claude-sonnet-4-5",
        ...(s.anthropicBaseUrl ? { baseUrl: s.anthropicBaseUrl } : {}),
        ...models,
      }),
    );
  }
  // A base address alone is enough, since a local server may need no key.
  if (s.openaiApiKey || s.openaiBaseUrl) {
    // a local server (Ollama, LM Studio…) takes any key
    return new ModelEngine(
      new OpenAiChatModel({
        apiKey: s.openaiApiKey ?? "local",
        model: s.model ?? "gpt-4o",
        ...(s.openaiBaseUrl ? { baseUrl: s.openaiBaseUrl } : {}),
        ...models,
      }),
    );
  }
  log.warn("no model provider configured (set ANTHROPIC_API_KEY, OPENAI_API_KEY or CORVI_OPENAI_BASE_URL): answering with canned text");
  return new CannedEngine(20);
}

/**
 * Without both values the server still starts, and the refusal comes when a code is redeemed. A
 * client id without its secret ends up here too, while readSettings already refuses a secret
 * without an id.
 */
function googleFor(s: ServerSettings, log: ServerLog): GoogleCodeExchange {
  if (s.googleClientId && s.googleClientSecret) {
    return new GoogleSignIn({
      clientId: s.googleClientId,
      clientSecret: s.googleClientSecret,
      ...(s.googleTokenEndpoint ? { tokenEndpoint: s.googleTokenEndpoint } : {}),
      ...(s.googleJwksUrl ? { jwksUrl: s.googleJwksUrl } : {}),
    });
  }
  log.warn("Google sign-in is not set up (set GOOGLE_CLIENT_ID and GOOGLE_CLIENT_SECRET)");
  return {
    redeem: async () => {
      throw new HttpError(501, "google_unavailable", "Google sign-in is not set up on this server.");
    },
  };
}

/**
 * SMTP needs development mode as well as SMTP settings; otherwise codes go to the LogMailbox. The
 * caller gets a close function either way and need not know which mailer it holds.
 */
function mailerFor(s: ServerSettings, log: ServerLog): { mailer: CodeMailer; close(): void } {
  if (s.development && s.smtp) {
    const smtp = new SmtpMailer(s.smtp, log);
    return { mailer: smtp, close: () => smtp.close() };
  }
  return { mailer: new LogMailbox(log), close: () => undefined };
}

/**
 * As with Google sign-in, a missing key does not stop the start: asking for a speech key then
 * fails with a 503.
 */
function speechKeysFor(s: ServerSettings): SpeechKeyIssuer {
  if (s.speechmaticsApiKey) return new SpeechmaticsKeys(s.speechmaticsApiKey, 60, s.speechKeyEndpoint ?? SPEECHMATICS_KEY_ENDPOINT);
  return {
    issue: async () => {
      throw new HttpError(503, "speech_unavailable", "Speech recognition is not set up on this server.");
    },
  };
}

/** The data folder, readable by the server's user only (it holds the database and the code secret). */
export function privateFolder(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    // mkdirSync leaves the mode of an existing folder alone, so the mode is set again here.
    chmodSync(dir, 0o700);
  } catch {
    // a folder the server does not own (a mounted volume) keeps the modes its owner gave it
  }
  return dir;
}

/** The key of the e-mail codes' hashes: the setting, else one made on the first start and kept in the data folder (0600). */
export function codeSecretFor(s: Pick<ServerSettings, "codeSecret" | "dataDir">): string {
  // A configured secret returns before the data folder is touched.
  if (s.codeSecret) return s.codeSecret;
  const file = join(privateFolder(s.dataDir), "code-secret");
  try {
    const kept = readFileSync(file, "utf8").trim();
    // A kept value under 16 characters, such as an empty file, is passed over and replaced below.
    if (kept.length >= 16) return kept;
  } catch (error) {
    // Only a missing file leads to a new secret. Another failure, such as denied access, stops the
    // start, because a fresh key would no longer match the hashes made with the old one.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  // 32 random bytes become 43 base64url characters, which passes the length check at the next
  // start. The newline written after them is trimmed on reading.
  const secret = randomBytes(32).toString("base64url");
  writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  return secret;
}

/**
 * These names are copied unchanged into the API configuration, so each must mean the same there.
 */
const LIMIT_SETTINGS = [
  "answerCallsPerMinute",
  "codeRequestsPerHour",
  "codeRequestsPerHourPerClient",
  "codeChecksPerHour",
  "codeChecksPerHourPerClient",
] as const;

/**
 * Unset limits are dropped, since an undefined value spread over the defaults would erase them.
 */
function limitsOf(s: ServerSettings): Partial<ApiConfig> {
  return Object.fromEntries(LIMIT_SETTINGS.filter((key) => s[key] !== undefined).map((key) => [key, s[key]]));
}

export function openStorage(s: Pick<ServerSettings, "databaseUrl" | "dataDir">): SqlStorage {
  // The data folder is created here only for SQLite; with a database address it is not needed for
  // storage.
  return s.databaseUrl ? openPostgresStorage(s.databaseUrl) : openSqliteStorage(join(privateFolder(s.dataDir), "corvinta.db"));
}

/** Routes or hooks that join the app before it listens (the desktop app's own child adds its own). */
export type ServerExtension = (app: FastifyInstance, service: ApiService) => void;

/**
 * Storage is opened and migrated before the service is built on it, and the app is complete before
 * it listens. Configured limits are spread last, so they win over the API defaults.
 */
export async function startServer(settings: ServerSettings, log: ServerLog, extend?: ServerExtension): Promise<RunningServer> {
  const storage = openStorage(settings);
  await storage.migrate();
  const mail = mailerFor(settings, log);
  const service = new ApiService(
    {
      ...DEFAULT_API_CONFIG,
      otpEnabled: settings.development,
      googleClientId: settings.googleClientId,
      serverVersion: SERVER_VERSION,
      codeSecret: codeSecretFor(settings),
      ...limitsOf(settings),
    },
    {
      storage,
      engine: engineFor(settings, log),
      resumes: new LibraryResumeReader(),
      now: Date.now,
      speechKeys: speechKeysFor(settings),
      google: googleFor(settings, log),
      mailer: mail.mailer,
      onBackgroundError: (what, error) => log.error(`${what} failed`, { error }),
    },
  );
  const handler = new ApiHandler(service, { log, logRequests: true, trustProxy: settings.trustProxy ?? false });
  const app = handler.createApp();
  // Must come before listen: Fastify takes no new routes or hooks once it is listening.
  extend?.(app, service);
  const listening = await listen(app, settings.port, settings.host);
  // The first run is awaited, so a failure here rejects the start, whereas later runs only log
  // theirs.
  await service.housekeeping(true);
  const sweep = disposableInterval(
    () => void service.housekeeping().catch((error: unknown) => log.error("housekeeping failed", { error })),
    HOUSEKEEPING_MS,
  );
  const provider = service.engine.state().provider;
  log.info(`listening on ${listening.url}`, { storage: storage.kind, provider, development: settings.development });
  return {
    url: listening.url,
    port: listening.port,
    storageKind: storage.kind,
    provider,
    // The order matters: the timer and background work stop first so nothing new begins, then the
    // listener lets requests finish within the grace time. Mail and storage close after that
    // because those requests may still use them.
    close: async (graceMs = SHUTDOWN_GRACE_MS) => {
      sweep.dispose();
      service.stopBackground();
      await listening.close(graceMs);
      mail.close();
      await storage.close();
    },
  };
}
