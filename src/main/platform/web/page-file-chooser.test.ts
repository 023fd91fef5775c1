import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { waitFor } from "../../../shared/testing/wait";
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
    expect(acceptList({ filters })).toBe(expected);
  });
});

const missing = missingTools({ windowManager: true });

describe.skipIf(missing.length > 0)(
  `Chromium's own chooser in an app window${missing.length ? ` (missing: ${missing.join(", ")})` : ""}`,
  () => {
    let x: XSession;
    let context: BrowserContext;
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), "corvi-chooser-"));

    beforeAll(async () => {
      x = await startXSession({ windowManager: true });
      context = await chromium.launchPersistentContext(profile, {
        executablePath: findChromium(),
        headless: false,
        viewport: null,
        env: x.env,
        args: ["--no-sandbox", "--test-type", "--app=data:text/html,<title>app</title>", "--window-size=800,600"],
      });
    }, 60_000);

    afterAll(async () => {
      await context?.close();
      await x?.stop();
      fs.rmSync(profile, { recursive: true, force: true });
    });

    const dialog = () => {
      try {
        return x.run("xdotool", ["search", "--onlyvisible", "--name", "Open File"]).trim().split("\n")[0] || undefined;
      } catch {
        return undefined;
      }
    };

    it("answers with the path of the file picked in the browser's dialog, and cancelled when it is closed", async () => {
      const page = context.pages()[0] ?? (await context.waitForEvent("page"));
      await page.setContent("<p>main window</p>");
      const chosen = chooseInPage(page, { filters: [{ name: "Resume", extensions: ["txt", "pdf"] }] });
      const window = await waitFor(dialog, "the browser's file dialog", 15_000);
      await new Promise((resolve) => setTimeout(resolve, 800));
      x.run("xdotool", ["windowactivate", "--sync", window]);
      x.run("xdotool", ["key", "ctrl+l"]);
      x.run("xdotool", ["type", "--delay", "5", RESUME]);
      await new Promise((resolve) => setTimeout(resolve, 500));
      x.run("xdotool", ["key", "alt+o"]);
      expect(await chosen).toEqual({ canceled: false, filePaths: [RESUME] });

      const backedOut = chooseInPage(page, {});
      const again = await waitFor(dialog, "the browser's file dialog again", 15_000);
      await new Promise((resolve) => setTimeout(resolve, 800));
      x.run("xdotool", ["windowactivate", "--sync", again]);
      x.run("xdotool", ["key", "Escape"]);
      expect(await backedOut).toEqual({ canceled: true, filePaths: [] });
    }, 60_000);
  },
);
