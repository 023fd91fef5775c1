// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { HotkeyChangeResult, HotkeyConfig } from "../../../shared/bridge-types";
import {
  defaultBindings,
  HOTKEY_ACTIONS,
  HOTKEY_LABELS,
  normalizeAccelerator,
  PRIMARY_ACTIONS,
  type HotkeyAction,
} from "../../../shared/hotkeys";
import { keycapParts } from "../components";
import { deferred, FakeCorvi, type Deferred } from "../testing/fake-corvi";
import { appInfo, hotkeyConfig } from "../testing/fixtures";
import { renderWithCorvi } from "../testing/render-with-corvi";
import { HotkeysPanel, NON_US_LAYOUT_WARNING, RECORDING_TEXT } from "./hotkeys-panel";

/**
 * The fake core answers with this text for a combination it stored but could not register. The
 * panel shows it unchanged, so one constant serves both the answer and the expectation.
 */
const REJECTED = "Saved, but the system rejected it — another app is probably using this shortcut.";

// The layout tests below define `navigator.keyboard` on the navigator that all tests here share.
// Without the delete, a fake layout would leak into the tests that follow.
afterEach(() => {
  cleanup();
  delete (navigator as Navigator & { keyboard?: unknown }).keyboard;
});

/**
 * Plays the core's shortcut manager: one configuration that suspend, set, preset and reset
 * change as the core does, with a log of every call across channels in the order made.
 */
function coreWithShortcuts(options: { platform?: string; refuses?: string[] } = {}) {
  const platform = options.platform ?? "darwin";
  // Entries are compared as exact strings with the stored bindings, so they must be written in the
  // form `normalizeAccelerator` returns, such as "Control+Alt+J".
  const refuses = new Set(options.refuses ?? []);
  const log: string[] = [];
  let bindings = defaultBindings("ctrl-alt", platform);
  let preset: HotkeyConfig["preset"] = "ctrl-alt";
  let suspended = false;
  // Built anew on each call from the variables above, so an answer shows the state after the
  // change it answers. While suspended every status says `registered: false`, which the panel must
  // not mistake for refusals.
  const config = (): HotkeyConfig => ({
    ...hotkeyConfig({ preset, bindings: { ...bindings }, suspended }),
    statuses: HOTKEY_ACTIONS.map((action) => ({
      action,
      accelerator: bindings[action],
      registered: !suspended && !refuses.has(bindings[action]),
    })),
  });
  const corvi = new FakeCorvi()
    .respond("getAppInfo", appInfo({ platform }))
    .respond("hotkeys:get", () => config())
    .respond("hotkeys:suspend", (value) => {
      // Logged in the same array as the other channels, because the tests check the order between
      // suspend and set, not just that both happened.
      log.push(`suspend ${String(value)}`);
      suspended = value;
      return config();
    })
    .respond("hotkeys:set", (action, accelerator): HotkeyChangeResult => {
      log.push(`set ${action} ${accelerator}`);
      const canonical = normalizeAccelerator(accelerator);
      // Both sides are normalized, so two spellings of one combination count as the same. The
      // action itself is skipped: recording the combination it already has is no conflict. On
      // darwin, "Control+Alt+C" for `clear` finds `toggleClickThrough` and returns before anything
      // is stored.
      const holder = HOTKEY_ACTIONS.find((other) => other !== action && normalizeAccelerator(bindings[other]) === canonical);
      if (holder !== undefined) return { ok: false, message: `Already used by "${HOTKEY_LABELS[holder]}"`, config: config() };
      // Stored before the refusal check, so a refused combination is already in the configuration
      // that the failed answer carries.
      bindings = { ...bindings, [action]: canonical };
      // A refusal can be reported only while the shortcuts are up. A set sent during suspension
      // would come back as ok, so the panel has to resume first for this branch to be reached.
      if (!suspended && refuses.has(canonical)) return { ok: false, message: REJECTED, config: config() };
      return { ok: true, config: config() };
    })
    .respond("hotkeys:setPreset", (value) => {
      log.push(`preset ${value}`);
      preset = value;
      // A preset replaces the whole set of bindings, including combinations recorded earlier.
      bindings = defaultBindings(value, platform);
      return config();
    });
  return { corvi, log };
}

