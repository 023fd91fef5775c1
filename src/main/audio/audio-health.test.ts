/*
 * Checks how a session looks after its incoming audio: level meters, silence sent into gaps,
 * warnings and the idle end, pausing over sleep, and the short audio test. Most cases drive a
 * whole session through a rig of fakes: begin, mark the streams live, send frames, move the clock,
 * then read the views. The last group calls AudioHealth directly and supplies its own clock.
 * Timers are faked throughout, so nothing happens between steps unless a test advances time, and
 * the limits can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ServerSessionStart } from "./server-session";
import { frameAt, sessionRig, type SessionRig } from "./testing/session-fakes";
import { AudioHealth, SILENCE_FRAME } from "./audio-health";
import { TEST_BUSY_MESSAGE } from "./audio-test";
import { IDLE_END_NOTICE, IDLE_WARN_NOTICE, SLEEP_NOTICE, SLEEPING_NOTICE, deadMicNotice, noCallSoundNotice } from "./session-notices";

const START = new Date("2026-03-02T10:00:00Z").getTime();

beforeEach(() => {
  // Date.now() and the timers move together from this fixed moment, so elapsed times can be worked
  // out by subtraction.
  vi.useFakeTimers({ now: START });
});

afterEach(() => {
  vi.useRealTimers();
});

async function running(rig: SessionRig): Promise<void> {
  expect(await rig.session.begin()).toEqual({ ok: true });
  // The fake streams become live when told to. Silence on the call is not judged for a stream that
  // is not live, so leaving this out would hide those warnings.
  for (const stream of rig.streams) stream.emitState("live");
}

/** Real frames for a speaker every 40 ms for `ms`. */
async function feed(rig: SessionRig, speaker: "them" | "me", sample: number, ms: number): Promise<void> {
  // A frame goes out at the start of each step: 400 ms gives ten frames, at 0 to 360 ms, and the
  // clock ends 40 ms after the last one.
  for (let t = 0; t < ms; t += 40) {
    rig.session.onAudio(speaker, frameAt(sample));
    await vi.advanceTimersByTimeAsync(40);
  }
}

describe("AudioHealth frame path", () => {
  it("feeds frames to the speaker's stream only while running", async () => {
    const rig = sessionRig();
    // Sent before the interview begins, so it must be dropped: the count below is 1, not 2.
    rig.session.onAudio("them", frameAt(1000));
    await running(rig);
    const frame = frameAt(1000);
    rig.session.onAudio("them", frame);
    expect(rig.stream("them").pushed).toBe(1);
    // toBe asks for the same object, so the frame reaches the stream without being copied.
    expect(rig.stream("them").lastPushed).toBe(frame);
    expect(rig.stream("me").pushed).toBe(0);
  });

  it("rises at once and falls slowly; filled frames decay by 0.85", async () => {
    const rig = sessionRig();
    await running(rig);
    rig.session.onAudio("them", frameAt(16384));
    // 16384 is half of the 16-bit full scale of 32768, and a rise shows at once without smoothing.
    expect(rig.session.view().sources.them.level).toBe(0.5);
    rig.session.onAudio("them", frameAt(0));
    // A silent frame takes 15% off instead of dropping to zero: 0.5 × 0.85 = 0.425, then 0.425 ×
    // 0.85 = 0.36125.
    expect(rig.session.view().sources.them.level).toBeCloseTo(0.425, 10);
    rig.session.onAudio("them", frameAt(0));
    expect(rig.session.view().sources.them.level).toBeCloseTo(0.36125, 10);
    // Long enough for one filled frame but not two, so the level falls by one more factor of 0.85.
    await vi.advanceTimersByTimeAsync(140);
    expect(rig.session.view().sources.them.level).toBeCloseTo(0.36125 * 0.85, 10);
  });
});

