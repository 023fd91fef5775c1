/** Tagged diagnostic lines on stdout/stderr; nothing goes to files. Never pass tokens or keys. */

export interface Logger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

/** The longest text a log part keeps; the rest is counted, not written. */
export const MAX_LOGGED_CHARS = 2000;
/** Informational and warning lines one logger writes per window; a flood beyond is counted instead. */
export const LOG_LINES_PER_WINDOW = 30;
export const LOG_WINDOW_MS = 10_000;

/** Counts a logger's lines per window; errors always go through. */
class LineBudget {
  private windowStart = -Infinity;
  private used = 0;
  private left = 0;

  /** Whether the line may be written, and how many lines of the window before were left out. */
  take(now: number): { write: boolean; leftOut: number } {
    let leftOut = 0;
    if (now - this.windowStart >= LOG_WINDOW_MS) {
      leftOut = this.left;
      this.windowStart = now;
      this.used = 0;
      this.left = 0;
    }
    if (this.used < LOG_LINES_PER_WINDOW) {
      this.used += 1;
      return { write: true, leftOut };
    }
    this.left += 1;
    return { write: false, leftOut };
  }
}

export function logger(tag: string): Logger {
  const budget = new LineBudget();
  const limited =
    (sink: (...parts: unknown[]) => void) =>
    (...parts: unknown[]) => {
      const { write, leftOut } = budget.take(Date.now());
      if (leftOut > 0) console.warn(tag, `${leftOut} more lines left out (over ${LOG_LINES_PER_WINDOW} in ${LOG_WINDOW_MS / 1000} s)`);
      if (write) sink(tag, ...parts.map(loggable));
    };
  return {
    info: limited((...parts) => console.log(...parts)),
    warn: limited((...parts) => console.warn(...parts)),
    error: (...parts) => console.error(tag, ...parts.map(loggable)),
  };
}

function capped(text: string): string {
  if (text.length <= MAX_LOGGED_CHARS) return text;
  return `${text.slice(0, MAX_LOGGED_CHARS)}… (${text.length - MAX_LOGGED_CHARS} more characters)`;
}

/** Query and fragment parameters whose values are credentials (page tokens, keys, sign-in codes). */
const SECRET_PARAMETERS =
  /([?&#](?:bridge|token|jwt|key|code|access_token|refresh_token|id_token|code_verifier|client_secret|password)=)[^&#\s'"`)]+/gi;
const BEARER = /(\bBearer\s+)[^\s'"`,;]+/g;

/**
 * Text as it may be logged: values of credential parameters in addresses and bearer tokens are
 * masked. The last line of defence: a library's error can quote the address it was given (a page
 * address with its bridge token, a sign-in redirect with its code) in its message.
 */
export function redactSecrets(text: string): string {
  return text.replace(SECRET_PARAMETERS, "$1…").replace(BEARER, "$1…");
}

/** A log part as it is written: texts capped and redacted; an error whose message or stack holds a secret becomes a redacted copy. */
function loggable(part: unknown): unknown {
  if (typeof part === "string") return redactSecrets(capped(part));
  if (!(part instanceof Error)) return part;
  const message = redactSecrets(capped(part.message));
  const stack = part.stack === undefined ? undefined : redactSecrets(capped(part.stack));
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
