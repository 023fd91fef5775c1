/**
 * The server's settings: an optional JSON file (its path in CORVI_SERVER_CONFIG) with the
 * environment over it. Every value is checked here; a wrong one stops the start with its name.
 */
import { readFileSync } from "node:fs";
import { isRecord, type UnknownRecord } from "../src/shared/guards";
import type { SmtpSettings } from "./auth/smtp-mailer";

export interface ServerSettings {
  port: number;
  host: string;
  /** Folder of the SQLite database (when no PostgreSQL address is set). */
  dataDir: string;
  /** PostgreSQL connection address; SQLite in dataDir when absent. */
  databaseUrl?: string;
  /** Development mode: the e-mail code sign-in is offered. */
  development: boolean;
  googleClientId: string;
  googleClientSecret?: string;
  googleTokenEndpoint?: string;
  googleJwksUrl?: string;
  smtp?: SmtpSettings;
  anthropicApiKey?: string;
  anthropicBaseUrl?: string;
  openaiApiKey?: string;
  /** Any OpenAI-compatible chat-completions server (Ollama, LM Studio, vLLM…). */
  openaiBaseUrl?: string;
  model?: string;
  fastModel?: string;
  speechmaticsApiKey?: string;
  speechKeyEndpoint?: string;
  /** Model calls allowed per account per minute (answers, solutions, classifications, condensing, summaries). */
  answerCallsPerMinute?: number;
  /** E-mail code requests and checks allowed each hour per address and per client address. */
  codeRequestsPerHour?: number;
  codeRequestsPerHourPerClient?: number;
  codeChecksPerHour?: number;
  codeChecksPerHourPerClient?: number;
  /** Key of the e-mail codes' hashes; generated into the data folder when not set (every instance on one database needs the same). */
  codeSecret?: string;
  /** Behind a proxy: the client's address is read from X-Forwarded-For. */
  trustProxy?: boolean;
}

/**
 * Marks a mistake in the configuration. main.ts prints just its message and exits with code 2,
 * while other errors are rethrown.
 */
export class SettingsError extends Error {}

type Kind = "string" | "number" | "boolean";
/** Each setting: its environment variable and its type (the file uses the setting's own name). */
const FIELDS: Record<Exclude<keyof ServerSettings, "smtp">, [env: string, kind: Kind]> = {
  port: ["PORT", "number"],
  host: ["HOST", "string"],
  dataDir: ["CORVI_DATA_DIR", "string"],
  databaseUrl: ["CORVI_DATABASE_URL", "string"],
  development: ["CORVI_SERVER_DEV", "boolean"],
  googleClientId: ["GOOGLE_CLIENT_ID", "string"],
  googleClientSecret: ["GOOGLE_CLIENT_SECRET", "string"],
  googleTokenEndpoint: ["CORVI_GOOGLE_TOKEN_URL", "string"],
  googleJwksUrl: ["CORVI_GOOGLE_JWKS_URL", "string"],
  anthropicApiKey: ["ANTHROPIC_API_KEY", "string"],
  anthropicBaseUrl: ["CORVI_ANTHROPIC_BASE_URL", "string"],
  openaiApiKey: ["OPENAI_API_KEY", "string"],
  openaiBaseUrl: ["CORVI_OPENAI_BASE_URL", "string"],
  model: ["CORVI_MODEL", "string"],
  fastModel: ["CORVI_FAST_MODEL", "string"],
  speechmaticsApiKey: ["SPEECHMATICS_API_KEY", "string"],
  speechKeyEndpoint: ["CORVI_SPEECH_KEY_URL", "string"],
  answerCallsPerMinute: ["CORVI_ANSWER_CALLS_PER_MINUTE", "number"],
  codeRequestsPerHour: ["CORVI_CODE_REQUESTS_PER_HOUR", "number"],
  codeRequestsPerHourPerClient: ["CORVI_CODE_REQUESTS_PER_HOUR_PER_CLIENT", "number"],
  codeChecksPerHour: ["CORVI_CODE_CHECKS_PER_HOUR", "number"],
  codeChecksPerHourPerClient: ["CORVI_CODE_CHECKS_PER_HOUR_PER_CLIENT", "number"],
  codeSecret: ["CORVI_CODE_SECRET", "string"],
  trustProxy: ["CORVI_TRUST_PROXY", "boolean"],
};

const LIMITS = [
  "answerCallsPerMinute",
  "codeRequestsPerHour",
  "codeRequestsPerHourPerClient",
  "codeChecksPerHour",
  "codeChecksPerHourPerClient",
] as const;
/**
 * The Record type makes the compiler demand an entry here for each field of SmtpSettings.
 */
