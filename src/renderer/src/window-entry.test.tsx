// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeMediaDevices } from "./testing/fake-capture-environment";
import { FakeCorvi } from "./testing/fake-corvi";
import { overlayState, setupStatus } from "./testing/fixtures";
import { startWindow } from "./window-entry";

/**
 * One document serves every test here, so attributes written on its root element outlast the test
 * that set them.
 */
const root = document.documentElement;

/** Starts the window and renders what it shows, as the entry does. */
function start(route: string, corvi: FakeCorvi, firstTheme: "light" | "dark" | null = null) {
  // Each view handed over is recorded, so the length tells whether the window has shown itself yet
  // and that it did so only once.
  const shown: ReactNode[] = [];
  startWindow(
    route,
    corvi.api,
    (view) => {
      shown.push(view);
      render(<>{view}</>);
    },
    firstTheme,
  );
  return shown;
}

describe("startWindow", () => {
  // Unmounting leaves the root element's attributes alone. Without these deletes, a theme from an
  // earlier test would break the check that no theme is set after a failed fetch.
  beforeEach(() => {
    delete root.dataset.theme;
    delete root.dataset.route;
  });
  // Unmounts the rendered tree: `getByRole` throws when two navigations match, and the audio test
  // expects an empty body.
  afterEach(cleanup);

  it("shows the main window's pages once its theme is applied, then follows the pushed themes", async () => {
    const corvi = new FakeCorvi().respond("appearance:get", { setting: "dark", effective: "dark" });
    const shown = start("settings", corvi);
    expect(root.dataset.route).toBe("settings");
    // The route is marked synchronously, but the view waits behind a promise even when the answer
    // is ready. The empty async `act` below lets that promise chain run.
    expect(shown).toHaveLength(0);
    await act(async () => {});
    expect(root.dataset.theme).toBe("dark");
    expect(screen.getByRole("navigation", { name: "Pages" })).toBeTruthy();

    act(() => corvi.fire({ kind: "theme", theme: "light" }));
    expect(root.dataset.theme).toBe("light");
    // The main window does not take the overlay's theme.
    act(() => corvi.fire({ kind: "state", state: overlayState({ theme: "dark" }) }));
    expect(root.dataset.theme).toBe("light");
  });

  it("shows the main window at once in the theme of its address, and the appearance's answer still wins", async () => {
    const corvi = new FakeCorvi();
    const appearance = corvi.hold("appearance:get");
    const shown = start("settings", corvi, "dark");
    expect(shown).toHaveLength(1);
    expect(root.dataset.theme).toBe("dark");
    expect(screen.getByRole("navigation", { name: "Pages" })).toBeTruthy();
    await act(async () => appearance.resolve({ setting: "light", effective: "light" }));
    expect(root.dataset.theme).toBe("light");
    // The late answer only rewrites the theme attribute; the view is not shown a second time.
    expect(shown).toHaveLength(1);
    act(() => corvi.fire({ kind: "theme", theme: "dark" }));
    expect(root.dataset.theme).toBe("dark");
  });

  it("keeps the theme of its address when the appearance cannot be fetched", async () => {
    const corvi = new FakeCorvi().fail("appearance:get", "This page is not connected to Corvinta.");
    const shown = start("settings", corvi, "dark");
    // The rejection is swallowed while following the theme, so the "dark" applied at the start
    // stays in place.
    await act(async () => {});
    expect(shown).toHaveLength(1);
    expect(root.dataset.theme).toBe("dark");
  });

  it("keeps a start request that arrives before the pages show and hands it to Home once", async () => {
    // The window opens for the start shortcut; setup not done would otherwise lead to the setup page.
    const corvi = new FakeCorvi().respond("setup:status", setupStatus({ done: false }));
    const appearance = corvi.hold("appearance:get");
    start("settings", corvi);
    // No `act` is needed, as nothing is mounted yet. The listener that keeps the request is
    // registered while `startWindow` runs, before the appearance is answered.
    corvi.fire({ kind: "start-requested" });
    await act(async () => appearance.resolve({ setting: "light", effective: "light" }));
    // Gives promise work that begins after the first render a turn before the page and the calls
    // are read.
    await act(async () => {});
    expect(screen.getByRole("navigation", { name: "Pages" }).querySelector("[aria-current=page]")?.textContent).toBe("Home");
    expect(corvi.calls("session:startInterview")).toHaveLength(1);

    // Later requests reach the shell's own subscription only: one start each.
    act(() => corvi.fire({ kind: "start-requested" }));
    await act(async () => {});
    // The calls add up over the test: one for the held request and one for this later one.
    expect(corvi.calls("session:startInterview")).toHaveLength(2);
  });

  it("shows the main window also when its theme cannot be fetched", async () => {
    const corvi = new FakeCorvi().fail("appearance:get", "This page is not connected to Corvinta.");
    const shown = start("anything-else", corvi);
    await act(async () => {});
    expect(shown).toHaveLength(1);
    // With no theme in the address and no answer, nothing writes the attribute. The view still
    // shows because the failed request settles like a finished one.
    expect(root.dataset.theme).toBeUndefined();
    expect(screen.getByRole("navigation", { name: "Pages" })).toBeTruthy();
  });

  it("keeps a theme pushed before the first answer, which is older", async () => {
    const corvi = new FakeCorvi();
    const appearance = corvi.hold("appearance:get");
    start("settings", corvi);
    corvi.fire({ kind: "theme", theme: "dark" });
    await act(async () => appearance.resolve({ setting: "light", effective: "light" }));
    // The push marks the theme as already set, so the older "light" answer is dropped when it
    // arrives.
    expect(root.dataset.theme).toBe("dark");
  });

  it("gives the overlay the theme of its own state and ignores the main window's", async () => {
    const corvi = new FakeCorvi().respond("overlay:getState", overlayState({ theme: "light", autoAnswer: true }));
    start("overlay", corvi);
    await act(async () => {});
    expect(root.dataset.theme).toBe("light");
    expect((await screen.findByTestId("overlay")).textContent).toContain("Auto");

    // The overlay reacts to "state" events only and takes the theme from the state they carry.
    act(() => corvi.fire({ kind: "theme", theme: "dark" }));
    expect(root.dataset.theme).toBe("light");
    act(() => corvi.fire({ kind: "state", state: overlayState({ theme: "dark" }) }));
    expect(root.dataset.theme).toBe("dark");
  });

  it("starts the audio window's capture at once and shows nothing", () => {
    // jsdom has no `mediaDevices`, so a fake must be in place before the window starts.
    // `configurable` leaves the property open to be defined again.
    Object.defineProperty(navigator, "mediaDevices", { value: new FakeMediaDevices(), configurable: true });
    const corvi = new FakeCorvi();
    start("audio", corvi);
    expect(root.dataset.route).toBe("audio");
    expect(corvi.listenerCount("audio:onCommand")).toBe(1);
    // The audio route neither follows a theme nor holds a start request, so it adds no overlay
    // listener. Both counts are read without waiting, which requires the capture to subscribe
    // during the call.
    expect(corvi.listenerCount("overlay:onEvent")).toBe(0);
    expect(document.body.textContent).toBe("");
  });
});
