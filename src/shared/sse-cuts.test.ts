import { describe, expect, it } from "vitest";
import { SseParser, type SseEvent } from "./sse";

// SseParser against a plain reading of the line rules on streams cut at every position. The parser
// takes blocks that repeat its learnt head ("event: NAME", "data: VALUE", blank line) by a pattern
// and falls back to line-by-line reading wherever a block goes on otherwise; each case below makes a
// block fall out of that shape in one way, after blocks that keep to it.

/** The whole stream read line by line: what the parser must yield however the stream is cut. */
function byTheRules(text: string): SseEvent[] {
  const events: SseEvent[] = [];
  let name = "message";
  let data: string | undefined;
  const lines = text.split("\n");
  lines.pop(); // no LF after it: an unfinished line
  for (const raw of lines) {
    const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
    if (line === "") {
      if (data !== undefined) events.push({ event: name, data });
      data = undefined;
      name = "message";
      continue;
    }
    const colon = line.indexOf(":");
    const field = colon === -1 ? line : line.slice(0, colon);
    const rest = colon === -1 ? "" : line.slice(colon + 1);
    const value = rest.startsWith(" ") ? rest.slice(1) : rest;
    if (field === "data") data = data === undefined ? value : `${data}\n${value}`;
    else if (field === "event") name = value;
  }
  return events;
}

function parseAll(chunks: string[]): SseEvent[] {
  const parser = new SseParser();
  return chunks.flatMap((chunk) => parser.push(chunk));
}

const RUN = "event: text\ndata: a\n\nevent: text\ndata: b\n\n";

const CASES: [string, string][] = [
  ["a keep-alive between", ": keep-alive\n\n"],
  ["a CR LF after the data", "event: text\ndata: x\r\n\n"],
  ["CR LF everywhere", "event: text\r\ndata: x\r\n\r\n"],
  ["CR LF lines and an LF blank line", "event: text\r\ndata: x\r\n\n"],
  ["a CR LF event line and LF after it", "event: text\r\ndata: x\n\n"],
  ["a CR LF blank line", "event: text\ndata: x\n\r\n"],
  ["a lone CR in the value", "event: text\ndata: x\ry\n\n"],
  ["an empty value", "event: text\ndata: \n\n"],
  ["no space after the colon", "event: text\ndata:x\n\n"],
  ["two data lines", "event: text\ndata: x\ndata: y\n\n"],
  ["a comment after the data", "event: text\ndata: x\n: note\n\n"],
  ["another name", "event: done\ndata: x\n\n"],
  ["an event line before the head's", "event: other\nevent: text\ndata: x\n\ndata: y\n\n"],
  ["data before the head's event line", "data: x\nevent: text\ndata: y\n\n"],
  ["a block without data", "event: text\n\ndata: x\n\n"],
  ["a name that reads as a pattern", "event: a.b*(c)[d]\\e$^|?+{}\ndata: x\n\nevent: aXb*(c)[d]\\e$^|?+{}\ndata: y\n\n"],
  ["a name beyond the BMP and a lone surrogate", "event: 👋\ndata: x\n\nevent: \uD83D\ndata: y\n\n"],
  ["a byte-order mark, an ordinary character", "\uFEFFevent: text\ndata: x\n\n\uFEFFdata: y\n\n"],
  ["an unfinished block at the end", "event: text\ndata: x\n"],
];

describe("SseParser on streams that fall out of the learnt head", () => {
  it.each(CASES)("reads %s the same wherever the stream is cut", (_name, block) => {
    // Long enough that a line held over a cut can be followed by more than a short rest.
    const text = RUN + block.repeat(3) + RUN.repeat(8) + block;
    const expected = byTheRules(text);
    expect(parseAll([text])).toEqual(expected);
    expect(parseAll(text.split(""))).toEqual(expected);
    for (let cut = 0; cut <= text.length; cut++) {
      expect(parseAll([text.slice(0, cut), text.slice(cut)]), `cut at ${cut}`).toEqual(expected);
    }
  });

  it("starts the name afresh after a block taken by the head, even when an event line came first", () => {
    expect(parseAll(["event: text\ndata: 0\n\nevent: other\nevent: text\ndata: 1\n\ndata: 2\n\n"])).toEqual([
      { event: "text", data: "0" },
      { event: "text", data: "1" },
      { event: "message", data: "2" },
    ]);
  });

  it("does not take a name that only matches the head as a pattern would", () => {
    expect(parseAll(["event: a.b\ndata: 1\n\nevent: aXb\ndata: 2\n\n"])).toEqual([
      { event: "a.b", data: "1" },
      { event: "aXb", data: "2" },
    ]);
  });
});
