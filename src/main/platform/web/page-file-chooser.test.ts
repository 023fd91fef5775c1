/*
 * Tests how dialog filters become an accept list and, where the X tools exist, drives Chromium's
 * real file dialog from outside. The second group shares one visible browser and its first page,
 * both started in an X session. The page side begins the choice, xdotool then acts as the user on
 * the dialog, and only afterwards is the pending answer read.
 */
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { waitFor } from "../../../shared/testing/wait";
import { ChromiumProcess } from "./chromium-process";
import { DevToolsBrowser } from "./devtools-browser";
import type { DevToolsPage } from "./devtools-page";
import { acceptList, chooseInPage } from "./page-file-chooser";
import { findChromium } from "./page-host";
import { missingTools, startXSession, type XSession } from "./testing/x-session";

const RESUME = fileURLToPath(new URL("../../../../e2e/fixtures/resume.txt", import.meta.url));

describe("acceptList", () => {
  it.each([
    [[{ name: "Resume", extensions: ["pdf", "docx"] }], ".pdf,.docx"],
    [
      [
        { name: "A", extensions: ["txt"] },
        { name: "B", extensions: ["md", "*"] },
      ],
      ".txt,.md",
    ],
    [[], ""],
  ])("%j accepts %j", (filters, expected) => {
    // "*" is not made of word characters, so acceptList drops it: "txt", "md" and "*" become
    // ".txt,.md". An empty filter list gives an empty string.
    expect(acceptList({ filters })).toBe(expected);
  });
});

const missing = missingTools({ windowManager: true });

describe.skipIf(missing.length > 0)(
  `Chromium's own chooser in an app window${missing.length ? ` (missing: ${missing.join(", ")})` : ""}`,
  () => {
    let x: XSession;
    let browser: ChromiumProcess;
    let page: DevToolsPage;

    beforeAll(async () => {
      x = await startXSession({ windowManager: true });
      browser = await ChromiumProcess.start(
        {
          executablePath: findChromium(),
          headless: false,
          inspectPort: null,
          env: x.env,
          args: ["--no-sandbox", "--test-type", "--app=data:text/html,<title>app</title>", "--window-size=800,600"],
        },
        () => {},
      );
      page = await (await DevToolsBrowser.attach(browser.connection)).firstPage();
      await page.enable({});
      await page.resume();
    }, 60_000);

    afterAll(async () => {
      // Either variable can still be unset when the start-up threw part-way.
      await browser?.stop();
      await x?.stop();
    });

    const dialog = () => {
      try {
        // Several matches come one per line and the first is taken; no match becomes undefined, so
        // waitFor keeps polling.
        return x.run("xdotool", ["search", "--onlyvisible", "--name", "Open File"]).trim().split("\n")[0] || undefined;
      } catch {
        return undefined;
      }
    };

    it("answers with the path of the file picked in the browser's dialog, and cancelled when it is closed", async () => {
      await page.navigate("data:text/html,<p>main window</p>");
      // Not awaited here: the promise settles only once the dialog is closed, which the keys below
      // do.
      const chosen = chooseInPage(page, { filters: [{ name: "Resume", extensions: ["txt", "pdf"] }] });
      const window = await waitFor(dialog, "the browser's file dialog", 15_000);
      await new Promise((resolve) => setTimeout(resolve, 800));
      x.run("xdotool", ["windowactivate", "--sync", window]);
      x.run("xdotool", ["key", "ctrl+l"]);
      x.run("xdotool", ["type", "--delay", "5", RESUME]);
      await new Promise((resolve) => setTimeout(resolve, 500));
      x.run("xdotool", ["key", "alt+o"]);
      expect(await chosen).toEqual({ canceled: false, filePaths: [RESUME] });

      // The first choice deleted its page global. Were it still there, waitForInput would return
      // at once and the click could come before the new input.
      const backedOut = chooseInPage(page, {});
      const again = await waitFor(dialog, "the browser's file dialog again", 15_000);
      await new Promise((resolve) => setTimeout(resolve, 800));
      x.run("xdotool", ["windowactivate", "--sync", again]);
      x.run("xdotool", ["key", "Escape"]);
      expect(await backedOut).toEqual({ canceled: true, filePaths: [] });
    }, 60_000);
  },
);
