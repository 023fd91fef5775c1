// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_ANSWER_SETTINGS } from "../../../shared/answers";
import type { InvokeChannel, ResultOf } from "../../../shared/bridge";
import type { TourInfo } from "../../../shared/bridge-types";
import { FakeCorvi } from "../testing/fake-corvi";
import { appInfo, authState, hotkeyConfig, overlayState, sessionView, setupStatus, transcriptionInfo } from "../testing/fixtures";
import { renderWithCorvi } from "../testing/render-with-corvi";
import { MainApp } from "./main-shell";

/**
 * The operations a press of Start may call, in the order a full run can reach them. The const
 * assertion keeps the literal names for the types below, and satisfies checks each one against the
 * real channels without widening it.
 */
const SEQUENCE_CHANNELS = [
  "setup:status",
  "tour:get",
  "tour:start",
  "settings:getFirstStartReviewed",
  "settings:setFirstStartReviewed",
  "session:startInterview",
] as const satisfies readonly InvokeChannel[];
/**
 * Derived from the list, so a channel added there also needs a default answer in sequenceFake
 * before the file type-checks.
 */
type SequenceChannel = (typeof SEQUENCE_CHANNELS)[number];
type Answers = { [C in SequenceChannel]: ResultOf<C> };

/**
 * The two tours differ only in seenVersion: 0 against version 1 counts as unseen, 1 against 1 as
 * seen. Neither is running.
 */
const UNSEEN_TOUR: TourInfo = { state: { active: false, step: 0 }, seenVersion: 0, version: 1 };
const SEEN_TOUR: TourInfo = { state: { active: false, step: 0 }, seenVersion: 1, version: 1 };

/**
 * A fake whose start-sequence operations write their channel to `log` in the order they are
 * called; `answers` can be changed while the test runs.
 */
function sequenceFake(patch: Partial<Answers> = {}) {
  // The defaults describe a user who has passed every check, so a start runs straight through to
  // session:startInterview. A test patches just the step it wants to stop at.
  const answers: Answers = {
    "setup:status": setupStatus(),
    "tour:get": SEEN_TOUR,
    "tour:start": { ok: true },
    "settings:getFirstStartReviewed": true,
    "settings:setFirstStartReviewed": undefined,
    "session:startInterview": sessionView({ state: "running" }),
    ...patch,
  };
  const log: SequenceChannel[] = [];
  const corvi = new FakeCorvi();
  // Each channel gets a function instead of a fixed value, so the answer is looked up at the
  // moment of the call. That is what lets a test change answers halfway through.
  for (const channel of SEQUENCE_CHANNELS) {
    corvi.respond(channel, (() => {
      log.push(channel);
      // A fresh copy for each call keeps the shared constants, such as SEEN_TOUR, from being
      // changed through a returned object. The cast is needed because inside the loop the channel
      // is a union, which TypeScript cannot pair with one result type.
      return structuredClone(answers[channel]);
    }) as never);
  }
  return { corvi, log, answers };
}

/**
 * Mounts the whole main window, not just the home page, so tests can follow navigation and tour
 * events too. Pass log when the test compares calls: it is emptied in place, since the responders
 * keep pushing to that same array.
 */
async function openHome(corvi: FakeCorvi, log?: unknown[]) {
  const page = renderWithCorvi(<MainApp />, corvi);
  // An empty async act lets the promises answered during mounting settle and their state updates
  // render before the test looks at the page.
  await act(async () => {});
  // What the window asked while opening is not part of a start.
  if (log) log.length = 0;
  return page;
}

const startButton = () =>
  within(screen.getByTestId("interview-box")).getByRole<HTMLButtonElement>("button", { name: /^(Start interview|Starting…)$/ });
/** What only Start asks for on macOS: an audio test that heard the interviewer (the window opens on Home without it). */
const AUDIO_UNTESTED = setupStatus({ systemAudioConfirmed: false });
const mainHeading = () => screen.getByRole("heading", { level: 1 }).textContent;
const pressStart = async () => {
  fireEvent.click(startButton());
  await act(async () => {});
};

