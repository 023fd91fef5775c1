import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import { DevToolsConnection } from "./devtools-connection";

/**
 * The switches a browser driven over the DevTools protocol runs with on top of the caller's: no
 * first-run dialogs, crash reporter, extensions, background networking or field trials, so pages
 * behave the same from one run to the next.
 */
export const DRIVEN_ARGS = [
  "--disable-field-trial-config",
  "--disable-back-forward-cache",
  "--disable-breakpad",
  "--disable-component-extensions-with-background-pages",
  "--no-default-browser-check",
  "--disable-default-apps",
  "--disable-dev-shm-usage",
  "--disable-extensions",
  "--allow-pre-commit-input",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--disable-popup-blocking",
  "--disable-prompt-on-repost",
  "--force-color-profile=srgb",
  "--metrics-recording-only",
  "--password-store=basic",
  "--use-mock-keychain",
  "--no-service-autorun",
];

/** What a headless browser adds: no window, no sound, and the pointer of a desktop (hover works). */
export const HEADLESS_ARGS = [
  "--headless",
  "--hide-scrollbars",
  "--mute-audio",
  "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4",
  ...DRIVEN_ARGS,
];

const READY_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 5_000;
const LISTENING = /DevTools listening on (ws:\/\/\S+)/;
const PORT_BUSY = /Cannot start http server for devtools/i;

export interface ChromiumStartOptions {
  executablePath: string;
  /** the caller's switches; the profile, the DevTools pipe and the headless ones are added here */
  args: readonly string[];
  /** remote debugging on this loopback port as well as the pipe (0: a free one); null: the pipe only */
  inspectPort: number | null;
  /** default true; a headed browser opens the window its switches ask for (--app) */
  headless?: boolean;
  /** a headless browser opens a blank page at its start (default: none) */
  startupPage?: boolean;
  /** the start of its profile folder's name in the temporary folder */
  profilePrefix?: string;
  env?: NodeJS.ProcessEnv;
}

/**
 * A Chromium started and driven over its DevTools pipe. It ends when this process does, however
 * that ends: the pipe closing ends it, and an exit kills it.
 */
export class ChromiumProcess {
  /** A process that exits without stopping the browser (process.exit) takes it and its profile along. */
  private readonly atExit = (): void => {
    this.child.kill("SIGKILL");
    removeProfile(this.profile);
  };
  private readonly exitListeners = new Set<() => void>();

  private constructor(
    private readonly child: ChildProcess,
    /** the browser's own profile folder, removed when it stops */
    readonly profile: string,
    /** commands to the browser and its targets */
    readonly connection: DevToolsConnection,
    /** the browser's DevTools address on loopback when it listens there, else null */
    readonly endpoint: string | null,
  ) {
    process.once("exit", this.atExit);
    child.once("exit", () => {
      connection.close("Chromium ended");
      for (const listener of this.exitListeners) listener();
    });
  }

  /** Resolves once Chromium answers on its pipe; warn hears why its pages cannot be inspected. */
  static async start(options: ChromiumStartOptions, warn: (line: string) => void): Promise<ChromiumProcess> {
    try {
      return await ChromiumProcess.startOnce(options, options.inspectPort);
    } catch (error) {
      if (!(error instanceof InspectPortBusy)) throw error;
      // The pages matter more than their inspection: they run without it, and the log says why.
      warn(`${error.message}; the pages cannot be inspected there`);
      return ChromiumProcess.startOnce(options, null);
    }
  }

