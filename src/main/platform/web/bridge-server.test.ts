/*
 * Runs the web shell's page bridge against real loopback sockets, with nothing of the transport
 * mocked. Each test gets a started shell, its data directory and its page origin; it loads a
 * window, takes the token out of that window's address and connects with a page client, a plain
 * `ws` socket or a bare TCP socket. What the core sends is then compared with what the far end
 * received, and connection state is read through `shell.control`. The time limits are tested with
 * fake timers, the byte limits by filling a socket nobody reads.
 */
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  BRIDGE_REFUSED,
  DRAIN_MS,
  isLoopback,
  MAX_BUFFERED_BYTES,
  MAX_QUEUED_BYTES,
  PROBE_MS,
  SLOW_BUFFERED_BYTES,
  withoutBridgeToken,
} from "./bridge-server";
import { connectPage, refusedCloseCode } from "./testing/page-client";
import { WebShell } from "./web-shell";
import { delay } from "../../../shared/abort";

describe("bridge socket of the web shell", () => {
  let shell: WebShell;
  let appData: string;
  let origin: string;

  beforeEach(async () => {
    appData = fs.mkdtempSync(path.join(os.tmpdir(), "corvi-bridge-"));
    shell = new WebShell({ appData });
    shell.app.on("window-all-closed", () => {});
    await shell.start();
    // Read after `start()` has resolved; the tests take the port for their socket addresses from
    // it.
    origin = shell.pageOrigin() ?? "";
  });

  afterEach(async () => {
    await shell.dispose();
    fs.rmSync(appData, { recursive: true, force: true });
  });

  // Resolves once the page address is loaded, the point from which events are queued instead of
  // dropped. No socket is connected yet: a test does that itself with the window's URL. A main
  // window opens the settings route; the other kinds have a route of their own name.
  async function loadedWindow(kind: "main" | "overlay" | "audio" = "overlay") {
    const window = shell.createWindow({ kind, show: false });
    await window.loadRoute(kind === "main" ? "settings" : kind);
    return window;
  }

  it("puts a per-window 32-byte token in the page address, different for each window", async () => {
    const a = await loadedWindow("overlay");
    const b = await loadedWindow("main");
    const tokenOf = (url: string) => new URL(url).searchParams.get("bridge") ?? "";
    // 32 bytes are 256 bits; at 6 bits per base64url character that takes 43 characters, without
    // padding.
    expect(a.getURL()).toMatch(new RegExp(`^${origin}/index\\.html\\?bridge=[A-Za-z0-9_-]{43}#/overlay$`));
    expect(Buffer.from(tokenOf(a.getURL()), "base64url")).toHaveLength(32);
    expect(tokenOf(a.getURL())).not.toBe(tokenOf(b.getURL()));
  });

  // The first two rows give no foreign origin, so the token alone decides; the made-up one has the
  // right length but belongs to no window. The last two carry the window's real token, so the
  // origin alone must get them refused, even when just the port differs.
  it.each([
    ["no token", () => "", undefined],
    ["a made-up token", () => "A".repeat(43), undefined],
    ["a right token from a foreign page origin", (url: string) => new URL(url).searchParams.get("bridge") ?? "", "http://evil.example"],
    ["a right token from another loopback port", (url: string) => new URL(url).searchParams.get("bridge") ?? "", "http://127.0.0.1:1"],
  ])("refuses a socket with %s (close code 1008)", async (_what, token, foreignOrigin) => {
    const window = await loadedWindow();
    const url = `ws://127.0.0.1:${new URL(origin).port}/bridge?token=${encodeURIComponent(token(window.getURL()))}`;
    // These sockets are upgraded first and closed afterwards, so the client sees a WebSocket close
    // code and not an HTTP status.
    expect(await refusedCloseCode(url, foreignOrigin)).toBe(BRIDGE_REFUSED);
    expect(shell.control.isPageConnected(window.id)).toBe(false);
  });

  it("accepts the page's own origin and refuses the token once its window is destroyed", async () => {
    const window = await loadedWindow();
    const url = window.getURL();
    const page = await connectPage(url, { origin });
    expect(shell.control.isPageConnected(window.id)).toBe(true);
    // Polls every 5 ms until the bridge reports the page as gone. The URL was saved before
    // `destroy()`, because its token is presented again afterwards.
    const closed = new Promise<void>((resolve) => {
      const check = setInterval(() => {
        if (!shell.control.isPageConnected(window.id)) {
          clearInterval(check);
          resolve();
        }
      }, 5);
    });
    window.destroy();
    await closed;
    const token = new URL(url).searchParams.get("bridge") ?? "";
    expect(await refusedCloseCode(`ws://127.0.0.1:${new URL(origin).port}/bridge?token=${token}`)).toBe(BRIDGE_REFUSED);
    await page.close();
  });

  // The whole 127.x range counts, also in its IPv4-mapped IPv6 form. Private and link-local
  // addresses do not, and a missing address is refused.
  it.each([
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["192.168.1.20", false],
    ["::ffff:10.0.0.1", false],
    ["fe80::1", false],
    [undefined, false],
  ])("treats %s as loopback: %s", (address, expected) => {
    expect(isLoopback(address)).toBe(expected);
  });

  // Other parameters and the route after `#` survive the removal. An address without the parameter
  // comes back unchanged, as does text that cannot be parsed as a URL.
  it.each([
    ["http://127.0.0.1:5/index.html?bridge=SECRET#/overlay", "http://127.0.0.1:5/index.html#/overlay"],
    ["http://127.0.0.1:5/index.html?a=1&bridge=SECRET#/audio", "http://127.0.0.1:5/index.html?a=1#/audio"],
    ["file:///app/index.html#/settings", "file:///app/index.html#/settings"],
    ["", ""],
  ])("logs %s as %s", (url, expected) => {
    expect(withoutBridgeToken(url)).toBe(expected);
  });

  it("keeps events sent before the page connected, in order, ahead of later ones", async () => {
    const window = await loadedWindow();
    window.send("overlay:onEvent", { n: 1 });
    window.send("overlay:onEvent", { n: 2 });
    window.send("overlay:onEvent", { n: 3 });
    const page = await connectPage(window.getURL());
    // By now the three queued events have been written while the socket was being attached, so
    // this one goes straight to the socket behind them.
    window.send("overlay:onEvent", { n: 4 });
    const events = await page.waitForEvents(4);
    expect(events.map((e) => (e.payload as { n: number }).n)).toEqual([1, 2, 3, 4]);
    await page.close();
  });

  it("drops what is sent to a window before its page has loaded, as a desktop shell does", async () => {
    const window = shell.createWindow({ kind: "main", show: false });
    window.send("overlay:onEvent", { n: 0 });
    const loading = window.loadRoute("settings");
    // Still loading and without a socket, so this event is dropped like the one before it. Event 2
    // comes after the load and is queued; event 3 finds the page connected.
    window.send("overlay:onEvent", { n: 1 });
    await loading;
    window.send("overlay:onEvent", { n: 2 });
    const page = await connectPage(window.getURL());
    window.send("overlay:onEvent", { n: 3 });
    const events = await page.waitForEvents(2);
    // Leaves time for a wrongly kept event to arrive; without the wait, a surplus third one could
    // go unnoticed.
    await delay(50);
    expect(page.received()).toEqual(events);
    expect(events.map((e) => (e.payload as { n: number }).n)).toEqual([2, 3]);
    await page.close();
  });

  it("sends events only to the window they were sent to", async () => {
    const overlay = await loadedWindow("overlay");
    const audio = await loadedWindow("audio");
    const overlayPage = await connectPage(overlay.getURL());
    const audioPage = await connectPage(audio.getURL());
    overlay.send("overlay:onEvent", { to: "overlay" });
    audio.send("audio:onCommand", { to: "audio" });
    expect((await overlayPage.waitForEvents(1))[0]).toEqual({ channel: "overlay:onEvent", payload: { to: "overlay" } });
    expect((await audioPage.waitForEvents(1))[0]).toEqual({ channel: "audio:onCommand", payload: { to: "audio" } });
    await delay(50);
    expect(overlayPage.received()).toHaveLength(1);
    expect(audioPage.received()).toHaveLength(1);
    await Promise.all([overlayPage.close(), audioPage.close()]);
  });

  it("answers invokes by id even when they finish out of order", async () => {
    shell.ipc.handle("test:slow", async (_sender, args) => {
      await delay(Number(args[0]));
      return args[0];
    });
    const page = await connectPage((await loadedWindow()).getURL());
    // The first call waits 60 ms and the second 1 ms, so the replies come back in reverse.
    // Matching them by order of arrival would swap the two values.
    const results = await Promise.all([page.invoke("test:slow", [60]), page.invoke("test:slow", [1])]);
    expect(results).toEqual([
      { ok: true, value: 60 },
      { ok: true, value: 1 },
    ]);
    await page.close();
  });

  it("fails an invoke on a channel nobody handles, and refuses a second handler for a channel", async () => {
    shell.ipc.handle("test:one", () => 1);
    expect(() => shell.ipc.handle("test:one", () => 2)).toThrow(/already/);
    const page = await connectPage((await loadedWindow()).getURL());
    const result = await page.invoke("test:missing", []);
    // The missing handler is answered with a failure; without any answer the awaited invoke would
    // stay pending.
    expect(result.ok).toBe(false);
    await page.close();
  });

  it("stops serving a handler and a listener once their registrations end, and takes a new handler then", async () => {
    const heard: unknown[][] = [];
    const stopHandling = shell.ipc.handle("test:one", () => 1);
    const stopListening = shell.ipc.on("test:note", (_sender, args) => heard.push(args));
    const page = await connectPage((await loadedWindow()).getURL());
    page.send("test:note", ["first"]);
    // Frames of one socket are handled in order, so the reply to this invoke also shows that the
    // note sent before it has reached the listener. The failing invoke further down does the same
    // for the second note.
    expect(await page.invoke("test:one", [])).toEqual({ ok: true, value: 1 });
    stopHandling();
    stopListening();
    page.send("test:note", ["second"]);
    expect((await page.invoke("test:one", [])).ok).toBe(false);
    shell.ipc.handle("test:one", () => 2);
    expect(await page.invoke("test:one", [])).toEqual({ ok: true, value: 2 });
    expect(heard).toEqual([["first"]]);
    await page.close();
  });

  it("ignores frames that are not bridge messages and keeps the socket usable", async () => {
    shell.ipc.handle("test:ping", () => "pong");
    const window = await loadedWindow();
    const token = new URL(window.getURL()).searchParams.get("bridge") ?? "";
    // A bare socket is used because the frames below are ones that do not fit the bridge protocol.
    const socket = new WebSocket(`ws://127.0.0.1:${new URL(origin).port}/bridge?token=${token}`);
    await new Promise((resolve) => socket.once("open", resolve));
    const replies: unknown[] = [];
    socket.on("message", (data) => replies.push(JSON.parse(String(data))));
    socket.send("not json");
    // Well formed except for the id, which has to be a number.
    socket.send(JSON.stringify({ type: "invoke", id: "x", channel: "test:ping", args: [] }));
    socket.send(JSON.stringify({ type: "bogus" }));
    // Sent as a binary frame, which the bridge skips before trying to parse it.
    socket.send(Buffer.from([1, 2, 3]));
    // Comes last, so its reply proves that the four frames before it neither closed the socket nor
    // stopped the reading.
    socket.send(JSON.stringify({ type: "invoke", id: 7, channel: "test:ping", args: [] }));
    await delay(100);
    expect(replies).toEqual([{ type: "result", id: 7, ok: true, value: "pong" }]);
    socket.close();
  });

  describe("one page per window", () => {
    function socketUrl(window: { getURL(): string }): string {
      // The page address carries the token as `bridge`; the socket address passes the same value
      // as `token`.
      return `ws://127.0.0.1:${new URL(origin).port}/bridge?token=${new URL(window.getURL()).searchParams.get("bridge") ?? ""}`;
    }

    /** Opens a socket expected to be refused at the handshake; resolves with the reason `ws` gives. */
    function refusedHandshake(url: string): Promise<string> {
      // Never rejects: a handshake that succeeds by mistake yields "opened", which then fails the
      // comparison with the expected message.
      return new Promise((resolve) => {
        const socket = new WebSocket(url);
        socket.once("open", () => resolve("opened"));
        socket.once("error", (error) => resolve(error.message));
      });
    }

    it("keeps the window's connected page when a second socket presents its token", async () => {
      const window = await loadedWindow();
      const page = await connectPage(window.getURL());
      expect(await refusedHandshake(socketUrl(window))).toBe("Unexpected server response: 409");
      window.send("overlay:onEvent", { still: "here" });
      expect(await page.waitForEvents(1)).toEqual([{ channel: "overlay:onEvent", payload: { still: "here" } }]);
      expect(shell.control.isPageConnected(window.id)).toBe(true);
      await page.close();
    });

    it("drops a connected page that no longer answers once another page asks for its window, and lets that one in", async () => {
      const window = await loadedWindow();
      // With `autoPong` off the client leaves pings unanswered, so the socket stays open but looks
      // dead to the probe.
      const silent = new WebSocket(socketUrl(window), { autoPong: false });
      await once(silent, "open");
      // Must be in place before the second socket asks, since that request starts the probe's
      // timer. Just these two functions are faked, so real socket traffic goes on.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      try {
        expect(await refusedHandshake(socketUrl(window))).toBe("Unexpected server response: 409");
        // Listens before the clock moves, so the close cannot be missed.
        const gone = once(silent, "close");
        await vi.advanceTimersByTimeAsync(PROBE_MS);
        await gone;
      } finally {
        vi.useRealTimers();
      }
      const page = await connectPage(window.getURL());
      expect(shell.control.isPageConnected(window.id)).toBe(true);
      await page.close();
    });
  });

  describe("a page that stops reading", () => {
    /** A bridge socket whose far end never reads again after the handshake. */
    async function stalledPage(window: { getURL(): string }): Promise<net.Socket> {
      const token = new URL(window.getURL()).searchParams.get("bridge") ?? "";
      const socket = net.connect(Number(new URL(origin).port), "127.0.0.1");
      await once(socket, "connect");
      socket.write(
        `GET /bridge?token=${token} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${randomBytes(16).toString("base64")}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
      const [head] = (await once(socket, "data")) as [Buffer];
      expect(head.toString("latin1")).toMatch(/^HTTP\/1\.1 101/);
      socket.pause();
      return socket;
    }

    // Large enough to reach the 8 MiB bounds quickly: with the JSON around it, 31 such frames fit
    // and a 32nd does not.
    const EVENT = { blob: "x".repeat(256 * 1024) };

    it("is dropped before what waits for it passes the bound, and what is queued after stays bounded", async () => {
      const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
      const window = await loadedWindow();
      const stalled = await stalledPage(window);
      await vi.waitFor(() => expect(shell.control.isPageConnected(window.id)).toBe(true));
      let mostBuffered = 0;
      // Ends when the bridge drops the socket; the cap of 256 rounds, 64 MiB, keeps a bridge that
      // never drops from looping forever.
      for (let i = 0; i < 256 && shell.control.isPageConnected(window.id); i += 1) {
        window.send("overlay:onEvent", EVENT);
        // The highest value is kept because the amount reads 0 once the socket has been dropped.
        mostBuffered = Math.max(mostBuffered, shell.ipc.pending(window.id).bufferedBytes);
      }
      expect(shell.control.isPageConnected(window.id)).toBe(false);
      expect(mostBuffered).toBeLessThanOrEqual(MAX_BUFFERED_BYTES);
      // The window is still loaded but has no page, so these 64 MiB go to the queue, which sheds
      // its oldest frames.
      for (let i = 0; i < 256; i += 1) window.send("overlay:onEvent", EVENT);
      expect(shell.ipc.pending(window.id).queuedBytes).toBeLessThanOrEqual(MAX_QUEUED_BYTES);
      expect(warn.mock.calls.some((call) => call.join(" ").includes(`the page of window ${window.id} stopped reading`))).toBe(true);
      stalled.destroy();
      // The page comes back and gets the newest of what was queued.
      const page = await connectPage(window.getURL());
      window.send("overlay:onEvent", { n: "after" });
      await vi.waitFor(() => expect(page.received().at(-1)).toEqual({ channel: "overlay:onEvent", payload: { n: "after" } }));
      expect(page.received().length).toBeGreaterThan(1);
      await page.close();
    });

    it("is dropped when what waits for it does not drain within the time allowed", async () => {
      vi.spyOn(console, "warn").mockImplementation(() => undefined);
      const window = await loadedWindow();
      const stalled = await stalledPage(window);
      await vi.waitFor(() => expect(shell.control.isPageConnected(window.id)).toBe(true));
      // Faked before anything is sent, so the drain check started by a slow write runs on the fake
      // clock.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      try {
        // Frames of 64 KiB pass the 1 MiB mark by little and stay far below the 8 MiB bound, which
        // would drop the socket for the other reason.
        for (let i = 0; i < 256 && shell.ipc.pending(window.id).bufferedBytes <= SLOW_BUFFERED_BYTES; i += 1) {
          window.send("overlay:onEvent", { blob: "y".repeat(64 * 1024) });
          // Gives the socket a turn to hand over what the system still accepts, so the amount read
          // next is really stuck.
          await new Promise((resolve) => setImmediate(resolve));
        }
        expect(shell.ipc.pending(window.id).bufferedBytes).toBeGreaterThan(SLOW_BUFFERED_BYTES);
        // At 9,900 ms the page is still connected; the next 100 ms reach the 10,000 ms limit with
        // the bytes still unsent.
        await vi.advanceTimersByTimeAsync(DRAIN_MS - 100);
        expect(shell.control.isPageConnected(window.id)).toBe(true);
        await vi.advanceTimersByTimeAsync(100);
        expect(shell.control.isPageConnected(window.id)).toBe(false);
      } finally {
        vi.useRealTimers();
        stalled.destroy();
      }
    });
  });
});
