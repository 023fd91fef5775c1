// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FakeCorvi } from "../testing/fake-corvi";
import { overlayState } from "../testing/fixtures";
import { renderWithCorvi } from "../testing/render-with-corvi";
import { AppearancePanel, THEMES } from "./appearance-panel";

afterEach(cleanup);

/**
 * Finds a control by its accessible name, so the tests depend on the field labels "Theme" and
 * "Overlay" reaching the radio groups.
 */
const group = (name: string) => screen.getByRole("radiogroup", { name });
const choices = (name: string) => within(group(name)).getAllByRole<HTMLButtonElement>("radio");
/**
 * Returns a list rather than one label, so "nothing chosen" is an empty array and two checked
 * choices at once would fail the comparison.
 */
const chosen = (name: string) =>
  choices(name)
    .filter((choice) => choice.getAttribute("aria-checked") === "true")
    .map((choice) => choice.textContent);

describe("AppearancePanel", () => {
  it("shows its choices at once with none chosen, then the stored theme (not the effective one) and the overlay's", async () => {
    const corvi = new FakeCorvi();
    // Both answers are held back so the first assertions see the panel before the core has
    // replied.
    const theme = corvi.hold("appearance:get");
    const state = corvi.hold("overlay:getState");
    renderWithCorvi(<AppearancePanel />, corvi);
    expect(choices("Theme").map((choice) => choice.textContent)).toEqual(["Light", "Dark", "Match system"]);
    expect(choices("Overlay").map((choice) => choice.textContent)).toEqual(["Dark", "Light"]);
    expect(chosen("Theme")).toEqual([]);
    expect(chosen("Overlay")).toEqual([]);
    expect(screen.getByText("The overlay has its own theme — also switchable with a shortcut (Overlay light / dark).")).toBeTruthy();

    // The two fields differ on purpose: "Match system" can only come from setting, while reading
    // effective would have chosen "Dark".
    await act(async () => theme.resolve({ setting: "system", effective: "dark" }));
    await act(async () => state.resolve(overlayState({ theme: "light" })));
    expect(chosen("Theme")).toEqual(["Match system"]);
    expect(chosen("Overlay")).toEqual(["Light"]);
  });

  it("offers the themes in order with their labels", () => {
    expect(THEMES.map((theme) => [theme.value, theme.label])).toEqual([
      ["light", "Light"],
      ["dark", "Dark"],
      ["system", "Match system"],
    ]);
  });

  it("sets the main theme and the overlay theme and shows what comes back", async () => {
    const corvi = new FakeCorvi()
      .respond("appearance:get", { setting: "light", effective: "light" })
      .respond("appearance:set", (setting) => ({ setting, effective: "dark" as const }))
      .respond("overlay:setTheme", (theme) => overlayState({ theme }));
    renderWithCorvi(<AppearancePanel />, corvi);
    // An empty async act lets waiting promise callbacks run and React apply their updates, so the
    // loaded values are in place before the click.
    await act(async () => {});
    fireEvent.click(within(group("Theme")).getByRole("radio", { name: "Dark" }));
    await act(async () => {});
    expect(corvi.calls("appearance:set")).toEqual([["dark"]]);
    expect(chosen("Theme")).toEqual(["Dark"]);

    fireEvent.click(within(group("Overlay")).getByRole("radio", { name: "Light" }));
    await act(async () => {});
    expect(corvi.calls("overlay:setTheme")).toEqual([["light"]]);
    expect(chosen("Overlay")).toEqual(["Light"]);
  });

  it("follows the overlay theme when it changes elsewhere, and says so when a change fails", async () => {
    // Only the change is set to fail. The reads use the fake's own answers, which the assertions
    // show to be a dark overlay and the "system" theme.
    const corvi = new FakeCorvi().fail("appearance:set", "The connection to Corvinta was lost — restart the app.");
    const page = renderWithCorvi(<AppearancePanel />, corvi);
    await act(async () => {});
    expect(chosen("Overlay")).toEqual(["Dark"]);
    // The new choice is expected straight away, without waiting for a promise, because the panel
    // takes the overlay state from the event itself.
    page.fire({ kind: "state", state: overlayState({ theme: "light" }) });
    expect(chosen("Overlay")).toEqual(["Light"]);

    fireEvent.click(within(group("Theme")).getByRole("radio", { name: "Dark" }));
    await act(async () => {});
    expect(screen.getByRole("alert").textContent).toBe("The connection to Corvinta was lost — restart the app.");
    // A failed change never reaches the shown value, so the earlier choice stays.
    expect(chosen("Theme")).toEqual(["Match system"]);
  });
});
