import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/**
 * What a headless browser driven over the DevTools protocol needs on top of the caller's switches:
 * the ones the browser driver would add itself, so pages behave as they did under its own launch.
 */
export const HEADLESS_ARGS = [
  "--headless",
  "--hide-scrollbars",
  "--mute-audio",
  "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4",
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

const READY_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 5_000;
const LISTENING = /DevTools listening on (ws:\/\/\S+)/;
const PORT_BUSY = /Cannot start http server for devtools/i;

export interface ChromiumStartOptions {
  executablePath: string;
  /** the caller's switches; the profile, remote debugging and the headless ones are added here */
  args: readonly string[];
  /** remote debugging on this loopback port; null: a free one, for this process only */
  inspectPort: number | null;
}

/**
 * A headless Chromium started by the page host itself, so that it comes up while the browser
 * driver is still loading. It holds a DevTools pipe it never reads: Chromium ends when this
 * process does, however it ends, as it would under the driver's own launch.
 */
export class ChromiumProcess {
  /** A process that exits without stopping the browser (process.exit) takes it and its profile along. */
  private readonly atExit = (): void => {
    this.child.kill("SIGKILL");
    removeProfile(this.profile);
  };

  private constructor(
    private readonly child: ChildProcess,
    /** the browser's own profile folder, removed when it stops */
    readonly profile: string,
    /** the browser's DevTools address, for the driver's connectOverCDP */
    readonly endpoint: string,
  ) {
    process.once("exit", this.atExit);
  }

  /** Resolves once Chromium takes DevTools connections; warn hears why its pages cannot be inspected. */
  static async start(options: ChromiumStartOptions, warn: (line: string) => void): Promise<ChromiumProcess> {
    try {
      return await ChromiumProcess.startOnce(options, options.inspectPort);
    } catch (error) {
      if (!(error instanceof InspectPortBusy)) throw error;
      // The pages matter more than their inspection: they run on a free port, and the log says why.
      warn(`${error.message}; the pages cannot be inspected there`);
      return ChromiumProcess.startOnce(options, null);
    }
  }

  private static startOnce(options: ChromiumStartOptions, port: number | null): Promise<ChromiumProcess> {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), "corvi-pages-"));
    const args = [
      ...HEADLESS_ARGS,
      ...options.args,
      `--user-data-dir=${profile}`,
      `--remote-debugging-port=${port ?? 0}`,
      "--remote-debugging-pipe",
      "--no-startup-window",
    ];
    let child: ChildProcess;
    try {
      child = spawn(options.executablePath, args, { stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"] });
    } catch (error) {
      removeProfile(profile);
      throw error;
    }
    return new Promise((resolve, reject) => {
      let output = "";
      let settled = false;
      const fail = (error: Error): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        child.kill("SIGKILL");
        removeProfile(profile);
        reject(error);
      };
      const timer = setTimeout(() => fail(new Error(`no DevTools address within ${READY_TIMEOUT_MS} ms`)), READY_TIMEOUT_MS);
      child.once("error", fail);
      child.once("exit", (code, signal) => fail(new Error(`it ended (${signal ?? code}) before it was ready: ${lastLines(output)}`)));
      child.stderr?.on("data", (chunk: Buffer) => {
        if (settled) return;
        output += chunk.toString();
        if (port !== null && PORT_BUSY.test(output)) {
          fail(new InspectPortBusy(`the remote-debugging port ${port} is in use`));
          return;
        }
        const listening = LISTENING.exec(output);
        if (!listening?.[1]) return;
        settled = true;
        clearTimeout(timer);
        child.removeAllListeners("exit");
        child.removeListener("error", fail);
        child.on("error", () => {});
        resolve(new ChromiumProcess(child, profile, listening[1]));
      });
    });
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
    removeProfile(this.profile);
  }
}

class InspectPortBusy extends Error {}

function lastLines(output: string): string {
  const lines = output.trim().split("\n").slice(-3).join(" / ");
  return lines === "" ? "no output" : lines;
}

/** Chromium may still be writing to its profile as it ends, which a retry outlasts. */
function removeProfile(profile: string): void {
  try {
    fs.rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  } catch {
    // a leftover folder in the temporary folder is harmless
  }
}
