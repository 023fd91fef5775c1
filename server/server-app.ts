/** The server put together from its settings: storage, model provider, sign-in, speech keys, listener. */
import { join } from "node:path";
import { DEFAULT_API_CONFIG } from "./api/api-config";
import { ApiHandler } from "./api/api-server";
import { ApiService } from "./api/api-service";
import type { AnswerEngine } from "./answers/answer-engine";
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
const HOUSEKEEPING_MS = 60_000;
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

function engineFor(s: ServerSettings, log: ServerLog): AnswerEngine {
  const models = { ...(s.fastModel ? { fastModel: s.fastModel } : {}) };
  if (s.anthropicApiKey) {
    return new ModelEngine(new AnthropicChatModel({ apiKey: s.anthropicApiKey, model: s.model ?? "claude-sonnet-4-5", ...(s.anthropicBaseUrl ? { baseUrl: s.anthropicBaseUrl } : {}), ...models }));
  }
  if (s.openaiApiKey || s.openaiBaseUrl) {
    // a local server (Ollama, LM Studio…) takes any key
    return new ModelEngine(new OpenAiChatModel({ apiKey: s.openaiApiKey ?? "local", model: s.model ?? "gpt-4o", ...(s.openaiBaseUrl ? { baseUrl: s.openaiBaseUrl } : {}), ...models }));
  }
  log.warn("no model provider configured (set ANTHROPIC_API_KEY, OPENAI_API_KEY or CORVI_OPENAI_BASE_URL): answering with canned text");
  return new CannedEngine(20);
}

function googleFor(s: ServerSettings, log: ServerLog): GoogleCodeExchange {
  if (s.googleClientId && s.googleClientSecret) {
    return new GoogleSignIn({
      clientId: s.googleClientId, clientSecret: s.googleClientSecret,
      ...(s.googleTokenEndpoint ? { tokenEndpoint: s.googleTokenEndpoint } : {}), ...(s.googleJwksUrl ? { jwksUrl: s.googleJwksUrl } : {}),
    });
  }
  log.warn("Google sign-in is not set up (set GOOGLE_CLIENT_ID and GOOGLE_CLIENT_SECRET)");
  return { redeem: async () => { throw new HttpError(501, "google_unavailable", "Google sign-in is not set up on this server."); } };
}

function mailerFor(s: ServerSettings, log: ServerLog): { mailer: CodeMailer; close(): void } {
  if (s.development && s.smtp) {
    const smtp = new SmtpMailer(s.smtp, log);
    return { mailer: smtp, close: () => smtp.close() };
  }
  return { mailer: new LogMailbox(log), close: () => undefined };
}

function speechKeysFor(s: ServerSettings): SpeechKeyIssuer {
  if (s.speechmaticsApiKey) return new SpeechmaticsKeys(s.speechmaticsApiKey, 60, s.speechKeyEndpoint ?? SPEECHMATICS_KEY_ENDPOINT);
  return { issue: async () => { throw new HttpError(503, "speech_unavailable", "Speech recognition is not set up on this server."); } };
}

export function openStorage(s: Pick<ServerSettings, "databaseUrl" | "dataDir">): SqlStorage {
  return s.databaseUrl ? openPostgresStorage(s.databaseUrl) : openSqliteStorage(join(s.dataDir, "corvinta.db"));
}

export async function startServer(settings: ServerSettings, log: ServerLog): Promise<RunningServer> {
  const storage = openStorage(settings);
  await storage.migrate();
  const mail = mailerFor(settings, log);
  const service = new ApiService({
    ...DEFAULT_API_CONFIG, otpEnabled: settings.development, googleClientId: settings.googleClientId, serverVersion: SERVER_VERSION,
    ...(settings.answerCallsPerMinute !== undefined ? { answerCallsPerMinute: settings.answerCallsPerMinute } : {}),
  }, {
    storage, engine: engineFor(settings, log), resumes: new LibraryResumeReader(), now: Date.now,
    speechKeys: speechKeysFor(settings), google: googleFor(settings, log), mailer: mail.mailer,
    onBackgroundError: (what, error) => log.error(`${what} failed`, { error }),
  });
  const handler = new ApiHandler(service, { log, logRequests: true });
  const listening = await listen(handler.createApp(), settings.port, settings.host);
  await service.housekeeping(true);
  const sweep = setInterval(() => void service.housekeeping().catch((error: unknown) => log.error("housekeeping failed", { error })), HOUSEKEEPING_MS);
  const provider = service.engine.state().provider;
  log.info(`listening on ${listening.url}`, { storage: storage.kind, provider, development: settings.development });
  return {
    url: listening.url, port: listening.port, storageKind: storage.kind, provider,
    close: async (graceMs = SHUTDOWN_GRACE_MS) => {
      clearInterval(sweep);
      service.stopBackground();
      await listening.close(graceMs);
      mail.close();
      await storage.close();
    },
  };
}
