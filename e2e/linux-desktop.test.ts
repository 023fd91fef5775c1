/**
 * Corvinta on a real Linux desktop: its own Xvfb with openbox, PulseAudio on a null sink, the
 * pages in app windows on that display, and every shortcut pressed as a real key press (xdotool).
 * Skipped, with the reason, where these programs are not installed (CI installs them).
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startSpeechServer, type SpeechServer } from "../dev/speech/speech-server";
import { fakeCaptureArgs } from "../src/main/entry-web";
import { X11GlobalShortcut } from "../src/main/platform/web/x11/x11-global-shortcut";
import { missingTools, startXSession, type XSession } from "../src/main/platform/web/testing/x-session";
import type { AnswerView, HotkeyConfig, ProfileResult, SessionView } from "../src/shared/bridge-types";
import { defaultBindings } from "../src/shared/hotkeys";
import { startHarness, waitFor, type Harness } from "./harness";
import { FIRST_RUN_DONE, waitForHome } from "./main-window";

const QUESTION_WAV = fileURLToPath(new URL("./fixtures/question.wav", import.meta.url));
const RESUME = fileURLToPath(new URL("./fixtures/resume.txt", import.meta.url));
const LINUX_HELPER = fileURLToPath(new URL("../resources/bin/linux/corvi-audio-tap.mjs", import.meta.url));
const QUESTION = "How would you design a rate limiter for an API?";
/**
 * The tests press these without asking the app for its bindings, so they must be the ones it
 * registers.
 */
const KEYS = defaultBindings("ctrl-alt", "linux");
/** Held by another program before the app starts: the app must show it as refused. */
const TAKEN = KEYS.toggleTheme;

/**
 * Only names that differ between the two notations are listed; other parts are handled by the
 * fallback in xKeys.
 */
const X_KEY_NAMES: Record<string, string> = {
  Control: "ctrl",
  Shift: "shift",
  Alt: "alt",
  Super: "super",
  Enter: "Return",
  ",": "comma",
  "[": "bracketleft",
  "]": "bracketright",
  "-": "minus",
  "=": "equal",
};

/** An accelerator as xdotool's key name ("Control+Shift+Enter" → "ctrl+shift+Return"). */
function xKeys(accelerator: string): string {
  // A single letter is lower-cased, so "Control+M" becomes "ctrl+m", and a longer name that is not
  // in the table, such as "Left", passes unchanged. The plus sign cannot be a key here, since the
  // split would turn it into empty parts.
  return accelerator
    .split("+")
    .map((part) => X_KEY_NAMES[part] ?? (part.length === 1 ? part.toLowerCase() : part))
    .join("+");
}

/**
 * Worked out while the file loads, because skipIf and the suite's title need it before any hook
 * runs.
 */
const missing = missingTools({ windowManager: true, sound: true, extra: ["zenity", "xmessage"] });

/** Signs in through the loopback flow, the API stand-in playing the browser's consent. */
async function signIn(h: Harness, main: Page): Promise<void> {
  // Not awaited yet: it settles only after the callback below has been fetched, so waiting here
  // would never end.
  const result = main.evaluate(() => window.corvi.auth.signInWithGoogle());
  // Takes the first address the shell ever opened, so this works only once per app and before
  // anything else opens a link.
  const url = await waitFor(() => h.control.openedUrls()[0], "the sign-in address to be opened");
  const { callbackUrl } = h.backend?.control.mintGoogleCode({ authorizeUrl: url, email: "linux@example.com" }) ?? {};
  if (callbackUrl === undefined) throw new Error("no callback address");
  // This request stands for the browser's redirect back to the app, which lets the pending sign-in
  // finish.
  expect((await fetch(callbackUrl)).status).toBe(200);
  expect(await result).toEqual({ ok: true });
}

