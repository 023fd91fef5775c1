/**
 * A second copy of the app for the single-instance test: takes the web shell's lock on the
 * data folder given as the first argument, prints the answer and quits.
 */
import { WebShell } from "../web-shell";

const appData = process.argv[2];
if (!appData) throw new Error("usage: second-instance.ts APP_DATA [ARGS...]");
const shell = new WebShell({ appData, argv: ["corvinta", ...process.argv.slice(3)], cwd: process.cwd() });
const locked = shell.app.requestSingleInstanceLock();
process.stdout.write(`${JSON.stringify({ locked })}\n`);
shell.app.quit();
void shell.whenExited().then((code) => process.exit(code));
