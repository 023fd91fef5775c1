/**
 * `npm start`: builds the pages, then runs Corvinta on Electron when its binary is installed,
 * otherwise on the web shell in development mode with the local API stand-in on port 8090, the
 * speech stand-in on 8091 and the built-in demo interview playing where the audio devices would be.
 * `npm run dev:web` (`--web`) always uses the web shell. Other switches go to the web shell
 * (see src/main/entry-web.ts: --platform=win32, --headed, --headless, --fake-audio=FILE…).
 */
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BackendControl } from "../dev/backend/backend-control";
import { DEV_API_URL } from "../src/main/api/api-base";
import { createDevEnv, readDevEnvFile } from "../src/main/dev-env";
import { startApp, type AppComponents } from "../src/main/index";
import { withoutBridgeToken } from "../src/main/platform/web/bridge-server";
import { readWebEntrySettings } from "../src/main/entry-web";
import { WebShell } from "../src/main/platform/web/web-shell";
import { ensureRenderer, RENDERER_OUT_DIR } from "./renderer-build";
import { chooseDemoAudio, type DemoAudio } from "./start-demo";
import { errorMessage } from "../src/shared/error-message";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const BACKEND_PORT = Number(new URL(DEV_API_URL).port);
const SPEECH_PORT = 8091;
const PROBE_TIMEOUT_MS = 1000;

/** The installed Electron binary, found without loading the electron package (which throws when it is missing). */
export function electronBinary(root = ROOT): string | null {
  const pathFile = join(root, "node_modules/electron/path.txt");
  if (!existsSync(pathFile)) return null;
  const relative = readFileSync(pathFile, "utf8").trim();
  if (relative === "") return null;
  const binary = join(root, "node_modules/electron/dist", relative);
  return existsSync(binary) ? binary : null;
}

/** True when something at the address answers the API's health probe. */
export async function answersHealth(baseUrl: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  try {
    const response = await fetch(`${baseUrl}/health`, { signal: AbortSignal.timeout(timeoutMs) });
    await response.body?.cancel();
    return response.ok;
  } catch {
    return false;
  }
}

async function runOnElectron(binary: string): Promise<number> {
  const { buildElectron, ELECTRON_MAIN, ELECTRON_PRELOAD } = await import("./build-electron");
  await buildElectron();
  // A development run points the entry at the freshly built preload and pages.
  const env = { ...process.env, CORVI_PRELOAD: ELECTRON_PRELOAD, CORVI_RENDERER_INDEX: join(RENDERER_OUT_DIR, "index.html") };
  const child = spawn(binary, [ELECTRON_MAIN, ...process.argv.slice(2)], { stdio: "inherit", env });
  return new Promise((resolve) => child.on("exit", (code) => resolve(code ?? 1)));
}

interface LocalBackend {
  url: string;
  close(): Promise<void>;
  /** present when this run started the backend itself, so it can play the browser's consent */
  control?: BackendControl;
}

/**
 * A development run's first sign-in: through the same loopback flow as a user's, with the local
 * API playing Google's consent, so answers come from the local API instead of the offline mock.
 */
export async function developmentSignIn(parts: Pick<AppComponents, "api" | "account">, log = (line: string) => console.log(line)): Promise<boolean> {
  if (parts.api.signedIn()) return true;
  const result = await parts.account.signInWithGoogle();
  if (result.ok) log(`[start] signed in as ${parts.api.email() ?? "?"} through the local API`);
  else log(`[start] development sign-in failed: ${result.message}`);
  return result.ok;
}

async function startLocalBackend(env: NodeJS.ProcessEnv, port: number, log: (line: string) => void): Promise<LocalBackend | null> {
  const chosen = env.CORVI_API_URL;
  if (chosen !== undefined && chosen !== "" && chosen !== DEV_API_URL) {
    log(`[start] CORVI_API_URL is set; not starting the local API`);
    return null;
  }
  if (port === BACKEND_PORT && (await answersHealth(DEV_API_URL))) {
    log(`[start] the local API already answers at ${DEV_API_URL}; using it`);
    return null;
  }
  const { startBackend } = await import("../dev/backend/backend-server");
  const backend = await startBackend({ port, log: port === BACKEND_PORT });
  env.CORVI_API_URL = backend.url;
  return { url: backend.url, close: () => backend.close(), control: backend.control };
}

/**
 * The speech stand-in, unless CORVI_SPEECHMATICS_URL already names a service. Setting the URL also
 * switches the key provider to the placeholder key (the development mock of the service). When
 * this run cannot sign in by itself, CORVI_AI_MOCK is set too, so an interview runs without
 * signing in.
 */
