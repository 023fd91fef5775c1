/** One log line: a tag, a message and key=value fields (never tokens, keys or codes). */
export interface ServerLog {
  info(message: string, fields?: Record<string, unknown>): void;
  warn(message: string, fields?: Record<string, unknown>): void;
  error(message: string, fields?: Record<string, unknown>): void;
}

function format(value: unknown): string {
  if (value instanceof Error) return JSON.stringify(value.message);
  const text = typeof value === "string" ? value : JSON.stringify(value) ?? String(value);
  return /^[\w.:/@+-]*$/.test(text) && text !== "" ? text : JSON.stringify(text);
}

export function line(tag: string, message: string, fields: Record<string, unknown> = {}): string {
  const extra = Object.entries(fields).filter(([, v]) => v !== undefined).map(([k, v]) => `${k}=${format(v)}`);
  return [`[${tag}]`, message, ...extra].join(" ");
}

/** Tagged lines on stdout (info) and stderr (warnings, errors); `quiet` drops info lines. */
export function consoleLog(tag: string, quiet = false): ServerLog {
  return {
    info: (message, fields) => {
      if (!quiet) console.log(line(tag, message, fields));
    },
    warn: (message, fields) => console.warn(line(tag, message, fields)),
    error: (message, fields) => console.error(line(tag, message, fields)),
  };
}

export const silentLog: ServerLog = { info: () => {}, warn: () => {}, error: () => {} };
