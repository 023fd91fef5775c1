import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { isRecord, isString, isInteger, isStringArray } from "../../../shared/guards";
import { logger } from "../../logger";
import { delay } from "../../../shared/abort";

const log = logger("[web-shell]");

const LOCK_FILE = "instance.lock";
const NOTIFY_ATTEMPTS = 20;
const NOTIFY_RETRY_MS = 100;
/** A copy that took the connection but has not answered by then is stuck (stopped, or its loop blocked). */
const NOTIFY_ANSWER_MS = 3000;
const MAX_NOTICE_BYTES = 64 * 1024;
// Unix socket paths are limited to about 104 bytes.
const MAX_SOCKET_PATH = 100;

/**
 * The pid shows whether the holder still runs, the nonce tells two locks apart even under a reused
 * pid, and the socket is where notices go.
 */
interface LockFile {
  pid: number;
  nonce: string;
  socket: string;
}

/**
 * Single-instance lock of the web shell: a lock file in the data folder names the owning process
 * and a local socket on which a second copy hands over its command line before it quits.
 */
export class InstanceLock {
  private owned: LockFile | null = null;
  private server: net.Server | null = null;
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly folder: string,
    private readonly onSecondInstance: (argv: string[], workingDirectory: string) => void,
  ) {}

  /** True when this process now holds the lock; false tells the holder about us and means "quit". */
  acquire(argv: string[], workingDirectory: string): boolean {
    if (this.owned) return true;
    fs.mkdirSync(this.folder, { recursive: true });
    for (let attempt = 0; attempt < 2; attempt += 1) {
      if (this.tryCreate()) return true;
      const holder = this.readHolder();
      if (holder && isAlive(holder.pid)) {
        this.track(
          notify(holder.socket, argv, workingDirectory).then((result) => {
            if (result === "refused") log.warn("the running copy did not take the second-instance notice");
          }),
        );
        return false;
      }
      // Left behind by a process that ended without releasing it.
      fs.rmSync(this.lockPath(), { force: true });
    }
    return false;
  }

  held(): boolean {
    return this.owned !== null;
  }

  release(): void {
    const owned = this.owned;
    if (!owned) return;
    this.owned = null;
    this.server?.close();
    this.server = null;
    // A different nonce means another process has replaced the file since, and its lock must stay.
    if (this.readHolder()?.nonce === owned.nonce) fs.rmSync(this.lockPath(), { force: true });
    if (process.platform !== "win32") fs.rmSync(owned.socket, { force: true });
  }

  /** Resolves once notices to the holder have been delivered (or given up). */
  async flush(): Promise<void> {
    await Promise.all([...this.pending]);
  }

  private tryCreate(): boolean {
    const lock: LockFile = { pid: process.pid, nonce: randomBytes(12).toString("hex"), socket: this.socketPath() };
    // Written whole under a private name, then linked into place: the lock file never appears half-written.
    const draft = path.join(this.folder, `${LOCK_FILE}.${lock.nonce}`);
    fs.writeFileSync(draft, JSON.stringify(lock), { mode: 0o600 });
    try {
      // Linking fails with EEXIST when the name is taken, so of several processes trying at once
      // just one succeeds.
      fs.linkSync(draft, this.lockPath());
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
      throw error;
    } finally {
      fs.rmSync(draft, { force: true });
    }
    this.owned = lock;
    // listen() finishes later, so a second copy can read the lock file before the socket answers;
    // the retries in notify() cover that gap.
    this.listen(lock.socket);
    return true;
  }

  private listen(socketPath: string): void {
    // A socket file left by a crashed owner would make listen() fail because the address is in
    // use.
    if (process.platform !== "win32") fs.rmSync(socketPath, { force: true });
    const server = net.createServer((socket) => this.receive(socket));
    server.on("error", (error) => log.warn(`instance socket: ${error.message}`));
    server.listen(socketPath);
    this.server = server;
  }

  private receive(socket: net.Socket): void {
    const chunks: Buffer[] = [];
    let size = 0;
    socket.on("data", (chunk: Buffer) => {
      size += chunk.length;
      // Exactly 65,536 bytes still pass. A destroyed socket emits no "end", so an oversized notice
      // is dropped without being parsed.
      if (size > MAX_NOTICE_BYTES) socket.destroy();
      else chunks.push(chunk);
    });
    socket.on("error", () => {});
    socket.on("end", () => {
      // Decoding waits for the joined bytes, because a multi-byte character may be split between
      // two chunks.
      const notice = parseNotice(Buffer.concat(chunks).toString("utf8"));
      socket.end();
      if (notice) this.onSecondInstance(notice.argv, notice.cwd);
    });
  }

  private readHolder(): LockFile | null {
    try {
      const raw: unknown = JSON.parse(fs.readFileSync(this.lockPath(), "utf8"));
      if (!isRecord(raw) || !isInteger(raw.pid) || !isString(raw.nonce) || !isString(raw.socket)) return null;
      return { pid: raw.pid, nonce: raw.nonce, socket: raw.socket };
    } catch {
      return null;
    }
  }

  private lockPath(): string {
    return path.join(this.folder, LOCK_FILE);
  }

  /**
   * The name depends only on the folder and the platform. On Unix, "/instance.sock" adds 14
   * characters: an 80-character folder gives 94 and keeps the socket inside, while a 90-character
   * one gives 104 and moves it to the temp folder under the digest, which keeps data folders
   * apart.
   */
  private socketPath(): string {
    const digest = createHash("sha256").update(path.resolve(this.folder)).digest("hex").slice(0, 16);
    if (process.platform === "win32") return `\\\\.\\pipe\\corvi-instance-${digest}`;
    const inFolder = path.join(this.folder, "instance.sock");
    return inFolder.length <= MAX_SOCKET_PATH ? inFolder : path.join(os.tmpdir(), `corvi-instance-${digest}.sock`);
  }

  private track(work: Promise<void>): void {
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work));
  }
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and just checks that the process exists. EPERM also means alive:
    // it runs, but under another user.
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function parseNotice(text: string): { argv: string[]; cwd: string } | null {
  try {
    const raw: unknown = JSON.parse(text);
    if (isRecord(raw) && isStringArray(raw.argv) && isString(raw.cwd)) return { argv: raw.argv, cwd: raw.cwd };
  } catch {
    // fall through
  }
  return null;
}

