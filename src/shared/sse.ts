/** One server-sent event: its name ("message" unless the block named one) and its data lines joined by LF. */
export interface SseEvent {
  event: string;
  data: string;
}

const CR = 13;
const COLON = 58;
const SPACE = 32;

/**
 * Incremental server-sent-events parser. Text may be split anywhere, including between the CR and
 * LF of a line break; an unterminated block waits for the next push and is dropped at the end.
 */
export class SseParser {
  private buffer = "";
  /** Where the search for the next blank line resumes, so long blocks are not rescanned per chunk. */
  private scanFrom = 0;
  /** A CR that ended the last chunk: it may be the first half of a CR LF pair. */
  private heldCr = false;

  push(chunk: string): SseEvent[] {
    let text = chunk;
    if (this.heldCr) {
      text = "\r" + text;
      this.heldCr = false;
    }
    if (text.charCodeAt(text.length - 1) === CR) {
      this.heldCr = true;
      text = text.slice(0, -1);
    }
    if (text.indexOf("\r\n") !== -1) text = text.replace(/\r\n/g, "\n");
    const buffer = this.buffer.length === 0 ? text : this.buffer + text;

    const events: SseEvent[] = [];
    let start = 0;
    let end = buffer.indexOf("\n\n", this.scanFrom);
    while (end !== -1) {
      parseBlock(buffer, start, end, events);
      start = end + 2;
      end = buffer.indexOf("\n\n", start);
    }
    this.buffer = start === 0 ? buffer : buffer.slice(start);
    this.scanFrom = Math.max(0, this.buffer.length - 1);
    return events;
  }
}

/** Reads the lines of buffer[start, end) and appends the block's event, if it has data. */
function parseBlock(buffer: string, start: number, end: number, events: SseEvent[]): void {
  let name = "message";
  let data: string | undefined;
  let lineStart = start;
  while (lineStart <= end) {
    let lineEnd = buffer.indexOf("\n", lineStart);
    if (lineEnd === -1 || lineEnd > end) lineEnd = end;
    if (isField(buffer, lineStart, lineEnd, "data")) {
      const value = fieldValue(buffer, lineStart + 4, lineEnd);
      data = data === undefined ? value : data + "\n" + value;
    } else if (isField(buffer, lineStart, lineEnd, "event")) {
      name = fieldValue(buffer, lineStart + 5, lineEnd);
    }
    lineStart = lineEnd + 1;
  }
  if (data !== undefined) events.push({ event: name, data });
}

/** The line's field is exactly `name`: followed by ":" or by the end of the line. Comments never match. */
function isField(buffer: string, lineStart: number, lineEnd: number, name: string): boolean {
  const after = lineStart + name.length;
  if (after > lineEnd || !buffer.startsWith(name, lineStart)) return false;
  return after === lineEnd || buffer.charCodeAt(after) === COLON;
}

/** The text after the colon at `colon`, less one leading space; empty when the line has no colon. */
function fieldValue(buffer: string, colon: number, lineEnd: number): string {
  if (colon >= lineEnd) return "";
  const from = buffer.charCodeAt(colon + 1) === SPACE ? colon + 2 : colon + 1;
  return from >= lineEnd ? "" : buffer.slice(from, lineEnd);
}
