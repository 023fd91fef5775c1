/**
 * `npm start`: builds the pages, then runs Corvinta on Electron when its binary is installed,
 * otherwise on the web shell in development mode with a local API on port 8090 (the Corvinta
 * server on SQLite when its settings name a model provider, server/settings.ts, else the stand-in),
 * the speech stand-in on 8091 and the built-in demo interview playing where the audio devices
 * would be.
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
import type { AppComponents } from "../src/main/index";
import { PageHost, startBackgroundBrowser } from "../src/main/platform/web/page-host";
import { readWebEntrySettings } from "../src/main/entry-web-settings";
import type { WebShell } from "../src/main/platform/web/web-shell";
import { ensureRenderer } from "./renderer-build";
import { chooseDemoAudio, type DemoAudio } from "./start-demo";
import { ALREADY_RUNNING } from "./start-second-copy";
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

/**
 * Electron's command line for a development run: the repository is the application's folder, so
 * Electron reads package.json (name, version, "main": the built entry) and the entry finds its
 * preload, its pages and the macOS helper below the repository, as an installed build finds them
 * below its own folder.
 */
export function electronArgs(args: readonly string[], root = ROOT): string[] {
  return [root, ...args];
}

async function runOnElectron(binary: string): Promise<number> {
  const { buildElectron } = await import("./build-electron");
  await buildElectron();
  const child = spawn(binary, electronArgs(process.argv.slice(2)), { stdio: "inherit", env: process.env });
  return new Promise((resolve) => child.on("exit", (code) => resolve(code ?? 1)));
}

interface LocalBackend {
  close(): Promise<void>;
  /** present when this run started the backend itself, so it can play the browser's consent */
  control?: BackendControl;
  /** present when this run started the real server: signs in with an e-mail code from its log */
  codeSignIn?: (parts: Pick<AppComponents, "api" | "account">) => Promise<boolean>;
  /** the server hands out real speech keys, so the speech stand-in stays off */
  realSpeech?: boolean;
}

const DEV_EMAIL = "developer@example.com";

/**
 * A development run's first sign-in: through the same loopback flow as a user's, with the local
 * API playing Google's consent, so answers come from the local API instead of the offline mock.
 */
export async function developmentSignIn(
  parts: Pick<AppComponents, "api" | "account">,
  log = (line: string) => console.log(line),
): Promise<boolean> {
  if (parts.api.signedIn()) return true;
  const result = await parts.account.signInWithGoogle();
  if (result.ok) log(`[start] signed in as ${parts.api.email() ?? "?"} through the local API`);
  else log(`[start] development sign-in failed: ${result.message}`);
  return result.ok;
}

/** The local API; on another port than the client's development base (tests), the run's CORVI_API_URL names it. */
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
  // The settings alone tell whether the real server is wanted: the server's code loads only then.
  const { hasProvider, readSettings } = await import("../server/settings");
  const settings = readSettings(env);
  if (hasProvider(settings)) return startRealServer(settings, env, port, log);
  const { startBackend } = await import("../dev/backend/backend-server");
  const backend = await startBackend({ port, log: port === BACKEND_PORT });
  if (port !== BACKEND_PORT) env.CORVI_API_URL = backend.url;
  return { close: () => backend.close(), control: backend.control };
}

/**
 * The Corvinta server on SQLite in development mode (e-mail codes to its log, which this run
 * reads to sign in), answering with the configured model provider.
 */
async function startRealServer(
  settings: import("../server/settings").ServerSettings,
  env: NodeJS.ProcessEnv,
  port: number,
  say: (line: string) => void,
): Promise<LocalBackend> {
  const { startServer } = await import("../server/server-app");
  const { consoleLog } = await import("../server/log");
  const { databaseUrl: _postgres, smtp: _smtp, ...embedded } = settings;
  const codes = new Map<string, string>();
  const log = consoleLog("server");
  const server = await startServer(
    { ...embedded, port, host: "127.0.0.1", development: true },
    {
      ...log,
      info: (message, fields) => {
        const code = /^sign-in code for (\S+): (\d+)$/.exec(message);
        if (code?.[1] && code[2]) codes.set(code[1], code[2]);
        else log.info(message, fields);
      },
    },
  );
  if (port !== BACKEND_PORT) env.CORVI_API_URL = server.url;
  say(`[start] the Corvinta server answers at ${server.url} with ${server.provider} on SQLite`);
  const codeSignIn = async (parts: Pick<AppComponents, "api" | "account">): Promise<boolean> => {
    if (parts.api.signedIn()) return true;
    const asked = await parts.account.requestCode(DEV_EMAIL);
    const code = codes.get(DEV_EMAIL);
    const result = asked.ok && code ? await parts.account.verifyCode(DEV_EMAIL, code) : asked;
    say(
      result.ok
        ? `[start] signed in as ${DEV_EMAIL} on the local server`
        : `[start] development sign-in failed: ${result.ok ? "" : result.message}`,
    );
    return result.ok;
  };
  return { close: () => server.close(), codeSignIn, realSpeech: Boolean(settings.speechmaticsApiKey) };
}

