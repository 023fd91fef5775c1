/*
 * Drives the parent-control server from the parent's side, with a fake channel standing in for
 * Node's IPC. Messages pushed in through fromParent reach the listener that serveParentControl
 * subscribed, run against a WebShell or a failing control object, and come back as entries in the
 * channel's sent array. Replies arrive asynchronously, so the tests wait on that array before they
 * assert. Shell, channel and data folder are module variables made anew before each test. The last
 * group checks processParentChannel by itself against altered or hand-made process objects.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { toDisposable, type Disposable } from "../../../shared/disposable";
import { waitFor } from "../../../shared/testing/wait";
import {
  PARENT_CONTROL_METHODS,
  parseParentRequest,
  processParentChannel,
  serveParentControl,
  type ParentChannel,
  type ParentControlMethod,
  type ParentMessage,
} from "./parent-control";
import { WebShell, type WebShellControl } from "./web-shell";

/** Both ends of an IPC channel in one process: what the parent sends arrives as a message. */
class FakeChannel implements ParentChannel {
  /**
   * Holds replies in the order they were sent. Calls settle independently of one another, so a
   * test that makes several looks its replies up by id.
   */
  readonly sent: ParentMessage[] = [];
  private readonly listeners = new Set<(message: unknown) => void>();

  /**
   * The JSON round trip drops keys whose value is undefined, so a method that returns nothing
   * leaves a reply without a result key.
   */
  send(message: ParentMessage): void {
    // The real channel carries JSON; results must survive that.
    this.sent.push(JSON.parse(JSON.stringify(message)) as ParentMessage);
  }

  onMessage(listener: (message: unknown) => void): Disposable {
    this.listeners.add(listener);
    // Removes just this listener, so the size of the set tells whether a server is still
    // subscribed.
    return toDisposable(() => this.listeners.delete(listener));
  }

  /**
   * Listeners run before this returns, but the reply is sent from a promise later, even when the
   * called method answers at once.
   */
  fromParent(message: unknown): void {
    for (const listener of this.listeners) listener(message);
  }

  get listening(): number {
    return this.listeners.size;
  }
}

let appData: string;
let shell: WebShell;
let channel: FakeChannel;

beforeEach(() => {
  // A unique folder per test keeps files written by one shell out of the next one's way.
  appData = fs.mkdtempSync(path.join(os.tmpdir(), "corvi-parent-control-"));
  shell = new WebShell({ appData });
  channel = new FakeChannel();
});

afterEach(async () => {
  // The shell is disposed before its folder is deleted, so that its shutdown does not find the
  // folder gone.
  await shell.dispose();
  fs.rmSync(appData, { recursive: true, force: true });
});