const SMTP_FIELDS: Record<keyof SmtpSettings, [env: string, kind: Kind]> = {
  host: ["CORVI_SMTP_HOST", "string"],
  port: ["CORVI_SMTP_PORT", "number"],
  secure: ["CORVI_SMTP_SECURE", "boolean"],
  user: ["CORVI_SMTP_USER", "string"],
  password: ["CORVI_SMTP_PASSWORD", "string"],
  from: ["CORVI_SMTP_FROM", "string"],
};

const DEFAULTS = { port: 8090, host: "127.0.0.1", dataDir: "server-data", development: false, googleClientId: "" };

/**
 * Environment values arrive as text and are converted here; `name` is the variable's name, so the
 * message points at what to correct.
 */
function fromEnv(text: string, kind: Kind, name: string): unknown {
  if (kind === "string") return text;
  if (kind === "boolean") {
    if (text === "1" || text === "true") return true;
    if (text === "0" || text === "false") return false;
    throw new SettingsError(`${name} must be 1, 0, true or false.`);
  }
  const value = Number(text);
  // Blank text needs its own test because Number("  ") is 0, which would pass as a valid number.
  if (text.trim() === "" || !Number.isFinite(value)) throw new SettingsError(`${name} must be a number.`);
  return value;
}

function checked(value: unknown, kind: Kind, name: string): unknown {
  if (typeof value !== kind || (kind === "number" && !Number.isFinite(value)))
    throw new SettingsError(`Setting "${name}" must be a ${kind}.`);
  return value;
}

/** File values, then environment values over them; empty environment values count as unset. */
function merge(file: UnknownRecord, env: NodeJS.ProcessEnv, fields: Record<string, [string, Kind]>, prefix: string): UnknownRecord {
  const known = new Set(Object.keys(fields));
  // A misspelt name stops the start instead of being silently ignored.
  for (const key of Object.keys(file)) if (!known.has(key)) throw new SettingsError(`Unknown setting "${prefix}${key}".`);
  const out: UnknownRecord = {};
  for (const [key, [envName, kind]] of Object.entries(fields)) {
    const fromFile = file[key];
    // null in the file counts as unset. A file value is checked even when the environment is about
    // to replace it, so a wrong type there is still reported.
    if (fromFile !== undefined && fromFile !== null) out[key] = checked(fromFile, kind, prefix + key);
    const fromEnvironment = env[envName];
    // Written second, which is what gives the environment precedence.
    if (fromEnvironment !== undefined && fromEnvironment !== "") out[key] = fromEnv(fromEnvironment, kind, envName);
  }
  return out;
}

function readFile(path: string): UnknownRecord {
  let parsed: unknown;
  // Reading and parsing share one try, so a missing file and malformed JSON both end as a
  // SettingsError naming the path.
  try {
    parsed = JSON.parse(readFileSync(path, "utf8"));
  } catch (error) {
    throw new SettingsError(`The settings file ${path} could not be read: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!isRecord(parsed)) throw new SettingsError(`The settings file ${path} must hold one JSON object.`);
  return parsed;
}

function port(value: unknown, name: string): void {
  if (typeof value === "number" && (!Number.isInteger(value) || value < 0 || value > 65_535))
    throw new SettingsError(`${name} must be a port number (0-65535).`);
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const file = env.CORVI_SERVER_CONFIG ? readFile(env.CORVI_SERVER_CONFIG) : {};
  const { smtp: smtpFile, ...rest } = file;
  if (smtpFile !== undefined && !isRecord(smtpFile)) throw new SettingsError('Setting "smtp" must be an object.');
  const top = merge(rest, env, FIELDS, "");
  const smtp = merge(smtpFile ?? {}, env, SMTP_FIELDS, "smtp.");
  port(top.port, "port");
  for (const limit of LIMITS) {
    const value = top[limit];
    if (typeof value === "number" && (!Number.isInteger(value) || value < 1))
      throw new SettingsError(`${FIELDS[limit][0]} must be a whole number of 1 or more.`);
  }
  if (typeof top.codeSecret === "string" && top.codeSecret.length < 16)
    throw new SettingsError(`${FIELDS.codeSecret[0]} must be at least 16 characters long.`);
  port(smtp.port, "smtp.port");
  const settings = { ...DEFAULTS, ...top } as ServerSettings;
  if (smtp.host !== undefined) {
    if (typeof smtp.from !== "string") throw new SettingsError("An SMTP server needs a sender address (smtp.from / CORVI_SMTP_FROM).");
    settings.smtp = { port: 587, secure: false, ...smtp } as SmtpSettings;
  }
  if (settings.googleClientSecret && !settings.googleClientId)
    throw new SettingsError("Google sign-in needs its client id (googleClientId / GOOGLE_CLIENT_ID).");
  return settings;
}

/** Whether the settings name a model provider to answer with (else the server has no answers to give). */
export function hasProvider(settings: Pick<ServerSettings, "anthropicApiKey" | "openaiApiKey" | "openaiBaseUrl">): boolean {
  return Boolean(settings.anthropicApiKey || settings.openaiApiKey || settings.openaiBaseUrl);
}