describe("HomePage: starting an interview", () => {
  afterEach(cleanup);

  it("with everything passed checks permissions, the tour and the first-start review, then starts", async () => {
    const { corvi, log } = sequenceFake();
    await openHome(corvi, log);
    await pressStart();
    // The exact list also proves what did not happen: no tour:start for a seen tour, and no
    // setFirstStartReviewed for settings already reviewed.
    expect(log).toEqual(["setup:status", "tour:get", "settings:getFirstStartReviewed", "session:startInterview"]);
    expect(mainHeading()).toBe("Interview in progress");
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("stops at the permissions dialog, and its Start goes on without asking for permissions again", async () => {
    const { corvi, log } = sequenceFake({ "setup:status": AUDIO_UNTESTED });
    await openHome(corvi, log);
    await pressStart();
    // The dialog asks for the status itself; nothing after the permissions ran.
    expect(log[0]).toBe("setup:status");
    expect(log.filter((channel) => channel !== "setup:status")).toEqual([]);
    expect(screen.getByRole("dialog", { name: "Allow access before you start" })).toBeTruthy();
    expect(startButton().getAttribute("aria-busy")).toBeNull();

    // Granted meanwhile in the system settings.
    log.length = 0;
    const dialog = screen.getByRole("dialog");
    corvi.respond("setup:status", setupStatus());
    fireEvent(window, new Event("focus"));
    await act(async () => {});
    fireEvent.click(within(dialog).getByRole("button", { name: "Start interview" }));
    await act(async () => {});
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(log.filter((channel) => channel !== "setup:status")).toEqual([
      "tour:get",
      "settings:getFirstStartReviewed",
      "session:startInterview",
    ]);
    expect(mainHeading()).toBe("Interview in progress");
  });

  it("asks for the microphone when it is in use and refused, though it is not required", async () => {
    // Both values matter: the microphone is refused and also switched on. Everything else in the
    // status keeps the fixture's defaults.
    const { corvi, log } = sequenceFake({ "setup:status": setupStatus({ microphone: "denied", micEnabled: true }) });
    await openHome(corvi, log);
    await pressStart();
    expect(log[0]).toBe("setup:status");
    expect(log.filter((channel) => channel !== "setup:status")).toEqual([]);
    // The title is the one for granted requirements, yet the dialog still appears, because a
    // refused microphone that is in use is worth showing before the start.
    expect(screen.getByRole("dialog", { name: "Ready to start" })).toBeTruthy();
  });

  it("cancelling the permissions dialog only closes it", async () => {
    const { corvi, log } = sequenceFake({ "setup:status": AUDIO_UNTESTED });
    await openHome(corvi, log);
    await pressStart();
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Cancel" }));
    await act(async () => {});
    expect(screen.queryByRole("dialog")).toBeNull();
    // Cancelling drops the start: neither the tour nor the review nor the session was asked for.
    expect(log.filter((channel) => channel !== "setup:status")).toEqual([]);
    expect(mainHeading()).toBe("Ready for your interview?");
  });

  it("runs an unseen tour first; its end brings the first-start dialog, whose Start marks it reviewed and starts", async () => {
    // Two steps are still open here, so this one start has to pause twice: first for the tour,
    // then for the dialog.
    const { corvi, log, answers } = sequenceFake({ "tour:get": UNSEEN_TOUR, "settings:getFirstStartReviewed": false });
    const page = await openHome(corvi, log);
    // The window offered the tour at launch already; the user skipped it without it being marked.
    log.length = 0;
    await pressStart();
    // An accepted tour:start ends this part of the sequence. Nothing more is called until an event
    // reports that the tour is over.
    expect(log).toEqual(["setup:status", "tour:get", "tour:start"]);
    expect(corvi.calls("session:startInterview")).toHaveLength(0);

    // Set before the tour ends, because the start asks tour:get once more after the dialog. With
    // the unseen answer still in place it would meet an unseen tour again.
    answers["tour:get"] = SEEN_TOUR;
    // The tour's progress arrives as events from the core. Steps count from zero, so step 0 reads
    // "Step 1 of 11".
    page.fire({ kind: "tour", tour: { active: true, step: 0 } });
    expect(screen.getByRole("dialog").textContent).toContain("Step 1 of 11");
    page.fire({ kind: "tour", tour: { active: false, step: 0 } });
    await act(async () => {});
    const dialog = screen.getByRole("dialog", { name: "Check your settings before your first interview" });
    // The end of the tour leads straight to the review check, without asking for permissions or
    // the tour a second time.
    expect(log).toEqual(["setup:status", "tour:get", "tour:start", "settings:getFirstStartReviewed"]);

    fireEvent.click(within(dialog).getByRole("button", { name: "Start interview" }));
    await act(async () => {});
    expect(screen.queryByRole("dialog")).toBeNull();
    // The first four entries were checked above, so slice(4) leaves what the dialog's Start did.
    // The settings are marked reviewed before the session starts, and the reviewed flag is not
    // read again.
    expect(log.slice(4)).toEqual(["settings:setFirstStartReviewed", "tour:get", "session:startInterview"]);
    expect(mainHeading()).toBe("Interview in progress");
  });

  it("a tour that ends while another page shows still brings Home with the first-start dialog", async () => {
    const { corvi, log } = sequenceFake({ "tour:get": UNSEEN_TOUR, "settings:getFirstStartReviewed": false });
    const page = await openHome(corvi, log);
    await pressStart();
    page.fire({ kind: "tour", tour: { active: true, step: 0 } });
    // Leaves Home while the tour is active, so the waiting start has to outlast the change of
    // page.
    fireEvent.click(within(screen.getByRole("navigation")).getByRole("button", { name: "Profiles" }));
    page.fire({ kind: "tour", tour: { active: false, step: 0 } });
    await act(async () => {});
    // The page marked as current in the navigation shows that the window itself went back to Home,
    // not just that a dialog opened over Profiles.
    expect(screen.getByRole("navigation").querySelector("[aria-current=page]")?.textContent).toBe("Home");
    expect(screen.getByRole("dialog", { name: "Check your settings before your first interview" })).toBeTruthy();
  });

  it("goes on when the tour does not start, and a later tour end is not taken for this start", async () => {
    const { corvi, log } = sequenceFake({
      "tour:get": UNSEEN_TOUR,
      "tour:start": { ok: false, message: "End the interview first — the tour uses the overlay." },
    });
    const page = await openHome(corvi, log);
    log.length = 0;
    await pressStart();
    expect(log).toEqual(["setup:status", "tour:get", "tour:start", "settings:getFirstStartReviewed", "session:startInterview"]);
    log.length = 0;
    page.fire({ kind: "tour", tour: { active: false, step: 0 } });
    await act(async () => {});
    expect(log).toEqual([]);
  });

  // Each row gives the button to press in the dialog and the page the window must be on
  // afterwards.
  it.each([
    ["Open all settings", "Settings"],
    ["Cancel", "Home"],
  ])("the first-start dialog's %s closes it and leaves the window on %s without starting", async (button, pageName) => {
    const { corvi, log } = sequenceFake({ "settings:getFirstStartReviewed": false });
    await openHome(corvi, log);
    await pressStart();
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: button }));
    await act(async () => {});
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("navigation").querySelector("[aria-current=page]")?.textContent).toBe(pageName);
    expect(corvi.calls("session:startInterview")).toHaveLength(0);
    // Reviewing marks the settings as seen; cancelling brings the dialog again next time.
    expect(corvi.calls("settings:setFirstStartReviewed")).toHaveLength(button === "Cancel" ? 0 : 1);
  });

  it("while an interview is under way, Back to interview only brings the overlay back", async () => {
    // Either of these answers would stop an ordinary start, at the permissions dialog or at the
    // tour. A log with nothing but the session call therefore proves that the checks were skipped.
    const { corvi, log } = sequenceFake({ "setup:status": AUDIO_UNTESTED, "tour:get": UNSEEN_TOUR });
    corvi.respond("session:getView", sessionView({ state: "running" }));
    await openHome(corvi);
    // Only what the button asks for counts.
    log.length = 0;
    expect(mainHeading()).toBe("Interview in progress");
    fireEvent.click(screen.getByRole("button", { name: "Back to interview" }));
    await act(async () => {});
    // Returning uses the same channel as starting; with a session already running, the call is not
    // preceded by any of the checks.
    expect(log).toEqual(["session:startInterview"]);
  });

  it("reads Starting… at the same place while the start runs, and is disabled", async () => {
    const { corvi } = sequenceFake();
    await openHome(corvi);
    const pending = corvi.hold("session:startInterview");
    const button = startButton();
    fireEvent.click(button);
    await act(async () => {});
    expect(screen.getByRole("button", { name: "Starting…" })).toBe(button);
    expect(button.getAttribute("aria-disabled")).toBe("true");
    await act(async () =>
      pending.resolve(sessionView({ state: "idle", notice: "Could not reach the speech service — check your connection." })),
    );
    expect(startButton().textContent).toContain("Start interview");
    expect(screen.getByRole("button", { name: "Start interview" }).hasAttribute("disabled")).toBe(false);
    // A start that did not go ahead shows the session's notice under the buttons.
    expect(screen.getByTestId("session-notice").textContent).toBe("Could not reach the speech service — check your connection.");
  });

  it("shows why the start could not be asked for", async () => {
    const { corvi } = sequenceFake();
    // Here the call itself is rejected, so there is no session view and no notice to show, only
    // the reason.
    corvi.fail("session:startInterview", "This page is not connected to Corvinta.");
    await openHome(corvi);
    await pressStart();
    expect(screen.getByRole("alert").textContent).toBe("This page is not connected to Corvinta.");
  });

  it("ends the interview only after the confirmation", async () => {
    const corvi = new FakeCorvi()
      .respond("session:getView", sessionView({ state: "running" }))
      .respond("session:toggle", sessionView({ state: "idle" }));
    await openHome(corvi);
    fireEvent.click(screen.getByRole("button", { name: "End interview" }));
    let dialog = screen.getByRole("dialog", { name: "End the interview?" });
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    expect(corvi.calls("session:toggle")).toHaveLength(0);
    expect(mainHeading()).toBe("Interview in progress");

    fireEvent.click(screen.getByRole("button", { name: "End interview" }));
    dialog = screen.getByRole("dialog", { name: "End the interview?" });
    fireEvent.click(within(dialog).getByRole("button", { name: "End interview" }));
    await act(async () => {});
    expect(corvi.calls("session:toggle")).toHaveLength(1);
    expect(mainHeading()).toBe("Ready for your interview?");
  });
});

