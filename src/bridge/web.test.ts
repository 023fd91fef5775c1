/*
 * Exercises the web bridge over real loopback sockets, with the test playing the core. A
 * connection to the shared server becomes a Peer, handed to the oldest nextPeer call; the test
 * then reads the page's messages with next and answers with reply. Tests therefore call nextPeer
 * before opening a transport. Because one socket keeps its frames in order, many tests send a
 * request's result last and await it, which shows that the events sent before it have been
 * dispatched. Transports and leftover waiters are cleared after each test, while the server lives
 * for the whole run.
 */
import { describe, it, expect, beforeAll, afterAll, afterEach, vi } from "vitest";
import { WebSocketServer, WebSocket, type RawData } from "ws";
import type { AddressInfo } from "node:net";
import {
  CLOSED_MESSAGE,
  INTERRUPTED_MESSAGE,
  NOT_CONNECTED_MESSAGE,
  WebSocketTransport,
  bridgeSocketUrl,
  installWebBridge,
  type SocketLike,
} from "./web";
import { parsePageMessage, type CoreToPage, type PageToCore } from "../shared/bridge-wire";
import type { CorviApi } from "../shared/bridge";
import { decodeBase64 } from "../shared/bridge-wire";

/** One page connection as the core's socket server sees it. */
interface Peer {
  url: string;
  received: PageToCore[];
  socket: WebSocket;
  /**
   * A string goes out exactly as given, so a test can send a frame that is not valid JSON; an
   * object is serialised first.
   */
  reply(message: CoreToPage | string): void;
  /**
   * Gives the oldest message not yet read, or waits for the next one to arrive.
   */
  next(): Promise<PageToCore>;
}

let server: WebSocketServer;
let port: number;
/**
 * Resolvers of nextPeer calls still waiting, oldest first. A connection takes one from the front;
 * when there is none, its peer is not kept for a later call.
 */
let waitingForPeer: ((peer: Peer) => void)[] = [];

/**
 * Wraps a server-side socket so that messages can be awaited one by one. A message goes to the
 * longest waiting next call, or into unread when nobody waits, so neither order of arrival and
 * reading loses one.
 */
function acceptPeer(socket: WebSocket, url: string): Peer {
  const waiters: ((m: PageToCore) => void)[] = [];
  const unread: PageToCore[] = [];
  const peer: Peer = {
    url,
    received: [],
    socket,
    reply: (message) => socket.send(typeof message === "string" ? message : JSON.stringify(message)),
    next: () => new Promise((resolve) => (unread.length ? resolve(unread.shift()!) : waiters.push(resolve))),
  };
  socket.on("message", (data: RawData) => {
    const message = parsePageMessage(JSON.parse(String(data)));
    // A message that does not parse is dropped here, so a test waiting for it would time out
    // instead of seeing a malformed value.
    if (!message) return;
    peer.received.push(message);
    const waiter = waiters.shift();
    if (waiter) waiter(message);
    else unread.push(message);
  });
  return peer;
}

/**
 * Call this before the action that makes the page connect, since a connection that finds no waiter
 * is not remembered.
 */
function nextPeer(): Promise<Peer> {
  return new Promise((resolve) => waitingForPeer.push(resolve));
}

const connectWs = (url: string): SocketLike => new WebSocket(url) as unknown as SocketLike;

/**
 * Builds the parts of a page's location that the bridge reads. The port is known only after
 * beforeAll, so this must not be called while the tests are being declared.
 */
function pageAt(token: string) {
  return { protocol: "http:", host: `127.0.0.1:${port}`, search: `?bridge=${encodeURIComponent(token)}` };
}

const transports: WebSocketTransport[] = [];
/**
 * Opens a transport and registers it for closing after the test. The socket starts connecting
 * without waiting for a request: some tests receive their peer before they send anything.
 */
function openTransport(token = "tok"): WebSocketTransport {
  const transport = new WebSocketTransport(bridgeSocketUrl(pageAt(token))!, connectWs);
  transports.push(transport);
  return transport;
}

