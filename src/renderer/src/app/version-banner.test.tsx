// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { AppVersionState, UpdaterState } from "../../../shared/bridge-types";
import { FakeCorvi } from "../testing/fake-corvi";
import { sessionView } from "../testing/fixtures";
import { renderWithCorvi } from "../testing/render-with-corvi";
import { MainApp } from "./main-shell";
import { DOWNLOAD_FAILED_MESSAGE, versionBannerContent } from "./version-banner";

/**
 * The defaults describe an up-to-date 1.4.0 with nothing to offer. The patch is spread last, so a
 * case names just the fields it changes and `latest` stays null unless given.
 */
const version = (patch: Partial<AppVersionState>): AppVersionState => ({
  status: "current",
  current: "1.4.0",
  latest: null,
  canDownload: false,
  ...patch,
});
const AVAILABLE = version({ status: "available", latest: "1.5.0", canDownload: true });
/**
 * The banner's sentence takes its release number from `latest` here, not from the updater state,
 * so it has to match the 1.6.0 in READY and DOWNLOADING for the combined cases to read
 * consistently.
 */
const UNSUPPORTED = version({ status: "unsupported", latest: "1.6.0", canDownload: true });
const READY: UpdaterState = { status: "ready", version: "1.6.0" };
const DOWNLOADING: UpdaterState = { status: "downloading", version: "1.6.0", percent: 37 };

describe("versionBannerContent", () => {
  // Columns are case name, version state, updater state, whether an interview is active, expected
  // text and expected action. Texts are compared whole, so any change of wording in
  // versionBannerContent must be repeated here.
  it.each<[string, AppVersionState, UpdaterState, boolean, string | null, string | null]>([
    ["current", version({ latest: "1.4.0" }), { status: "none" }, false, null, null],
    ["unknown", version({ status: "unknown" }), { status: "idle" }, false, null, null],
    [
      "available with a link",
      AVAILABLE,
      { status: "idle" },
      false,
      "Version 1.5.0 is available — the app will update itself, or you can download it now.",
      "download",
    ],
    [
      "available without a link",
      { ...AVAILABLE, canDownload: false },
      { status: "disabled" },
      false,
      "Version 1.5.0 is available — the app will update itself.",
      null,
    ],
    ["available while downloading", AVAILABLE, DOWNLOADING, false, null, null],
    ["available and ready", AVAILABLE, READY, false, null, null],
    [
      "unsupported",
      UNSUPPORTED,
      { status: "none" },
      false,
      "This version (1.4.0) is no longer supported. Update to version 1.6.0 to start interviews.",
      "download",
    ],
    [
      "unsupported without a link",
      { ...UNSUPPORTED, canDownload: false },
      { status: "none" },
      false,
      "This version (1.4.0) is no longer supported. Update to version 1.6.0 to start interviews.",
      null,
    ],
    [
      "unsupported while downloading",
      UNSUPPORTED,
      DOWNLOADING,
      false,
      "This version (1.4.0) is no longer supported. Update to version 1.6.0 to start interviews. The update is downloading (37%).",
      null,
    ],
    [
      "unsupported and ready",
      UNSUPPORTED,
      READY,
      false,
      "This version (1.4.0) is no longer supported. Update to version 1.6.0 to start interviews.",
      "restart",
    ],
    [
      "unsupported and ready during an interview",
      UNSUPPORTED,
      READY,
      true,
      "This version (1.4.0) is no longer supported. Update to version 1.6.0 to start interviews. It installs after this interview.",
      null,
    ],
  ])("%s", (_case, versionState, update, interviewActive, text, action) => {
    const content = versionBannerContent({ version: versionState, update, interviewActive });
    // A null result and a null action both fold to null, so the action column alone cannot tell
    // "no banner" from "banner without a button". The text column does: "available while
    // downloading" expects null text, "unsupported while downloading" expects a sentence.
    expect(content?.text ?? null).toBe(text);
    expect(content?.action ?? null).toBe(action);
  });
});