describe("AudioHealth gap filler", () => {
  it("sends the first silence frame 100–140 ms after the last real frame, then one every 40 ms", async () => {
    const rig = sessionRig({ includeMic: false });
    await running(rig);
    const them = rig.stream("them");
    // 17 is no multiple of 40, so the real frames run out of step with anything ticking every 40
    // ms since the start.
    await vi.advanceTimersByTimeAsync(17);
    await feed(rig, "them", 3000, 400);
    // feed moves the clock 40 ms on after its last frame, so that frame lies 40 ms back.
    const lastReal = Date.now() - 40;
    // Switched on after the real frames, so the recorded times belong to filled frames alone.
    them.recordTimes = true;
    const before = them.pushed;
    await vi.advanceTimersByTimeAsync(400);
    const filled = them.pushTimes;
    expect(them.lastPushed).toBe(SILENCE_FRAME);
    expect(filled[0]! - lastReal).toBeGreaterThanOrEqual(100);
    expect(filled[0]! - lastReal).toBeLessThanOrEqual(140);
    // slice(1) shifts the list by one, so `filled[i]` is the push before `t` and each difference
    // is the gap between neighbours.
    expect(filled.slice(1).map((t, i) => t - filled[i]!)).toEqual(Array(filled.length - 1).fill(40));
    expect(them.pushed - before).toBe(filled.length);
    // real frames again: no more filling while they keep coming
    them.pushTimes.length = 0;
    them.recordTimes = false;
    const count = them.pushed;
    await feed(rig, "them", 3000, 400);
    // 400 ms of real frames is ten pushes; an eleventh would be silence mixed in between them.
    expect(them.pushed - count).toBe(10);
  });

  it("leaves a stream alone while its frames keep coming", async () => {
    const rig = sessionRig({ includeMic: false });
    await running(rig);
    await feed(rig, "them", 3000, 2000);
    expect(rig.stream("them").pushed).toBe(50);
  });
});

describe("AudioHealth silence checks", () => {
  it("warns of a dead microphone 15–20 s after it was last heard, with its name", async () => {
    const rig = sessionRig({ includeMic: true });
    await running(rig);
    // The label reported here is the name the warning must show.
    rig.session.onCaptureStatus({ source: "me", state: "started", deviceSampleRate: 48000, deviceLabel: "USB Mic" });
    const heardAt = Date.now();
    // The call keeps sounding, so the microphone is the one silent source and no call warning can
    // take the notice's place.
    const them = setInterval(() => rig.session.onAudio("them", frameAt(3000)), 40);
    const mic = setInterval(() => rig.session.onAudio("me", frameAt(0)), 40);
    let warnedAt = 0;
    // Moves in steps of a second to catch when the notice first appears. If it does not come
    // within 25 s, `warnedAt` stays 0 and the comparison below fails.
    for (let i = 0; i < 25 && warnedAt === 0; i += 1) {
      await vi.advanceTimersByTimeAsync(1000);
      if (rig.lastView().notice === deadMicNotice("USB Mic")) warnedAt = Date.now();
    }
    clearInterval(them);
    clearInterval(mic);
    // A range, not a moment: silence has to pass 15 s, and the check that notices it may come up
    // to 5 s later.
    expect(warnedAt - heardAt).toBeGreaterThan(15_000);
    expect(warnedAt - heardAt).toBeLessThanOrEqual(20_000);
    expect(deadMicNotice("USB Mic")).toBe(
      "Your microphone (USB Mic) is sending no sound — choose another microphone in Settings › Transcription",
    );
    // One audible frame is enough to end the warning, but the view changes at a later check, hence
    // the wait.
    rig.session.onAudio("me", frameAt(500));
    await vi.advanceTimersByTimeAsync(5000);
    expect(rig.lastView().notice).toBeNull();
  });

  it("a quiet microphone is not dead but does not keep the interview alive", async () => {
    const rig = sessionRig({ macSupported: false });
    await running(rig);
    // 33 of 32768 is about 0.001 of full scale: not zero, so the microphone counts as working, yet
    // too faint to count as activity.
    const quiet = setInterval(() => rig.session.onAudio("me", frameAt(33)), 40);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rig.views.some((view) => view.notice?.includes("is sending no sound"))).toBe(false);
    // 60 s + 485 s = 545 s, just past the nine-minute warning; another 60 s makes 605 s, past the
    // ten-minute end.
    await vi.advanceTimersByTimeAsync(485_000);
    expect(rig.lastView().notice).toBe(IDLE_WARN_NOTICE);
    await vi.advanceTimersByTimeAsync(60_000);
    clearInterval(quiet);
    expect(rig.lastView()).toMatchObject({ state: "idle", notice: IDLE_END_NOTICE });
  });

  it("warns when the call is silent for 30 s, and clears when sound comes back", async () => {
    const rig = sessionRig({ includeMic: false, platform: "darwin" });
    await running(rig);
    await vi.advanceTimersByTimeAsync(30_000);
    // Exactly 30 s is not yet reported; the notice is there at 35 s.
    expect(rig.lastView().notice).toBeNull();
    await vi.advanceTimersByTimeAsync(5000);
    expect(rig.lastView().notice).toBe(noCallSoundNotice("darwin"));
    expect(noCallSoundNotice("darwin")).toBe(
      "No sound from the call for 30 s — check the call isn’t muted and audio goes to this Mac’s output",
    );
    expect(noCallSoundNotice("win32")).toContain("this computer’s output");
    rig.session.onAudio("them", frameAt(3000));
    await vi.advanceTimersByTimeAsync(5000);
    expect(rig.lastView().notice).toBeNull();
  });

  it("never warns of call silence while the interviewer's stream reconnects", async () => {
    const rig = sessionRig();
    await running(rig);
    // A reconnecting stream is not live, so missing sound says nothing about the call and must not
    // raise its warning.
    rig.stream("them").emitState("reconnecting", "retrying in 1s");
    const mic = setInterval(() => rig.session.onAudio("me", frameAt(3000)), 40);
    await vi.advanceTimersByTimeAsync(110_000);
    clearInterval(mic);
    expect(rig.views.some((view) => view.notice?.startsWith("No sound"))).toBe(false);
  });

  it("warns at 9 minutes, takes it back when sound returns, ends at 10 and starts fresh next time", async () => {
    const rig = sessionRig({ includeMic: false });
    await running(rig);
    // Gives the transcript an entry, so the last line can show that an interview after an idle end
    // starts empty.
    rig.session.injectUtterance("them", "Are you there?");
    await vi.advanceTimersByTimeAsync(545_000);
    expect(rig.lastView().notice).toBe(IDLE_WARN_NOTICE);
    await vi.advanceTimersByTimeAsync(25_000);
    // This sound comes at 570 s and restarts the idle count. The notice is gone by 575 s, and the
    // 600 s after that end 605 s after the sound, past the limit.
    rig.session.onAudio("them", frameAt(3000));
    await vi.advanceTimersByTimeAsync(5000);
    expect(rig.lastView().notice).toBeNull();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(rig.lastView()).toMatchObject({ state: "idle", notice: IDLE_END_NOTICE });
    await rig.session.begin();
    expect(rig.lastView().utterances).toEqual([]);
  });
});