describe("the control surface served to the launching process", () => {
  it("answers calls by id with what the shell's control surface gives, and takes effect in the shell", async () => {
    serveParentControl(shell.control, channel);
    await shell.openExternal("https://accounts.google.com/o/oauth2/v2/auth?state=s1");
    const main = shell.createWindow({ kind: "main", show: false });
    channel.fromParent({ type: "call", id: 1, method: "openedUrls", args: [] });
    channel.fromParent({ type: "call", id: 2, method: "setOpenDialogResult", args: [["/tmp/resume.pdf"]] });
    // The args key is left out on purpose: the parser turns a missing list into an empty one.
    channel.fromParent({ type: "call", id: 3, method: "windows" });
    await waitFor(() => channel.sent.length === 3, "three replies");
    // The type check is needed because a ready message has no id; such a message would land under
    // -1 and match none of the lookups below.
    const byId = new Map(channel.sent.map((reply) => [reply.type === "reply" ? reply.id : -1, reply]));
    expect(byId.get(1)).toEqual({ type: "reply", id: 1, ok: true, result: ["https://accounts.google.com/o/oauth2/v2/auth?state=s1"] });
    expect(byId.get(2)).toEqual({ type: "reply", id: 2, ok: true });
    expect(byId.get(3)).toMatchObject({ type: "reply", id: 3, ok: true, result: [{ id: main.id, kind: "main" }] });
    // A reply alone would not prove the effect, so the dialog is opened on the shell itself and
    // must give the path set by call 2.
    expect(await shell.dialog.showOpenDialog(null, {})).toEqual({ canceled: false, filePaths: ["/tmp/resume.pdf"] });
  });

  it("reports a call that fails as a reply with its message", async () => {
    // Each listed method rejects with its own name, so the error text also shows which method was
    // run: a call to windows must give "windows broke".
    const failing = Object.fromEntries(
      PARENT_CONTROL_METHODS.map((name) => [name, () => Promise.reject(new Error(`${name} broke`))]),
    ) as unknown as Pick<WebShellControl, ParentControlMethod>;
    serveParentControl(failing, channel);
    channel.fromParent({ type: "call", id: 7, method: "windows", args: [] });
    await waitFor(() => channel.sent.length === 1, "the reply");
    expect(channel.sent).toEqual([{ type: "reply", id: 7, ok: false, error: "windows broke" }]);
  });

  // Each row fails a check in parseParentRequest: the method list, the integer id, the array of
  // arguments or the message type. The method list is a Set, so "constructor" is compared with its
  // values and not found through a prototype.
  it.each([
    ["a method outside the list", { type: "call", id: 1, method: "pageNavigates", args: [1, "https://example.com"] }],
    ["a name from the object's prototype", { type: "call", id: 1, method: "constructor", args: [] }],
    ["no id", { type: "call", method: "openedUrls", args: [] }],
    ["a fractional id", { type: "call", id: 1.5, method: "openedUrls", args: [] }],
    ["arguments that are not a list", { type: "call", id: 1, method: "press", args: "Ctrl+Alt+P" }],
    ["another kind of message", { type: "ready", origin: "http://127.0.0.1:1" }],
    ["text", "openedUrls"],
  ])("ignores %s", async (_name, message) => {
    expect(parseParentRequest(message)).toBeNull();
    serveParentControl(shell.control, channel);
    channel.fromParent(message);
    // A valid call sent afterwards is answered first and alone.
    channel.fromParent({ type: "call", id: 99, method: "openedUrls", args: [] });
    await waitFor(() => channel.sent.length > 0, "the reply to the valid call");
    expect(channel.sent).toEqual([{ type: "reply", id: 99, ok: true, result: [] }]);
  });

  it("stops listening when disposed", () => {
    const served = serveParentControl(shell.control, channel);
    // Checked before disposal, so that the zero below shows a listener removed and not one that
    // was never added.
    expect(channel.listening).toBe(1);
    served.dispose();
    expect(channel.listening).toBe(0);
  });
});

describe("the process's IPC channel", () => {
  it("is absent in a process started without one", () => {
    // The test runner's own process may have an IPC channel, so send is overridden in a copy to
    // get the same result either way.
    const withoutChannel = { ...process, send: undefined } as NodeJS.Process;
    expect(processParentChannel(withoutChannel)).toBeNull();
  });

  it("sends through process.send without throwing once the parent is gone, and unsubscribes", () => {
    const listeners: ((message: unknown) => void)[] = [];
    const sent: unknown[] = [];
    const fake = {
      send: (message: unknown, _handle: unknown, _options: unknown, callback: (error: Error | null) => void) => {
        sent.push(message);
        // Node hands a failed send to the callback when one is given, so the fake reports the
        // closed channel that way instead of throwing.
        callback(new Error("channel closed"));
        return false;
      },
      on: (_event: string, listener: (message: unknown) => void) => listeners.push(listener),
      off: (_event: string, listener: (message: unknown) => void) => listeners.splice(listeners.indexOf(listener), 1),
    } as unknown as NodeJS.Process;
    const channelOfProcess = processParentChannel(fake);
    // Fails the test on null and narrows the type for the lines below.
    if (channelOfProcess === null) throw new Error("expected a channel");
    const received: unknown[] = [];
    const subscription = channelOfProcess.onMessage((message) => received.push(message));
    // The channel passes messages on as they come; checking them is left to parseParentRequest.
    listeners.forEach((listener) => listener({ type: "call", id: 1, method: "app" }));
    expect(() => channelOfProcess.send({ type: "ready", origin: "http://127.0.0.1:4000" })).not.toThrow();
    subscription.dispose();
    expect(listeners).toEqual([]);
    expect(received).toEqual([{ type: "call", id: 1, method: "app" }]);
    expect(sent).toEqual([{ type: "ready", origin: "http://127.0.0.1:4000" }]);
  });
});