/**
 * The speech stand-in on 8091, unless CORVI_SPEECHMATICS_URL already names a service. Setting the
 * URL also switches the key provider to the placeholder key (the development mock of the service).
 * When this run cannot sign in by itself, CORVI_AI_MOCK is set too, so an interview runs without
 * signing in.
 */
async function startLocalSpeech(
  env: NodeJS.ProcessEnv,
  signsIn: boolean,
  demo: DemoAudio,
  port: number,
  log: (line: string) => void,
): Promise<(() => Promise<void>) | null> {
  const devSetting = createDevEnv({ packaged: false, env, readFile: () => readDevEnvFile(ROOT) });
  if (devSetting("CORVI_SPEECHMATICS_URL")) {
    log(`[start] CORVI_SPEECHMATICS_URL is set; not starting the local speech service`);
    return null;
  }
  const { startSpeechServer } = await import("../dev/speech/speech-server");
  try {
    const speech = await startSpeechServer({
      port,
      scripts: demo.scripts,
      loop: demo.loop,
      turns: demo.turns,
      quiet: port !== SPEECH_PORT,
    });
    env.CORVI_SPEECHMATICS_URL = speech.url;
    // Without a sign-in of its own (someone else's API) an interview still runs, offline.
    if (!signsIn && devSetting("CORVI_AI_MOCK") === undefined) env.CORVI_AI_MOCK = "1";
    log(
      `[start] local speech service at ${speech.url}; answers ${devSetting("CORVI_AI_MOCK") ? "offline (CORVI_AI_MOCK)" : "from the local API"}`,
    );
    return () => speech.close();
  } catch (error) {
    log(
      `[start] could not start the local speech service on port ${port} (${errorMessage(error)}); interviews need CORVI_SPEECHMATICS_URL`,
    );
    return null;
  }
}

/**
 * A development run's first setup check on the macOS shell: its audio test, which hears the demo's
 * interviewer through dev/audio-tap and so confirms system audio, as a user's test on the setup page
 * would; without it Home asks for System Audio Recording before every start.
 */
export async function developmentAudioCheck(
  parts: Pick<AppComponents, "settings" | "setup">,
  log = (line: string) => console.log(line),
): Promise<boolean> {
  if (parts.settings.get().systemAudioConfirmed) return true;
  const result = await parts.setup.testAudio();
  const heard = result.ok && result.them?.heard === true;
  log(
    heard
      ? "[start] the setup check's audio test heard the interviewer: system audio confirmed"
      : "[start] the setup check's audio test did not hear the interviewer; run it on the Setup check page",
  );
  return heard;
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
  /** the run's first sign-in to the local API; false when it did not sign in by itself */
  signedIn: Promise<boolean>;
  /** the first setup check's audio test on the macOS shell; true once system audio is confirmed */
  audioChecked: Promise<boolean>;
  /** what the run plays where devices would be */
  demo: DemoAudio;
  /** quits the app and stops the local services; resolves with the exit code */
  close(): Promise<number>;
  /** resolves with the exit code once the app has quit and the local services are stopped */
  whenExited(): Promise<number>;
}

/**
 * `npm start` on the web shell: the local API (signed in to by itself), the speech stand-in, the
 * built-in demo interview played where the devices would be, and the core with its pages.
 */
