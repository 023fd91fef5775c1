/*
 * Exercises DevToolsConnection without a browser, over two in-memory streams. A test sends
 * commands, feeds raw NUL-ended JSON through reply, and checks the promises or listeners that
 * result. A connection numbers its commands from 1, so the ids written into the replies follow the
 * order of the send calls. Where no promise marks the arrival of data, the test awaits settle
 * first.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { DevToolsConnection } from "./devtools-connection";

/** A connection over in-memory pipes: what it writes is read back as commands, what the test writes arrives as Chromium's. */
function pipes(): {
  connection: DevToolsConnection;
  commands: () => unknown[];
  reply: (...chunks: (string | Buffer)[]) => void;
  end: () => void;
} {
  const toChromium = new PassThrough();
  const fromChromium = new PassThrough();
  let written = "";
  toChromium.on("data", (chunk: Buffer) => (written += chunk.toString()));
  return {
    connection: new DevToolsConnection(toChromium, fromChromium),
    commands: () =>
      written
        .split("\0")
        .filter((text) => text !== "")
        .map((text) => JSON.parse(text) as unknown),
    reply: (...chunks) => chunks.forEach((chunk) => fromChromium.write(chunk)),
    end: () => fromChromium.destroy(),
  };
}

/**
 * Stream data can arrive after the write returns; setImmediate fires once pending ticks and
 * microtasks have run, so the assertions that follow see it.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe("DevToolsConnection", () => {
  it("sends each command as one NUL-ended message, with its session when it has one", async () => {
    const { connection, commands } = pipes();
    void connection.send("Browser.getVersion");
    void connection.send("Page.navigate", { url: "http://127.0.0.1/" }, "S1");
    await settle();
    expect(commands()).toEqual([
      { id: 1, method: "Browser.getVersion", params: {} },
      { id: 2, method: "Page.navigate", params: { url: "http://127.0.0.1/" }, sessionId: "S1" },
    ]);
  });

  // The second row answers command 2 before command 1, so matching by arrival order would swap the
  // results. The third cuts inside a key, so the tail of the first chunk must be kept until the
  // next one brings its NUL.
  it.each([
    ["one message per chunk", ['{"id":1,"result":{"a":1}}\0', '{"id":2,"result":{"b":2}}\0']],
    ["both in one chunk", ['{"id":2,"result":{"b":2}}\0{"id":1,"result":{"a":1}}\0']],
    ["cut inside a message", ['{"id":1,"result":{"a":1}}\0{"id":2,"res', 'ult":{"b":2}}\0']],
  ])("matches replies to their commands: %s", async (_how, chunks) => {
    const { connection, reply } = pipes();
    const first = connection.send("A.one");
    const second = connection.send("A.two");
    reply(...chunks);
    await expect(first).resolves.toEqual({ a: 1 });
    await expect(second).resolves.toEqual({ b: 2 });
  });

  it("keeps a character whose bytes arrive in two chunks", async () => {
    const { connection, reply } = pipes();
    const answer = connection.send("Runtime.evaluate");
    const bytes = Buffer.from('{"id":1,"result":{"value":"Grüße"}}\0');
    // ü takes two bytes in UTF-8, so the + 1 puts the cut between them; decoding each chunk by
    // itself would garble the character.
    const cut = bytes.indexOf(Buffer.from("ü")) + 1;
    reply(bytes.subarray(0, cut), bytes.subarray(cut));
    await expect(answer).resolves.toEqual({ value: "Grüße" });
  });

  it("rejects a command Chromium refused, naming the command, and goes on with the next", async () => {
    const { connection, reply } = pipes();
    const refused = connection.send("Target.closeTarget");
    const next = connection.send("Browser.getVersion");
    // The unparsable text is dropped without touching either command; then id 1 rejects and id 2
    // still resolves, all from one chunk.
    reply('not json\0{"id":1,"error":{"code":-32000,"message":"No target with given id"}}\0{"id":2,"result":{}}\0');
    await expect(refused).rejects.toThrow("Target.closeTarget: No target with given id");
    await expect(next).resolves.toEqual({});
  });

  it("hands each event to the listeners of its session only", async () => {
    const { connection, reply } = pipes();
    const heard: string[] = [];
    connection.on("Page.loadEventFired", () => heard.push("browser"));
    connection.on("Page.loadEventFired", () => heard.push("S1"), "S1");
    const off = connection.on("Page.loadEventFired", () => heard.push("S2"), "S2");
    off();
    // Neither event reaches the listener added without a session, and S2's listener is already
    // removed, so one entry remains.
    reply('{"method":"Page.loadEventFired","params":{},"sessionId":"S1"}\0{"method":"Page.loadEventFired","params":{},"sessionId":"S2"}\0');
    await settle();
    expect(heard).toEqual(["S1"]);
  });

  it("fails what is waiting and what is sent after Chromium closes its end", async () => {
    const { connection, end } = pipes();
    let closed = false;
    connection.onClose(() => (closed = true));
    const waiting = connection.send("Page.navigate");
    // Destroying the stream emits close, which rejects the waiting command; the later send is then
    // rejected without being written.
    end();
    await expect(waiting).rejects.toThrow(/^Page\.navigate: Chromium closed its DevTools pipe/);
    await expect(connection.send("Browser.getVersion")).rejects.toThrow(/^Browser\.getVersion: /);
    expect(closed).toBe(true);
  });
});
