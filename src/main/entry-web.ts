/**
 * Starts the application on the web shell: the core on plain Node, pages in Chromium.
 *
 *   tsx src/main/entry-web.ts [--platform=win32|darwin|linux] [--headed|--headless] [--no-pages]
 *        [--fake-audio[=FILE]] [--port=N] [--app-data=DIR] [--renderer=DIR] [--secrets[=persistent]]
 *        [--inspect-pages=PORT] [--control=ipc]
 *
 * The same switches can come from the environment: CORVI_WEB_PLATFORM, CORVI_WEB_HEADED (1/0),
 * CORVI_WEB_PAGES (0 for none), CORVI_FAKE_AUDIO, CORVI_WEB_PORT, CORVI_APP_DATA,
 * CORVI_WEB_RENDERER, CORVI_WEB_SECRETS (1, or persistent for a key that survives a restart),
 * CORVI_WEB_INSPECT (the port), CORVI_WEB_CONTROL (ipc: the launching process drives the shell's
 * control surface over Node's IPC channel, and the core quits when that process goes away);
 * CORVI_CHROMIUM names the Chromium to run. --inspect-pages opens the pages' Chromium for remote
 * debugging on that loopback port (developer tools at chrome://inspect, Playwright's
 * connectOverCDP; 0: a free port); with a display each app window's browser takes the next port
 * after it, as the log says. Without it the pages' browsers listen on no port at all.
 */
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { errorMessage } from "../shared/error-message";
import { startApp } from "./index";
import { logger } from "./logger";
import { processParentChannel, serveParentControl } from "./platform/web/parent-control";
import { WebShell } from "./platform/web/web-shell";
import { readWebEntrySettings } from "./entry-web-settings";

export { fakeCaptureArgs, readWebEntrySettings, type WebEntrySettings } from "./entry-web-settings";

const log = logger("[web-shell]");

async function main(): Promise<void> {
  const settings = readWebEntrySettings(process.argv.slice(2), process.env);
  const shell = new WebShell(settings.shell);
  startApp(shell, { dev: settings.dev, env: process.env });
  if (!shell.app.hasSingleInstanceLock()) log.info("Corvinta is already running — brought its window to the front");
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => shell.app.quit());
  await shell.start();
  if (settings.control === "ipc") serveLaunchingProcess(shell);
  const code = await shell.whenExited();
  if (shell.control.app().relaunchRequests > 0) relaunch();
  process.exit(code);
}

/** The launching process drives the shell; when it goes away, so does the application. */
function serveLaunchingProcess(shell: WebShell): void {
  const channel = processParentChannel();
  if (channel === null) {
    log.warn("--control=ipc needs a launching process with an IPC channel; not serving the control surface");
    return;
  }
  serveParentControl(shell.control, channel);
  process.once("disconnect", () => shell.app.quit());
  channel.send({ type: "ready", origin: shell.pageOrigin() ?? "" });
}

function relaunch(): void {
  log.info("starting a new copy");
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    detached: true,
    stdio: "inherit",
    env: process.env,
  });
  child.unref();
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    log.error("could not start:", errorMessage(error));
    process.exit(1);
  });
}
