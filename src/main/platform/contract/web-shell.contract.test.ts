/*
 * Runs the shared shell contract suite against the web shell. The factory starts a shell on a
 * fresh temporary folder and returns it with a driver through which the suite plays the outside
 * world: key presses, the system theme, suspend and resume, a page connection, a second launch.
 * Its dispose comes last, since it also deletes the folder the shells work in.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { WebShell } from "../web/web-shell";
import { connectPage } from "../web/testing/page-client";
import { runShellContract, type ContractHarness } from "./shell-contract";

async function makeWebHarness(): Promise<ContractHarness> {
  const appData = fs.mkdtempSync(path.join(os.tmpdir(), "corvi-contract-"));
  const others: WebShell[] = [];
  const shell = new WebShell({ appData, secretStorage: true, argv: ["corvinta"] });
  // The app lives on with no window open, as the controller arranges.
  shell.app.on("window-all-closed", () => {});
  await shell.start();
  return {
    shell,
    secretStorageExpected: true,
    driver: {
      holdShortcutElsewhere: (accelerator) => shell.control.holdShortcutElsewhere(accelerator),
      press: (accelerator) => void shell.control.press(accelerator),
      setSystemDark: (dark) => shell.control.setSystemDark(dark),
      suspend: () => shell.control.suspend(),
      resume: () => shell.control.resume(),
      connect: (window) => connectPage(window.getURL()),
      ignoresMouse: (window) => {
        const record = shell.control.window(window.id);
        return { ignore: record?.ignoreMouseEvents ?? false, forward: record?.forwardMouseEvents ?? false };
      },
      startSecondInstance: async (argv) => {
        const second = new WebShell({ appData, argv });
        // Recorded before the lock is asked for, so dispose still covers this shell when a later
        // step fails.
        others.push(second);
        const locked = second.app.requestSingleInstanceLock();
        second.app.quit();
        await second.whenExited();
        return locked;
      },
    },
    dispose: async () => {
      // The folder is removed only after the shells that were given it have finished disposing.
      await Promise.all([shell.dispose(), ...others.map((other) => other.dispose())]);
      fs.rmSync(appData, { recursive: true, force: true });
    },
  };
}

runShellContract("web shell", makeWebHarness);
