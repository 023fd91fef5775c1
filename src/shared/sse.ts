/** One server-sent event: its name ("message" unless the block named one) and its data lines joined by LF. */
export interface SseEvent {
  event: string;
  data: string;
}

const CR = 13;
const COLON = 58;
const SPACE = 32;
const D = 100; // "d"
const E = 101; // "e"
const CRLF = /\r\n/g;

/**
 * Incremental server-sent-events parser. Text may be split anywhere, including between the CR and
 * LF of a line break; an unterminated block waits for the next push and is dropped at the end.
 *
 * Lines are read as they complete and a blank line ends the block, which is the same as cutting
 * the stream at every pair of LFs but reads each character once.
 */
export class SseParser {
  /** Pieces of a line whose LF has not arrived; joined once it does, so long lines stay linear. */
  private partial: string[] = [];
  /** A CR that ended the last chunk: it may be the first half of a CR LF pair. */
  private heldCr = false;
  private name = "message";
  private data: string | undefined;

  push(chunk: string): SseEvent[] {
    const events: SseEvent[] = [];
    let text = this.normalise(chunk);
    let lineEnd = text.indexOf("\n");
    if (lineEnd === -1) {
      if (text !== "") this.partial.push(text);
      return events;
    }
    if (this.partial.length > 0) {
      const headLength = text.length;
      this.partial.push(text);
      // join gives a flat string; a concatenation would be re-flattened by every scan below
      text = this.partial.join("");
      lineEnd += text.length - headLength;
      this.partial.length = 0;
    }
    let lineStart = 0;
    while (lineEnd !== -1) {
      if (lineEnd === lineStart) this.dispatch(events);
      else this.readLine(text, lineStart, lineEnd);
      lineStart = lineEnd + 1;
      lineEnd = text.indexOf("\n", lineStart);
    }
    if (lineStart < text.length) this.partial.push(text.slice(lineStart));
    return events;
  }

  /** CR LF becomes LF, also across a chunk boundary; a lone CR stays. */
  private normalise(chunk: string): string {
    let text = chunk;
    if (this.heldCr) {
      text = "\r" + text;
      this.heldCr = false;
    }
    if (text.charCodeAt(text.length - 1) === CR) {
      this.heldCr = true;
      text = text.slice(0, -1);
    }
    return text.indexOf("\r") === -1 ? text : text.replace(CRLF, "\n");
  }

  private readLine(text: string, start: number, end: number): void {
    const first = text.charCodeAt(start);
    if (first === D && isDataField(text, start, end)) {
      const value = fieldValue(text, start + 4, end);
      this.data = this.data === undefined ? value : this.data + "\n" + value;
    } else if (first === E && isEventField(text, start, end)) {
      this.name = fieldValue(text, start + 5, end);
    }
  }

  /** The blank line that ends a block: a block with data yields its event. */
  private dispatch(events: SseEvent[]): void {
    if (this.data !== undefined) events.push({ event: this.name, data: this.data });
    this.name = "message";
    this.data = undefined;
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
