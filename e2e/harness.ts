/**
 * End-to-end harness: the whole core on the web shell, the local API stand-in on a free port, a
 * temporary data folder, and every window's page in headless Chromium. Tests get the pages, the
 * shell's control surface and the components the controller created.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startBackend, type BackendHandle } from "../dev/backend/backend-server";
import { startApp, type AppComponents, type AppHandle } from "../src/main/index";
import type { ShellWindow, WindowKind } from "../src/main/platform/types";
import type { OverlayEvent, SessionView } from "../src/shared/bridge-types";
import { PageHost } from "../src/main/platform/web/page-host";
import { INSPECTABLE, playwrightPage } from "../src/main/platform/web/testing/playwright-page";
import { WebShell, type WebShellControl, type WebShellOptions } from "../src/main/platform/web/web-shell";
import type { WindowRecord } from "../src/main/platform/web/web-window";
import { CONTENT_SECURITY_POLICY } from "../src/main/security";
import { waitFor } from "../src/shared/testing/wait";
import { RENDERER_OUT_DIR } from "../scripts/renderer-build";
import { SETTINGS_VERSION } from "../src/shared/settings";

export { waitFor };

const WAIT_MS = 15_000;
/** The quit sequence waits at most 5 s for a running interview; past this the shell is stopped outright. */
const QUIT_WAIT_MS = 10_000;

export interface HarnessOptions {
  /** open pages in Chromium (default true); false keeps windows as records only */
  pages?: boolean;
  platform?: "darwin" | "win32";
  /** extra environment settings for the core (the API base is always the stand-in's) */
  env?: Record<string, string>;
  /** the data folder; default a new temporary one, removed by close() */
  appData?: string;
  /** more web-shell options */
  shell?: Partial<WebShellOptions>;
  /** start the API stand-in (default true) */
  backend?: boolean;
  /** settings written to the data folder before the app starts, e.g. the first-run steps as done */
  settings?: Record<string, unknown>;
}

export interface Harness {
  shell: WebShell;
  control: WebShellControl;
  app: AppHandle;
  components: AppComponents;
  backend: BackendHandle | null;
  appData: string;
  env: NodeJS.ProcessEnv;
  /** the live window of that kind, waiting until it exists */
  window(kind: WindowKind): Promise<ShellWindow>;
  record(windowId: number): WindowRecord;
  /** the window's page once it has loaded and its bridge socket is connected */
  page(windowOrKind: ShellWindow | WindowKind): Promise<Page>;
  /**
   * The value of an expression in the window's page once its bridge is connected, evaluated over the
   * page host's own DevTools session: no test driver attached to the browser (for benchmarks).
   */
  run(windowOrKind: ShellWindow | WindowKind, expression: string): Promise<unknown>;
  /** starts another copy of the app on the same data folder, as a second launch would */
  launchAgain(): { shell: WebShell; app: AppHandle };
  /** quits the app through its quit sequence and waits for the shell to finish */
  quit(): Promise<number>;
  /** stops everything (quit if still running, the stand-in, the data folder) */
  close(): Promise<void>;
}

function shellOptions(options: HarnessOptions, appData: string): WebShellOptions {
  return {
    platform: options.platform ?? "darwin",
    version: "0.1.0",
    appData,
    rendererRoot: RENDERER_OUT_DIR,
    contentSecurityPolicy: CONTENT_SECURITY_POLICY,
    ...options.shell,
    pageHost: pageHostOptions(options),
  };
}

