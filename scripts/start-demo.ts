/**
 * What a development run on the web shell plays, where there are no real audio devices: the
 * built-in demo interview (dev/demo), the interviewer's side through dev/audio-tap and the user's
 * side through Chromium's fake microphone, unless a WAV of one's own is named for a side
 * (`--fake-audio=FILE` or CORVI_FAKE_AUDIO for the microphone, CORVI_AUDIO_TAP_WAV for the
 * interviewer). On a Linux desktop with a sound server both sides are the desktop's own: the
 * interviewer from what it plays, you from its microphone, unless `--fake-audio` asks for the
 * demo's microphone track (or `--fake-audio=FILE` for a WAV). The speech stand-in gets each side's
 * lines as its script.
 */
import path from "node:path";
import { demoScripts, DEMO_ME_WAV, DEMO_THEM_WAV, readDemoConversation } from "../dev/demo/demo-conversation";

/** Lines the speech stand-in reports for a WAV of one's own: it does not recognise words, it only finds speech. */
const OWN_AUDIO_LINES = 200;

export interface DemoAudio {
  /** the interviewer's WAV for dev/audio-tap; `own` when the developer named it */
  them: { file: string; own: boolean };
  /** the user's WAV for Chromium's fake microphone, `own` when the developer named it; no file: the desktop's real microphone */
  me: { file: string | null; own: boolean };
  /** the speech stand-in's scripts, the interviewer's stream's first */
  scripts: [string[], string[]];
  /** the stand-in starts each script again: the demo tracks play in a loop */
  loop: boolean;
  /** the stream (0 the interviewer's, 1 the microphone's) of each turn of the conversation, in order; empty for own audio */
  turns: number[];
  /** settings to add to the run's environment (the helper stand-in and the web shell read them) */
  env: Record<string, string>;
  /** the one line that says what is played */
  line: string;
}

function flagValue(argv: readonly string[], name: string): string | undefined {
  const prefix = `--${name}=`;
  return argv.find((arg) => arg.startsWith(prefix))?.slice(prefix.length);
}

function placeholderLines(side: string): string[] {
  return Array.from({ length: OWN_AUDIO_LINES }, (_, i) => `(${side}, stretch of speech ${i + 1})`);
}

/**
 * Chooses each side's audio from the run's switches and environment. `desktop`: the run drives a
 * real Linux desktop with a sound server, whose output is the interviewer and whose microphone is you.
 */
export function chooseDemoAudio(argv: readonly string[], env: NodeJS.ProcessEnv, platform: string, desktop = false): DemoAudio {
  const ownMic = flagValue(argv, "fake-audio") ?? (env.CORVI_FAKE_AUDIO || undefined);
  const realMic = desktop && ownMic === undefined && !argv.includes("--fake-audio");
  const ownTap = env.CORVI_AUDIO_TAP_WAV || undefined;
  const conversation = readDemoConversation();
  const scripts = demoScripts(conversation);
  const them = ownTap ? { file: path.resolve(ownTap), own: true } : { file: DEMO_THEM_WAV, own: false };
  const me = ownMic ? { file: path.resolve(ownMic), own: true } : { file: realMic ? null : DEMO_ME_WAV, own: false };
  const extra: Record<string, string> = {};
  if (!them.own) Object.assign(extra, { CORVI_AUDIO_TAP_WAV: them.file, CORVI_AUDIO_TAP_LOOP: "1" });
  if (!me.own && me.file !== null) extra.CORVI_FAKE_AUDIO = me.file;
  // A real voice cannot follow the demo's lines: the stand-in reports numbered stretches of it.
  const mine = me.own || me.file === null;
  return {
    them,
    me,
    scripts: [them.own ? placeholderLines("interviewer") : scripts.them, mine ? placeholderLines("you") : scripts.me],
    loop: !them.own || !mine,
    // Both demo tracks come from one conversation: a stream that opens late joins it where it is.
    turns: them.own || mine ? [] : conversation.map((turn) => (turn.speaker === "them" ? 0 : 1)),
    env: extra,
    line: desktop ? describeDesktopAudio(me) : describeAudio(them, me, scripts.them.length, platform),
  };
}

function describeDesktopAudio(me: DemoAudio["me"]): string {
  const you =
    me.file === null
      ? "you from its microphone (the sound server's default input); --fake-audio plays the demo's track as your microphone instead"
      : `you from ${me.own ? me.file : "the built-in demo's track"} (Chromium's fake microphone)`;
  return `[start] using this desktop's sound: the interviewer from what it plays (the sound server's monitor of the default output; play a call or a video), ${you}`;
}

function describeAudio(them: DemoAudio["them"], me: DemoAudio["me"], questions: number, platform: string): string {
  const interviewer =
    platform === "win32"
      ? "the interviewer's side from the audio window's loopback capture, which the demo does not feed (the default macOS shell plays it through dev/audio-tap)"
      : them.own
        ? `the interviewer from ${them.file} (dev/audio-tap)`
        : "the interviewer through dev/audio-tap";
  const you = me.own ? `you from ${me.file} (Chromium's fake microphone)` : "you through Chromium's fake microphone";
  if (!them.own && !me.own && platform !== "win32") {
    return `[start] playing the built-in demo interview in a loop (dev/demo, ${questions} questions and their answers): ${interviewer}, ${you}; start an interview to see it transcribed and answered (--fake-audio=FILE and CORVI_AUDIO_TAP_WAV=FILE play your own WAVs)`;
  }
  const demo = them.own && me.own ? "" : " (the other side: the built-in demo interview in a loop)";
  return `[start] playing ${interviewer}, ${you}${demo}`;
}