  private static startOnce(options: ChromiumStartOptions, port: number | null): Promise<ChromiumProcess> {
    const headless = options.headless ?? true;
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), options.profilePrefix ?? "corvi-pages-"));
    const args = [
      ...(headless ? HEADLESS_ARGS : DRIVEN_ARGS),
      ...options.args,
      `--user-data-dir=${profile}`,
      ...(port === null ? [] : [`--remote-debugging-port=${port}`]),
      "--remote-debugging-pipe",
      ...(!headless ? [] : options.startupPage === true ? ["about:blank"] : ["--no-startup-window"]),
    ];
    let child: ChildProcess;
    try {
      child = spawn(options.executablePath, args, {
        stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
        ...(options.env ? { env: options.env } : {}),
      });
    } catch (error) {
      removeProfile(profile);
      throw error;
    }
    return ChromiumProcess.whenReady(child, profile, port);
  }

  private static whenReady(child: ChildProcess, profile: string, port: number | null): Promise<ChromiumProcess> {
    const connection = new DevToolsConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    return new Promise((resolve, reject) => {
      let output = "";
      let endpoint: string | null = null;
      let answered = false;
      let settled = false;
      const fail = (error: Error): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        connection.close();
        child.kill("SIGKILL");
        removeProfile(profile);
        reject(error);
      };
      const settleIfReady = (): void => {
        if (settled || !answered || (port !== null && endpoint === null)) return;
        settled = true;
        clearTimeout(timer);
        child.removeAllListeners("exit");
        child.removeListener("error", fail);
        child.on("error", () => {});
        resolve(new ChromiumProcess(child, profile, connection, endpoint));
      };
      const timer = setTimeout(() => fail(new Error(`no answer on its DevTools pipe within ${READY_TIMEOUT_MS} ms`)), READY_TIMEOUT_MS);
      child.once("error", fail);
      child.once("exit", (code, signal) => fail(new Error(`it ended (${signal ?? code}) before it was ready: ${lastLines(output)}`)));
      child.stderr?.on("data", (chunk: Buffer) => {
        if (settled) return;
        output += chunk.toString();
        if (port !== null && PORT_BUSY.test(output)) return fail(new InspectPortBusy(`the remote-debugging port ${port} is in use`));
        endpoint = LISTENING.exec(output)?.[1] ?? null;
        settleIfReady();
      });
      connection.send("Browser.getVersion").then(
        () => {
          answered = true;
          settleIfReady();
        },
        () => undefined,
      );
    });
  }

  /** Runs when the browser has ended, by stop() or by itself (its last window closed, a crash). */
  onExit(listener: () => void): void {
    if (this.child.exitCode !== null || this.child.signalCode !== null) listener();
    else this.exitListeners.add(listener);
  }

  /** Resolves once the process has ended; it is asked to end if it has not already. */
  async stop(): Promise<void> {
    process.removeListener("exit", this.atExit);
    if (this.child.exitCode === null && this.child.signalCode === null) {
      const exited = new Promise<void>((resolve) => this.child.once("exit", () => resolve()));
      this.child.kill("SIGTERM");
      const force = setTimeout(() => this.child.kill("SIGKILL"), STOP_TIMEOUT_MS);
      await exited;
      clearTimeout(force);
    }
    this.connection.close("Chromium was stopped");
    await profileReleased(this.profile);
    removeProfile(this.profile);
  }
}

class InspectPortBusy extends Error {}

function lastLines(output: string): string {
  const lines = output.trim().split("\n").slice(-3).join(" / ");
  return lines === "" ? "no output" : lines;
}

const RELEASE_WAIT_MS = 3_000;

/**
 * Resolves once no process names the profile on its command line any more (Linux; elsewhere at
 * once): a helper of the browser (its crash handler) can outlive it for a moment and write there.
 */
async function profileReleased(profile: string): Promise<void> {
  if (process.platform !== "linux") return;
  const until = Date.now() + RELEASE_WAIT_MS;
  while (Date.now() < until && processesNaming(profile)) await new Promise((resolve) => setTimeout(resolve, 50));
}

function processesNaming(text: string): boolean {
  let names: string[];
  try {
    names = fs.readdirSync("/proc");
  } catch {
    return false;
  }
  return names.some((name) => {
    if (!/^\d+$/.test(name)) return false;
    try {
      return fs.readFileSync(`/proc/${name}/cmdline`, "utf8").includes(text);
    } catch {
      return false;
    }
  });
}

/** Chromium may still be writing to its profile as it ends, which a retry outlasts. */
function removeProfile(profile: string): void {
  try {
    fs.rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  } catch {
    // a leftover folder in the temporary folder is harmless
  }
}
