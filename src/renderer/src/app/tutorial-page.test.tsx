// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { defaultBindings } from "../../../shared/hotkeys";
import { FakeCorvi } from "../testing/fake-corvi";
import { appInfo, hotkeyConfig } from "../testing/fixtures";
import { renderWithCorvi } from "../testing/render-with-corvi";
import { TutorialPage } from "./tutorial-page";

async function renderPage(corvi = new FakeCorvi()) {
  const page = renderWithCorvi(<TutorialPage />, corvi);
  await act(async () => {});
  return page;
}

/** The "During the call" rows: keys as written, then the description. */
function shortcutRows(): string[][] {
  const card = screen.getByRole("region", { name: "During the call" });
  return within(card)
    .getAllByRole("term")
    .map((term) => [term.textContent ?? "", term.nextElementSibling?.textContent ?? ""]);
}

describe("TutorialPage", () => {
  afterEach(cleanup);

  it("starts the tour", async () => {
    const page = await renderPage();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Learn Corvinta in 2 minutes");
    fireEvent.click(screen.getByRole("button", { name: "Take the tour" }));
    expect(page.corvi.calls("tour:start")).toHaveLength(1);
    await act(async () => {});
    expect(screen.queryByTestId("tour-refusal")).toBeNull();
  });

  it("shows the core's refusal beside the button during an interview", async () => {
    const corvi = new FakeCorvi().respond("tour:start", { ok: false, message: "End the interview first — the tour uses the overlay." });
    await renderPage(corvi);
    fireEvent.click(screen.getByRole("button", { name: "Take the tour" }));
    expect((await screen.findByTestId("tour-refusal")).textContent).toBe("End the interview first — the tour uses the overlay.");
  });

  it("lists the call's shortcuts with the live keys of the platform", async () => {
    const corvi = new FakeCorvi()
      .respond("getAppInfo", appInfo({ platform: "win32" }))
      .respond("hotkeys:get", hotkeyConfig({ bindings: defaultBindings("ctrl-alt", "win32") }));
    await renderPage(corvi);
    expect(shortcutRows()).toEqual([
      ["CtrlAltP", "Start the interview (or press Start interview on Home)."],
      ["CtrlShiftEnter", "Answer the question just asked (Manual mode)."],
      ["CtrlH then CtrlEnter", "Capture a coding problem, then get the solution."],
      ["CtrlB", "Hide or show the overlay instantly."],
      ["CtrlUp CtrlDown CtrlLeft CtrlRight", "Move the overlay near the camera."],
      ["CtrlU CtrlD", "Scroll a long answer."],
    ]);
    const tips = screen.getByRole("region", { name: "Tips" });
    expect(tips.textContent).toContain("End the interview when the call is over (✕ → End on the overlay, or CtrlAltP twice).");
  });

  it("writes keys the macOS way and shows … until the shortcuts arrive", async () => {
    const corvi = new FakeCorvi();
    corvi.hold("getAppInfo");
    const config = corvi.hold("hotkeys:get");
    await renderPage(corvi);
    expect(shortcutRows()[0]?.[0]).toBe("…");
    await act(async () => config.resolve(hotkeyConfig()));
    expect(shortcutRows()[3]?.[0]).toBe("⌘B");
  });
});