describe("AudioHealth sleep and wake", () => {
  // Marked retryable, so waking keeps trying; a refusal that is not retryable ends the attempts.
  const failing: ServerSessionStart = { ok: false, code: "network", message: "Cannot reach the server", retryable: true };

  it("pauses on sleep and continues after waking with the transcript", async () => {
    const rig = sessionRig();
    await running(rig);
    rig.session.injectUtterance("them", "Design a rate limiter.");
    rig.power.emit("suspend");
    // Moving the clock by 0 ms lets pending promise callbacks run without any time passing.
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.lastView()).toMatchObject({ state: "idle", notice: SLEEPING_NOTICE });
    rig.server.reply = failing;
    rig.power.emit("resume");
    await vi.advanceTimersByTimeAsync(2000);
    // One start from the interview itself and one failed attempt about 2 s after waking.
    expect(rig.server.starts).toHaveLength(2);
    // The fake server accepts again, so the next attempt, at about 6 s, succeeds.
    rig.server.reply = null;
    await vi.advanceTimersByTimeAsync(4000);
    expect(rig.server.starts).toHaveLength(3);
    expect(rig.lastView().state).toBe("running");
    expect(rig.lastView().utterances.map((u) => u.text)).toEqual(["Design a rate limiter."]);
    // A retry loop still running after the success would show up here as a fourth start.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rig.server.starts).toHaveLength(3);
  });

  it("tries at about 2, 6, 14, 29, 44, 59 and 60 s, then shows the sleep notice", async () => {
    const rig = sessionRig();
    await running(rig);
    rig.power.emit("suspend");
    await vi.advanceTimersByTimeAsync(0);
    rig.server.reply = failing;
    const wokeAt = Date.now();
    rig.power.emit("resume");
    await vi.advanceTimersByTimeAsync(70_000);
    // slice(1) leaves out the interview's own start; the rest are whole seconds since waking.
    const attempts = rig.server.starts.slice(1).map((start) => Math.round((start.at - wokeAt) / 1000));
    // The waits are 2, 4, 8, 15, 15 and 15 s; the last is cut to 1 s so that the final attempt
    // falls on the 60 s limit.
    expect(attempts).toEqual([2, 6, 14, 29, 44, 59, 60]);
    expect(rig.lastView()).toMatchObject({ state: "idle", notice: SLEEP_NOTICE });
  });

  it("gives up without a notice when the paused interview is forgotten", async () => {
    const rig = sessionRig();
    await running(rig);
    rig.power.emit("suspend");
    await vi.advanceTimersByTimeAsync(0);
    rig.server.reply = failing;
    rig.power.emit("resume");
    // Falls between the attempts at 2 s and 6 s, so forgetting the interview has to cancel a wait
    // already under way. The count below stays at 2.
    await vi.advanceTimersByTimeAsync(3000);
    rig.session.forgetPausedInterview();
    await vi.advanceTimersByTimeAsync(70_000);
    expect(rig.server.starts).toHaveLength(2);
    expect(rig.lastView().notice).not.toBe(SLEEP_NOTICE);
  });

  it("stops trying after a refusal that cannot succeed, which keeps its own notice", async () => {
    const rig = sessionRig();
    await running(rig);
    rig.power.emit("suspend");
    await vi.advanceTimersByTimeAsync(0);
    // Being signed out cannot be cured by trying again, so its notice must still stand after 70 s
    // rather than give way to the sleep notice.
    rig.server.signedIn = false;
    rig.power.emit("resume");
    await vi.advanceTimersByTimeAsync(70_000);
    expect(rig.lastView().notice).toBe("Sign in first — open the app (Control+Option+Comma) › Account");
  });

  it("does nothing on waking when no interview ran", async () => {
    const rig = sessionRig();
    // Nothing was running to pause, so waking has nothing to resume: no server start and not even
    // a pushed view.
    rig.power.emit("suspend");
    rig.power.emit("resume");
    await vi.advanceTimersByTimeAsync(70_000);
    expect(rig.server.starts).toHaveLength(0);
    expect(rig.views).toEqual([]);
  });
});

