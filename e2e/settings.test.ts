/**
 * The Settings page end to end on the web shell as macOS: changes made with the keyboard in the
 * main window's page reach the overlay window and the global shortcuts, as the self-check report
 * reads them.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REJECTED_MESSAGE } from "../src/main/hotkeys";
import { hotkeysReport, readOverlayWindow } from "../src/main/selfcheck";
import type { ShellWindow } from "../src/main/platform/types";
import { HOTKEY_ACTIONS } from "../src/shared/hotkeys";
import { expectText, startHarness, waitFor, type Harness } from "./harness";

// The tests share one app and run in order: the second leaves "clear" on Control+Alt+K, the next
// two check that it is still there, and the fifth resets it to Control+Alt+X.
describe("the Settings page", () => {
  let h: Harness;
  let main: Page;
  let overlay: ShellWindow;

  beforeAll(async () => {
    h = await startHarness({ platform: "darwin", backend: false });
    overlay = await h.window("overlay");
    main = await h.page("main");
    await main.getByRole("button", { name: "Settings" }).click();
    await main.getByRole("heading", { name: "Shortcuts" }).waitFor();
    // The rows may render after the heading, so the one the tests use is awaited separately.
    await main.locator('tr[data-action="clear"]').waitFor();
  }, 60_000);

  afterAll(async () => {
    await h?.close();
  });

  // Built afresh from the current configuration at each call, which lets waitFor poll it.
  const report = () => hotkeysReport(h.components.hotkeys.config());
  const clearRow = () => main.locator('tr[data-action="clear"]');
  const message = () => main.getByTestId("shortcut-message");

  // Starts a recording for "clear" and presses the keys only once no shortcut is registered, so a
  // combination in current use reaches the page instead of triggering its action. It returns right
  // after the press; callers must wait for the message or for the shortcuts to come back.
  async function record(keys: string): Promise<void> {
    await clearRow().getByRole("button", { name: "Change" }).click();
    await waitFor(() => h.control.registeredShortcuts().length === 0, "the shortcuts to be stood down while recording");
    expect(h.components.hotkeys.config().suspended).toBe(true);
    await main.keyboard.press(keys);
  }

  it("moves the overlay's opacity from the keyboard, and the window and its report follow", async () => {
    const opacity = main.getByRole("slider", { name: "Opacity" });
    expect(h.record(overlay.id).opacity).toBe(0.9);
    await opacity.focus();
    await main.keyboard.press("ArrowLeft");
    // One ArrowLeft moves the slider by 0.05, from 0.9 to 0.85. The change travels from the page
    // to the window, so it is polled for before the direct reads below.
    await waitFor(() => h.record(overlay.id).opacity === 0.85, "the overlay window's opacity");
    expect(readOverlayWindow(overlay)?.opacity).toBe(0.85);
    expect(h.components.overlay.state().opacity).toBe(0.85);
    await waitFor(async () => (await opacity.locator("xpath=following-sibling::output").textContent()) === "85%", "the shown percentage");

    // End jumps to the slider's maximum, which is full opacity.
    await main.keyboard.press("End");
    await waitFor(() => h.record(overlay.id).opacity === 1, "the overlay at full opacity");
    expect(readOverlayWindow(overlay)?.opacity).toBe(1);
  });

  it("records a new shortcut with the shortcuts stood down meanwhile, and registers it", async () => {
    expect(h.control.registeredShortcuts()).toContain("Control+Alt+X");
    await record("Control+Alt+K");
    await expectText(main, "shortcut-message", "Clear: ⌃⌥K");
    // Each key has its own inner kbd element, so the modifiers and the letter come back as
    // separate strings.
    expect(await clearRow().locator("kbd kbd").allTextContents()).toEqual(["⌃", "⌥", "K"]);
    // The list is empty during a recording, so its full length is awaited before its contents are
    // checked; a check made too early would find the old shortcut missing for the wrong reason.
    await waitFor(() => h.control.registeredShortcuts().length === HOTKEY_ACTIONS.length, "every shortcut back");
    expect(h.control.registeredShortcuts()).toContain("Control+Alt+K");
    expect(h.control.registeredShortcuts()).not.toContain("Control+Alt+X");
    expect(report()).toEqual({ registered: HOTKEY_ACTIONS.length, total: HOTKEY_ACTIONS.length, failed: [], duplicates: [] });
    expect(h.components.overlay.state().bindings.clear).toBe("Control+Alt+K");
    expect(h.control.press("Control+Alt+K")).toBe(true);
  });

  it("Escape ends a recording without a change and brings every shortcut back", async () => {
    await record("Escape");
    await waitFor(() => h.control.registeredShortcuts().length === HOTKEY_ACTIONS.length, "every shortcut back");
    // Still the combination saved by the previous test, which shows that Escape was taken as
    // cancel and not recorded as a key.
    expect(await clearRow().locator("kbd kbd").allTextContents()).toEqual(["⌃", "⌥", "K"]);
    expect(h.components.hotkeys.config().suspended).toBe(false);
  });

  it("refuses a combination another action has, and changes nothing", async () => {
    await record("Control+Alt+C");
    await expectText(main, "shortcut-message", 'Already used by "Make overlay clickable / click-through"');
    expect(await message().getAttribute("data-tone")).toBe("danger");
    // The binding is compared with the value from before the attempt, since a refused recording
    // must not leave the action without a shortcut.
    expect(h.components.hotkeys.config().bindings.clear).toBe("Control+Alt+K");
    await waitFor(() => h.control.registeredShortcuts().length === HOTKEY_ACTIONS.length, "every shortcut back");
  });

  it("a combination another program holds is saved, reported, counted and listed as refused", async () => {
    // Held before the recording because the refusal arises when the app tries to register the new
    // combination.
    h.control.holdShortcutElsewhere("Control+Alt+J");
    try {
      await record("Control+Alt+J");
      await expectText(main, "shortcut-message", REJECTED_MESSAGE);
      await main.getByText("1 shortcut is in use by another app or the system. Change it below.").waitFor();
      expect(await clearRow().locator("[data-failed]").count()).toBe(1);
      // The refused combination stays saved as the binding, so it is listed as failed while the
      // registered count drops by one.
      expect(report()).toMatchObject({ registered: HOTKEY_ACTIONS.length - 1, failed: ["Control+Alt+J"] });
    } finally {
      // Runs even when a check above fails, so the hold cannot leak into later tests.
      h.control.releaseShortcutElsewhere("Control+Alt+J");
    }
    await main.getByRole("button", { name: "Reset" }).click();
    await waitFor(() => report().registered === HOTKEY_ACTIONS.length, "every shortcut registered after the reset");
    // The three key elements join to "⌃⌥X". The page redraws on its own time, so this is polled
    // even though registration has already been confirmed.
    await waitFor(async () => (await clearRow().locator("kbd kbd").allTextContents()).join("") === "⌃⌥X", "the default shown again");
    expect(await clearRow().locator("[data-failed]").count()).toBe(0);
    expect(await main.getByText("1 shortcut is in use by another app or the system. Change it below.").count()).toBe(0);
  });

  it("leaving the page while recording brings the shortcuts back", async () => {
    // Repeats the start of record without its key press, because here the recording has to be
    // still open when the page is left.
    await clearRow().getByRole("button", { name: "Change" }).click();
    await waitFor(() => h.control.registeredShortcuts().length === 0, "the shortcuts stood down");
    await main.getByRole("button", { name: "Home" }).click();
    await waitFor(() => h.control.registeredShortcuts().length === HOTKEY_ACTIONS.length, "every shortcut back");
    expect(h.components.hotkeys.config().suspended).toBe(false);
  });
});
