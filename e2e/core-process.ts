/**
 * The core as a process of its own, as a user's machine runs it: the web entry started through
 * tsx as a child, on a data folder the test chooses, with the secret storage stand-in keeping its
 * key in that folder (so a restarted core opens what the last one sealed, as a keychain would) and
 * without pages. The test drives it as the system would, through the shell's control surface over
 * the IPC channel, and as the main window's page would, through the bridge socket with that
 * window's token. Killing the child is a crash: nothing of the quit sequence runs.
 */
import { fork, type ChildProcess } from "node:child_process";
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import { bridgeSocketUrl, WebSocketTransport, type SocketLike } from "../src/bridge/web";
import { createCorviApi } from "../src/bridge/create-api";
import { JOURNAL_FILE, parseJournalEntry, type JournalEntry } from "../src/main/session-journal";
import type { ParentControlMethod, ParentMessage } from "../src/main/platform/web/parent-control";
import { SecretStorageStandIn, STAND_IN_KEY_FILE } from "../src/main/platform/web/secret-storage-stand-in";
import type { WebShellControl } from "../src/main/platform/web/web-shell";
import type { WindowRecord } from "../src/main/platform/web/web-window";
import type { CorviApi } from "../src/shared/bridge";
import { DATA_FOLDER_NAME } from "../src/shared/build-config";
import { waitFor } from "./harness";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const ENTRY = join(ROOT, "src/main/entry-web.ts");
/** A cold start compiles the core through tsx; on a loaded machine that takes a while. */
const START_MS = 90_000;
const CALL_MS = 30_000;
const EXIT_MS = 30_000;
/** Keeps the end of the core's output for the message of a failed test. */
const OUTPUT_KEPT = 20_000;

type ControlResult<M extends ParentControlMethod> = Awaited<ReturnType<WebShellControl[M]>>;

export interface CoreProcessOptions {
  /** the per-user application-data folder; the core's own folder is DATA_FOLDER_NAME inside it */
  appData: string;
  /** environment settings on top of PATH (the API and speech addresses, say) */
  env: Record<string, string>;
}

export interface CoreProcess {
  readonly pid: number;
  /** the core's own data folder */
  readonly dataDir: string;
  /** calls a member of the web shell's control surface in the child */
  control<M extends ParentControlMethod>(method: M, ...args: Parameters<WebShellControl[M]>): Promise<ControlResult<M>>;
  /** the bridge as the main window's page has it, once that window exists */
  mainBridge(): Promise<CorviApi>;
  /** what the core wrote to its standard output and error (the latest part) */
  output(): string;
  /** ends the child with the signal and waits until it is gone */
  kill(signal: NodeJS.Signals): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** asks the core to quit (its quit sequence runs) and waits for its exit code */
  quit(): Promise<number | null>;
}

interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** Starts the core in a child process and resolves once its shell serves pages. */
export async function startCoreProcess(options: CoreProcessOptions): Promise<CoreProcess> {
  const child = fork(ENTRY, ["--no-pages", `--app-data=${options.appData}`, "--secrets=persistent", "--control=ipc"], {
    cwd: ROOT,
    execArgv: ["--import", "tsx"],
    env: { PATH: process.env.PATH ?? "", ...options.env },
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
  const core = new ChildCore(child, join(options.appData, DATA_FOLDER_NAME));
  try {
    await core.ready();
  } catch (error) {
    await core.kill("SIGKILL");
    throw error;
  }
  return core;
}

class ChildCore implements CoreProcess {
  readonly pid: number;
  private text = "";
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private readonly exited: Promise<Exit>;
  private exit: Exit | null = null;
  private origin: string | null = null;
  private readonly bridges: WebSocketTransport[] = [];

  constructor(
    private readonly child: ChildProcess,
    readonly dataDir: string,
  ) {
    if (child.pid === undefined) throw new Error("The core's process did not start.");
    this.pid = child.pid;
    for (const stream of [child.stdout, child.stderr]) stream?.on("data", (chunk: Buffer) => this.keep(chunk.toString("utf8")));
    child.on("message", (message: unknown) => this.onMessage(message as ParentMessage));
    this.exited = new Promise((resolve) =>
      child.once("exit", (code, signal) => {
        this.exit = { code, signal };
        for (const { reject } of this.waiting.values()) reject(new Error(`The core exited (${signal ?? code}) before answering.`));
        this.waiting.clear();
        for (const bridge of this.bridges.splice(0)) bridge.close();
        resolve(this.exit);
      }),
    );
  }

  async ready(): Promise<void> {
    await waitFor(
      () => {
        if (this.exit !== null) throw new Error(`The core exited (${this.exit.signal ?? this.exit.code}) while starting:\n${this.text}`);
        return this.origin !== null;
      },
      () => `the core to serve its pages; it wrote:\n${this.text}`,
      START_MS,
    );
  }

  control<M extends ParentControlMethod>(method: M, ...args: Parameters<WebShellControl[M]>): Promise<ControlResult<M>> {
    if (this.exit !== null) return Promise.reject(new Error("The core has exited."));
    const id = this.nextId++;
    return new Promise<ControlResult<M>>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`The core did not answer ${method} within ${CALL_MS} ms.`));
      }, CALL_MS);
      this.waiting.set(id, {
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value as ControlResult<M>);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      this.child.send({ type: "call", id, method, args });
    });
  }

  async mainBridge(): Promise<CorviApi> {
    const main = await waitFor(
      async () => (await this.control("windows")).find((w: WindowRecord) => w.kind === "main" && w.url !== ""),
      "the main window and its page address",
      START_MS,
    );
    const page = new URL(main.url);
    const socketUrl = bridgeSocketUrl({ protocol: page.protocol, host: page.host, search: page.search });
    if (socketUrl === null) throw new Error("The main window's address carries no bridge token.");
    const transport = new WebSocketTransport(socketUrl, (url) => new WebSocket(url) as unknown as SocketLike);
    this.bridges.push(transport);
    return createCorviApi(transport);
  }

  output(): string {
    return this.text;
  }

  async kill(signal: NodeJS.Signals): Promise<Exit> {
    if (this.exit === null) this.child.kill(signal);
    return this.waitForExit();
  }

  async quit(): Promise<number | null> {
    if (this.exit === null) this.child.kill("SIGTERM");
    return (await this.waitForExit()).code;
  }

  private async waitForExit(): Promise<Exit> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`The core did not exit within ${EXIT_MS} ms:\n${this.text}`)), EXIT_MS);
    });
    try {
      return await Promise.race([this.exited, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  private onMessage(message: ParentMessage): void {
    if (message.type === "ready") {
      this.origin = message.origin;
      return;
    }
    if (message.type !== "reply") return;
    const waiting = this.waiting.get(message.id);
    if (!waiting) return;
    this.waiting.delete(message.id);
    if (message.ok) waiting.resolve(message.result);
    else waiting.reject(new Error(message.error));
  }

  private keep(chunk: string): void {
    this.text = (this.text + chunk).slice(-OUTPUT_KEPT);
  }
}

/**
 * The session journal as the core left it in its data folder, opened with the stand-in's key
 * file; null while there is none. Reading never changes the folder.
 */
export async function readJournal(dataDir: string): Promise<JournalEntry | null> {
  let sealed: Buffer;
  try {
    sealed = readFileSync(join(dataDir, JOURNAL_FILE));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  const secrets = new SecretStorageStandIn(true, readFileSync(join(dataDir, STAND_IN_KEY_FILE)));
  return parseJournalEntry(JSON.parse(await secrets.decrypt(sealed)));
}

/** The permission bits of a file in the core's data folder. */
export function fileMode(dataDir: string, name: string): number {
  return statSync(join(dataDir, name)).mode & 0o777;
}