describe("AudioHealth audio test", () => {
  it("measures both sources' peaks without streams or server", async () => {
    const rig = sessionRig();
    // Kept as a promise, because the test ends when the clock moves, which awaiting it here would
    // prevent.
    const test = rig.session.testAudio(6000);
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.mac.starts).toBe(1);
    // The call's sound comes from the macOS helper here, so the capture command asks for the
    // microphone without loopback.
    expect(rig.audio.commands).toEqual([{ type: "start", mic: true, loopback: false, micDeviceId: "" }]);
    rig.session.onAudio("them", frameAt(3277));
    rig.session.onAudio("me", frameAt(33));
    await vi.advanceTimersByTimeAsync(6000);
    const result = await test;
    expect(result.ok).toBe(true);
    expect(result.message).toBeNull();
    expect(result.them?.heard).toBe(true);
    // 3277 / 32768 is about 0.1.
    expect(result.them?.level).toBeCloseTo(0.1, 3);
    // Too quiet to count as heard, which is reported apart from a refused microphone.
    expect(result.me).toMatchObject({ heard: false, denied: false });
    expect(rig.mac.stops).toBe(1);
    expect(rig.audio.commands.at(-1)).toEqual({ type: "stop" });
    expect(rig.streams).toHaveLength(0);
    expect(rig.server.starts).toHaveLength(0);
  });

  it("on macOS 13 reports the microphone only", async () => {
    const rig = sessionRig({ macSupported: false });
    const test = rig.session.testAudio(1000);
    await vi.advanceTimersByTimeAsync(0);
    rig.session.onAudio("me", frameAt(3277));
    await vi.advanceTimersByTimeAsync(1000);
    const result = await test;
    // null means the call was not measured at all, unlike `heard: false` for a source that stayed
    // silent.
    expect(result.them).toBeNull();
    expect(result.me?.heard).toBe(true);
    expect(rig.mac.starts).toBe(0);
  });

  it("reports a refused microphone and a helper failure", async () => {
    const rig = sessionRig();
    rig.media.status = "denied";
    rig.media.answer = false;
    const test = rig.session.testAudio(1000);
    await vi.advanceTimersByTimeAsync(0);
    rig.session.onMacState("error", "System audio helper missing — npm run build:mac-audio");
    await vi.advanceTimersByTimeAsync(1000);
    const result = await test;
    expect(result).toMatchObject({
      ok: true,
      message: "System audio helper missing — npm run build:mac-audio",
      me: { heard: false, denied: true },
    });
    // The helper's failure belongs to the test's result, which still counts as carried out; the
    // session's own notice must stay empty.
    expect(rig.session.view().notice).toBeNull();
  });

  it.each([
    ["while it measures", false],
    ["during its microphone prompt", true],
  ])("a start %s ends the test first and keeps the interview's capture", async (_name, prompting) => {
    const rig = sessionRig();
    // Does nothing unless the prompt case replaces it, so both cases can call it below.
    let answer: (allowed: boolean) => void = () => {};
    if (prompting) {
      rig.media.status = "not-determined";
      // A promise left open keeps the microphone prompt unanswered while the interview starts.
      rig.media.answer = { promise: new Promise<boolean>((resolve) => (answer = resolve)), resolve: () => {} };
    }
    const helper: string[] = [];
    // The originals are called with `rig.mac` as `this`, so the fake still works on its own fields
    // while the order of calls is recorded.
    const { start, stop } = rig.mac;
    rig.mac.start = () => (helper.push("start"), start.call(rig.mac));
    rig.mac.stop = () => (helper.push("stop"), stop.call(rig.mac));
    const test = rig.session.testAudio(6000);
    await vi.advanceTimersByTimeAsync(0);
    const started = rig.session.begin();
    await vi.advanceTimersByTimeAsync(0);
    answer(true);
    expect(await started).toEqual({ ok: true });
    expect((await test).ok).toBe(true);
    // Passes the moment at which the test would have ended by itself. A late stop from it would be
    // the last entry below and cut off the interview's capture.
    await vi.advanceTimersByTimeAsync(6000);
    expect(rig.audio.types().at(-1)).toBe("start");
    expect(helper.at(-1)).toBe("start");
    rig.stream("them").emitState("live");
    const frame = frameAt(3277);
    rig.session.onAudio("them", frame);
    expect(rig.stream("them").lastPushed).toBe(frame);
  });

  it("a request during another test waits for it and gets its result; one during an interview is refused", async () => {
    const rig = sessionRig();
    const first = rig.session.testAudio(1000);
    const second = rig.session.testAudio(1000);
    await vi.advanceTimersByTimeAsync(0);
    rig.session.onAudio("them", frameAt(3000));
    await vi.advanceTimersByTimeAsync(1000);
    const result = await first;
    expect(result).toMatchObject({ ok: true, them: { heard: true } });
    expect(await second).toEqual(result);
    // One start for two requests: the second did not open the capture again.
    expect(rig.audio.types().filter((type) => type === "start")).toHaveLength(1);
    await running(rig);
    expect(await rig.session.testAudio()).toEqual({ ok: false, message: TEST_BUSY_MESSAGE, them: null, me: null });
  });
});