beforeAll(async () => {
  server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  port = (server.address() as AddressInfo).port;
  server.on("connection", (socket, request) => {
    const peer = acceptPeer(socket, request.url ?? "");
    const waiter = waitingForPeer.shift();
    waiter?.(peer);
  });
});

afterEach(() => {
  // splice(0) empties the shared list and hands over its contents, so no transport is closed again
  // after a later test.
  for (const t of transports.splice(0)) t.close();
  // A test that expects no reconnection leaves its waiter behind; kept here, it would swallow the
  // next test's connection.
  waitingForPeer = [];
});

afterAll(async () => {
  // Clients are terminated first because closing the server does not end connections that are
  // already open.
  for (const client of server.clients) client.terminate();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe("WebSocketTransport against a real socket server", () => {
  it("queues messages sent before the socket opens and delivers them in order", async () => {
    const peerReady = nextPeer();
    const transport = openTransport();
    transport.send("overlay:fitHeight", [100]);
    const answer = transport.invoke("overlay:getState", []);
    transport.send("overlay:fitHeight", [120]);
    const peer = await peerReady;
    const first = await peer.next();
    const second = await peer.next();
    const third = await peer.next();
    expect([first, second, third].map((m) => m.channel)).toEqual(["overlay:fitHeight", "overlay:getState", "overlay:fitHeight"]);
    expect(first.args).toEqual([100]);
    expect(third.args).toEqual([120]);
    // Narrows the type, as only an invoke carries the id that its result must repeat.
    if (second.type !== "invoke") throw new Error("expected an invoke");
    peer.reply({ type: "result", id: second.id, ok: true, value: { visible: true } });
    expect(await answer).toEqual({ visible: true });
  });

  it("resolves requests by id when the core answers them out of order", async () => {
    const peerReady = nextPeer();
    const transport = openTransport();
    const a = transport.invoke("settings:getInterviewNotes", []);
    const b = transport.invoke("settings:getFirstStartReviewed", []);
    const peer = await peerReady;
    const ma = await peer.next();
    const mb = await peer.next();
    if (ma.type !== "invoke" || mb.type !== "invoke") throw new Error("expected invokes");
    // The second request is answered first. Matching by order instead of id would give a the value
    // true and b the value "notes".
    peer.reply({ type: "result", id: mb.id, ok: true, value: true });
    peer.reply({ type: "result", id: ma.id, ok: true, value: "notes" });
    expect(await Promise.all([a, b])).toEqual(["notes", true]);
  });

  it("a failed request rejects with the core's message", async () => {
    const peerReady = nextPeer();
    const transport = openTransport();
    const call = transport.invoke("history:get", ["h1"]);
    const peer = await peerReady;
    const m = await peer.next();
    if (m.type !== "invoke") throw new Error("expected an invoke");
    peer.reply({ type: "result", id: m.id, ok: false, error: "The server is unavailable." });
    await expect(call).rejects.toThrow("The server is unavailable.");
  });

  it("dispatches events in arrival order, per channel, and skips what it cannot read", async () => {
    const peerReady = nextPeer();
    const transport = openTransport();
    const events: unknown[] = [];
    const commands: unknown[] = [];
    transport.subscribe("overlay:onEvent", (e) => events.push(e));
    transport.subscribe("audio:onCommand", (c) => commands.push(c));
    // Serves as a marker: its result is sent after all the events below, so once it resolves they
    // have been handled.
    const ping = transport.invoke("getAppInfo", []);
    const peer = await peerReady;
    const m = await peer.next();
    for (let i = 0; i < 50; i += 1)
      peer.reply({ type: "event", channel: "overlay:onEvent", payload: { kind: "notice", message: `n${i}` } });
    // Two frames that must be skipped, one that is not JSON and one of an unknown type. The stop
    // command and the result after them show that the connection survives both.
    peer.reply("not json");
    peer.reply(JSON.stringify({ type: "mystery" }));
    peer.reply({ type: "event", channel: "audio:onCommand", payload: { type: "stop" } });
    if (m.type !== "invoke") throw new Error("expected an invoke");
    peer.reply({ type: "result", id: m.id, ok: true, value: "info" });
    expect(await ping).toBe("info");
    expect(events).toEqual(Array.from({ length: 50 }, (_, i) => ({ kind: "notice", message: `n${i}` })));
    expect(commands).toEqual([{ type: "stop" }]);
  });

  it("hands the events of the page's start to the parts that subscribe after them, once each, in order", async () => {
    const peerReady = nextPeer();
    const transport = openTransport();
    const early: unknown[] = [];
    transport.subscribe("overlay:onEvent", (e) => early.push(e));
    const ping = transport.invoke("getAppInfo", []);
    const peer = await peerReady;
    const m = await peer.next();
    peer.reply({ type: "event", channel: "overlay:onEvent", payload: { kind: "notice", message: "Setup check" } });
    if (m.type !== "invoke") throw new Error("expected an invoke");
    peer.reply({ type: "result", id: m.id, ok: true, value: null });
    // Ensures the first event has reached the page before the late listeners subscribe; otherwise
    // they could receive it live and the replay would go untested.
    await ping;
    // The page's parts subscribe one after the other as it mounts, after the event came.
    const first: unknown[] = [];
    const second: unknown[] = [];
    transport.subscribe("overlay:onEvent", (e) => first.push(e));
    transport.subscribe("overlay:onEvent", (e) => second.push(e));
    peer.reply({ type: "event", channel: "overlay:onEvent", payload: { kind: "auth", signedIn: true } });
    // No request follows the second event, so there is no result to await and the test polls. The
    // late listeners need two events each: the replayed notice and the live auth event.
    await vi.waitFor(() => expect(second).toHaveLength(2));
    expect(first).toEqual([
      { kind: "notice", message: "Setup check" },
      { kind: "auth", signedIn: true },
    ]);
    expect(second).toEqual(first);
    // The listener that was there from the start must not get the notice again when it is replayed
    // to the others.
    expect(early).toEqual(first);
  });

  it("a listener detached while events arrive gets no more of them", async () => {
    const peerReady = nextPeer();
    const transport = openTransport();
    const kept: unknown[] = [];
    const dropped: unknown[] = [];
    // The listener detaches itself while event 1 is being dispatched. The other listener must
    // still get that event, so removal during dispatch may not skip a neighbour; event 2 then
    // reaches only the one that stayed.
    const stop = transport.subscribe("overlay:onEvent", (e) => {
      dropped.push(e);
      stop();
    });
    transport.subscribe("overlay:onEvent", (e) => kept.push(e));
    const ping = transport.invoke("getAppInfo", []);
    const peer = await peerReady;
    const m = await peer.next();
    peer.reply({ type: "event", channel: "overlay:onEvent", payload: 1 });
    peer.reply({ type: "event", channel: "overlay:onEvent", payload: 2 });
    if (m.type !== "invoke") throw new Error("expected an invoke");
    peer.reply({ type: "result", id: m.id, ok: true, value: null });
    await ping;
    expect(dropped).toEqual([1]);
    expect(kept).toEqual([1, 2]);
  });

  it("fails waiting and later requests once the core closes the socket", async () => {
    const peerReady = nextPeer();
    const transport = openTransport();
    const waiting = transport.invoke("session:startInterview", []);
    const peer = await peerReady;
    // Waits until the request has reached the core, so that the close hits a request already sent
    // and not one still queued.
    await peer.next();
    peer.socket.close(1008);
    await expect(waiting).rejects.toThrow(CLOSED_MESSAGE);
    await expect(transport.invoke("getAppInfo", [])).rejects.toThrow(CLOSED_MESSAGE);
  });

  it.each([
    ["refuses the page", 1008, ""],
    ["closes the page's window", 1000, "window closed"],
  ])("stays closed when the core %s", async (_name, code, reason) => {
    const peerReady = nextPeer();
    const transport = openTransport();
    const waiting = transport.invoke("session:getView", []);
    const peer = await peerReady;
    await peer.next();
    // Registered before the close so that a reconnection, if one came, would be noticed.
    const another = nextPeer();
    peer.socket.close(code, reason);
    await expect(waiting).rejects.toThrow(CLOSED_MESSAGE);
    await expect(transport.invoke("getAppInfo", [])).rejects.toThrow(CLOSED_MESSAGE);
    // A new connection within 600 ms gives true and fails the test; otherwise the timer wins with
    // false. A reconnection delayed beyond that would go unnoticed.
    const reconnected = await Promise.race([another.then(() => true), new Promise((r) => setTimeout(() => r(false), 600))]);
    expect(reconnected).toBe(false);
  });

  it("opens the socket again after the core drops it: the request on the wire fails, later ones and events use the new socket", async () => {
    const firstReady = nextPeer();
    const transport = openTransport();
    const events: unknown[] = [];
    transport.subscribe("overlay:onEvent", (e) => events.push(e));
    const onTheWire = transport.invoke("session:startInterview", []);
    const first = await firstReady;
    await first.next();
    // The waiter must be in place before the drop, or the new connection could arrive with nobody
    // to receive it.
    const secondReady = nextPeer();
    // Cuts the connection without a closing handshake, so the page sees a lost connection and not
    // a deliberate close with a code.
    first.socket.terminate();
    await expect(onTheWire).rejects.toThrow(INTERRUPTED_MESSAGE);
    const later = transport.invoke("getAppInfo", []);
    const second = await secondReady;
    const asked = await second.next();
    if (asked.type !== "invoke") throw new Error("expected an invoke");
    // The first message on the new socket is the later request, which shows that the interrupted
    // one was not sent again.
    expect(asked.channel).toBe("getAppInfo");
    second.reply({ type: "event", channel: "overlay:onEvent", payload: { kind: "notice", message: "back" } });
    second.reply({ type: "result", id: asked.id, ok: true, value: "info" });
    expect(await later).toBe("info");
    // The listener was attached before the drop and is not attached again, so subscriptions must
    // outlive a single socket.
    expect(events).toEqual([{ kind: "notice", message: "back" }]);
  });

  it("keeps trying while the core refuses it at the handshake (its window has a page), and keeps its requests until it gets in", async () => {
    let refusals = 2;
    const busy = new WebSocketServer({
      host: "127.0.0.1",
      port: 0,
      // Counts down once per handshake: 2 and 1 are refused with status 409, 0 is let in and
      // leaves -1. The check for -1 below therefore proves exactly three attempts.
      verifyClient: (_info, done) => (refusals-- > 0 ? done(false, 409) : done(true)),
    });
    await new Promise<void>((resolve) => busy.once("listening", () => resolve()));
    const accepted = new Promise<WebSocket>((resolve) => busy.once("connection", (socket) => resolve(socket)));
    const location = { protocol: "http:", host: `127.0.0.1:${(busy.address() as AddressInfo).port}`, search: "?bridge=t" };
    const transport = new WebSocketTransport(bridgeSocketUrl(location)!, connectWs);
    transports.push(transport);
    try {
      const asked = transport.invoke("getAppInfo", []);
      const socket = await accepted;
      const data = await new Promise<RawData>((resolve) => socket.once("message", (message: RawData) => resolve(message)));
      const m = parsePageMessage(JSON.parse(String(data)));
      if (m?.type !== "invoke") throw new Error("expected an invoke");
      socket.send(JSON.stringify({ type: "result", id: m.id, ok: true, value: "info" } satisfies CoreToPage));
      expect(await asked).toBe("info");
      expect(refusals).toBe(-1);
    } finally {
      for (const client of busy.clients) client.terminate();
      await new Promise<void>((resolve) => busy.close(() => resolve()));
    }
  });

  it("keeps trying when both pages got in at once and the core closed this one as the second", async () => {
    const refusedReady = nextPeer();
    const transport = openTransport();
    const refused = await refusedReady;
    const acceptedReady = nextPeer();
    // Unlike 1008 and 1000 in the tests above, this close code must lead to another attempt. It
    // lies in the range that WebSocket leaves to applications.
    refused.socket.close(4409, "the window has a page");
    const accepted = await acceptedReady;
    const asked = transport.invoke("getAppInfo", []);
    const m = await accepted.next();
    if (m.type !== "invoke") throw new Error("expected an invoke");
    accepted.reply({ type: "result", id: m.id, ok: true, value: "info" });
    expect(await asked).toBe("info");
  });

  it("carries PCM bytes as base64 inside the JSON frame", async () => {
    const peerReady = nextPeer();
    const transport = openTransport();
    // 7 shares no factor with 256, so the 1280 bytes run through every byte value five times;
    // index 37, for example, gives 259 & 255 = 3.
    const pcm = new Uint8Array(1280).map((_, i) => (i * 7) & 255);
    transport.send("audio:sendChunk", ["me", pcm]);
    const peer = await peerReady;
    const m = await peer.next();
    // JSON has no byte type, so the array arrives as an object whose $bytes field holds the base64
    // text.
    const [source, bytes] = m.args as [string, { $bytes: string }];
    expect(source).toBe("me");
    expect(decodeBase64(bytes.$bytes)).toEqual(pcm);
  });
});

describe("installWebBridge", () => {
  it("connects with the page's token to the page's own host", async () => {
    const peerReady = nextPeer();
    // The token has characters with a meaning of their own in a query. Left unencoded, the plus
    // sign would be read back as a space.
    const target: { corvi?: CorviApi; location: ReturnType<typeof pageAt> } = { location: pageAt("a+b/c=") };
    const corvi = installWebBridge(target, connectWs)!;
    const info = corvi.getAppInfo();
    const peer = await peerReady;
    // The server sees only a path and query, so a dummy base is needed to parse them as a URL.
    expect(new URL(peer.url, "ws://x").pathname).toBe("/bridge");
    expect(new URL(peer.url, "ws://x").searchParams.get("token")).toBe("a+b/c=");
    const m = await peer.next();
    if (m.type !== "invoke") throw new Error("expected an invoke");
    peer.reply({ type: "result", id: m.id, ok: true, value: { name: "Corvinta" } });
    expect(await info).toEqual({ name: "Corvinta" });
    expect(target.corvi).toBe(corvi);
    peer.socket.close();
  });

  it("leaves an object already installed (the desktop preload's) alone", () => {
    const existing = { marker: true } as unknown as CorviApi;
    const target = { corvi: existing, location: pageAt("t") };
    // The connect function throws when called, so the test also fails if a socket is opened
    // despite the existing object.
    expect(
      installWebBridge(target, () => {
        throw new Error("must not connect");
      }),
    ).toBe(existing);
    expect(target.corvi).toBe(existing);
  });

  it("without a token every request fails with a clear message", async () => {
    // With an empty search there is no token and so no socket address. The object is installed all
    // the same: requests reject, while subscribing still returns a detach function.
    const target: { corvi?: CorviApi; location: ReturnType<typeof pageAt> } = { location: { ...pageAt("t"), search: "" } };
    const corvi = installWebBridge(target, () => {
      throw new Error("must not connect");
    })!;
    await expect(corvi.overlay.getState()).rejects.toThrow(NOT_CONNECTED_MESSAGE);
    expect(corvi.overlay.onEvent(() => undefined)).toBeTypeOf("function");
  });
});

describe("bridgeSocketUrl", () => {
  // An https page gets wss, the token stays percent-encoded (a%2Bb), other parameters are left
  // out, and an empty token gives null just as a missing one does.
  it.each([
    [{ protocol: "http:", host: "127.0.0.1:5123", search: "?bridge=abc" }, "ws://127.0.0.1:5123/bridge?token=abc"],
    [{ protocol: "https:", host: "example.test", search: "?x=1&bridge=a%2Bb" }, "wss://example.test/bridge?token=a%2Bb"],
    [{ protocol: "http:", host: "127.0.0.1:5123", search: "?bridge=" }, null],
    [{ protocol: "http:", host: "127.0.0.1:5123", search: "" }, null],
  ])("%o", (location, url) => {
    expect(bridgeSocketUrl(location)).toBe(url);
  });
});
