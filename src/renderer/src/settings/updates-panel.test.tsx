// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { UpdaterState } from "../../../shared/bridge-types";
import { FakeCorvi } from "../testing/fake-corvi";
import { appInfo } from "../testing/fixtures";
import { renderWithCorvi } from "../testing/render-with-corvi";
import { UpdatesPanel } from "./updates-panel";

/**
 * Waits for the version and updater answers, unless a test holds them back, so that the checks see
 * the settled card.
 */
async function show(corvi: FakeCorvi) {
  const page = renderWithCorvi(<UpdatesPanel />, corvi);
  await act(async () => {});
  return page;
}

const line = () => screen.getByTestId("updates-status").textContent;
/**
 * `getByRole` throws on a second button, so each use also checks that the check and the restart
 * are never offered together.
 */
const button = () => screen.getByRole<HTMLButtonElement>("button");

describe("UpdatesPanel", () => {
  afterEach(cleanup);

  it.each<[UpdaterState, string, string, boolean]>([
    // A development run or a test build: only the version and a disabled check.
    [{ status: "disabled" }, "Version 1.4.0", "Check for updates", true],
    [{ status: "idle" }, "Version 1.4.0 · Up to date", "Check for updates", false],
    [{ status: "none" }, "Version 1.4.0 · Up to date", "Check for updates", false],
    [{ status: "checking" }, "Version 1.4.0 · Checking…", "Checking…", true],
    [{ status: "downloading", version: "1.5.0", percent: 42 }, "Version 1.4.0 · Downloading 1.5.0 (42%)", "Checking…", true],
    [{ status: "ready", version: "1.5.0" }, "Version 1.4.0 · Version 1.5.0 ready", "Restart to update", false],
    [
      { status: "error", message: "net::ERR_INTERNET_DISCONNECTED" },
      "Version 1.4.0 · Last check failed (net::ERR_INTERNET_DISCONNECTED)",
      "Check for updates",
      false,
    ],
  ])("in state %j says %s with %s", async (state, text, label, disabled) => {
    await show(new FakeCorvi().respond("getAppInfo", appInfo({ version: "1.4.0" })).respond("updates:get", state));
    expect(screen.getByRole("region", { name: "Updates" })).toBeTruthy();
    expect(line()).toBe(text);
    expect(button().textContent).toContain(label);
    expect(screen.getByRole("button", { name: label })).toBe(button());
    expect(button().disabled || button().getAttribute("aria-disabled") === "true").toBe(disabled);
  });

  it("cuts a long error message to its first 80 units", async () => {
    // The switch from x to y sits exactly at the limit: a cut one unit later would let a y
    // through, and an earlier one would lose an x.
    const message = "x".repeat(80) + "y".repeat(120);
    await show(new FakeCorvi().respond("updates:get", { status: "error", message }));
    // The version is not set in this test, so it is the one the fake core gives by default.
    expect(line()).toBe(`Version 0.1.0 · Last check failed (${"x".repeat(80)})`);
  });

  it("shows … for the version and a disabled check until both have arrived", async () => {
    const corvi = new FakeCorvi();
    // Both requests are held open, so the card is first seen with neither answer.
    const info = corvi.hold("getAppInfo");
    const state = corvi.hold("updates:get");
    await show(corvi);
    // Without a state there is no separator and no status text, only the placeholder for the
    // version.
    expect(line()).toBe("Version …");
    expect(button().disabled).toBe(true);
    await act(async () => state.resolve({ status: "idle" }));
    await act(async () => info.resolve(appInfo({ version: "2.0.1" })));
    expect(line()).toBe("Version 2.0.1 · Up to date");
  });

  it("checks on request and shows the state given back, then follows the updater's events", async () => {
    const corvi = new FakeCorvi().respond("updates:get", { status: "none" }).respond("updates:check", { status: "checking" });
    const page = await show(corvi);
    fireEvent.click(screen.getByRole("button", { name: "Check for updates" }));
    await act(async () => {});
    expect(corvi.calls("updates:check")).toHaveLength(1);
    // No event has been fired yet, so this text comes from the answer to the check itself.
    expect(line()).toBe("Version 0.1.0 · Checking…");
    // A pushed event replaces the state from the check and turns the button into the restart.
    page.fire({ kind: "update", update: { status: "ready", version: "0.2.0" } });
    fireEvent.click(screen.getByRole("button", { name: "Restart to update" }));
    await act(async () => {});
    expect(corvi.calls("updates:install")).toHaveLength(1);
  });
});
