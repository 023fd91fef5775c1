import type { ReactNode } from "react";
import {
  CAPTURE_MISSING_TOUR_LINE,
  CAPTURE_MISSING_TOUR_OVERLAY,
  CAPTURE_MISSING_TOUR_TEST,
  type CaptureExclusion,
} from "../../../shared/capture-exclusion";
import { MOVE_ACTIONS, type HotkeyAction } from "../../../shared/hotkeys";
import { ActionKeys, type KeyBindings } from "./action-keys";
import styles from "./tour-guide.module.css";

/** What one step of the tour says; `keys` draws the current keys of actions. */
export interface StepText {
  title: string;
  /** `capture`: how far the overlay stays out of screen capture here (undefined until known) */
  body(keys: KeysOf, capture?: CaptureExclusion): ReactNode;
  /** what to try, for a step with a task */
  task?(keys: KeysOf): ReactNode;
}

export type KeysOf = (...actions: HotkeyAction[]) => ReactNode;

/** Key caps for actions, with the bindings given. */
export function keysOf(bindings: KeyBindings): KeysOf {
  return (...actions) => <ActionKeys actions={actions} keys={bindings} />;
}

/** Every step's title, body and task line, by step id. */
export const TEXT: Readonly<Record<string, StepText>> = {
  welcome: {
    title: "Welcome to Corvinta",
    body: (_keys, capture) => (
      <>
        <p>In two minutes you’ll know the overlay and the few shortcuts you need on a call.</p>
        <ul className={styles.lines}>
          <li>🎧 It listens to the interviewer and shows a live transcript.</li>
          <li>💡 It suggests clear answers when you ask — based on your resume.</li>
          <li>
            {capture === "not-possible-on-x11"
              ? `🪟 ${CAPTURE_MISSING_TOUR_LINE}`
              : "🙈 It stays invisible in screen shares and recordings."}
          </li>
        </ul>
        <p className={styles.muted}>The tour is a demo: nothing is recorded or sent.</p>
      </>
    ),
  },
  overlay: {
    title: "This is the overlay",
    body: (_keys, capture) =>
      capture === "not-possible-on-x11" ? (
        <p>
          Look at the top of your screen. The overlay sits above your meeting. Clicks go straight through it to the app underneath, so it
          never gets in your way. {CAPTURE_MISSING_TOUR_OVERLAY}
        </p>
      ) : (
        <p>
          Look at the top of your screen. The overlay sits above your meeting. Clicks go straight through it to the app underneath, so it
          never gets in your way — and it’s hidden from screen sharing and recordings.
        </p>
      ),
  },
  status: {
    title: "Status and live transcript",
    body: () => (
      <p>
        The dot is <span className={styles.green}>green</span> while it listens (amber: reconnecting, red: a problem). The interviewer’s
        latest words show next to it as they speak.
      </p>
    ),
  },
  mode: {
    title: "Manual or Auto",
    body: () => (
      <>
        <p>
          <strong>Manual</strong> (recommended): an answer appears only when you ask for one.
        </p>
        <p>
          <strong>Auto</strong>: an answer appears as soon as the interviewer finishes a question. Switch any time in Settings › Answers.
        </p>
      </>
    ),
  },
  controls: {
    title: "Just two buttons",
    body: () => (
      <p>
        <strong>⚙</strong> opens this app — hover it to see every shortcut. <strong>✕</strong> hides the overlay; during an interview it
        turns into <strong>End</strong> (click twice, so you never end a call by accident). Everything else is done with the keyboard.
      </p>
    ),
  },
  hide: {
    title: "Hide it in a flash",
    body: () => <p>If someone walks in or you need your whole screen, hide it instantly.</p>,
    task: (keys) => <>Press {keys("toggleOverlay")} to hide the overlay, then press it again to bring it back.</>,
  },
  move: {
    title: "Put it near the camera",
    body: () => <p>Place the overlay close to the interviewer’s video or your camera, so your eyes stay on the call while you read.</p>,
    task: (keys) => <>Press {keys(...MOVE_ACTIONS)} a couple of times to move it.</>,
  },
  answer: {
    title: "Get an answer",
    body: () => (
      <p>
        When the interviewer has asked something, ask for an answer. A one-line answer comes first, then the key points. Say it in your own
        words — don’t read it out.
      </p>
    ),
    task: (keys) => <>Press {keys("answerNow")} now and watch the answer appear on the overlay.</>,
  },
  scroll: {
    title: "Read long answers",
    body: () => <p>Long answers scroll without touching the mouse.</p>,
    task: (keys) => (
      <>
        Press {keys("scrollDown")} to scroll down, {keys("scrollUp")} to go back up.
      </>
    ),
  },
  screenshot: {
    title: "Coding questions on screen",
    body: () => (
      <p>
        For a problem shown in the editor or a shared screen, capture it — several times for a long problem — then get the approach, working
        code and complexity.
      </p>
    ),
    task: (keys) => (
      <>
        Press {keys("screenshot")} to capture, then {keys("solve")} to solve.
      </>
    ),
  },
  ready: {
    title: "You're ready",
    body: (_keys, capture) => (
      <>
        <ul className={styles.lines}>
          <li>
            ✅ <strong>Test once:</strong>{" "}
            {capture === "not-possible-on-x11"
              ? CAPTURE_MISSING_TOUR_TEST
              : "start a test call in Zoom, Meet or Teams, share your screen and check the overlay stays hidden."}
          </li>
          <li>
            📄 <strong>Add your resume and the job</strong> in Profiles, so answers use your real experience.
          </li>
          <li>
            🎯 <strong>Practise for 10 minutes</strong> with a mock interview video before the real call.
          </li>
          <li>
            ⏱ <strong>End the interview</strong> as soon as the call is over, so it stops listening.
          </li>
        </ul>
        <p className={styles.muted}>Watch this tour again any time from Tutorial in the sidebar.</p>
      </>
    ),
  },
};
