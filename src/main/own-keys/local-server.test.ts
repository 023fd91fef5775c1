/*
 * Drives LocalServer through a fake child process, so no real server is forked. Each fork lands in
 * a shared children array, and the tests play the child's part by emitting its messages and exits
 * by hand. Restart and health tests run on fake timers, which also control the clock LocalServer
 * uses to judge how long a child ran. The last test calls serverEnvironment directly, without a
 * server.
 */
import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LOCAL_SECRET_VARIABLE } from "../../shared/local-server";
import type { OwnKeysConfig } from "../../shared/own-keys";
import type { Logger } from "../logger";
import type { LocalServerForkOptions, ShellChildProcess } from "../platform/types";
import { HEALTH_FAILURES_TO_RESTART, HEALTH_PROBE_MS, LocalServer, RESTART_BACKOFF_MS, serverEnvironment } from "./local-server";

/** A child that does what it is told by the test: listen, hand over a code, exit. */
class FakeChild extends EventEmitter implements ShellChildProcess {
  static pids = 100;
  /**
   * The counter runs on across tests, so expectations read a child's pid instead of assuming a
   * number. The pid also goes into the code, which shows which child answered.
   */
  readonly pid = FakeChild.pids++;
  readonly sent: unknown[] = [];
  killed = false;
  constructor(readonly options: LocalServerForkOptions) {
    super();
  }
  postMessage(message: unknown): void {
    this.sent.push(message);
    // The reply comes in a microtask, after postMessage has returned, as an answer over a real
    // channel would.
    if ((message as { kind?: string }).kind === "sign-in-code")
      queueMicrotask(() => this.emit("message", { kind: "sign-in-code", code: `code-${this.pid}` }));
  }
  /**
   * Only records the call. No exit follows by itself, so a test that needs one emits "exit"
   * afterwards.
   */
  kill(): boolean {
    this.killed = true;
    return true;
  }
  listen(port: number): void {
    this.emit("message", { kind: "listening", url: `http://127.0.0.1:${port}`, provider: "openai" });
  }
}

/**
 * The empty fastModel and modelKey matter: the first falls back to the answer model, the second
 * leaves OPENAI_API_KEY out of the environment.
 */
const CONFIG: OwnKeysConfig = {
  provider: "openai",
  baseUrl: "http://127.0.0.1:11434/v1",
  answerModel: "llama3.1",
  fastModel: "",
  modelKey: "",
  speechKey: "sm-1",
};

