/** One server-sent event: its name ("message" unless the block named one) and its data lines joined by LF. */
export interface SseEvent {
  event: string;
  data: string;
}

/** The most a pending event may hold (its unfinished line and its data so far), in UTF-16 code units: 1 MiB. */
export const SSE_MAX_EVENT_CHARS = 1024 * 1024;

/** A pending event outgrew the parser's limit; the stream cannot be read on. */
export class SseEventTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`An event of the stream is larger than ${limit} characters`);
    this.name = "SseEventTooLargeError";
  }
}

const LF = 10;
const CR = 13;
const COLON = 58;
const SPACE = 32;
const D = 100; // "d"
const E = 101; // "e"
const MESSAGE = "message";

/**
 * Incremental server-sent-events parser. Text may be split anywhere, including between the CR and
 * LF of a line break; an unterminated block waits for the next push and is dropped at the end.
 *
 * Lines are read as they complete and a blank line ends the block, which is the same as cutting
 * the stream at every pair of LFs but reads each character once. A CR LF pair ends a line as an LF
 * does (the CR is dropped where the LF is found, so a pair split between pushes needs nothing
 * special); a lone CR is an ordinary character. A pending event larger than the limit throws
 * `SseEventTooLargeError` rather than being buffered without bound.
 */
export class SseParser {
  /** Pieces of a line whose LF has not arrived; joined once it does, so long lines stay linear. */
  private partial: string[] = [];
  private partialLength = 0;
  private name = MESSAGE;
  private data: string | undefined;

  constructor(private readonly maxEventChars = SSE_MAX_EVENT_CHARS) {}

  push(chunk: string): SseEvent[] {
    const events: SseEvent[] = [];
    let text = chunk;
    let lineEnd = text.indexOf("\n");
    if (lineEnd === -1) {
      if (text !== "") this.hold(text);
      return events;
    }
    if (this.partialLength > 0) {
      const headLength = text.length;
      this.partial.push(text);
      // join gives a flat string; a concatenation would be re-flattened by every scan below
      text = this.partial.join("");
      lineEnd += text.length - headLength;
      this.partial.length = 0;
      this.partialLength = 0;
    }
    // The block's fields live in locals while the lines are read and go back to the parser at the end.
    let name = this.name;
    let data = this.data;
    const limit = this.maxEventChars;
    let lineStart = 0;
    while (lineEnd !== -1) {
      const end = lineEnd > lineStart && text.charCodeAt(lineEnd - 1) === CR ? lineEnd - 1 : lineEnd;
      if (end === lineStart) {
        if (data !== undefined) {
          events.push({ event: name, data });
          data = undefined;
        }
        name = MESSAGE;
      } else if (text.charCodeAt(lineStart) === D && isDataField(text, lineStart, end)) {
        const value = fieldValue(text, lineStart + 4, end);
        if (data === undefined && text.charCodeAt(lineEnd + 1) === LF && value.length <= limit) {
          // The usual event: one data line, then the blank line at once.
          events.push({ event: name, data: value });
          name = MESSAGE;
          lineEnd += 1;
        } else {
          data = data === undefined ? value : data + "\n" + value;
          if (data.length > limit) this.overflow();
        }
      } else if (text.charCodeAt(lineStart) === E && isEventField(text, lineStart, end)) {
        name = fieldValue(text, lineStart + 5, end);
      }
      lineStart = lineEnd + 1;
      lineEnd = text.indexOf("\n", lineStart);
    }
    this.name = name;
    this.data = data;
    if (lineStart < text.length) this.hold(lineStart === 0 ? text : text.slice(lineStart));
    return events;
  }

  private hold(piece: string): void {
    this.partial.push(piece);
    this.partialLength += piece.length;
    if (this.partialLength + (this.data?.length ?? 0) > this.maxEventChars) this.overflow();
  }

  private overflow(): never {
    this.partial.length = 0;
    this.partialLength = 0;
    this.data = undefined;
    throw new SseEventTooLargeError(this.maxEventChars);
  }
}

/** The line's field is exactly "data" (the caller has checked the "d"): then ":" or the end of the line. */
function isDataField(text: string, start: number, end: number): boolean {
  return (
    end >= start + 4 &&
    text.charCodeAt(start + 1) === 97 &&
    text.charCodeAt(start + 2) === 116 &&
    text.charCodeAt(start + 3) === 97 &&
    (end === start + 4 || text.charCodeAt(start + 4) === COLON)
  );
}

/** The line's field is exactly "event" (the caller has checked the "e"). */
function isEventField(text: string, start: number, end: number): boolean {
  return (
    end >= start + 5 &&
    text.charCodeAt(start + 1) === 118 &&
    text.charCodeAt(start + 2) === 101 &&
    text.charCodeAt(start + 3) === 110 &&
    text.charCodeAt(start + 4) === 116 &&
    (end === start + 5 || text.charCodeAt(start + 5) === COLON)
  );
}

/** The text after the colon at `colon`, less one leading space; empty when the line has no colon. */
function fieldValue(text: string, colon: number, lineEnd: number): string {
  if (colon >= lineEnd) return "";
  const from = text.charCodeAt(colon + 1) === SPACE ? colon + 2 : colon + 1;
  return from >= lineEnd ? "" : text.slice(from, lineEnd);
}
