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
const DATA_PREFIX = "data: ";

/**
 * Incremental server-sent-events parser. Text may be split anywhere, including between the CR and
 * LF of a line break; an unterminated block waits for the next push and is dropped at the end.
 *
 * Lines are read as they complete and a blank line ends the block, which is the same as cutting
 * the stream at every pair of LFs but reads each character once. A CR LF pair ends a line as an LF
 * does (the CR is dropped where the LF is found, so a pair split between pushes needs nothing
 * special); a lone CR is an ordinary character. A pending event larger than the limit throws
 * `SseEventTooLargeError` rather than being buffered without bound.
 *
 * Answer streams repeat one shape, "event: NAME", "data: VALUE" and a blank line, over and over. The
 * parser learns the last event line it read that is followed by a data line, and where the stream
 * carries that head again it takes the whole block with one search for the head and one for the
 * data line's end: the name is the learnt one (no slice) and nothing but the value is cut out.
 */
export class SseParser {
  /** Pieces of a line whose LF has not arrived; joined once it does, so long lines stay linear. */
  private partial: string[] = [];
  private partialLength = 0;
  private name = MESSAGE;
  private data: string | undefined;
  /** The learnt head: an event line as it came, line break included, then "data: "; and the name it sets. */
  private head = flat(`event: ${MESSAGE}\n`, DATA_PREFIX);
  private headName = MESSAGE;

  constructor(private readonly maxEventChars = SSE_MAX_EVENT_CHARS) {}

  push(chunk: string): SseEvent[] {
    let text = chunk;
    let lineEnd = -1;
    if (this.partialLength > 0) {
      lineEnd = text.indexOf("\n");
      if (lineEnd === -1) {
        if (text !== "") this.hold(text);
        return [];
      }
      const headLength = text.length;
      this.partial.push(text);
      // join gives a flat string; a concatenation would be re-flattened by every scan below
      text = this.partial.join("");
      lineEnd += text.length - headLength;
      this.partial.length = 0;
      this.partialLength = 0;
    }
    // The block's fields live in locals while the lines are read and go back to the parser at the end.
    const length = text.length;
    const limit = this.maxEventChars;
    let events: SseEvent[] | undefined;
    let name = this.name;
    let data = this.data;
    let head = this.head;
    // Where the head next occurs: -1 nowhere from here on; below the current line, not looked for yet.
    let headAt = -2;
    let lineStart = 0;
    lines: while (lineStart < length) {
      if (data === undefined && headAt !== -1) {
        if (headAt < lineStart && length - lineStart > head.length && text.charCodeAt(lineStart) === E) {
          headAt = text.indexOf(head, lineStart);
        }
        if (headAt === lineStart) {
          const headName = this.headName;
          let valueStart = lineStart + head.length;
          for (;;) {
            lineEnd = text.indexOf("\n", valueStart);
            if (lineEnd === -1) {
              // The data line has not ended: the event line is read, the data line waits.
              name = headName;
              lineStart = valueStart - DATA_PREFIX.length;
              break lines;
            }
            if (
              lineEnd + 1 === length ||
              text.charCodeAt(lineEnd + 1) !== LF ||
              text.charCodeAt(lineEnd - 1) === CR ||
              lineEnd - valueStart > limit
            ) {
              // Not the usual block (more lines, CR LF, no blank line yet): its data line is read below.
              name = headName;
              lineStart = valueStart - DATA_PREFIX.length;
              break;
            }
            const event: SseEvent = { event: headName, data: text.slice(valueStart, lineEnd) };
            if (events === undefined) events = [event];
            else events.push(event);
            lineStart = lineEnd + 2;
            if (lineStart === length || text.charCodeAt(lineStart) !== E) continue lines;
            headAt = text.indexOf(head, lineStart);
            if (headAt !== lineStart) continue lines;
            valueStart = lineStart + head.length;
          }
        }
      }
      const first = text.charCodeAt(lineStart);
      if (lineEnd < lineStart) {
        lineEnd = text.indexOf("\n", lineStart);
        if (lineEnd === -1) break;
      }
      const end = lineEnd > lineStart && text.charCodeAt(lineEnd - 1) === CR ? lineEnd - 1 : lineEnd;
      if (end === lineStart) {
        if (data !== undefined) {
          const event: SseEvent = { event: name, data };
          if (events === undefined) events = [event];
          else events.push(event);
          data = undefined;
        }
        name = MESSAGE;
      } else if (first === D && isDataField(text, lineStart, end)) {
        const value = fieldValue(text, lineStart + 4, end);
        if (data === undefined && text.charCodeAt(lineEnd + 1) === LF && value.length <= limit) {
          // The usual event: one data line, then the blank line at once.
          const event: SseEvent = { event: name, data: value };
          if (events === undefined) events = [event];
          else events.push(event);
          name = MESSAGE;
          lineEnd += 1;
        } else {
          data = data === undefined ? value : data + "\n" + value;
          if (data.length > limit) this.overflow();
        }
      } else if (first === E && isEventField(text, lineStart, end)) {
        name = fieldValue(text, lineStart + 5, end);
        if (lineEnd + 1 < length && text.charCodeAt(lineEnd + 1) === D && name !== this.headName) {
          head = flat(text.slice(lineStart, lineEnd + 1), DATA_PREFIX);
          this.head = head;
          this.headName = name;
          headAt = -2;
        }
      }
      lineStart = lineEnd + 1;
    }
    this.name = name;
    this.data = data;
    if (lineStart < length) this.hold(lineStart === 0 ? text : text.slice(lineStart));
    return events ?? [];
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

/** The two texts as one flat string, which searches take without flattening it again each time. */
function flat(a: string, b: string): string {
  return [a, b].join("");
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