/** "answered": the holder took the notice; "refused": nothing listens on its socket; "silent": connected, never answered. */
type NoticeResult = "answered" | "refused" | "silent";

async function notify(socketPath: string, argv: string[], cwd: string): Promise<NoticeResult> {
  const body = JSON.stringify({ argv, cwd });
  let result: NoticeResult = "refused";
  // A copy that has just taken the lock may not listen yet: a refusal is tried again for a while.
  for (let attempt = 0; attempt < NOTIFY_ATTEMPTS && result === "refused"; attempt += 1) {
    if (attempt > 0) await delay(NOTIFY_RETRY_MS);
    result = await sendOnce(socketPath, body);
  }
  if (result === "silent") log.warn("the running copy did not answer the second-instance notice");
  return result;
}

/**
 * Before a run starts anything of its own: when a live copy holds the lock on the data folder, it
 * is handed this command line (it brings its window to the front) and the answer says whether it
 * took it; "none" when no copy runs.
 */
export async function handOverToRunningCopy(folder: string, argv: string[], cwd: string): Promise<"none" | "handed-over" | "no-answer"> {
  const lockPath = path.join(folder, LOCK_FILE);
  let text: string;
  let holder: unknown;
  try {
    text = fs.readFileSync(lockPath, "utf8");
    holder = JSON.parse(text);
  } catch {
    return "none";
  }
  if (!isRecord(holder) || !isInteger(holder.pid) || !isString(holder.socket) || !isAlive(holder.pid)) return "none";
  const result = await notify(holder.socket, argv, cwd);
  if (result === "answered") return "handed-over";
  if (result === "silent") return "no-answer";
  // A live copy always listens while it holds the lock: this one was left behind and its process
  // number now belongs to another program.
  if (readIfPresent(lockPath) === text) fs.rmSync(lockPath, { force: true });
  log.info(`removed a stale ${LOCK_FILE} (process ${holder.pid} is not a running copy)`);
  return "none";
}

function readIfPresent(file: string): string | null {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

function sendOnce(socketPath: string, body: string): Promise<NoticeResult> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    socket.setTimeout(NOTIFY_ANSWER_MS, () => {
      socket.destroy();
      resolve("silent");
    });
    socket.once("connect", () => socket.end(body));
    socket.once("close", (hadError) => resolve(hadError ? "refused" : "answered"));
    socket.once("error", () => resolve("refused"));
  });
}
