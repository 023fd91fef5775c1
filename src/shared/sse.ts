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
/** Where `SseParser.readRun` stopped: after a block, inside a block whose data line has ended, or inside one whose has not. */
const AFTER_BLOCK = 0;
const INSIDE_BLOCK = 1;
const LINE_WAITS = 2;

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
  /** What `readRun` hands back besides the position: the events so far, where it stopped, the head's next place. */
  private out: SseEvent[] | undefined;
  private runStop = AFTER_BLOCK;
  private runHeadAt = -2;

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
    while (lineStart < length) {
      if (data === undefined && headAt !== -1) {
        if (headAt < lineStart && length - lineStart > head.length && text.charCodeAt(lineStart) === E) {
          headAt = text.indexOf(head, lineStart);
        }
        if (headAt === lineStart) {
          this.out = events;
          lineStart = this.readRun(text, lineStart);
          events = this.out;
          this.out = undefined;
          headAt = this.runHeadAt;
          lineEnd = -1;
          if (this.runStop !== AFTER_BLOCK) {
            // The run ended inside a block: its event line is read, its data line is read below or waits.
            name = this.headName;
            if (this.runStop === LINE_WAITS) break;
          }
          continue;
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
        if (data === undefined && lineEnd + 1 < length && text.charCodeAt(lineEnd + 1) === LF && value.length <= limit) {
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

  /**
   * Takes the blocks from `at`, where the head stands, for as long as each is the head, a data line
   * and a blank line. Returns where reading goes on: after the last block taken, or at the data line
   * of a block that is not of that shape (`runStop` tells which, and whether that line has ended).
   * It is a method of its own because, inlined into `push`, it slowed down the line-by-line reading
   * of small pieces (7-byte chunks) by about a tenth.
   */
  private readRun(text: string, at: number): number {
    const head = this.head;
    const headName = this.headName;
    const limit = this.maxEventChars;
    const length = text.length;
    let out = this.out;
    let valueStart = at + head.length;
    for (;;) {
      const lineEnd = text.indexOf("\n", valueStart);
      if (lineEnd === -1) {
        this.out = out;
        this.runStop = LINE_WAITS;
        this.runHeadAt = -2;
        return valueStart - DATA_PREFIX.length;
      }
      if (
        lineEnd + 1 === length ||
        text.charCodeAt(lineEnd + 1) !== LF ||
        text.charCodeAt(lineEnd - 1) === CR ||
        lineEnd - valueStart > limit
      ) {
        // More lines, a CR LF, no blank line yet or too long: the caller reads the data line.
        this.out = out;
        this.runStop = INSIDE_BLOCK;
        this.runHeadAt = -2;
        return valueStart - DATA_PREFIX.length;
      }
      const event: SseEvent = { event: headName, data: text.slice(valueStart, lineEnd) };
      if (out === undefined) out = [event];
      else out.push(event);
      const next = lineEnd + 2;
      const headAt = next < length && text.charCodeAt(next) === E ? text.indexOf(head, next) : -2;
      if (headAt !== next) {
        this.out = out;
        this.runStop = AFTER_BLOCK;
        this.runHeadAt = headAt;
        return next;
      }
      valueStart = next + head.length;
    }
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