// The tests are steps of one session and rely on their order: the interview started in the third
// one runs on to the end, and the later tests need its overlay, its meeting window and its
// transcript. No test stops it; closing the harness does.
describe.skipIf(missing.length > 0)(
  `Corvinta on a Linux X11 desktop${missing.length > 0 ? ` (not installed: ${missing.join(", ")})` : ""}`,
  () => {
    let x: XSession;
    let speech: SpeechServer;
    let other: X11GlobalShortcut;
    let meeting: ChildProcess | null = null;
    let h: Harness;
    const saved: Record<string, string | undefined> = {};

    beforeAll(async () => {
      // Everything else needs this display and sound server, so it is started first and stopped
      // last.
      x = await startXSession({ windowManager: true, sound: true });
      // The helper and its parec reach this desktop's sound server through the core's environment.
      for (const name of ["PULSE_SERVER", "XDG_RUNTIME_DIR"] as const) {
        // The old value is kept, undefined included, so that afterAll can tell a variable to
        // restore from one to remove.
        saved[name] = process.env[name];
        process.env[name] = x.env[name];
      }
      // X gives a key combination to one client only, so this grab has to come before the app's.
      // The check makes sure that the refusal seen later has this cause.
      other = new X11GlobalShortcut("linux", x.display);
      expect(other.register(TAKEN, () => {})).toBe(true);
      speech = await startSpeechServer({ port: 0, quiet: true, script: [QUESTION] });
      // The microphone is left out, so the line transcribed later can only come from the desktop's
      // output. The browser is not headless and gets the session's environment, which puts its
      // windows on this display.
      h = await startHarness({
        settings: { ...FIRST_RUN_DONE, transcription: { language: "en", includeMic: false, micDeviceId: "", model: "standard" } },
        env: { CORVI_AI_MOCK: "1", CORVI_SPEECHMATICS_URL: speech.url },
        shell: {
          platform: "linux",
          x11Display: x.display,
          audioHelperPath: LINUX_HELPER,
          pageHost: { headless: false, env: x.env, extraArgs: fakeCaptureArgs(QUESTION_WAV) },
        },
      });
      // The main window's page moves to its own app window on the display once it is shown.
      const mainWindow = await h.window("main");
      await waitFor(() => h.shell.pageHost?.placement(mainWindow.id) === "app-window", "the main window on the display", 30_000);
      const main = await h.page("main");
      await waitForHome(main);
      await signIn(h, main);
    }, 90_000);

    afterAll(async () => {
      meeting?.kill();
      // The app closes while its X display, the other key holder and the speech server still
      // exist; the display goes last because the others are connected to it.
      await h?.close();
      await other?.close();
      await speech?.close();
      await x?.stop();
      for (const [name, value] of Object.entries(saved)) {
        // Assigning undefined to process.env would store the text "undefined", so a variable that
        // was not set before is deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    });

    // No window is named, so xdotool sends a key press to the whole display, where global
    // shortcuts see it. Modifiers that are still down are released first, or they would change the
    // combination.
    const press = (accelerator: string) => x.run("xdotool", ["key", "--clearmodifiers", xKeys(accelerator)]);
    const overlayId = async () => (await h.window("overlay")).id;
    // Asks the X server about the real window, unlike the shell's own records, which could say
    // shown while nothing is on the display.
    const onScreen = async () => h.shell.x11?.inspect(await overlayId());
    /** The main window's page now: it moves to an app window of its own once shown. */
    const main = () => h.page("main");
    const answers = async () => (await (await main()).evaluate(() => window.corvi.answers.getView())) as AnswerView;
    // A decimal window id as text, the form findWindow returns too, so the two can be compared
    // directly.
    const focused = () => x.run("xdotool", ["getwindowfocus"]).trim();
    /** The first visible X window with this title, or undefined (xdotool finds none). */
    const findWindow = (title: string) => {
      // A failing exit is the normal answer while the window does not exist yet; it becomes
      // undefined, so waitFor keeps polling. The title is a regular expression, which is why the
      // meeting's is anchored at both ends.
      const found = spawnSync("xdotool", ["search", "--onlyvisible", "--name", title], { env: x.env, encoding: "utf8" });
      return found.status === 0 ? found.stdout.trim().split("\n")[0] : undefined;
    };

    it("reports Linux with its Ctrl-based keys, and the combination another program holds as refused", async () => {
      expect(h.shell.app.platform).toBe("linux");
      const config = (await (await main()).evaluate(() => window.corvi.hotkeys.get())) as HotkeyConfig;
      expect(config.bindings.answerNow).toBe("Control+Shift+Enter");
      const refused = config.statuses.filter((status) => !status.registered).map((status) => status.accelerator);
      // The whole list is compared, so any other combination that could not be registered fails
      // the test as well.
      expect(refused).toEqual([TAKEN]);
    });

    it("the resume chooser is the desktop's: a fixture picked in it is uploaded", async () => {
      const saved = (await (await main()).evaluate(() => window.corvi.profiles.save({ name: "Backend roles" }))) as ProfileResult;
      if (!saved.ok) throw new Error(saved.message);
      const id = saved.profile.id;
      // Left pending: it resolves only after the dialog has been answered, which the loop below
      // does.
      const upload = (await main()).evaluate(
        (profileId) => window.corvi.profiles.uploadResume(profileId),
        id,
      ) as Promise<ProfileResult | null>;
      const chooser = await waitFor(() => findWindow("Choose your resume"), "the desktop's file chooser", 15_000);
      // Typed as a person would: the location field, the path, Enter (again, if the dialog was not ready yet).
      let answered = false;
      void upload.finally(() => (answered = true));
      // At most five tries, a second apart. If none works, the upload stays pending and the test's
      // 60 second limit reports it.
      for (let attempt = 0; attempt < 5 && !answered; attempt++) {
        await new Promise((resolve) => setTimeout(resolve, 1000));
        // With the chooser gone, the typing would land in whatever window has the focus, so the
        // loop stops.
        if (findWindow("Choose your resume") === undefined) break;
        x.run("xdotool", ["windowactivate", "--sync", chooser]);
        // In the GTK file chooser this opens the location field, so the full path can be typed
        // whatever folder is showing.
        x.run("xdotool", ["key", "ctrl+l"]);
        x.run("xdotool", ["type", "--delay", "5", RESUME]);
        x.run("xdotool", ["key", "Return"]);
      }
      const result = await upload;
      expect(result).toMatchObject({ ok: true, profile: { resumeFileName: "resume.txt" } });
    }, 60_000);

    it("starting an interview shows the overlay on top, without taking the focus from the meeting's window", async () => {
      // The meeting: another program's window, focused by a click as a person would.
      meeting = spawn("xmessage", ["-geometry", "400x200+100+700", "the meeting"], { env: x.env, stdio: "ignore" });
      const meetingWindow = await waitFor(() => findWindow("^xmessage$"), "the meeting window");
      // The window is asked for at 100,700 with a size of 400 by 200, so 200,780 lies inside it.
      x.run("xdotool", ["mousemove", "200", "780", "click", "1"]);
      await waitFor(() => focused() === meetingWindow, "the meeting window focused");
      const view = (await (await main()).evaluate(() => window.corvi.session.startInterview())) as SessionView;
      expect(view.state).not.toBe("idle");
      await waitFor(() => h.components.session.sessionState === "running", "the interview to run");
      await waitFor(async () => (await onScreen())?.viewable, "the overlay on screen");
      // The window manager focuses what the browser maps; the focus must come back to the meeting.
      await waitFor(() => focused() === meetingWindow, "the focus back on the meeting window");
      // The wait above may pass before the overlay has taken the focus at all, or just before a
      // late change. Half a second later the focus must still be with the meeting.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(focused()).toBe(meetingWindow);
    });

    it("the open-window key brings the main window to the front with the focus, from the meeting's window", async () => {
      const mainWindow = await h.window("main");
      const meetingWindow = focused();
      press(KEYS.openSettings);
      // A changed focus alone is not enough, since the overlay could have taken it: the focused
      // window's class must carry the main window's id. The xprop call comes last, so it runs only
      // when the cheaper checks have passed.
      await waitFor(async () => {
        const now = focused();
        return (
          now !== meetingWindow &&
          (await h.shell.x11?.inspect(mainWindow.id))?.viewable === true &&
          x.run("xprop", ["-id", now, "WM_CLASS"]).includes(`corvinta-window-${mainWindow.id}`)
        );
      }, "the main window focused");
      // back to the meeting for what follows
      x.run("xdotool", ["mousemove", "200", "780", "click", "1"]);
      await waitFor(() => focused() === meetingWindow, "the meeting window focused again");
    });

    it("the main window's frame takes clicks everywhere, its title bar and close button too", async () => {
      const info = await h.shell.x11?.inspect((await h.window("main")).id);
      // With no input shape the frame reports one rectangle over all of it, from its corner.
      expect(info?.frameInput).toHaveLength(1);
      // Only the corner is compared, because the size depends on the window.
      expect(info?.frameInput?.[0]?.slice(0, 2)).toEqual([0, 0]);
    });

    it("a WAV played on the desktop's output is transcribed as the interviewer", async () => {
      const player = spawn("paplay", [QUESTION_WAV], { env: x.env, stdio: "ignore" });
      // The listener is attached right after the spawn, so the exit cannot be missed. The 20
      // seconds below therefore start when the sound has ended.
      await new Promise((resolve) => player.once("exit", resolve));
      const heard = await waitFor(
        async () =>
          ((await (await main()).evaluate(() => window.corvi.session.getView())) as SessionView).utterances.find(
            (u) => u.speaker === "them",
          ),
        "the interviewer's line",
        20_000,
      );
      expect(heard.text).toBe(QUESTION);
    });

    it("in Manual mode the answer-now key pressed on the desktop produces a card", async () => {
      // Counted before the key press, so a finished card from an earlier step cannot pass as the
      // new one: with two cards before, only index 2 and later are considered.
      const before = (await answers()).items.length;
      press(KEYS.answerNow);
      const card = await waitFor(
        async () => (await answers()).items.find((item, index) => index >= before && item.status === "done"),
        "an answer card",
        15_000,
      );
      expect(card.kind).not.toBe("solve");
      expect(card.text.length).toBeGreaterThan(0);
    });

    it("the screenshot and solve keys solve a shot of the real screen", async () => {
      press(KEYS.screenshot);
      // The shot must be there before the solve key is pressed, since taking it takes time and
      // solve works on what has been taken.
      await waitFor(
        async () => ((await (await main()).evaluate(() => window.corvi.screenshots.get())) as unknown[]).length === 1,
        "the screenshot",
        10_000,
      );
      press(KEYS.solve);
      const card = await waitFor(
        async () => (await answers()).items.find((item) => item.kind === "solve" && item.status === "done"),
        "a solve card",
        15_000,
      );
      // The thumbnail is a picture of the Xvfb screen, not an empty capture.
      expect(card.thumbs?.[0]).toMatch(/^data:image\/jpeg;base64,.{200,}/);
    });

    it("hide/show and move act on the overlay's real window, and it carries the window-manager hints", async () => {
      const shown = await onScreen();
      // Other states may be set too and the order does not matter; these two must be among them.
      expect(shown?.state).toEqual(expect.arrayContaining(["_NET_WM_STATE_ABOVE", "_NET_WM_STATE_SKIP_TASKBAR"]));
      press(KEYS.toggleOverlay);
      // Compared with false, not just tested for falsy: undefined would mean that there is nothing
      // to inspect, which is not the same as hidden.
      await waitFor(async () => (await onScreen())?.viewable === false, "the overlay hidden on the display");
      press(KEYS.toggleOverlay);
      await waitFor(async () => (await onScreen())?.viewable === true, "the overlay back on the display");
      const before = (await onScreen())?.bounds;
      press(KEYS.moveRight);
      // Polled until x differs, because the window moves some time after the key press; an unknown
      // position counts as not moved yet.
      const after = await waitFor(async () => {
        const now = (await onScreen())?.bounds;
        return now && before && now.x !== before.x ? now : undefined;
      }, "the overlay moved on the display");
      // One press is one step of 40 to the right, so an overlay at x 100 must end at 140, with its
      // height on the screen unchanged.
      expect(after.x - (before?.x ?? 0)).toBe(40);
      expect(after.y).toBe(before?.y);
    });
  },
);