/** Every page can be reached from the test: its browser listens for remote debugging on a free port. */
function pageHostOptions(options: HarnessOptions): WebShellOptions["pageHost"] {
  if (options.pages === false) return false;
  const given = options.shell?.pageHost ?? { headless: true };
  if (given === false || given instanceof PageHost || given.inspectPort !== undefined) return given;
  return { ...given, ...INSPECTABLE };
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const backend = options.backend === false ? null : await startBackend({ port: 0 });
  const ownsAppData = options.appData === undefined;
  const appData = options.appData ?? mkdtempSync(join(tmpdir(), "corvi-e2e-"));
  if (options.settings) {
    mkdirSync(join(appData, "Corvinta"), { recursive: true });
    writeFileSync(join(appData, "Corvinta", "settings.json"), JSON.stringify({ version: SETTINGS_VERSION, ...options.settings }));
  }
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    ...(backend ? { CORVI_API_URL: backend.url } : {}),
    ...options.env,
  };
  const shell = new WebShell(shellOptions(options, appData));
  const app = startApp(shell, { dev: true, env });
  await shell.start();
  const components = await app.ready;
  if (components === null) throw new Error("The app did not get the single-instance lock.");
  // The start-up's version check pushes an event when it ends: not in the middle of a test.
  await components.appVersion.settled();
  let exited = false;
  const others: WebShell[] = [];

  const window = (kind: WindowKind): Promise<ShellWindow> =>
    waitFor(() => shell.getAllWindows().find((w) => w.kind === kind && !w.isDestroyed()), `a ${kind} window`);

  const record = (windowId: number): WindowRecord => {
    const found = shell.control.window(windowId);
    if (!found) throw new Error(`No window ${windowId}`);
    return found;
  };

  const page = async (windowOrKind: ShellWindow | WindowKind): Promise<Page> => {
    const target = typeof windowOrKind === "string" ? await window(windowOrKind) : windowOrKind;
    const host = shell.pageHost;
    if (host === null) throw new Error("This harness runs without pages.");
    const found = await waitFor(() => playwrightPage(host, target.id), `the page of window ${target.id}`);
    await waitFor(() => shell.control.isPageConnected(target.id), `the bridge of window ${target.id}`);
    return found;
  };

  const run = async (windowOrKind: ShellWindow | WindowKind, expression: string): Promise<unknown> => {
    const target = typeof windowOrKind === "string" ? await window(windowOrKind) : windowOrKind;
    const host = shell.pageHost;
    if (host === null) throw new Error("This harness runs without pages.");
    await waitFor(() => shell.control.isPageConnected(target.id), `the bridge of window ${target.id}`);
    const found = await waitFor(() => host.page(target.id), `the page of window ${target.id}`);
    return found.evaluate(expression);
  };

  const quit = async (): Promise<number> => {
    app.quit();
    const code = await shell.whenExited();
    exited = true;
    return code;
  };

  return {
    shell,
    control: shell.control,
    app,
    components,
    backend,
    appData,
    env,
    window,
    record,
    page,
    run,
    launchAgain: () => {
      const second = new WebShell(shellOptions({ ...options, pages: false }, appData));
      others.push(second);
      const secondApp = startApp(second, { dev: true, env });
      // A second copy quits before its shell is ready; only a primary one would start serving.
      if (secondApp.primary) void second.start();
      return { shell: second, app: secondApp };
    },
    quit,
    close: async () => {
      // Quitting as the app does ends what its components started (timers, sockets), so the process can exit.
      if (!exited && !shell.app.hasExited()) await quitWithin(quit, QUIT_WAIT_MS);
      await shell.dispose();
      await Promise.all(others.map((other) => other.dispose()));
      await backend?.close();
      if (ownsAppData) rmSync(appData, { recursive: true, force: true });
    },
  };
}

async function quitWithin(quit: () => Promise<number>, limitMs: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs)));
  try {
    await Promise.race([quit().then(() => undefined), late]);
  } finally {
    clearTimeout(timer);
  }
}

interface EventCollector {
  seenEvents?: unknown[];
  stopCollecting?: () => void;
}

/**
 * Starts keeping, in arrival order, every overlay event the core sends to the page from now on;
 * called again, it starts afresh. Events of earlier steps may still be on their way to the page
 * (a sign-in's auth event, say): the core answers a request on the page's own connection after
 * everything it sent before, so whatever arrives before that answer is dropped.
 */
export async function collectEvents(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const collector = window as unknown as EventCollector;
    collector.stopCollecting?.();
    const seen: unknown[] = [];
    collector.seenEvents = seen;
    collector.stopCollecting = window.corvi.overlay.onEvent((event) => seen.push(event));
    await window.corvi.getAppInfo();
    seen.length = 0;
  });
}

/** The overlay events the page has received since the last collectEvents. */
export function seenEvents(page: Page): Promise<OverlayEvent[]> {
  return page.evaluate(() => {
    const seen = (window as unknown as EventCollector).seenEvents;
    if (seen === undefined) throw new Error("collectEvents was not called on this page");
    return seen as OverlayEvent[];
  });
}

/** Waits until the element with that test id shows exactly the text. */
export async function expectText(page: Page, testId: string, text: string, timeoutMs = WAIT_MS): Promise<void> {
  await page.waitForFunction(
    ([id, expected]) => document.querySelector(`[data-testid="${id}"]`)?.textContent === expected,
    [testId, text] as const,
    { timeout: timeoutMs },
  );
}

/** A session view in that state with nothing heard yet, as the session publishes it. */
export function sessionView(state: SessionView["state"]): SessionView {
  const source = { state: "off", level: 0, lag: null } as const;
  return {
    state,
    sources: { them: { ...source }, me: { ...source } },
    utterances: [],
    open: { them: { text: "", partial: "" }, me: { text: "", partial: "" } },
    notice: null,
    profileName: null,
  };
}
