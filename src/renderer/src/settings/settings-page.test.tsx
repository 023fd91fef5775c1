// @vitest-environment jsdom
import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderWithCorvi } from "../testing/render-with-corvi";
import { SettingsPage } from "./settings-page";

// Unmounts the page after each test, so the next one doesn't find two sets of controls.
afterEach(cleanup);

describe("SettingsPage", () => {
  it("shows its cards in order, each of them following the core", async () => {
    renderWithCorvi(<SettingsPage />);
    // An empty async act lets the cards' pending first reads settle before anything is checked.
    await act(async () => {});
    expect(screen.getAllByRole("region").map((card) => card.querySelector("h2")?.textContent)).toEqual([
      "Appearance",
      "Transcription",
      "Answers",
      "Coding questions",
      "Overlay",
      "Shortcuts",
      "Updates",
    ]);
    expect(screen.queryByText("Loading…")).toBeNull();
  });

  it("names every control and keeps the keyboard order the order on screen", async () => {
    const { container } = renderWithCorvi(<SettingsPage />);
    await act(async () => {});
    // getAllByRole throws when nothing matches, so each role listed must also occur on the page.
    for (const role of ["button", "combobox", "slider", "checkbox", "radio", "radiogroup"]) {
      const all = screen.getAllByRole(role);
      expect(screen.getAllByRole(role, { name: /\S/ }), role).toHaveLength(all.length);
    }
    // A positive tabindex jumps ahead of document order, while 0 and -1 don't, so only positive
    // values count.
    const reordered = [...container.querySelectorAll("[tabindex]")].filter((element) => Number(element.getAttribute("tabindex")) > 0);
    expect(reordered).toEqual([]);
  });
});
