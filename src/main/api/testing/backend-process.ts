/**
 * Test support: the development backend in a child process on a port of the system's choosing.
 * A separate process keeps its timers real while a test fakes its own.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { findAppFolder } from "../../dev-env";
import { parseSignIn } from "../../../shared/api-replies";
import { signInRecord, type TokenRecord } from "../tokens";

export interface BackendProcess {
  url: string;
  controlToken: string;
  /** Calls the control endpoint; resolves with the parsed JSON reply (undefined when empty). */
  control(method: string, path: string, body?: unknown): Promise<unknown>;
  /** Signs the address in through the control endpoint; the tokens as the client stores them. */
  signIn(email?: string): Promise<TokenRecord>;
  close(): Promise<void>;
}

const STARTUP_MS = 30_000;
const KILL_AFTER_MS = 2_000;

/** `env`: more settings for the stand-in's process, e.g. CHUNK_DELAY_MS. */
export async function startBackendProcess(env: Record<string, string> = {}): Promise<BackendProcess> {
  const root = findAppFolder(dirname(fileURLToPath(import.meta.url)));
  const child = spawn(process.execPath, ["--import", "tsx", join(root, "dev/backend/main.ts")], {
    cwd: root,
    env: { ...process.env, ...env, PORT: "0" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // A test run that ends without afterAll must not leave the backend behind.
  const killOnExit = (): void => void child.kill("SIGKILL");
  process.once("exit", killOnExit);
  child.once("exit", () => process.off("exit", killOnExit));
  const { url, controlToken } = await readAnnouncement(child);
  const control = async (method: string, path: string, body?: unknown): Promise<unknown> => {
    const response = await fetch(`${url}/__control${path}`, {
      method,
      headers: { "X-Control-Token": controlToken, ...(body !== undefined ? { "Content-Type": "application/json" } : {}) },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`control ${method} ${path}: HTTP ${response.status} ${text}`);
    return text ? (JSON.parse(text) as unknown) : undefined;
  };
  const signIn = async (email = "ada@example.com"): Promise<TokenRecord> => {
    const reply = parseSignIn(await control("POST", "/sign-in", { email }));
    if (!reply) throw new Error("sign-in reply without tokens");
    return signInRecord(reply);
  };
  const close = (): Promise<void> =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      const force = setTimeout(() => child.kill("SIGKILL"), KILL_AFTER_MS);
      child.once("exit", () => {
        clearTimeout(force);
        resolve();
      });
      child.kill("SIGTERM");
    });
  return { url, controlToken, control, signIn, close };
}

function readAnnouncement(child: ChildProcess): Promise<{ url: string; controlToken: string }> {
  return new Promise((resolve, reject) => {
    let output = "";
    const timer = setTimeout(() => fail(new Error(`backend did not start:\n${output}`)), STARTUP_MS);
    const fail = (error: Error): void => {
      clearTimeout(timer);
      child.kill("SIGTERM");
      reject(error);
    };
    let announced = false;
    const onExit = (code: number | null): void => fail(new Error(`backend exited (${code}):\n${output}`));
    child.once("exit", onExit);
    // Both pipes are drained for the child's whole life, so its logging never blocks it.
    child.stderr?.on("data", (chunk: Buffer) => {
      if (!announced) output += chunk.toString();
    });
    child.stdout?.on("data", (chunk: Buffer) => {
      if (announced) return;
      output += chunk.toString();
      const url = /listening on (http:\/\/\S+)/.exec(output)?.[1];
      const controlToken = /control token: (\S+)/.exec(output)?.[1];
      if (url && controlToken) {
        announced = true;
        clearTimeout(timer);
        child.off("exit", onExit);
        resolve({ url, controlToken });
      }
    });
  });
}

/**
 * One backend for the whole test file, started before its tests, stopped after them and reset
 * before each test. The returned handle forwards to it, so it can be used in tests and hooks.
 */
export function useBackendProcess(): BackendProcess {
  let started: BackendProcess | null = null;
  const current = (): BackendProcess => {
    if (started === null) throw new Error("the API stand-in runs only while the file's tests run");
    return started;
  };
  beforeAll(async () => {
    started = await startBackendProcess();
  }, STARTUP_MS);
  afterAll(async () => {
    await started?.close();
    started = null;
  });
  beforeEach(async () => {
    await current().control("POST", "/reset");
  });
  return {
    get url() {
      return current().url;
    },
    get controlToken() {
      return current().controlToken;
    },
    control: (method, path, body) => current().control(method, path, body),
    signIn: (email) => current().signIn(email),
    close: () => current().close(),
  };
}