/**
 * Renders the panel and lets the answers that are ready at once settle inside `act`, so tests
 * start from the loaded table rather than the loading line.
 */
async function showPanel(corvi: FakeCorvi) {
  const page = renderWithCorvi(<HotkeysPanel />, corvi);
  await act(async () => {});
  return page;
}

/**
 * The cast hides a possible null, so these helpers need the table to be on the page; `rowButton`
 * and `caps` throw if the row is absent.
 */
const row = (action: HotkeyAction) => document.querySelector<HTMLTableRowElement>(`tr[data-action="${action}"]`) as HTMLTableRowElement;
const rowButton = (action: HotkeyAction) => within(row(action)).getByRole<HTMLButtonElement>("button");
/**
 * A keycap is a `kbd` with one nested `kbd` per key, so the selector picks the inner ones and
 * gives a list such as ⌃, ⌥, X.
 */
const caps = (action: HotkeyAction) => [...row(action).querySelectorAll("kbd kbd")].map((cap) => cap.textContent);
const failed = (action: HotkeyAction) => row(action).querySelector("[data-failed]") !== null;
/**
 * Gives null while no message is shown, hence the optional chaining where tests read it.
 */
const message = () => screen.queryByTestId("shortcut-message");

/** A key press as the browser reports it; false when the page suppressed its default action. */
function press(code: string, modifiers: { ctrl?: boolean; alt?: boolean; shift?: boolean; meta?: boolean } = {}): boolean {
  let notPrevented = true;
  act(() => {
    // Sent to the focused element, as a real key press is, so it passes capturing handlers on the
    // way down. `fireEvent` returns false once a handler called `preventDefault`, and that is how
    // tests tell a caught key from one left to the page.
    notPrevented = fireEvent.keyDown(document.activeElement ?? document.body, {
      code,
      ctrlKey: modifiers.ctrl ?? false,
      altKey: modifiers.alt ?? false,
      shiftKey: modifiers.shift ?? false,
      metaKey: modifiers.meta ?? false,
    });
  });
  return notPrevented;
}

async function startRecording(action: HotkeyAction) {
  // Unlike a real click, `fireEvent.click` does not move the focus. Without this call `press`
  // would send its keys to the body instead of the button.
  rowButton(action).focus();
  fireEvent.click(rowButton(action));
  // Lets the answer to the suspend call arrive, so the log and the recording row are settled when
  // the test goes on.
  await act(async () => {});
}