describe("HomePage: what it shows", () => {
  afterEach(cleanup);

  it("signed out: Start disabled, the sign-in hint, the account card after the main box, no choices", async () => {
    const corvi = new FakeCorvi().respond("auth:get", authState({ signedIn: false, email: null }));
    await openHome(corvi);
    expect(startButton().disabled).toBe(true);
    expect(screen.getByText("Sign in below to start.")).toBeTruthy();
    expect(screen.queryByTestId("choices")).toBeNull();
    const box = screen.getByTestId("interview-box");
    const account = screen.getByRole("region", { name: "Account" });
    const shortcuts = screen.getByRole("region", { name: "Shortcuts (work in any app)" });
    // compareDocumentPosition returns a bit mask. When the account card comes after the box the
    // FOLLOWING bit, 4, is set and 4 & 4 is truthy; in the reverse order the result is 2, and 2 &
    // 4 gives 0.
    expect(box.compareDocumentPosition(account) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(account.compareDocumentPosition(shortcuts) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(within(account).getByRole("button", { name: "Sign in with Google" })).toBeTruthy();
  });

  it("while the auth state is loading: Start disabled, no sign-in hint, no account card", async () => {
    const corvi = new FakeCorvi();
    // A held auth:get leaves the state unknown, which is not the same as signed out: asking the
    // user to sign in now could be wrong a moment later.
    corvi.hold("auth:get");
    await openHome(corvi);
    expect(startButton().disabled).toBe(true);
    expect(screen.queryByText("Sign in below to start.")).toBeNull();
    expect(screen.queryByRole("region", { name: "Account" })).toBeNull();
  });

  it.each([
    ["excluded", "The overlay is hidden from screen sharing."],
    ["shown-in-screen-shares", "The overlay is hidden from screen sharing."],
    ["not-possible-on-x11", "On Linux the overlay shows in screen sharing, so share a single window, not your entire screen."],
  ] as const)("with capture exclusion %s the main box ends with: %s", async (captureExclusion, line) => {
    await openHome(new FakeCorvi().respond("overlay:getState", overlayState({ captureExclusion })));
    const lead = within(screen.getByTestId("interview-box")).getByText(/^Start when your call begins\./);
    expect(lead.textContent?.endsWith(` ${line}`)).toBe(true);
    expect(lead.textContent?.includes("hidden from screen sharing")).toBe(captureExclusion !== "not-possible-on-x11");
  });

  it("signed in: Start enabled, no account card", async () => {
    // The fake's own defaults describe a signed-in user, so no answers need to be set.
    await openHome(new FakeCorvi());
    expect(startButton().disabled).toBe(false);
    expect(screen.queryByText("Sign in below to start.")).toBeNull();
    expect(screen.queryByRole("region", { name: "Account" })).toBeNull();
  });

  it.each([
    [
      ["toggleTheme"],
      "⌃⌥T is already used by another app on this computer, so it doesn’t work here. Choose a different key in Settings › Shortcuts.",
    ],
    [
      ["toggleClickThrough", "toggleTheme"],
      "⌃⌥C, ⌃⌥T are already used by another app on this computer, so they don’t work here. Choose a different key in Settings › Shortcuts.",
    ],
  ])("warns about failed shortcuts %j", async (failed, warning) => {
    const corvi = new FakeCorvi().respond("hotkeys:get", hotkeyConfig({}, failed));
    await openHome(corvi);
    expect(screen.getByTestId("shortcut-warning").textContent).toBe(warning);
  });

  it("strikes through a listed key that failed, and says nothing while shortcuts are suspended", async () => {
    const corvi = new FakeCorvi().respond("hotkeys:get", hotkeyConfig({}, ["toggleAutoAnswer"]));
    const page = await openHome(corvi);
    const row = screen.getByTestId("shortcut-toggleAutoAnswer");
    expect(row.textContent).toContain("Auto / Manual mode");
    expect(row.querySelector("s [data-failed]")?.textContent).toBe("⌃⌥U");
    expect(screen.getByTestId("shortcut-toggleOverlay").querySelector("s")).toBeNull();

    page.fire({ kind: "hotkeys", hotkeys: hotkeyConfig({ suspended: true }, ["toggleAutoAnswer"]) });
    await act(async () => {});
    expect(screen.queryByTestId("shortcut-warning")).toBeNull();
  });

  it("lists the shortcuts with their keys: … until they arrive, macOS notation until the platform is known", async () => {
    const corvi = new FakeCorvi();
    // The two replies are held separately because each changes the rows in its own way: the first
    // brings the keys, the second decides how they are written.
    const hotkeys = corvi.hold("hotkeys:get");
    const info = corvi.hold("getAppInfo");
    await openHome(corvi);
    // A function, so that every use reads the rows as they are at that moment.
    const rows = () => screen.getAllByTestId(/^shortcut-[a-zA-Z]+$/);
    expect(rows().map((row) => row.querySelector("dt")?.textContent)).toEqual([
      "Show / hide the overlay",
      "Get response (solves screenshots if any, else answers)",
      "Screenshot a coding problem",
      "Answer from the transcript (manual)",
      "Start / end interview",
      "Auto / Manual mode",
      "Open this window",
    ]);
    // Seven placeholders for the seven labels above; a shortcut added to the list changes both
    // expectations.
    expect(rows().map((row) => row.querySelector("dd")?.textContent)).toEqual(Array(7).fill("…"));

    // Copies the default bindings and changes one, so the expected text can only come from this
    // configuration. Control+B reads ⌃B while the platform is unknown and CtrlB once it is win32,
    // as textContent runs the keys together.
    const config = hotkeyConfig({ bindings: { ...hotkeyConfig().bindings, toggleOverlay: "Control+B" } });
    await act(async () => hotkeys.resolve(config));
    expect(screen.getByTestId("shortcut-toggleOverlay").querySelector("dd")?.textContent).toBe("⌃B");
    await act(async () => info.resolve(appInfo({ platform: "win32" })));
    expect(screen.getByTestId("shortcut-toggleOverlay").querySelector("dd")?.textContent).toBe("CtrlB");
    expect(screen.getByTestId("tip").textContent).toContain("Ctrl");
  });

  it("offers to resume an interrupted interview: Resume hides it and starts, Discard hides it and forgets it", async () => {
    const corvi = new FakeCorvi().respond("session:recovery", { interrupted: true });
    await openHome(corvi);
    const notice = screen.getByTestId("recovery");
    expect(notice.textContent).toContain("Your last interview was interrupted. Resume it with its transcript and answers?");
    fireEvent.click(within(notice).getByRole("button", { name: "Resume" }));
    await act(async () => {});
    expect(screen.queryByTestId("recovery")).toBeNull();
    expect(corvi.calls("session:startInterview")).toHaveLength(1);
    // The first page has to be unmounted before the second is opened, because screen searches the
    // whole document and would find both.
    cleanup();

    // A new fake starts with an empty call record, so the start made by Resume above does not
    // count against Discard.
    const again = new FakeCorvi().respond("session:recovery", { interrupted: true });
    await openHome(again);
    fireEvent.click(within(screen.getByTestId("recovery")).getByRole("button", { name: "Discard" }));
    await act(async () => {});
    expect(screen.queryByTestId("recovery")).toBeNull();
    expect(again.calls("session:discardRecovery")).toHaveLength(1);
    expect(again.calls("session:startInterview")).toHaveLength(0);
  });

  it("shows no resume offer while an interview is under way", async () => {
    const corvi = new FakeCorvi()
      .respond("session:recovery", { interrupted: true })
      .respond("session:getView", sessionView({ state: "running" }));
    await openHome(corvi);
    expect(screen.queryByTestId("recovery")).toBeNull();
  });

  it("names the server a test build uses", async () => {
    // The address in the app info is repeated word for word in the message, so a tester can see
    // which server is in use.
    const corvi = new FakeCorvi().respond("getAppInfo", appInfo({ testBuild: true, apiUrl: "http://127.0.0.1:8090" }));
    await openHome(corvi);
    expect(screen.getByTestId("test-build").textContent).toBe(
      "Test build — uses the server at http://127.0.0.1:8090, not the live service. Keep the local backend running while you test.",
    );
  });

  it("shows no test-build line otherwise", async () => {
    await openHome(new FakeCorvi());
    expect(screen.queryByTestId("test-build")).toBeNull();
  });

  it("names a team build's own server, and calls it no test build", async () => {
    const corvi = new FakeCorvi().respond("getAppInfo", appInfo({ teamServer: true, apiUrl: "https://corvinta.team.example" }));
    await openHome(corvi);
    expect(screen.getByTestId("team-server").textContent).toBe("Uses your team's server at https://corvinta.team.example");
    expect(screen.queryByTestId("test-build")).toBeNull();
  });

  it("says when own keys on this computer are in use", async () => {
    const corvi = new FakeCorvi().respond("auth:get", { signedIn: true, email: null, ownKeys: "Own keys · llama3.1 through Ollama" });
    await openHome(corvi);
    await waitFor(() => expect(screen.getByTestId("own-keys-mode").textContent).toBe("Own keys · llama3.1 through Ollama"));
  });
});

describe("HomePage: the choices", () => {
  afterEach(cleanup);

  // A native select with a single choice has the role combobox, which is why it is looked up by
  // that name.
  const select = (name: string) => screen.getByRole<HTMLSelectElement>("combobox", { name });
  // Follows aria-describedby to the hint, so a test fails when the text is on the page but not
  // tied to its control. An element without a hint gives undefined.
  const hintOf = (element: HTMLElement) => document.getElementById(element.getAttribute("aria-describedby") ?? "")?.textContent;

  it("offers every choice with its current value, labels and hints", async () => {
    const corvi = new FakeCorvi()
      .respond("profiles:list", { profiles: [{ id: "p1", name: "Acme – Java", resumeChars: 10, jdCondensed: false }], activeId: "p1" })
      .respond("solve:get", { language: "python" })
      .respond("answers:get", { settings: { ...DEFAULT_ANSWER_SETTINGS, style: "bullets" }, service: "signed-in" });
    await openHome(corvi);
    expect(select("Profile").value).toBe("p1");
    expect([...select("Profile").options].map((option) => option.text)).toEqual(["No profile (general answers)", "Acme – Java"]);
    expect(screen.getByRole("button", { name: "Manage profiles" })).toBeTruthy();
    expect(select("Code in").value).toBe("python");
    expect(hintOf(select("Code in"))).toBe("Screenshot solutions use this, whatever the editor shows.");
    expect([...select("Call type").options].map((option) => option.text)).toEqual([
      "Default (recommended)",
      "Interview + coding",
      "Interview",
      "Coding round",
      "Meeting / call",
    ]);
    expect(select("Call type").title).toBe("The AI decides from each question: theory, code, design or a story — whatever fits best");
    expect(hintOf(select("Answer style"))).toBe("one-line answer + 3–4 key points to glance at");
    const answers = screen.getByRole("radiogroup", { name: "Answers" });
    expect(within(answers).getByRole("radio", { name: "Manual" }).getAttribute("aria-checked")).toBe("true");
    expect(hintOf(answers)).toBe("Press ⌃↩ when you want an answer.");
    const mic = screen.getByRole<HTMLInputElement>("checkbox", { name: "My microphone" });
    expect(mic.checked).toBe(true);
    expect(hintOf(mic)).toBe("Also transcribe your voice, so answers follow both sides of the conversation.");
    const notes = screen.getByRole<HTMLTextAreaElement>("textbox", { name: "Notes for this interview (optional)" });
    expect(notes.maxLength).toBe(1000);
    expect(notes.placeholder).toBe("e.g. Backend role at a fintech. Keep answers short. Explain system design step by step.");
  });

  it("without profiles links to adding a resume; the link opens the profiles page", async () => {
    // The default fake has no profiles, so the link takes the place of the select. Because the
    // whole window is mounted, the click really changes the page.
    await openHome(new FakeCorvi());
    fireEvent.click(screen.getByRole("button", { name: "Add your resume" }));
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Interview profiles");
  });

  it("in Auto mode the microphone is off, disabled and says why", async () => {
    const corvi = new FakeCorvi().respond("answers:get", {
      settings: { ...DEFAULT_ANSWER_SETTINGS, autoAnswer: true },
      service: "signed-in",
    });
    await openHome(corvi);
    const mic = screen.getByRole<HTMLInputElement>("checkbox", { name: "My microphone" });
    expect(mic.checked).toBe(false);
    expect(mic.disabled).toBe(true);
    expect(hintOf(mic)).toBe("Off in Auto mode — only the interviewer is transcribed.");
    expect(hintOf(screen.getByRole("radiogroup", { name: "Answers" }))).toBe("Answers as soon as the interviewer finishes a question.");
  });

  it("switching the mode shows the settings the core returns and fetches the transcription settings again", async () => {
    const corvi = new FakeCorvi().respond("answers:set", {
      settings: { ...DEFAULT_ANSWER_SETTINGS, autoAnswer: true },
      service: "signed-in",
    });
    await openHome(corvi);
    const before = corvi.calls("transcription:get").length;
    fireEvent.click(screen.getByRole("radio", { name: "Auto" }));
    await act(async () => {});
    expect(corvi.calls("answers:set")).toEqual([[{ autoAnswer: true }]]);
    expect(corvi.calls("transcription:get")).toHaveLength(before + 1);
    expect(screen.getByRole("radio", { name: "Auto" }).getAttribute("aria-checked")).toBe("true");
    expect(screen.getByRole<HTMLInputElement>("checkbox", { name: "My microphone" }).disabled).toBe(true);
  });

  it("stores each choice at once", async () => {
    const corvi = new FakeCorvi()
      .respond("profiles:list", { profiles: [{ id: "p1", name: "Acme", resumeChars: 0, jdCondensed: false }], activeId: "p1" })
      .respond(
        "transcription:set",
        transcriptionInfo({ settings: { language: "en", includeMic: false, micDeviceId: "", model: "standard" } }),
      );
    await openHome(corvi);
    fireEvent.change(select("Profile"), { target: { value: "" } });
    fireEvent.change(select("Code in"), { target: { value: "go" } });
    fireEvent.change(select("Call type"), { target: { value: "coding" } });
    fireEvent.change(select("Answer style"), { target: { value: "script" } });
    fireEvent.click(screen.getByRole("checkbox", { name: "My microphone" }));
    fireEvent.change(screen.getByRole("textbox", { name: "Notes for this interview (optional)" }), { target: { value: "Keep it short" } });
    await act(async () => {});
    expect(corvi.calls("profiles:setActive")).toEqual([[null]]);
    expect(corvi.calls("solve:set")).toEqual([[{ language: "go" }]]);
    expect(corvi.calls("answers:set")).toEqual([[{ callType: "coding" }], [{ style: "script" }]]);
    expect(corvi.calls("transcription:set")).toEqual([[{ includeMic: false }]]);
    expect(corvi.calls("settings:setInterviewNotes")).toEqual([["Keep it short"]]);
    expect(screen.getByRole<HTMLInputElement>("checkbox", { name: "My microphone" }).checked).toBe(false);
  });

  it("keeps the notes and says so when saving them fails, until a later save goes through", async () => {
    const corvi = new FakeCorvi().fail("settings:setInterviewNotes", new Error("The connection to Corvinta was interrupted"));
    await openHome(corvi);
    const notes = () => screen.getByRole<HTMLTextAreaElement>("textbox", { name: "Notes for this interview (optional)" });
    fireEvent.change(notes(), { target: { value: "Keep it short" } });
    await act(async () => {});
    expect(screen.getByRole("alert").textContent).toBe(
      "Your notes could not be saved — The connection to Corvinta was interrupted. They are still here; type again to retry.",
    );
    expect(notes().value).toBe("Keep it short");
    corvi.respond("settings:setInterviewNotes", undefined);
    fireEvent.change(notes(), { target: { value: "Keep it short!" } });
    await act(async () => {});
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("fetches the profiles and notes again after a sign-in, and follows the mode a shortcut changed", async () => {
    const corvi = new FakeCorvi().respond("settings:getInterviewNotes", "old notes");
    const page = await openHome(corvi);
    expect(screen.getByRole<HTMLTextAreaElement>("textbox", { name: "Notes for this interview (optional)" }).value).toBe("old notes");
    corvi.respond("settings:getInterviewNotes", "");
    page.fire({ kind: "auth", signedIn: true });
    await act(async () => {});
    expect(corvi.calls("profiles:list")).toHaveLength(2);
    expect(screen.getByRole<HTMLTextAreaElement>("textbox", { name: "Notes for this interview (optional)" }).value).toBe("");

    page.fire({
      kind: "answer-settings",
      answerSettings: { settings: { ...DEFAULT_ANSWER_SETTINGS, autoAnswer: true }, service: "signed-in" },
    });
    await act(async () => {});
    expect(screen.getByRole("radio", { name: "Auto" }).getAttribute("aria-checked")).toBe("true");
  });

  it("asks nothing again when the overlay's state changes (shown, hidden, resized, themed)", async () => {
    const corvi = new FakeCorvi();
    const page = await openHome(corvi);
    const asked = () => ["answers:get", "transcription:get", "hotkeys:get"].map((channel) => corvi.calls(channel as "answers:get").length);
    const before = asked();
    for (let i = 0; i < 3; i += 1) page.fire({ kind: "state", state: await corvi.api.overlay.getState() });
    await act(async () => {});
    expect(asked()).toEqual(before);
  });

  it("holds each row's place with … until its data arrives", async () => {
    const corvi = new FakeCorvi();
    // Just this one reply is held, so the placeholder belongs to its own row and does not depend
    // on the rest of the page loading.
    const solve = corvi.hold("solve:get");
    await openHome(corvi);
    expect(screen.queryByRole("combobox", { name: "Code in" })).toBeNull();
    // The parent's text is the label followed directly by the placeholder, which shows that the
    // row is already there and only its control is missing.
    expect(screen.getByText("Code in").parentElement?.textContent).toBe("Code in…");
    await act(async () => solve.resolve({ language: "java" }));
    expect(select("Code in").value).toBe("java");
  });
});
