/**
 * The desktop app's own server, run as its child process. The app passes the provider settings
 * and the per-launch secret in the environment (never the command line), reads the address from
 * the first IPC message, asks for sign-in codes over IPC, and ends the child by closing IPC or
 * with SIGTERM. Works as a Node child (process.send) and as Electron's utility process (parentPort).
 */
import { consoleLog } from "../log";
import { startServer } from "../server-app";
import { readSettings, SettingsError } from "../settings";
import { installLocalSignIn, installSecretCheck, LocalSignInCodes } from "./local-mode";
import { childChannel, LOCAL_SECRET_VARIABLE, parseParentMessage } from "./local-channel";

// The database and its journal files are the user's alone.
process.umask(0o077);
const log = consoleLog("server");
const channel = childChannel();
const secret = process.env[LOCAL_SECRET_VARIABLE] ?? "";
// The secret is the child's alone: nothing it starts later inherits it.
delete process.env[LOCAL_SECRET_VARIABLE];

let settings;
try {
  settings = { ...readSettings(process.env), port: 0, host: "127.0.0.1", development: false };
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  log.error(error.message);
  process.exit(2);
}
const codes = new LocalSignInCodes();
const server = await startServer(settings, log, (app, service) => {
  installSecretCheck(app, secret);
  installLocalSignIn(app, service, codes);
});

let stopping = false;
async function shutdown(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await server.close(2000);
  process.exit(0);
}
channel.onMessage((raw) => {
  const message = parseParentMessage(raw);
  if (message?.kind === "sign-in-code") channel.send({ kind: "sign-in-code", code: codes.issue() });
  if (message?.kind === "stop") void shutdown();
});
channel.onGone(() => void shutdown());
process.once("SIGINT", () => void shutdown());
process.once("SIGTERM", () => void shutdown());
channel.send({ kind: "listening", url: server.url, provider: server.provider });