export async function startDevelopmentRun(options: DevelopmentRunOptions): Promise<DevelopmentRun> {
  const log = options.log ?? ((line: string) => console.log(line));
  const env: NodeJS.ProcessEnv = { ...options.env };
  const planned = readWebEntrySettings(options.argv, env).shell;
  // A Linux desktop with a sound server gives both sides for real: the helper hears its output.
  const desktopSound = planned.platform === "linux" && planned.x11Display !== undefined && planned.audioHelperPath !== undefined;
  const demo = chooseDemoAudio(options.argv, env, planned.platform ?? "darwin", desktopSound);
  Object.assign(env, demo.env);
  // The helper stand-in is a child of this process and takes its audio from this process's environment.
  for (const name of ["CORVI_AUDIO_TAP_WAV", "CORVI_AUDIO_TAP_LOOP"] as const) if (env[name] !== undefined) process.env[name] = env[name];
  // The pages' browser comes up while the local services start and the core wires itself.
  const pagesBrowser = readWebEntrySettings(options.argv, env).shell.pageHost;
  const background = pagesBrowser && !(pagesBrowser instanceof PageHost) ? startBackgroundBrowser(pagesBrowser) : undefined;
  background?.catch(() => undefined);
  // The core loads meanwhile too: only what starts the browser was loaded before it.
  const core = loadCore();
  core.catch(() => undefined);
  let backend: LocalBackend | null;
  try {
    backend = await startLocalBackend(env, options.backendPort ?? BACKEND_PORT, log);
  } catch (error) {
    await background?.then((browser) => browser.stop()).catch(() => undefined);
    throw error;
  }
  const control = backend?.control;
  log(demo.line);
  const signsIn = control !== undefined || backend?.codeSignIn !== undefined;
  const stopSpeech = backend?.realSpeech ? null : await startLocalSpeech(env, signsIn, demo, options.speechPort ?? SPEECH_PORT, log);
  const settings = readWebEntrySettings(options.argv, env);
  const { developmentBrowser } = await import("../dev/backend/dev-browser");
  const chosen = settings.shell.pageHost;
  const pageHost = chosen && !(chosen instanceof PageHost) && background ? { ...chosen, background } : chosen;
  const { startApp, WebShell, withoutBridgeToken } = await core;
  const shell = new WebShell({ ...settings.shell, pageHost, ...(control ? { openExternal: developmentBrowser(control) } : {}) });
  const app = startApp(shell, { dev: true, env });
  // A copy that took the data folder's lock since the hand-over check was told instead; this run
  // says so rather than starting pages that nothing would ever show.
  if (!app.primary) log(`[start] ${ALREADY_RUNNING}`);
  else await shell.start();
  const parts = await app.ready;
  const main = parts?.windows.getMainWindow();
  if (main) log(`[start] main window: ${withoutBridgeToken(main.getURL())}`);
  // Only the macOS shell needs the confirmation; on Linux and Windows nothing is missing without it,
  // and on a real desktop the test would record its sound and microphone unasked.
  const audioChecked =
    parts && settings.shell.platform === "darwin" ? developmentAudioCheck(parts, log).catch(() => false) : Promise.resolve(false);
  // Signing in after the audio test: the sign-in makes the setup page ask for its status again,
  // so it shows system audio as confirmed instead of the state from before the test.
  const signedIn = !parts
    ? Promise.resolve(false)
    : audioChecked.then(() => (control ? developmentSignIn(parts, log) : backend?.codeSignIn ? backend.codeSignIn(parts) : false));
  // Until both have run, the setup page shows its checking state rather than what they are about to change.
  parts?.setup.holdStatusFor(signedIn);
  const exited = shell.whenExited().then(async (code) => {
    await stopSpeech?.();
    await backend?.close();
    return code;
  });
  return {
    shell,
    parts,
    signedIn,
    audioChecked,
    demo,
    close: () => {
      shell.app.quit();
      return exited;
    },
    whenExited: () => exited,
  };
}

/** The core and its web shell, loaded once the pages' browser is starting. */
async function loadCore(): Promise<{
  startApp: typeof import("../src/main/index").startApp;
  WebShell: typeof import("../src/main/platform/web/web-shell").WebShell;
  withoutBridgeToken: typeof import("../src/main/platform/web/bridge-server").withoutBridgeToken;
}> {
  const [{ startApp }, { WebShell }, { withoutBridgeToken }] = await Promise.all([
    import("../src/main/index"),
    import("../src/main/platform/web/web-shell"),
    import("../src/main/platform/web/bridge-server"),
  ]);
  return { startApp, WebShell, withoutBridgeToken };
}

/** A port from the environment (0: any free one), for runs beside another: the start-up benchmark. */
function portFromEnv(value: string | undefined): number | undefined {
  const port = Number(value);
  return value !== undefined && value !== "" && Number.isInteger(port) && port >= 0 && port < 65536 ? port : undefined;
}

async function runOnWebShell(): Promise<number> {
  const { handOverToFirstCopy } = await import("./start-second-copy");
  const handedOver = await handOverToFirstCopy(process.argv.slice(2), process.env);
  if (handedOver !== null) return handedOver;
  const ports = { backendPort: portFromEnv(process.env.CORVI_DEV_API_PORT), speechPort: portFromEnv(process.env.CORVI_DEV_SPEECH_PORT) };
  const run = await startDevelopmentRun({ argv: process.argv.slice(2), env: process.env, ...ports });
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
