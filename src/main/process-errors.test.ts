/*
 * Checks that the last-resort handlers log in a fixed format and that a broken output stream
 * causes no further errors. Most tests replace console.error with a silent mock, trigger a handler
 * through a plain EventEmitter or call a log function directly, and compare the captured lines.
 * The last one starts a real child process and closes its output pipes, because a mock cannot show
 * how real failed writes behave.
 */
import { describe, it, expect, vi, afterEach } from "vitest";
import { fork } from "node:child_process";
import { EventEmitter } from "node:events";
import { fileURLToPath } from "node:url";
import { waitFor } from "../shared/testing/wait";
import { installProcessErrorHandlers, logChildProcessGone, logRenderProcessGone, type ProcessErrorEvents } from "./process-errors";

// Puts the real console.error back, so captured calls do not leak into the next test.
afterEach(() => vi.restoreAllMocks());

/**
 * Needs console.error to be mocked first. Each argument becomes a string, so new Error("bad")
 * reads "Error: bad" and no stack has to be matched.
 */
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

  // The second case carries a name, which is appended after a colon; the first has none and its
  // line ends at the bracket.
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
    expect(errorLines().map((parts) => parts.join(" "))).toEqual([
      "[main] renderer gone (killed, exit 15): file:///app/index.html#/overlay",
    ]);
  });
});

describe("process error handlers when nobody reads the output any more", () => {
  it("absorb the failed writes of standard output and error without logging them", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const events = Object.assign(new EventEmitter(), { stdout: new EventEmitter(), stderr: new EventEmitter() });
    installProcessErrorHandlers(events as unknown as ProcessErrorEvents);
    const broken = Object.assign(new Error("write EPIPE"), { code: "EPIPE" });
    // An EventEmitter throws when "error" is emitted with no listener, so not throwing proves that
    // a listener was attached.
    expect(() => events.stdout.emit("error", broken)).not.toThrow();
    expect(() => events.stderr.emit("error", broken)).not.toThrow();
    expect(errorLines()).toEqual([]);
  });

  it("a core whose output pipes were closed logs on without a storm of uncaught exceptions", async () => {
    // Both outputs are pipes so that this side can close them; the ipc channel stays open for
    // commands and replies.
    const child = fork(fileURLToPath(new URL("./testing/broken-output-child.ts", import.meta.url)), [], {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "pipe", "pipe", "ipc"],
    });
    try {
      const replies: unknown[] = [];
      child.on("message", (message) => replies.push(message));
      await waitFor(() => replies.includes("ready"), "the child to start", 60_000);
      // Destroying the reading ends makes the child's later writes fail. It waits for "ready" so
      // that startup is over by then.
      child.stdout?.destroy();
      child.stderr?.destroy();
      for (let round = 0; round < 3; round += 1) child.send("log");
      const counts = await waitFor(
        () => {
          // The child's replies mix text and numbers; polling goes on until three numbers, one for
          // each "log" sent, have arrived.
          const numbers = replies.filter((reply) => typeof reply === "number");
          return numbers.length === 3 ? numbers : undefined;
        },
        "the counts after each round",
        60_000,
      );
      expect(counts).toEqual([0, 0, 0]);
    } finally {
      // Runs on failure too, so a child stuck in a logging loop does not outlive the test.
      child.kill("SIGKILL");
    }
  }, 90_000);
});
