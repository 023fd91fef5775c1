/*
 * A WebSocket client that lets tests play the page's side of the bridge. Incoming messages are
 * parsed and split two ways: events are stored and wake anyone waiting for a count, and results
 * settle the invoke call with the same id. connectPage hands out the client only once the socket
 * is open, while refusedCloseCode covers connections that should be turned away.
 */
import WebSocket from "ws";
import { parseCoreMessage, type PageToCore } from "../../../../shared/bridge-wire";
import type { PageClient, ReceivedEvent } from "../../contract/shell-contract";

/**
 * A bridge client as a page would run it, for tests: connects with the token of a page address
 * ("http://127.0.0.1:PORT/index.html?bridge=TOKEN#/route") and collects what the core pushes.
 */
export async function connectPage(pageUrl: string, options: { origin?: string } = {}): Promise<PageClient> {
  const page = new URL(pageUrl);
  const token = page.searchParams.get("bridge") ?? "";
  const socket = new WebSocket(
    `ws://${page.host}/bridge?token=${encodeURIComponent(token)}`,
    options.origin ? { origin: options.origin } : {},
  );
  const events: ReceivedEvent[] = [];
  const waiters = new Set<() => void>();
  const pending = new Map<number, (result: { ok: true; value: unknown } | { ok: false; error: string }) => void>();
  let nextId = 1;
  // Attached before the wait for "open", so an event pushed right after connecting is not lost.
  socket.on("message", (data) => {
    const message = parseCoreMessage(JSON.parse(String(data)));
    if (!message) return;
    if (message.type === "event") {
      events.push({ channel: message.channel, payload: message.payload });
      // Loops over a copy, since a satisfied waiter removes itself from the set while it runs.
      for (const wake of [...waiters]) wake();
      return;
    }
    // The entry is dropped as it is answered, so a second result with the same id finds nothing
    // and is ignored.
    const resolve = pending.get(message.id);
    pending.delete(message.id);
    resolve?.(message.ok ? { ok: true, value: message.value } : { ok: false, error: message.error });
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
    // Turns a refusal during connecting into a rejection with its code. After "open" the promise
    // is settled, and a later close changes nothing here.
    socket.once("close", (code) => reject(new Error(`bridge socket closed with ${code}`)));
  });
  const write = (message: PageToCore) => socket.send(JSON.stringify(message));
  return {
    invoke: (channel, args) =>
      new Promise((resolve) => {
        const id = nextId++;
        pending.set(id, resolve);
        write({ type: "invoke", id, channel, args });
      }),
    send: (channel, args) => write({ type: "send", channel, args }),
    received: () => [...events],
    waitForEvents: (count) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`only ${events.length} of ${count} events arrived`));
        }, 5000);
        // Counts events since the connection, not since the call: with three already received,
        // waitForEvents(3) resolves at once through the direct check below.
        const check = () => {
          if (events.length < count) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve([...events]);
        };
        waiters.add(check);
        check();
      }),
    close: () =>
      new Promise((resolve) => {
        // A closed socket emits no second "close", so waiting for one would hang.
        if (socket.readyState === WebSocket.CLOSED) return resolve();
        socket.once("close", () => resolve());
        socket.close();
      }),
  };
}

/** Opens a bridge socket that is expected to be refused; resolves with the close code. */
export function refusedCloseCode(url: string, origin?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, origin ? { origin } : {});
    socket.once("close", (code) => resolve(code));
    socket.once("error", (error) => reject(error));
  });
}
