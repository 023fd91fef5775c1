/*
 * Drives DevToolsBrowser against one Chromium shared by both tests, which are skipped when none is
 * found. Each test works in a browser context of its own and disposes of it at the end, while
 * pop-up reports from the whole browser gather in one list. Together they cover two ways a new
 * page is handled: claimed by the newPage() call that made it, or reported to the listener and
 * closed.
 */
import { createServer } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { waitFor } from "../../../shared/testing/wait";
import { ChromiumProcess } from "./chromium-process";
import { DevToolsBrowser, type PopupSource } from "./devtools-browser";
import { findChromium } from "./page-host";

function chromium(): string | null {
  try {
    return findChromium();
  } catch {
    return null;
  }
}

/** A loopback port nobody listens on: a page loading it fails at once, with no name to look up. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  // The address has to be read before closing, since a closed server has none.
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  return typeof address === "object" && address !== null ? address.port : 9;
}

describe.skipIf(chromium() === null)("DevToolsBrowser", () => {
  // Hides Node's global process within this suite, which is why the user id is read through
  // globalThis.process.
  let process: ChromiumProcess;
  let browser: DevToolsBrowser;
  const popups: { source: PopupSource; url: string }[] = [];

  beforeAll(async () => {
    process = await ChromiumProcess.start(
      {
        executablePath: chromium() ?? "",
        args: ["--disable-gpu", ...(globalThis.process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
        inspectPort: null,
      },
      () => {},
    );
    browser = await DevToolsBrowser.attach(process.connection);
    browser.onPopup((source, url) => popups.push({ source, url }));
  }, 30_000);

  afterAll(async () => {
    // The variable is still undefined if the start failed, hence the optional call.
    await process?.stop();
  });

  const pageCount = async (): Promise<number> => {
    const { targetInfos } = await process.connection.send("Target.getTargets");
    return Array.isArray(targetInfos) ? targetInfos.filter((info: { type?: unknown }) => info.type === "page").length : -1;
  };

  it("hands out a page it made paused at its start, which runs once resumed", async () => {
    const context = await browser.createContext();
    const page = await browser.newPage(context);
    await page.enable({});
    await page.addInitScript("window.setUpFirst = true;");
    await page.resume();
    await page.navigate("data:text/html,<p>made</p>");
    // Gives "made" only if the init script's flag is set in the loaded document; otherwise the
    // expression is false.
    expect(await page.evaluate("window.setUpFirst === true && document.body.textContent")).toBe("made");
    await browser.disposeContext(context);
  }, 30_000);

  it("reports a page nobody asked for (a link opened in a new tab) with its address and its context, and closes it", async () => {
    const context = await browser.createContext();
    const page = await browser.newPage(context);
    await page.enable({});
    await page.resume();
    const address = `http://127.0.0.1:${await closedPort()}/elsewhere`;
    await page.navigate(`data:text/html,<a id="l" href="${address}" style="display:block;width:200px;height:40px">away</a>`);
    const before = await pageCount();
    // The point (20, 20) falls inside the 200 by 40 link, and a middle click opens it in a new tab
    // without window.open.
    const base = { x: 20, y: 20, button: "middle", clickCount: 1 };
    await page.send("Input.dispatchMouseEvent", { type: "mousePressed", ...base });
    await page.send("Input.dispatchMouseEvent", { type: "mouseReleased", ...base });
    const popup = await waitFor(() => popups.at(-1), "the pop-up's report");
    expect(popup).toMatchObject({ source: { browserContextId: context }, url: address });
    // The listener hears of the pop-up before the close command is sent, so the count needs time
    // to fall back.
    await waitFor(async () => (await pageCount()) === before || undefined, "the pop-up closed");
    await browser.disposeContext(context);
  }, 30_000);
});
