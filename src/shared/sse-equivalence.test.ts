import { createParser } from "eventsource-parser";
import { describe, expect, it } from "vitest";
import { SseParser, type SseEvent } from "./sse";

// SseParser against eventsource-parser on random streams cut at random points. The two agree on
// every stream that holds no lone CR (a line break to the other parser, an ordinary character here),
// no leading BOM (which the other strips) and no empty event name (which the other reads as
// "message"); the generator keeps to those streams and covers the rest of the line grammar.

/** A small seeded generator, so a failing case can be replayed from its seed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const NAMES = ["text", "done", "error", "content_block_delta", "message", "x"];
const VALUE_PIECES = ["a", "b", " ", ":", ": ", "{", '"t":', "}", "é", "—", "👋", "data", "event", "\u2028"];
const OTHER_FIELDS = ["id: 7", "id", "retry: 100", "retry: x", "datum: x", "dat: y", "events: z", "d", "e", "foo:bar", "even"];

function pick<T>(next: () => number, items: readonly T[]): T {
  return items[Math.floor(next() * items.length)] as T;
}

function value(next: () => number): string {
  let text = "";
  const pieces = Math.floor(next() * 6);
  for (let i = 0; i < pieces; i++) text += pick(next, VALUE_PIECES);
  return text;
}

/** "data" or "event" with one of the ways to write the colon and the space before the value. */
function field(next: () => number, name: string, text: string): string {
  const roll = next();
  if (roll < 0.6) return `${name}: ${text}`;
  if (roll < 0.8) return `${name}:${text}`;
  return `${name}:  ${text}`;
}

/** One block: mostly the answer service's own shape, sometimes any mix of lines. */
function block(next: () => number, name: string): string[] {
  const roll = next();
  if (roll < 0.55) return [`event: ${name}`, `data: ${value(next)}`];
  if (roll < 0.65) return [`data: ${value(next)}`];
  const lines: string[] = [];
  const count = 1 + Math.floor(next() * 5);
  for (let i = 0; i < count; i++) {
    const kind = next();
    if (kind < 0.35) lines.push(field(next, "data", value(next)));
    else if (kind < 0.45) lines.push("data");
    else if (kind < 0.6) lines.push(field(next, "event", pick(next, NAMES)));
    else if (kind < 0.75) lines.push(`:${value(next)}`);
    else lines.push(pick(next, OTHER_FIELDS));
  }
  return lines;
}

function stream(next: () => number): string {
  const name = pick(next, NAMES);
  const crlf = next() < 0.2;
  let text = "";
  const blocks = 1 + Math.floor(next() * 40);
  for (let i = 0; i < blocks; i++) {
    const lineBreak = (): string => (crlf || next() < 0.05 ? "\r\n" : "\n");
    for (const line of block(next, next() < 0.8 ? name : pick(next, NAMES))) text += line + lineBreak();
    text += lineBreak();
  }
  // Half the streams end inside a block, which neither parser may yield.
  return next() < 0.5 ? text : text + "event: text\ndata: cut";
}

function cuts(next: () => number, text: string): string[] {
  const chunks: string[] = [];
  let at = 0;
  const largest = pick(next, [1, 3, 8, 40, 400]);
  while (at < text.length) {
    const size = 1 + Math.floor(next() * largest);
    chunks.push(text.slice(at, at + size));
    at += size;
  }
  return chunks;
}

function ours(chunks: readonly string[]): SseEvent[] {
  const parser = new SseParser();
  return chunks.flatMap((chunk) => parser.push(chunk));
}

function reference(chunks: readonly string[]): SseEvent[] {
  const events: SseEvent[] = [];
  const parser = createParser({ onEvent: (event) => void events.push({ event: event.event ?? "message", data: event.data }) });
  for (const chunk of chunks) parser.feed(chunk);
  return events;
}

describe("SseParser against eventsource-parser", () => {
  it("yields the same events for random streams cut at random points", () => {
    for (let seed = 1; seed <= 400; seed++) {
      const next = random(seed);
      const text = stream(next);
      const expected = reference([text]);
      expect(ours([text]), `seed ${seed}, whole: ${JSON.stringify(text)}`).toEqual(expected);
      for (let round = 0; round < 4; round++) {
        const chunks = cuts(next, text);
        expect(reference(chunks), `seed ${seed}: the reference itself`).toEqual(expected);
        expect(ours(chunks), `seed ${seed}, chunks: ${JSON.stringify(chunks)}`).toEqual(expected);
      }
    }
  });
});
