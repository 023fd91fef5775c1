/** Tagged diagnostic lines on stdout/stderr; nothing goes to files. Never pass tokens or keys. */

export interface Logger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export function logger(tag: string): Logger {
  return {
    info: (...parts) => console.log(tag, ...parts.map(loggable)),
    warn: (...parts) => console.warn(tag, ...parts.map(loggable)),
    error: (...parts) => console.error(tag, ...parts.map(loggable)),
  };
}

/** Query and fragment parameters whose values are credentials (page tokens, keys, sign-in codes). */
const SECRET_PARAMETERS = /([?&#](?:bridge|token|jwt|key|code|access_token|refresh_token|id_token|code_verifier|client_secret|password)=)[^&#\s'"`)]+/gi;
const BEARER = /(\bBearer\s+)[^\s'"`,;]+/g;

/**
 * Text as it may be logged: values of credential parameters in addresses and bearer tokens are
 * masked. The last line of defence: a library's error can quote the address it was given (a page
 * address with its bridge token, a sign-in redirect with its code) in its message.
 */
export function redactSecrets(text: string): string {
  return text.replace(SECRET_PARAMETERS, "$1…").replace(BEARER, "$1…");
}

/** A log part as it is written: texts redacted; an error whose message or stack holds a secret becomes a redacted copy. */
function loggable(part: unknown): unknown {
  if (typeof part === "string") return redactSecrets(part);
  if (!(part instanceof Error)) return part;
  const message = redactSecrets(part.message);
  const stack = part.stack === undefined ? undefined : redactSecrets(part.stack);
  if (message === part.message && stack === part.stack) return part;
  const copy = new Error(message);
  copy.name = part.name;
  copy.stack = stack ?? `${part.name}: ${message}`;
  return copy;
}

/** An address as it may be logged: where it leads, without credentials, query or fragment, which can carry codes. */
export function addressForLog(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.username = "";
    parsed.password = "";
    parsed.search = "";
    parsed.hash = "";
    return parsed.href;
  } catch {
    return "(not an address)";
  }
}