describe("the home page's update elements", () => {
  // Unmounts the page after each test; getByTestId throws when two elements match, so a page left
  // over would break the next test's queries.
  afterEach(cleanup);

  async function home(corvi: FakeCorvi) {
    const page = renderWithCorvi(<MainApp />, corvi);
    // The empty async act lets promises started during mounting settle and their state updates
    // render before a test queries the page.
    await act(async () => {});
    return page;
  }

  it("with an update ready outside an interview offers a restart", async () => {
    // No event is fired in this test, so the ready state reaches the page through this reply
    // alone, which must be set before home() renders.
    const corvi = new FakeCorvi().respond("updates:get", READY);
    await home(corvi);
    const notice = screen.getByTestId("update-ready");
    expect(notice.textContent).toContain("Version 1.6.0 is ready. Restart to update (takes a few seconds).");
    fireEvent.click(within(notice).getByRole("button", { name: "Restart now" }));
    await act(async () => {});
    expect(corvi.calls("updates:install")).toHaveLength(1);
  });

  it("with an update ready during an interview says it installs after it and offers no restart", async () => {
    await home(new FakeCorvi().respond("updates:get", READY).respond("session:getView", sessionView({ state: "running" })));
    const notice = screen.getByTestId("update-ready");
    // The exact comparison also rules out any leftover restart wording, and queryByRole is used
    // below because it returns null for a missing button where getByRole would throw.
    expect(notice.textContent).toBe("Version 1.6.0 is ready. It installs after the interview.");
    expect(within(notice).queryByRole("button")).toBeNull();
  });

  it("with the version unsupported and an update ready, the banner restarts and the ready notice is not shown", async () => {
    // UNSUPPORTED also has canDownload true, yet the button is "Restart now": versionBannerContent
    // checks for a ready update outside an interview before it considers a download.
    const corvi = new FakeCorvi().respond("updates:get", READY).respond("appVersion:get", UNSUPPORTED);
    await home(corvi);
    expect(screen.queryByTestId("update-ready")).toBeNull();
    const banner = screen.getByTestId("version-banner");
    fireEvent.click(within(banner).getByRole("button", { name: "Restart now" }));
    await act(async () => {});
    expect(corvi.calls("updates:install")).toHaveLength(1);
  });

  it("says so when the download link could not be opened", async () => {
    // A reply of false is the resolved way to fail; the banner turns a rejected call into false as
    // well, so both end in the same message.
    const corvi = new FakeCorvi().respond("appVersion:openDownload", false);
    const page = await home(corvi);
    // An available version yields a banner only while the updater is neither downloading nor
    // ready, so no updater reply is set up here.
    page.fire({ kind: "app-version", appVersion: AVAILABLE });
    fireEvent.click(within(screen.getByTestId("version-banner")).getByRole("button", { name: "Download" }));
    await act(async () => {});
    // The leading space is part of the span's own text and separates the message from the banner
    // sentence before it.
    expect(screen.getByTestId("download-failed").textContent).toBe(` ${DOWNLOAD_FAILED_MESSAGE}`);
  });

  it("the banner follows the version and updater events and opens the download", async () => {
    const corvi = new FakeCorvi();
    const page = await home(corvi);
    // Checks that nothing is shown at first, so the banner found below must come from the fired
    // event.
    expect(screen.queryByTestId("version-banner")).toBeNull();
    page.fire({ kind: "app-version", appVersion: UNSUPPORTED });
    const banner = screen.getByTestId("version-banner");
    expect(banner.textContent).toContain("This version (1.4.0) is no longer supported.");
    fireEvent.click(within(banner).getByRole("button", { name: "Download" }));
    await act(async () => {});
    expect(corvi.calls("appVersion:openDownload")).toHaveLength(1);
    // The version state still allows a download, but a running one sets the action to null: the
    // text gains "(37%)" and the Download button goes away.
    page.fire({ kind: "update", update: DOWNLOADING });
    expect(screen.getByTestId("version-banner").textContent).toContain("The update is downloading (37%).");
    expect(within(screen.getByTestId("version-banner")).queryByRole("button")).toBeNull();
  });
});
