import { describe, it, expect, vi, afterEach } from "vitest";
import { EventEmitter } from "node:events";
import { installProcessErrorHandlers, logChildProcessGone, logRenderProcessGone, type ProcessErrorEvents } from "./process-errors";

afterEach(() => vi.restoreAllMocks());

function errorLines(): string[][] {
  return vi.mocked(console.error).mock.calls.map((call) => call.map(String));
}

describe("process error handlers", () => {
  it("log unhandled rejections and uncaught exceptions with their tagged lines and keep going", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const events = new EventEmitter();
    installProcessErrorHandlers(events as unknown as ProcessErrorEvents);
    events.emit("unhandledRejection", "boom");
    events.emit("uncaughtException", new Error("bad"));
    expect(errorLines()).toEqual([
      ["[main]", "unhandled promise rejection:", "boom"],
      ["[main]", "uncaught exception:", "Error: bad"],
    ]);
  });

  it.each([
    [{ type: "GPU", reason: "crashed", exitCode: 9 }, "[main] GPU process gone (crashed, exit 9)"],
    [{ type: "Utility", reason: "oom", exitCode: 1, name: "Audio Service" }, "[main] Utility process gone (oom, exit 1): Audio Service"],
  ])("logs a gone child process %j", (gone, line) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    logChildProcessGone(gone);
    expect(errorLines().map((parts) => parts.join(" "))).toEqual([line]);
  });

  it("logs a gone page process with its address", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    logRenderProcessGone({ reason: "killed", exitCode: 15, url: "file:///app/index.html#/overlay" });
    expect(errorLines().map((parts) => parts.join(" "))).toEqual(["[main] renderer gone (killed, exit 15): file:///app/index.html#/overlay"]);
  });
});
