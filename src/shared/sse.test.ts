/*
 * Checks the parser's line rules on small hand-written streams with literal expected events. Most
 * cases go through `parseAll`, which feeds the chunks in order to a new parser; the cases about
 * text carried between pushes keep one parser and look at what each push returns. The last group
 * passes a small limit to the constructor and checks how much pending text is accepted before the
 * parser throws.
 */
import { describe, expect, it } from "vitest";
import { SSE_MAX_EVENT_CHARS, SseEventTooLargeError, SseParser, type SseEvent } from "./sse";

/**
 * Each call needs its own parser, since the held line, the data so far and the learnt head would
 * otherwise carry over into the next case.
 */
function parseAll(chunks: string[]): SseEvent[] {
  const parser = new SseParser();
  return chunks.flatMap((chunk) => parser.push(chunk));
}

/**
 * Seven blocks that give five events: the keep-alive and the first `event: done` have no data.
 * That "done" must not leak into the next block, whose plain data is expected under "message".
 */
const STREAM =
  'event: text\r\ndata: {"t":"Hé"}\r\n\r\n' +
  ": keep-alive\r\n\r\n" +
  'event: text\ndata: {"t":"llo 👋"}\n\n' +
  "id: 7\r\nretry: 100\r\nevent: text\r\ndata:first\r\ndata: second\r\n\r\n" +
  "event: done\n\n" +
  'data: {"plain":true}\n\n' +
  'event: done\r\ndata: {"stopReason":"end_turn","model":"m"}\r\n\r\n';

const EXPECTED: SseEvent[] = [
  { event: "text", data: '{"t":"Hé"}' },
  { event: "text", data: '{"t":"llo 👋"}' },
  { event: "text", data: "first\nsecond" },
  { event: "message", data: '{"plain":true}' },
  { event: "done", data: '{"stopReason":"end_turn","model":"m"}' },
];