describe("HotkeysPanel", () => {
  it("shows Loading… until the configuration arrives, then every action in its section with its keys", async () => {
    const corvi = new FakeCorvi();
    // Keeps the request open until the test resolves it, which makes the loading state observable.
    const answer = corvi.hold("hotkeys:get");
    renderWithCorvi(<HotkeysPanel />, corvi);
    expect(screen.getByText("Loading…")).toBeTruthy();
    expect(screen.queryAllByRole("row")).toHaveLength(0);

    await act(async () => answer.resolve(hotkeyConfig()));
    expect(screen.queryByText("Loading…")).toBeNull();
    // Read from the page section by section, so the comparison below covers the titles, the order
    // of the actions and that none is missing or listed twice.
    const sections = [...document.querySelectorAll("tbody")].map((body) => ({
      title: body.querySelector("th[scope=colgroup]")?.textContent,
      actions: [...body.querySelectorAll("tr[data-action]")].map((tr) => tr.getAttribute("data-action")),
    }));
    expect(sections).toEqual([
      { title: "Everyday", actions: [...PRIMARY_ACTIONS] },
      { title: "More", actions: HOTKEY_ACTIONS.filter((action) => !(PRIMARY_ACTIONS as readonly string[]).includes(action)) },
    ]);
    expect(within(row("solve")).getByRole("rowheader").textContent).toBe("Get response (solve screenshots, or answer)");
    expect(caps("solve")).toEqual(["⌘", "↩"]);
    expect(caps("toggleClickThrough")).toEqual(["⌃", "⌥", "C"]);
  });

  it("records a combination: shortcuts stood down, modifiers alone ignored, then back up before the change is sent", async () => {
    const { corvi, log } = coreWithShortcuts();
    await showPanel(corvi);
    await startRecording("clear");
    // Starting has stood the shortcuts down; otherwise a combination already in use could trigger
    // its action instead of being recorded.
    expect(log).toEqual(["suspend true"]);
    expect(within(row("clear")).getByText(RECORDING_TEXT)).toBeTruthy();

    // Modifiers alone, Shift with a letter and a key without an accelerator name go on recording.
    expect(press("ControlLeft", { ctrl: true })).toBe(false);
    expect(press("AltLeft", { ctrl: true, alt: true })).toBe(false);
    expect(press("KeyA", { shift: true })).toBe(false);
    expect(press("CapsLock", { ctrl: true })).toBe(false);
    expect(log).toEqual(["suspend true"]);
    expect(within(row("clear")).getByText(RECORDING_TEXT)).toBeTruthy();

    expect(press("KeyK", { ctrl: true, alt: true })).toBe(false);
    await act(async () => {});
    // The resume comes before the set, so the core can try the new combination with shortcuts
    // active and report a refusal in the same answer.
    expect(log).toEqual(["suspend true", "suspend false", "set clear Control+Alt+K"]);
    expect(caps("clear")).toEqual(["⌃", "⌥", "K"]);
    expect(message()?.textContent).toBe("Clear: ⌃⌥K");
    expect(message()?.dataset.tone).toBe("ok");
    // Recording has ended: presses reach the page again.
    expect(press("KeyJ", { ctrl: true, alt: true })).toBe(true);
  });

  it("sends the change only once the core has answered the resume", async () => {
    const { corvi, log } = coreWithShortcuts();
    await showPanel(corvi);
    await startRecording("clear");
    // The held answer takes the place of the fake's own suspend handler, so the resume stays
    // unanswered until the test resolves it.
    const resumed = corvi.hold("hotkeys:suspend");
    press("KeyK", { ctrl: true, alt: true });
    await act(async () => {});
    // `calls` lists a request as soon as it is made, even while its answer is outstanding. So the
    // resume has gone out here, and the empty list of set calls shows that the change is waiting
    // for it.
    expect(corvi.calls("hotkeys:suspend").at(-1)).toEqual([false]);
    expect(corvi.calls("hotkeys:set")).toEqual([]);
    await act(async () => resumed.resolve(hotkeyConfig()));
    expect(corvi.calls("hotkeys:set")).toEqual([["clear", "Control+Alt+K"]]);
    // "suspend false" is missing from the log because the held answer bypassed the handler that
    // writes it.
    expect(log).toEqual(["suspend true", "set clear Control+Alt+K"]);
  });

  it("a combination another action has is refused with that action's label and leaves the table as it was", async () => {
    const { corvi } = coreWithShortcuts();
    await showPanel(corvi);
    await startRecording("clear");
    // Ctrl+Alt+C is the default of `toggleClickThrough` on darwin, so the fake finds another
    // holder and stores nothing.
    press("KeyC", { ctrl: true, alt: true });
    await act(async () => {});
    expect(message()?.textContent).toBe('Already used by "Make overlay clickable / click-through"');
    expect(message()?.dataset.tone).toBe("danger");
    expect(caps("clear")).toEqual(["⌃", "⌥", "X"]);
    expect(caps("toggleClickThrough")).toEqual(["⌃", "⌥", "C"]);
    // The refused combination was never stored, so `clear` still has its working shortcut and gets
    // no failure mark.
    expect(failed("clear")).toBe(false);
  });

  it("a combination the system refuses stays, is marked and counted, and the message says so", async () => {
    const { corvi } = coreWithShortcuts({ refuses: ["Control+Alt+J"] });
    await showPanel(corvi);
    // None of the default bindings is Ctrl+Alt+J, so every shortcut is registered at first and
    // there is nothing to count.
    expect(screen.queryByRole("alert")).toBeNull();
    await startRecording("clear");
    press("KeyJ", { ctrl: true, alt: true });
    await act(async () => {});
    expect(message()?.textContent).toBe(REJECTED);
    expect(message()?.dataset.tone).toBe("danger");
    // Unlike a duplicate, a combination the system refuses is kept: the failed answer carries the
    // new binding, and the panel shows the configuration of failed answers too.
    expect(caps("clear")).toEqual(["⌃", "⌥", "J"]);
    expect(failed("clear")).toBe(true);
    expect(failed("toggleClickThrough")).toBe(false);
    expect(screen.getByRole("alert").textContent).toBe("1 shortcut is in use by another app or the system. Change it below.");
  });

  it("counts refused shortcuts only while they are not stood down, and marks duplicates", async () => {
    // The second argument names the actions whose shortcuts are not registered, here two, which
    // also brings out the plural wording.
    const twoFailed = hotkeyConfig({}, ["clear", "toggleTheme"]);
    const corvi = new FakeCorvi().respond("hotkeys:get", twoFailed);
    await showPanel(corvi);
    expect(screen.getByRole("alert").textContent).toBe("2 shortcuts are in use by another app or the system. Change them below.");
    expect(HOTKEY_ACTIONS.filter(failed)).toEqual(["clear", "toggleTheme"]);

    // The statuses stay the same and only `suspended` changes, so the disappearing alert and marks
    // can come from nothing but that flag.
    corvi.respond("hotkeys:suspend", { ...twoFailed, suspended: true });
    await startRecording("moveUp");
    expect(screen.queryByRole("alert")).toBeNull();
    expect(HOTKEY_ACTIONS.filter(failed)).toEqual([]);
    // Ends the first recording; while it ran, the button of `moveUp` would cancel instead of
    // starting another one.
    press("Escape");
    await act(async () => {});

    const bindings = { ...defaultBindings("ctrl-alt", "darwin"), clear: "Control+Alt+C" };
    // Duplicates are marked even while suspended, because sharing a combination is a fault of the
    // bindings and does not depend on registration.
    corvi.respond("hotkeys:suspend", hotkeyConfig({ bindings, duplicates: [["toggleClickThrough", "clear"]], suspended: true }));
    await startRecording("moveUp");
    expect(HOTKEY_ACTIONS.filter(failed)).toEqual(["toggleClickThrough", "clear"]);
  });

  it("while one action records, the other rows' buttons are disabled and its own reads Cancel", async () => {
    const { corvi } = coreWithShortcuts();
    await showPanel(corvi);
    await startRecording("moveUp");
    expect(within(row("moveUp")).getByText(RECORDING_TEXT)).toBeTruthy();
    expect(rowButton("moveUp").textContent).toBe("Cancel");
    expect(rowButton("moveUp").disabled).toBe(false);
    const others = HOTKEY_ACTIONS.filter((action) => action !== "moveUp");
    // Filtering for the buttons that are wrongly enabled makes a failing test name those actions,
    // which `every` would not.
    expect(others.filter((action) => !rowButton(action).disabled)).toEqual([]);
    expect(others.every((action) => rowButton(action).textContent === "Change")).toBe(true);
  });

  it("catches presses before the page's own handlers while recording", async () => {
    const { corvi } = coreWithShortcuts();
    await showPanel(corvi);
    const reached: string[] = [];
    const listener = (event: KeyboardEvent) => reached.push(event.code);
    // Listens in the bubbling phase on the document, so it hears a press only if nothing stopped
    // the event earlier.
    document.addEventListener("keydown", listener);
    try {
      await startRecording("clear");
      press("KeyA", { shift: true });
      press("Escape");
      // Lets the recording finish before the next press.
      await act(async () => {});
      press("KeyB");
      // KeyB, pressed after the recording, proves that the listener works; the two presses before
      // it were stopped on the way.
      expect(reached).toEqual(["KeyB"]);
    } finally {
      // The listener sits on the document and would outlive the unmounting in `afterEach`, so it
      // is removed even when an expectation throws.
      document.removeEventListener("keydown", listener);
    }
  });

  // A name for the test title and the step that ends the recording. The step gets the rendered
  // page because closing the card means unmounting it.
  type Ending = [string, (page: Awaited<ReturnType<typeof showPanel>>) => void | Promise<void>];
  it.each<Ending>([
    ["Escape", () => void press("Escape")],
    ["Escape with a modifier held", () => void press("Escape", { ctrl: true })],
    ["Cancel", () => fireEvent.click(rowButton("clear"))],
    ["the card closing", (page) => page.unmount()],
    ["the page going away", () => void window.dispatchEvent(new Event("pagehide"))],
  ])("ends a recording on %s without a change and brings the shortcuts back", async (_name, end) => {
    const { corvi, log } = coreWithShortcuts();
    const page = await showPanel(corvi);
    await startRecording("clear");
    await act(async () => end(page));
    // A second flush for work that begins only after the first round of promises has settled.
    await act(async () => {});
    // Exactly one resume and no set: leaving the shortcuts down would disable them for the whole
    // system, whichever way the recording ended.
    expect(log).toEqual(["suspend true", "suspend false"]);
    // No key is caught any more.
    expect(press("KeyK", { ctrl: true, alt: true })).toBe(true);
    expect(log).toEqual(["suspend true", "suspend false"]);
  });

  it("brings the shortcuts back even when the change then fails on the way", async () => {
    const { corvi, log } = coreWithShortcuts();
    await showPanel(corvi);
    await startRecording("clear");
    // From here the set call rejects instead of reaching the fake's handler, which is why the log
    // below has no "set" entry.
    corvi.fail("hotkeys:set", "The connection to Corvinta was lost — restart the app.");
    press("KeyK", { ctrl: true, alt: true });
    await act(async () => {});
    expect(log).toEqual(["suspend true", "suspend false"]);
    expect(message()?.textContent).toBe("The connection to Corvinta was lost — restart the app.");
    expect(message()?.dataset.tone).toBe("danger");
    // A rejected call brings no configuration, so the table keeps the last one it received, with
    // Ctrl+Alt+X for `clear`.
    expect(caps("clear")).toEqual(["⌃", "⌥", "X"]);
  });

  it("an older answer that arrives late does not replace a newer one", async () => {
    const corvi = new FakeCorvi();
    await showPanel(corvi);
    const answers: Deferred<HotkeyConfig>[] = [];
    // Every suspend call gets its own open promise, kept in the order of the calls: index 0 is the
    // suspension at the start, index 1 the resume after Escape. The test then resolves index 1
    // first.
    corvi.respond("hotkeys:suspend", () => {
      const answer = deferred<HotkeyConfig>();
      answers.push(answer);
      return answer.promise;
    });
    await startRecording("clear");
    press("Escape");
    await act(async () => answers[1]?.resolve(hotkeyConfig({ suspended: false })));
    await act(async () => answers[0]?.resolve(hotkeyConfig({ suspended: true }, [...HOTKEY_ACTIONS])));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(HOTKEY_ACTIONS.filter(failed)).toEqual([]);
  });

  it.each([
    ["darwin", ["⌃⌥ + key", "⌃⌥⇧ + key"]],
    ["win32", ["Ctrl+Alt + key", "Ctrl+Alt+Shift + key"]],
  ])("on %s offers the presets as %j; a choice and Reset show what the core returns", async (platform, labels) => {
    const { corvi, log } = coreWithShortcuts({ platform });
    await showPanel(corvi);
    const preset = screen.getByRole<HTMLSelectElement>("combobox", { name: "Modifier keys" });
    // The labels depend on the platform, while the values, checked next, are the same on both.
    expect([...preset.options].map((option) => option.textContent)).toEqual(labels);
    expect(preset.value).toBe("ctrl-alt");

    fireEvent.change(preset, { target: { value: "ctrl-alt-shift" } });
    await act(async () => {});
    expect(log).toEqual(["preset ctrl-alt-shift"]);
    expect(preset.value).toBe("ctrl-alt-shift");
    // The expected caps come from `keycapParts` for the same platform, so the check holds for the
    // symbols on macOS and the words on Windows.
    expect(caps("toggleSession")).toEqual(keycapParts("Control+Alt+Shift+P", platform));

    // `coreWithShortcuts` has no handler for reset, so the answer is supplied here, with the
    // default bindings of the platform under test.
    corvi.respond("hotkeys:reset", hotkeyConfig({ bindings: defaultBindings("ctrl-alt", platform) }));
    fireEvent.click(screen.getByRole("button", { name: "Reset" }));
    await act(async () => {});
    expect(corvi.calls("hotkeys:reset")).toHaveLength(1);
    expect(preset.value).toBe("ctrl-alt");
    expect(caps("toggleSession")).toEqual(keycapParts("Control+Alt+P", platform));
  });

  it("on macOS adds the note on the keys taken from other apps", async () => {
    await showPanel(coreWithShortcuts({ platform: "darwin" }).corvi);
    expect(screen.getByText(/^The overlay is driven by the keyboard\./).textContent).toBe(
      "The overlay is driven by the keyboard. The everyday shortcuts are all you need; the modifier choice above applies to the rest. While the app runs, ⌘B, ⌘H and ⌘ + arrows are taken from other apps (bold, hide, jump to line start/end) — change them here if you need those.",
    );
    // Removes the first panel; with both on the page `getByText` would find two matches and throw.
    cleanup();
    await showPanel(coreWithShortcuts({ platform: "win32" }).corvi);
    expect(screen.getByText(/^The overlay is driven by the keyboard\./).textContent).toBe(
      "The overlay is driven by the keyboard. The everyday shortcuts are all you need; the modifier choice above applies to the rest.",
    );
  });

  // The last member says whether the warning is expected.
  type LayoutCase = [string, { platform: string; preset: HotkeyConfig["preset"]; keyboard: unknown }, boolean];
  // Layout maps go from a physical key, named by its place on a US keyboard, to the character it
  // types. Here the key at the US Q position types "a", which marks the layout as non-US.
  const azerty = {
    getLayoutMap: () =>
      Promise.resolve(
        new Map([
          ["KeyQ", "a"],
          ["KeyW", "z"],
        ]),
      ),
  };
  // The counterpart: both keys type the letters they are named after, as on a US keyboard.
  const qwerty = {
    getLayoutMap: () =>
      Promise.resolve(
        new Map([
          ["KeyQ", "q"],
          ["KeyZ", "z"],
        ]),
      ),
  };
  it.each<LayoutCase>([
    ["Windows, a non-US layout, Ctrl+Alt", { platform: "win32", preset: "ctrl-alt", keyboard: azerty }, true],
    ["Windows, a non-US layout, Ctrl+Alt+Shift", { platform: "win32", preset: "ctrl-alt-shift", keyboard: azerty }, false],
    ["Windows, a US layout", { platform: "win32", preset: "ctrl-alt", keyboard: qwerty }, false],
    ["macOS, a non-US layout", { platform: "darwin", preset: "ctrl-alt", keyboard: azerty }, false],
    ["Windows without a layout map", { platform: "win32", preset: "ctrl-alt", keyboard: undefined }, false],
    [
      "Windows, the layout map failing",
      { platform: "win32", preset: "ctrl-alt", keyboard: { getLayoutMap: () => Promise.reject(new Error("denied")) } },
      false,
    ],
  ])("the AltGr warning on %s", async (_name, { platform, preset, keyboard }, warned) => {
    // `configurable` is needed for the delete in `afterEach` to work. The case without a layout
    // map defines nothing at all, so the panel meets a navigator without the property.
    if (keyboard !== undefined) Object.defineProperty(navigator, "keyboard", { value: keyboard, configurable: true });
    const corvi = new FakeCorvi()
      .respond("getAppInfo", appInfo({ platform }))
      .respond("hotkeys:get", hotkeyConfig({ preset, bindings: defaultBindings(preset, platform) }));
    await showPanel(corvi);
    // The warning needs Windows, a non-US layout and the Ctrl+Alt preset together; where one of
    // them is absent or the layout cannot be read, it must stay away.
    expect(screen.queryByText(NON_US_LAYOUT_WARNING) !== null).toBe(warned);
  });
});
