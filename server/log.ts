/** One log line: a tag, a message and key=value fields (never tokens, keys or codes). */
export interface ServerLog {
  info(message: string, fields?: Record<string, unknown>): void;
  warn(message: string, fields?: Record<string, unknown>): void;
  error(message: string, fields?: Record<string, unknown>): void;
}

function format(value: unknown): string {
  if (value instanceof Error) return JSON.stringify(value.message);
  const text = typeof value === "string" ? value : (JSON.stringify(value) ?? String(value));
  return /^[\w.:/@+-]*$/.test(text) && text !== "" ? text : JSON.stringify(text);
}

export function line(tag: string, message: string, fields: Record<string, unknown> = {}): string {
  const extra = Object.entries(fields)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}=${format(v)}`);
  return [`[${tag}]`, message, ...extra].join(" ");
}

/**
 * Info lines gathered within one turn of the event loop and written as one: a busy server logs a
 * line per request, and a write per line is a system call on the path of every answer. What is
 * gathered goes out before a warning or an error, and when the process exits.
 */
class InfoLines {
  private pending: string[] = [];
  private scheduled = false;

  constructor() {
    process.once("exit", () => this.flush());
  }

  add(text: string): void {
    this.pending.push(text);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  flush(): void {
    this.scheduled = false;
    if (this.pending.length === 0) return;
    const text = this.pending.join("\n");
    this.pending = [];
    console.log(text);
  }
}

let infoLines: InfoLines | undefined;

/** Tagged lines on stdout (info, a loop turn's lines written together) and stderr (warnings, errors); `quiet` drops info lines. */
export function consoleLog(tag: string, quiet = false): ServerLog {
  const info = (infoLines ??= new InfoLines());
  return {
    info: (message, fields) => {
      if (!quiet) info.add(line(tag, message, fields));
    },
    warn: (message, fields) => {
      info.flush();
      console.warn(line(tag, message, fields));
    },
    error: (message, fields) => {
      info.flush();
      console.error(line(tag, message, fields));
    },
  };
}

export const silentLog: ServerLog = { info: () => {}, warn: () => {}, error: () => {} };