describe("LocalServer", () => {
  let dataDir: string;
  let children: FakeChild[];
  let lines: string[];
  let server: LocalServer;

  beforeEach(() => {
    // The inner folder does not exist yet, so LocalServer has to create it and set its mode
    // itself.
    dataDir = join(mkdtempSync(join(tmpdir(), "corvi-ls-")), "local-server");
    children = [];
    lines = [];
    const log: Logger = {
      info: (...parts) => lines.push(parts.join(" ")),
      warn: (...parts) => lines.push(parts.join(" ")),
      error: (...parts) => lines.push(parts.join(" ")),
    };
    server = new LocalServer({
      fork: (options) => {
        const child = new FakeChild(options);
        children.push(child);
        return child;
      },
      dataDir,
      baseEnv: { PATH: "/bin" },
      log,
    });
  });
  afterEach(() => {
    // Disposing first clears the restart and health timers and rejects a start still waiting,
    // before the folder goes away.
    server.dispose();
    vi.useRealTimers();
    // Removes the temporary parent, not just the inner data folder.
    rmSync(join(dataDir, ".."), { recursive: true, force: true });
  });

  it("gives the child its settings and secret in the environment only, in a private folder", async () => {
    const started = server.start(CONFIG);
    // start reaches fork without awaiting anything, so the child already exists here, before the
    // promise is awaited.
    children[0]!.listen(4100);
    expect(await started).toBe("http://127.0.0.1:4100");
    const env = children[0]!.options.env;
    expect(env).toMatchObject({
      PATH: "/bin",
      CORVI_OPENAI_BASE_URL: CONFIG.baseUrl,
      CORVI_MODEL: "llama3.1",
      CORVI_FAST_MODEL: "llama3.1",
      SPEECHMATICS_API_KEY: "sm-1",
    });
    expect(env[LOCAL_SECRET_VARIABLE]).toBe(server.secret);
    // 32 random bytes in base64url come to 43 characters, well above this floor.
    expect(server.secret.length).toBeGreaterThanOrEqual(32);
    expect(env).not.toHaveProperty("OPENAI_API_KEY");
    // The mask drops the file-type bits of the mode and leaves the permissions: 0o40700 becomes
    // 0o700.
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(await server.signInCode()).toBe(`code-${children[0]!.pid}`);
  });

  it("starts an exited child again with growing waits, follows its new address, and stops for good when asked", async () => {
    // Must come before start, so that the start time and every timer use the fake clock. The runs
    // then last 0 ms, far below STABLE_RUN_MS, and the waits keep growing.
    vi.useFakeTimers();
    const seen: string[] = [];
    server.onDidChange((status) => seen.push(`${status.state} ${status.url ?? ""}`.trim()));
    const started = server.start(CONFIG);
    children[0]!.listen(4100);
    await started;
    // The rounds wait 250, 1000 and 3000 ms. Checking one millisecond early and then on time pins
    // each wait exactly: 249 ms gives no new child, 250 ms gives one.
    for (const [round, wait] of RESTART_BACKOFF_MS.slice(0, 3).entries()) {
      children[round]!.emit("exit", 1);
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(children).toHaveLength(round + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(children).toHaveLength(round + 2);
      children[round + 1]!.listen(4101 + round);
    }
    // There is no leading "stopped", because the stop inside start announces nothing when the
    // server is already stopped.
    expect(seen).toEqual([
      "starting",
      "running http://127.0.0.1:4100",
      "restarting",
      "running http://127.0.0.1:4101",
      "restarting",
      "running http://127.0.0.1:4102",
      "restarting",
      "running http://127.0.0.1:4103",
    ]);
    expect(lines.filter((l) => l.includes("exited"))).toHaveLength(3);
    server.stop();
    expect(children[3]!.killed).toBe(true);
    // stop has already let go of this child, so its late exit must not schedule a restart. The 60
    // seconds that follow outlast the longest back-off of 30.
    children[3]!.emit("exit", 0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(children).toHaveLength(4);
    expect(server.current()).toEqual({ state: "stopped", url: null });
  });

  it("ends a child that stops answering its health checks, and starts another", async () => {
    vi.useFakeTimers();
    let healthy = true;
    const probed: string[] = [];
    const watched = new LocalServer({
      fork: (options) => {
        const child = new FakeChild(options);
        children.push(child);
        return child;
      },
      dataDir,
      log: { info: () => undefined, warn: (...parts) => lines.push(parts.join(" ")), error: () => undefined },
      probe: async (url, secret) => {
        // Compares secrets inside the probe, so the log shows that it got this server's own secret
        // without holding the value.
        probed.push(`${url} ${secret === watched.secret}`);
        return healthy;
      },
    });
    const started = watched.start(CONFIG);
    children[0]!.listen(4300);
    await started;
    // Probes fall at 10 and 20 seconds; a healthy answer keeps the failure count at zero.
    await vi.advanceTimersByTimeAsync(HEALTH_PROBE_MS * 2);
    expect(probed).toEqual(["http://127.0.0.1:4300 true", "http://127.0.0.1:4300 true"]);
    expect(children[0]!.killed).toBe(false);
    healthy = false;
    // Two failed probes in a row are still tolerated; the third, one interval later, reaches
    // HEALTH_FAILURES_TO_RESTART and kills the child.
    await vi.advanceTimersByTimeAsync(HEALTH_PROBE_MS * (HEALTH_FAILURES_TO_RESTART - 1));
    expect(children[0]!.killed).toBe(false);
    await vi.advanceTimersByTimeAsync(HEALTH_PROBE_MS);
    expect(children[0]!.killed).toBe(true);
    expect(lines.some((l) => l.includes("stopped answering"))).toBe(true);
    // The kill alone starts nothing: the replacement is scheduled by the exit, after the first
    // wait of 250 ms.
    children[0]!.emit("exit", 1);
    await vi.advanceTimersByTimeAsync(RESTART_BACKOFF_MS[0]);
    expect(children).toHaveLength(2);
    // afterEach disposes only the shared server, so this one has to end its own health timer.
    watched.dispose();
  });

  it("ignores a child's messages that are not its protocol's", async () => {
    const started = server.start(CONFIG);
    children[0]!.emit("message", { kind: "listening", url: "http://evil.example:80" });
    children[0]!.emit("message", "listening");
    // Neither message may settle the start; the well-formed one below still resolves the same
    // promise.
    expect(server.current().state).toBe("starting");
    children[0]!.listen(4200);
    await started;
    expect(server.current().url).toBe("http://127.0.0.1:4200");
  });

  it("names the environment as the server's settings read it, per provider", () => {
    const anthropic = serverEnvironment(
      {
        ...CONFIG,
        provider: "anthropic",
        baseUrl: "",
        modelKey: "sk-ant",
        answerModel: "claude-sonnet-4-5",
        fastModel: "claude-haiku-4-5",
      },
      "/d",
      { anthropicUrl: "http://127.0.0.1:9", speechKeyUrl: "http://127.0.0.1:9/k" },
    );
    // An exact match, so it also proves that no OpenAI variable is set for this provider.
    expect(anthropic).toEqual({
      CORVI_DATA_DIR: "/d",
      CORVI_MODEL: "claude-sonnet-4-5",
      CORVI_FAST_MODEL: "claude-haiku-4-5",
      SPEECHMATICS_API_KEY: "sm-1",
      ANTHROPIC_API_KEY: "sk-ant",
      CORVI_ANTHROPIC_BASE_URL: "http://127.0.0.1:9",
      CORVI_SPEECH_KEY_URL: "http://127.0.0.1:9/k",
    });
  });
});
