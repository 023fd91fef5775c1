/**
 * `npm run server`: the API on the embedded defaults (SQLite in the data folder), answering
 * with the model provider the environment names, or the canned model with a warning.
 */
import { join } from "node:path";
import { DEFAULT_API_CONFIG } from "./api/api-config";
import { ApiHandler } from "./api/api-server";
import { ApiService } from "./api/api-service";
import type { AnswerEngine } from "./answers/answer-engine";
import { AnthropicChatModel } from "./answers/anthropic-chat-model";
import { CannedEngine } from "./answers/canned-engine";
import { ModelEngine } from "./answers/model-engine";
import { OpenAiChatModel } from "./answers/openai-chat-model";
import { HttpError } from "./http/http-error";
import { listen } from "./http/listener";
import { consoleLog } from "./log";
import { LibraryResumeReader } from "./resumes/resume-text";
import { SpeechmaticsKeys } from "./speech/speechmatics-keys";
import { openPostgresStorage } from "./storage/postgres-storage";
import { openSqliteStorage } from "./storage/sqlite-storage";

const env = process.env;
const log = consoleLog("server");

function engineFromEnv(): AnswerEngine {
  if (env.ANTHROPIC_API_KEY) return new ModelEngine(new AnthropicChatModel({ apiKey: env.ANTHROPIC_API_KEY, model: env.CORVI_MODEL ?? "claude-sonnet-4-5", ...(env.CORVI_FAST_MODEL ? { fastModel: env.CORVI_FAST_MODEL } : {}) }));
  if (env.OPENAI_API_KEY || env.CORVI_OPENAI_BASE_URL) {
    return new ModelEngine(new OpenAiChatModel({
      apiKey: env.OPENAI_API_KEY ?? "local", model: env.CORVI_MODEL ?? "gpt-4o",
      ...(env.CORVI_OPENAI_BASE_URL ? { baseUrl: env.CORVI_OPENAI_BASE_URL } : {}), ...(env.CORVI_FAST_MODEL ? { fastModel: env.CORVI_FAST_MODEL } : {}),
    }));
  }
  log.warn("no model provider configured (set ANTHROPIC_API_KEY, OPENAI_API_KEY or CORVI_OPENAI_BASE_URL): answering with canned text");
  return new CannedEngine(20);
}

const storage = env.CORVI_DATABASE_URL ? openPostgresStorage(env.CORVI_DATABASE_URL) : openSqliteStorage(join(env.CORVI_DATA_DIR ?? "server-data", "corvinta.db"));
await storage.migrate();
const development = env.CORVI_SERVER_DEV === "1";
const service = new ApiService({ ...DEFAULT_API_CONFIG, otpEnabled: development, googleClientId: env.GOOGLE_CLIENT_ID ?? "", serverVersion: "0.1.0" }, {
  storage, engine: engineFromEnv(), resumes: new LibraryResumeReader(), now: Date.now,
  speechKeys: env.SPEECHMATICS_API_KEY
    ? new SpeechmaticsKeys(env.SPEECHMATICS_API_KEY)
    : { issue: async () => { throw new HttpError(503, "speech_unavailable", "Speech recognition is not set up on this server."); } },
  google: { redeem: async () => { throw new HttpError(501, "google_unavailable", "Google sign-in is not set up on this server."); } },
  // the development mailbox: with e-mail codes on (development only), codes go to this log
  mailer: { send: async (email, code) => log.info(`sign-in code for ${email}: ${code}`) },
  onBackgroundError: (what, error) => log.error(`${what} failed`, { error }),
});
const handler = new ApiHandler(service, { log, logRequests: true });
const listening = await listen((req, res) => handler.handle(req, res), Number(env.PORT ?? 8090), env.HOST ?? "127.0.0.1");
await service.housekeeping(true);
const sweep = setInterval(() => void service.housekeeping().catch((error: unknown) => log.error("housekeeping failed", { error })), 60_000);
log.info(`listening on ${listening.url}`, { storage: storage.kind, provider: service.engine.state().provider });

async function shutdown(): Promise<void> {
  clearInterval(sweep);
  service.stopBackground();
  await listening.close(10_000);
  await storage.close();
  process.exit(0);
}
process.once("SIGINT", () => void shutdown());
process.once("SIGTERM", () => void shutdown());
