/** Tagged diagnostic lines on stdout/stderr; nothing goes to files. Never pass tokens or keys. */

export interface Logger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export function logger(tag: string): Logger {
  return {
    info: (...parts) => console.log(tag, ...parts),
    warn: (...parts) => console.warn(tag, ...parts),
    error: (...parts) => console.error(tag, ...parts),
  };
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
