/*
 * Calls chooseDemoAudio with made-up switches, environments and platforms and checks the plan it
 * returns, without starting a service or a browser. The cases go from no WAV named, through a WAV
 * named for one side or both, to a Linux desktop with its own sound and the Windows shell. The
 * table-driven cases test several fields of one result together, because file, script, loop,
 * environment and message must agree on which side is the demo's.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { DEMO_ME_WAV, DEMO_THEM_WAV, demoScripts } from "../dev/demo/demo-conversation";
import { chooseDemoAudio } from "./start-demo";

const demo = demoScripts();

describe("chooseDemoAudio", () => {
  it("plays the built-in demo on both sides, looping, with each side's lines as its stream's script", () => {
    const audio = chooseDemoAudio([], {}, "darwin");
    expect(audio.them).toEqual({ file: DEMO_THEM_WAV, own: false });
    expect(audio.me).toEqual({ file: DEMO_ME_WAV, own: false });
    expect(audio.scripts).toEqual([demo.them, demo.me]);
    expect(audio.loop).toBe(true);
    expect(audio.env).toEqual({ CORVI_AUDIO_TAP_WAV: DEMO_THEM_WAV, CORVI_AUDIO_TAP_LOOP: "1", CORVI_FAKE_AUDIO: DEMO_ME_WAV });
    // The dot does not match a line break, so this also holds the message to one line up to the
    // fake microphone, with the interviewer named before the user.
    expect(audio.line).toMatch(/^\[start\] playing the built-in demo interview in a loop .*dev\/audio-tap.*fake microphone/);
  });

  it.each([
    ["a microphone WAV of one's own", ["--fake-audio=mine.wav"], {}, { me: true, them: false }],
    ["a microphone WAV in the environment", [], { CORVI_FAKE_AUDIO: "mine.wav" }, { me: true, them: false }],
    ["an interviewer WAV of one's own", [], { CORVI_AUDIO_TAP_WAV: "call.wav" }, { me: false, them: true }],
    ["both of one's own", ["--fake-audio=mine.wav"], { CORVI_AUDIO_TAP_WAV: "call.wav" }, { me: true, them: true }],
  ])("keeps %s and plays the demo only where none is named", (_name, argv, env, own) => {
    const audio = chooseDemoAudio(argv, env, "darwin");
    expect({ me: audio.me.own, them: audio.them.own }).toEqual(own);
    if (own.me) expect(audio.me.file).toBe(path.resolve("mine.wav"));
    if (own.them) expect(audio.them.file).toBe(path.resolve("call.wav"));
    // The result's env holds only additions, which startDevelopmentRun assigns over the run's
    // environment; a side with its own WAV must therefore add nothing.
    expect(audio.env.CORVI_FAKE_AUDIO).toBe(own.me ? undefined : DEMO_ME_WAV);
    expect(audio.env.CORVI_AUDIO_TAP_WAV).toBe(own.them ? undefined : DEMO_THEM_WAV);
    // The stand-in cannot know the words of one's own audio: it reports numbered stretches there.
    expect(audio.scripts[0][0]).toBe(own.them ? "(interviewer, stretch of speech 1)" : demo.them[0]);
    expect(audio.scripts[1][0]).toBe(own.me ? "(you, stretch of speech 1)" : demo.me[0]);
    // One demo side is enough to loop: with only the microphone named this is !(true && false), so
    // true.
    expect(audio.loop).toBe(!(own.me && own.them));
    expect(audio.line).toMatch(/^\[start\] playing /);
    expect(audio.line.split("\n")).toHaveLength(1);
  });

  it.each([
    ["nothing asked for: the real microphone", [], {}, null],
    ["a bare --fake-audio: the demo's microphone track", ["--fake-audio"], {}, DEMO_ME_WAV],
    ["a microphone WAV of one's own", ["--fake-audio=mine.wav"], {}, path.resolve("mine.wav")],
    ["a microphone WAV in the environment", [], { CORVI_FAKE_AUDIO: "mine.wav" }, path.resolve("mine.wav")],
  ])("on a Linux desktop with a sound server, %s", (_name, argv, env, mic) => {
    // A bare `--fake-audio` has no "=", so it yields no file name; its presence alone turns the
    // real microphone off and the demo's track is chosen.
    const audio = chooseDemoAudio(argv, env, "linux", true);
    expect(audio.me.file).toBe(mic);
    expect(audio.env.CORVI_FAKE_AUDIO).toBe(mic === null || mic !== DEMO_ME_WAV ? undefined : DEMO_ME_WAV);
    expect(audio.line).toMatch(/^\[start\] using this desktop's sound: the interviewer from what it plays/);
    expect(audio.line.includes("you from its microphone")).toBe(mic === null);
    expect(audio.line.includes("fake microphone")).toBe(mic !== null);
    expect(audio.line.split("\n")).toHaveLength(1);
    // A real voice cannot follow the demo's lines, nor pair with the interviewer's turns.
    expect(audio.scripts[1][0]).toBe(mic === DEMO_ME_WAV ? demo.me[0] : "(you, stretch of speech 1)");
    // Turns pair both demo tracks by their place in one conversation, so they are dropped as soon
    // as one side is something else.
    if (mic !== DEMO_ME_WAV) expect(audio.turns).toEqual([]);
  });

  it("keeps the demo on both sides for Linux without a desktop's sound (headless, or no sound server)", () => {
    const audio = chooseDemoAudio([], {}, "linux", false);
    expect(audio.me).toEqual({ file: DEMO_ME_WAV, own: false });
    expect(audio.env.CORVI_FAKE_AUDIO).toBe(DEMO_ME_WAV);
    expect(audio.line).toMatch(/^\[start\] playing the built-in demo interview in a loop/);
  });

  it("says that the demo does not feed the interviewer's side on the Windows shell", () => {
    expect(chooseDemoAudio([], {}, "win32").line).toContain("loopback capture, which the demo does not feed");
  });
});