async function startLocalSpeech(env: NodeJS.ProcessEnv, signsIn: boolean, demo: DemoAudio, port: number, log: (line: string) => void): Promise<(() => Promise<void>) | null> {
  const devSetting = createDevEnv({ packaged: false, env, readFile: () => readDevEnvFile(ROOT) });
  if (devSetting("CORVI_SPEECHMATICS_URL")) {
    log(`[start] CORVI_SPEECHMATICS_URL is set; not starting the local speech service`);
    return null;
  }
  const { startSpeechServer } = await import("../dev/speech/speech-server");
  try {
    const speech = await startSpeechServer({ port, scripts: demo.scripts, loop: demo.loop, quiet: port !== SPEECH_PORT });
    env.CORVI_SPEECHMATICS_URL = speech.url;
    // Without a sign-in of its own (someone else's API) an interview still runs, offline.
    if (!signsIn && devSetting("CORVI_AI_MOCK") === undefined) env.CORVI_AI_MOCK = "1";
    log(`[start] local speech service at ${speech.url}; answers ${devSetting("CORVI_AI_MOCK") ? "offline (CORVI_AI_MOCK)" : "from the local API"}`);
    return () => speech.close();
  } catch (error) {
    log(`[start] could not start the local speech service on port ${port} (${errorMessage(error)}); interviews need CORVI_SPEECHMATICS_URL`);
    return null;
  }
}

export interface DevelopmentRunOptions {
  /** the web shell's switches (see src/main/entry-web.ts) */
  argv: string[];
  /** the run's environment; the development settings read from it are added to a copy */
  env: NodeJS.ProcessEnv;
  /** the local API's port; 8090 (the client's development base) unless a test picks 0 */
  backendPort?: number;
  /** the speech stand-in's port; 8091 unless a test picks 0 */
  speechPort?: number;
  log?: (line: string) => void;
}

export interface DevelopmentRun {
  shell: WebShell;
  parts: AppComponents | null;
  /** the run's first sign-in through the local API; false when it did not sign in by itself */
  signedIn: Promise<boolean>;
  /** what the run plays where devices would be */
  demo: DemoAudio;
  /** quits the app and stops the local services; resolves with the exit code */
  close(): Promise<number>;
  /** resolves with the exit code once the app has quit and the local services are stopped */
  whenExited(): Promise<number>;
}

/**
 * `npm start` on the web shell: the local API (signed in to by itself) and the speech stand-in,
 * the built-in demo interview played where the devices would be, and the core with its pages.
 */
export async function startDevelopmentRun(options: DevelopmentRunOptions): Promise<DevelopmentRun> {
  const log = options.log ?? ((line: string) => console.log(line));
  const env: NodeJS.ProcessEnv = { ...options.env };
  const backend = await startLocalBackend(env, options.backendPort ?? BACKEND_PORT, log);
  const control = backend?.control;
  const platform = readWebEntrySettings(options.argv, env).shell.platform ?? "darwin";
  const demo = chooseDemoAudio(options.argv, env, platform);
  Object.assign(env, demo.env);
  // The helper stand-in is a child of this process and takes its audio from this process's environment.
  for (const name of ["CORVI_AUDIO_TAP_WAV", "CORVI_AUDIO_TAP_LOOP"] as const) if (env[name] !== undefined) process.env[name] = env[name];
  log(demo.line);
  const stopSpeech = await startLocalSpeech(env, control !== undefined, demo, options.speechPort ?? SPEECH_PORT, log);
  const settings = readWebEntrySettings(options.argv, env);
  const { developmentBrowser } = await import("../dev/backend/dev-browser");
  const shell = new WebShell({ ...settings.shell, ...(control ? { openExternal: developmentBrowser(control) } : {}) });
  const app = startApp(shell, { dev: true, env });
  await shell.start();
  const parts = await app.ready;
  const main = parts?.windows.getMainWindow();
  if (main) log(`[start] main window: ${withoutBridgeToken(main.getURL())}`);
  const signedIn = parts && control ? developmentSignIn(parts, log) : Promise.resolve(false);
  const exited = shell.whenExited().then(async (code) => {
    await stopSpeech?.();
    await backend?.close();
    return code;
  });
  return {
    shell,
    parts,
    signedIn,
    demo,
    close: () => {
      shell.app.quit();
      return exited;
    },
    whenExited: () => exited,
  };
}

async function runOnWebShell(): Promise<number> {
  const run = await startDevelopmentRun({ argv: process.argv.slice(2), env: process.env });
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => run.shell.app.quit());
  return run.whenExited();
}

async function main(): Promise<void> {
  const webOnly = process.argv.includes("--web");
  if (await ensureRenderer()) console.log("[start] pages built into dist/renderer");
  const binary = webOnly ? null : electronBinary();
  if (binary !== null) {
    console.log(`[start] Electron found — starting Corvinta on Electron (${binary})`);
    process.exit(await runOnElectron(binary));
  }
  const why = webOnly ? "web shell requested" : "Electron is not installed here";
  console.log(`[start] ${why} — starting Corvinta on the web shell in development mode with the local API`);
  process.exit(await runOnWebShell());
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((error: unknown) => {
    console.error("[start] could not start:", errorMessage(error));
    process.exit(1);
  });
}