describe("AudioHealth findings", () => {
  const sink = { pushAudio: () => {} };

  // The times sit around the limits: 35 s is past both the 15 s for the microphone and the 30 s
  // for the call, 10 s is within both, and 600,001 ms is just over ten minutes. A speaker that is
  // not live gets no finding, and the idle findings come alone.
  it.each([
    { name: "both live and silent", live: { them: true, me: true }, after: 35_000, findings: ["sound-back", "call-silent", "mic-silent"] },
    {
      name: "both live, within their grace",
      live: { them: true, me: true },
      after: 10_000,
      findings: ["sound-back", "call-sound", "mic-not-silent"],
    },
    { name: "the interviewer reconnecting", live: { them: false, me: true }, after: 35_000, findings: ["sound-back", "mic-silent"] },
    { name: "nine idle minutes", live: { them: true, me: true }, after: 545_000, findings: ["idle-warning"] },
    { name: "ten idle minutes", live: { them: true, me: true }, after: 600_001, findings: ["idle-end"] },
  ])("with $name: $findings", ({ live, after, findings }) => {
    // Jumping this variable moves the health's clock without running timers, so the check is
    // called by hand and sees the whole time at once.
    let now = START;
    const health = new AudioHealth({ live: (speaker) => live[speaker], now: () => now });
    health.track("them", sink);
    health.track("me", sink);
    health.start();
    now += after;
    expect(health.checkForSilence()).toEqual(findings);
    health.dispose();
  });

  it("finds nothing and drops frames once stopped", () => {
    let pushed = 0;
    const health = new AudioHealth({ live: () => true, now: () => START + 700_000 });
    health.track("them", { pushAudio: () => (pushed += 1) });
    health.start();
    health.stop();
    health.onAudio("them", frameAt(3000));
    expect(pushed).toBe(0);
    // While running, a check this early would at least give "sound-back", so an empty list shows
    // that stopping ended the checks.
    expect(health.checkForSilence()).toEqual([]);
    expect(health.level("them")).toBe(0);
  });
});