describe("SseParser", () => {
  it("parses a whole stream in one push", () => {
    expect(parseAll([STREAM])).toEqual(EXPECTED);
  });

  it("gives the same events whatever code unit the stream is split at", () => {
    // Both ends are included, so one chunk is empty at cut 0 and at the full length. One cut also
    // falls between the two surrogates of the emoji.
    for (let cut = 0; cut <= STREAM.length; cut++) {
      expect(parseAll([STREAM.slice(0, cut), STREAM.slice(cut)]), `cut at ${cut}`).toEqual(EXPECTED);
    }
  });

  it("gives the same events when fed one code unit at a time", () => {
    // `split("")` cuts by code unit and so halves the emoji; spreading the string itself would go
    // by code point and keep it whole.
    expect(parseAll([...STREAM.split("")])).toEqual(EXPECTED);
  });

  it("joins a CR LF pair split between chunks into one line break", () => {
    const parser = new SseParser();
    // The CR waits with its unfinished line. The next push brings the LF that ends the line and
    // drops that CR, and leaves a second CR held, which the last LF turns into the blank line.
    expect(parser.push("data: a\r")).toEqual([]);
    expect(parser.push("\n\r")).toEqual([]);
    expect(parser.push("\n")).toEqual([{ event: "message", data: "a" }]);
  });

  it("treats a lone CR as an ordinary character", () => {
    expect(parseAll(["data: a\rb\n\n"])).toEqual([{ event: "message", data: "a\rb" }]);
    expect(parseAll(["data: a\r", "\r", "b\n\n"])).toEqual([{ event: "message", data: "a\r\rb" }]);
  });

  it.each([
    ["an event line with a CR left in the name", "event: a\r\r\ndata: x\n\n", { event: "a\r", data: "x" }],
    ["a lone CR inside the name", "event: a\rb\ndata: x\n\n", { event: "a\rb", data: "x" }],
    ["a CR LF after the data", "event: text\ndata: x\r\n\n", { event: "text", data: "x" }],
    ["two data lines", "event: text\ndata: x\ndata: y\n\n", { event: "text", data: "x\ny" }],
    ["a second space kept", "event: text\ndata:  x\n\n", { event: "text", data: " x" }],
    ["a comment between", "event: text\n: note\ndata: x\n\n", { event: "text", data: "x" }],
  ])("reads a block repeated with %s the same each time, wherever it is cut", (_name, block, event) => {
    // The first block teaches the parser the head "event: text", so the repeats are met by a
    // parser that already tries whole blocks by pattern.
    const text = "event: text\ndata: first\n\n" + block.repeat(3);
    const expected = [{ event: "text", data: "first" }, event, event, event];
    expect(parseAll([text])).toEqual(expected);
    for (let cut = 0; cut <= text.length; cut++) {
      expect(parseAll([text.slice(0, cut), text.slice(cut)]), `cut at ${cut}`).toEqual(expected);
    }
  });

  it.each([
    ["no space after the colon", "data:x", "x"],
    ["one space", "data: x", "x"],
    ["two spaces keep one", "data:  x", " x"],
    ["no colon at all", "data", ""],
    ["colon only", "data:", ""],
    ["colon and space only", "data: ", ""],
    ["later colons are part of the value", "data: a: b", "a: b"],
  ])("reads a data line with %s", (_name, line, value) => {
    expect(parseAll([`${line}\n\n`])).toEqual([{ event: "message", data: value }]);
  });

  // Without a data line there is no event at all, unlike a bare `data` line, which gives an event
  // with empty data.
  it.each([
    ["a comment-only block", ": ping\n\n"],
    ["an event line without data", "event: done\n\n"],
    ["an id and retry only", "id: 1\nretry: 5\n\n"],
    ["a field that only starts with data", "datum: x\ndata2: y\ndat: z\nd\n\n"],
    ["a comment that looks like data", ":data: x\n\n"],
    ["blank lines", "\n\n\n\n"],
  ])("yields nothing for %s", (_name, text) => {
    expect(parseAll([text])).toEqual([]);
  });

  it("ignores fields that only look like event", () => {
    expect(parseAll(["events: a\neven: b\nevent2: c\ndata: 1\n\n"])).toEqual([{ event: "message", data: "1" }]);
    // A bare `event` line sets the name to the empty string; it does not fall back to "message".
    expect(parseAll(["event\ndata: 1\n\n"])).toEqual([{ event: "", data: "1" }]);
  });

  it("lets the last event line of a block win", () => {
    expect(parseAll(["event: a\nevent: b\ndata: 1\n\n"])).toEqual([{ event: "b", data: "1" }]);
  });

  it("keeps an unterminated block for the next push and never yields it alone", () => {
    const parser = new SseParser();
    expect(parser.push("event: text\ndata: 1\n")).toEqual([]);
    expect(parser.push("data: 2")).toEqual([]);
    // The leading LFs finish the held `data: 2` and end its block. `data: 3` is a complete line,
    // but no blank line follows, so it is not yielded.
    expect(parser.push("\n\ndata: 3\n")).toEqual([{ event: "text", data: "1\n2" }]);
  });

  it("returns events of one push in stream order", () => {
    const text = Array.from({ length: 50 }, (_, i) => `data: ${i}\n\n`).join("");
    expect(parseAll([text]).map((e) => e.data)).toEqual(Array.from({ length: 50 }, (_, i) => String(i)));
  });

  it("handles a long block that arrives in many small pieces", () => {
    const piece = "x".repeat(1000);
    const parser = new SseParser();
    const events: SseEvent[] = [];
    events.push(...parser.push("data: "));
    // No piece holds an LF, so each is only appended to the held line; the 200,000 characters stay
    // below the default limit.
    for (let i = 0; i < 200; i++) events.push(...parser.push(piece));
    events.push(...parser.push("\n\n"));
    expect(events).toEqual([{ event: "message", data: piece.repeat(200) }]);
  });

  describe("with a limit on a pending event", () => {
    const LIMIT = 40;
    const pushAll = (parser: SseParser, chunks: string[]): SseEvent[] => chunks.flatMap((chunk) => parser.push(chunk));

    // A held line counts with its field name: 6 + 20 + 20 = 46, over 40. Finished data lines count
    // by their values and the joining LF: 20 + 1 + 20 = 41. The last case adds both kinds: 30 of
    // data and 18 held make 48.
    it.each([
      ["a line that never ends, in pieces", ["data: ", "x".repeat(20), "x".repeat(20)]],
      ["data lines that add up", ["data: " + "x".repeat(20) + "\n", "data: " + "x".repeat(20) + "\n"]],
      ["one whole event in one push", ["data: " + "x".repeat(LIMIT + 1) + "\n\n"]],
      ["a comment line that never ends", [": " + "x".repeat(LIMIT)]],
      ["an unfinished line on top of data", ["data: " + "x".repeat(30) + "\n", "data: " + "y".repeat(12)]],
    ])("refuses %s", (_name, chunks) => {
      expect(() => pushAll(new SseParser(LIMIT), chunks)).toThrow(SseEventTooLargeError);
    });

    it("passes events up to the limit and counts each event afresh", () => {
      const parser = new SseParser(LIMIT);
      const full = "x".repeat(LIMIT);
      // The full line comes with its line break in the same push, so only its 40 characters of
      // value count. The two shorter lines join to 20 + 1 + 19 = 40, exactly the limit.
      const events = pushAll(parser, [
        `data: ${full}\n\n`,
        "data: " + "y".repeat(20) + "\n",
        "data: " + "y".repeat(19) + "\n\n",
        `data: ${full}\n\n`,
      ]);
      expect(events.map((event) => event.data.length)).toEqual([LIMIT, LIMIT, LIMIT]);
    });

    it("holds 1 MiB by default", () => {
      expect(SSE_MAX_EVENT_CHARS).toBe(1024 * 1024);
      const parser = new SseParser();
      expect(parser.push(`data: ${"x".repeat(SSE_MAX_EVENT_CHARS)}\n\n`)).toHaveLength(1);
      // No LF arrives here, so the text is refused as a held line, without waiting for the block
      // to end.
      expect(() => parser.push(`data: ${"x".repeat(SSE_MAX_EVENT_CHARS + 1)}`)).toThrow(SseEventTooLargeError);
    });
  });
});
