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
/** How much of a chunk may follow the end of a held line for the whole chunk to be joined to it. */
const JOIN_WHOLE_UP_TO = 256;
/** The longest event line learnt as a head; a longer one is read line by line like any other. */
const MAX_HEAD_CHARS = 256;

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
 * parser learns the last event line it read that is followed by a data line (the head), and where a
 * block starts with that head again it takes the whole block with one test of a sticky pattern: the
 * head, the rest of the data line and the blank line. That is a single native scan that builds
 * nothing, where searching for the head and then for the line's end took two calls, and the calls
 * cost more than the scanning; the name is the learnt one (no slice) and nothing but the value is cut
 * out. A block of any other shape (a lone CR, line breaks unlike the head's, more lines, its end not
 * here yet) fails the test and is read line by line.
 */
export class SseParser {
  /**
   * The start of a line whose LF has not arrived. Pieces are appended without being read again, so the
   * string is a chain that is flattened once, when the line is complete: long lines stay linear.
   */
  private held = "";
  private name = MESSAGE;
  private data: string | undefined;
  /** The learnt head: an event line as it came, line break included, then "data: "; the name it sets; its pattern. */
  private head = `event: ${MESSAGE}\n${DATA_PREFIX}`;
  private headName = MESSAGE;
  /** The length of the data line's break and the blank line in the head's blocks: both end as its event line does. */
  private headBreaks = 2;
  private run: RegExp | undefined;
  /** Where `readRun` stopped: the start of the first block it did not take. */
  private runEnd = 0;

  constructor(private readonly maxEventChars = SSE_MAX_EVENT_CHARS) {}

  /** The events whose blocks end in `chunk`, in stream order. */
  push(chunk: string): SseEvent[] {
    if (this.held === "") return this.read(chunk, 0, -1, undefined) ?? [];
    const lineEnd = chunk.indexOf("\n");
    if (lineEnd === -1) {
      if (chunk !== "") this.hold(chunk);
      return [];
    }
    const held = this.held;
    this.held = "";
    if (chunk.length - lineEnd <= JOIN_WHOLE_UP_TO) {
      // A short rest is joined as well: one read over it costs less than reading the line apart.
      return this.read(held + chunk, 0, held.length + lineEnd, undefined) ?? [];
    }
    // Only the line that ends here is joined; the rest of the chunk is read where it lies, not copied.
    const events = this.read(held + chunk.slice(0, lineEnd + 1), 0, held.length + lineEnd, undefined);
    return this.read(chunk, lineEnd + 1, -1, events) ?? [];
  }

  /**
   * Reads the lines of `text` from `lineStart` (`lineEnd` is where that line ends if known, else -1),
   * adds the events found to `events` and holds an unfinished last line for the next push.
   */
  private read(text: string, lineStart: number, lineEnd: number, events: SseEvent[] | undefined): SseEvent[] | undefined {
    // The block's fields live in locals while the lines are read and go back to the parser at the end.
    const length = text.length;
    const limit = this.maxEventChars;
    let name = this.name;
    let data = this.data;
    let headLength = this.head.length;
    // The line where the head last failed to take a block, so that it is not tried there twice.
    let triedAt = -1;
    while (lineStart < length) {
      const first = text.charCodeAt(lineStart);
      if (first === E && data === undefined && lineStart !== triedAt && length - lineStart > headLength) {
        events = this.readRun(text, lineStart, events);
        triedAt = this.runEnd;
        if (triedAt !== lineStart) {
          // After a block the name starts afresh, whatever an event line before the run had set.
          name = MESSAGE;
          lineStart = triedAt;
          lineEnd = -1;
          continue;
        }
      }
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
        if (lineEnd + 1 < length && text.charCodeAt(lineEnd + 1) === D && name !== this.headName && lineEnd - lineStart < MAX_HEAD_CHARS) {
          this.learnHead(text.slice(lineStart, lineEnd + 1), name);
          headLength = this.head.length;
        }
      }
      lineStart = lineEnd + 1;
    }
    this.name = name;
    this.data = data;
    if (lineStart < length) this.hold(lineStart === 0 ? text : text.slice(lineStart));
    return events;
  }

  /**
   * Takes the blocks from `at` for as long as each is the head, the rest of a data line and a blank
   * line, adding their events to `events`; `runEnd` is left at the first block not taken.
   */
  private readRun(text: string, at: number, events: SseEvent[] | undefined): SseEvent[] | undefined {
    const run = this.run ?? this.patternOnceRepeated(text, at);
    const headLength = this.head.length;
    const headName = this.headName;
    const breaks = this.headBreaks;
    const limit = this.maxEventChars;
    const length = text.length;
    let blockStart = at;
    while (run !== undefined && length - blockStart >= headLength + breaks) {
      run.lastIndex = blockStart;
      if (!run.test(text)) break;
      const next = run.lastIndex;
      const valueStart = blockStart + headLength;
      // Too long: read line by line, which refuses it.
      if (next - breaks - valueStart > limit) break;
      const event: SseEvent = { event: headName, data: text.slice(valueStart, next - breaks) };
      if (events === undefined) events = [event];
      else events.push(event);
      blockStart = next;
    }
    this.runEnd = blockStart;
    return events;
  }

  /** `eventLine` comes with its line break; it is followed by a data line, as the head's blocks will be. */
  private learnHead(eventLine: string, name: string): void {
    this.head = eventLine + DATA_PREFIX;
    this.headName = name;
    this.headBreaks = eventLine.charCodeAt(eventLine.length - 2) === CR ? 4 : 2;
    this.run = undefined;
  }

  /** The head's pattern, once the head stands at `at` again: a stream that changes names at every block makes none. */
  private patternOnceRepeated(text: string, at: number): RegExp | undefined {
    if (!text.startsWith(this.head, at)) return undefined;
    this.run = runPattern(this.head);
    return this.run;
  }

  private hold(piece: string): void {
    this.held += piece;
    if (this.held.length + (this.data?.length ?? 0) > this.maxEventChars) this.overflow();
  }

  private overflow(): never {
    this.held = "";
    this.data = undefined;
    throw new SseEventTooLargeError(this.maxEventChars);
  }
}

/** Patterns by head, shared by all parsers (each sets `lastIndex` before every test); few heads recur. */
const runPatterns = new Map<string, RegExp>();
const MAX_RUN_PATTERNS = 32;

/**
 * The sticky pattern of a block that starts with `head`: the head, every character of it escaped
 * (it comes from the stream), then the rest of the data line without a CR, and its line break and the
 * blank line, both LF or both CR LF as the head's event line ends. A value with a lone CR fails it too
 * and is read line by line, which keeps the CR.
 */
function runPattern(head: string): RegExp {
  let pattern = runPatterns.get(head);
  if (pattern === undefined) {
    if (runPatterns.size >= MAX_RUN_PATTERNS) runPatterns.clear();
    let source = "";
    for (let i = 0; i < head.length; i++) source += "\\u" + head.charCodeAt(i).toString(16).padStart(4, "0");
    const lineBreak = head.charCodeAt(head.length - DATA_PREFIX.length - 2) === CR ? "\\r\\n" : "\\n";
    pattern = new RegExp(`${source}[^\\r\\n]*${lineBreak}${lineBreak}`, "y");
    runPatterns.set(head, pattern);
  }
  return pattern;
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
