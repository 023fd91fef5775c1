/*
 * Drives the real transcription session against the fakes of a rig and checks what it publishes,
 * sends and stores. Input enters through the fake streams' events, the audio and capture callbacks
 * and the settings; results are read from the published views and the fakes' records. Every test
 * builds its own rig, so the clock is what they share, and it is replaced before each one. Time
 * moves only when a test advances it, which also lets waiting promises go on: an advance by 0 ms
 * is how a test lets a begin or stop it does not await get further.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ServerSessionStart } from "./server-session";
import { deferred, frameAt, sessionRig, type RigOptions, type SessionRig } from "./testing/session-fakes";
import {
  CONNECTION_LOST,
  HEADSET_MODE,
  IDLE_WARN_NOTICE,
  MIC_DENIED,
  MIC_ONLY_NEEDED,
  MIC_STAYS_ON,
  PROFILE_GONE,
  RESTORED,
  SIGN_IN_FIRST,
  SIGNED_OUT_ENDED,
  START_FAILED,
  UPDATE_REQUIRED,
  deadMicNotice,
  noCallSoundNotice,
} from "./session-notices";

beforeEach(() => {
  // The fake clock has to be in place before a rig exists, so that the session's timers and
  // `Date.now()` both run on it. With a fixed start, times such as `savedAt` can be compared
  // exactly.
  vi.useFakeTimers({ now: new Date("2026-03-02T10:00:00Z") });
});

afterEach(() => {
  // Many tests end with the interview still running. Going back to real timers discards its
  // pending fake ones, so they cannot fire in a later test.
  vi.useRealTimers();
});

/** Starts an interview and brings both streams live. */
async function running(rig: SessionRig): Promise<void> {
  // Checked here so that a failed start shows up at once and not as a puzzling missing stream
  // further on. The streams exist once `begin` has resolved.
  expect(await rig.session.begin()).toEqual({ ok: true });
  for (const stream of rig.streams) stream.emitState("live");
}

/**
 * The session publishes a view for many changes besides its state, so runs of the same state are
 * folded: starting, starting, running becomes starting, running. A state that comes back later is
 * kept, as in idle, starting, idle.
 */
function publishedStates(rig: SessionRig): string[] {
  return rig.views.map((view) => view.state).filter((state, i, all) => i === 0 || all[i - 1] !== state);
}

describe("TranscriptionSession start", () => {
  it("runs both streams, the helper and the microphone capture", async () => {
    const rig = sessionRig();
    rig.profile.value = { id: "p1", name: "Backend role" };
    rig.settings.change((s) => {
      s.interviewNotes = "Ask about caching";
      s.transcription.micDeviceId = "usb-1";
    });
    const result = await rig.session.begin();
    expect(result).toEqual({ ok: true });
    // The mode is compared with the rig's own settings and not with a literal, so a different
    // default call type does not break the test.
    expect(rig.server.starts).toEqual([
      expect.objectContaining({ profileId: "p1", notes: "Ask about caching", mode: rig.settings.value.answers.callType }),
    ]);
    expect(rig.mac.starts).toBe(1);
    // `loopback` is false because the helper delivers the interviewer's sound on this platform.
    // Comparing the whole list also proves that the window got a single command.
    expect(rig.audio.commands).toEqual([{ type: "start", mic: true, loopback: false, micDeviceId: "usb-1" }]);
    expect(publishedStates(rig)).toEqual(["starting", "running"]);
    const view = rig.lastView();
    expect(view.profileName).toBe("Backend role");
    expect(view.sources.them.state).toBe("connecting");
    // The microphone already shows "connecting" although its stream has not been started; the
    // session holds it back until the interviewer's stream is live, as the next test shows.
    expect(view.sources.me.state).toBe("connecting");
    expect(rig.stream("them").options).toMatchObject({ language: "en", model: rig.settings.value.transcription.model });
  });

  it("holds the microphone's stream until the interviewer's is live", async () => {
    const rig = sessionRig();
    await rig.session.begin();
    expect(rig.stream("them").started).toBe(1);
    expect(rig.stream("me").started).toBe(0);
    // The fake reports "connecting" by itself but never "live", so this line is the sole trigger
    // for the microphone's start. The clock has not moved, which rules out the 4 s fallback.
    rig.stream("them").emitState("live");
    expect(rig.stream("me").started).toBe(1);
  });

  it("starts the microphone's stream after 4 s when the interviewer's never settles", async () => {
    const rig = sessionRig();
    await rig.session.begin();
    // Stopping 1 ms short and then adding that millisecond pins the fallback to exactly 4000 ms; a
    // shorter or longer wait fails one of the two checks.
    await vi.advanceTimersByTimeAsync(3999);
    expect(rig.stream("me").started).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.stream("me").started).toBe(1);
  });

  it("uses the loopback on Windows", async () => {
    const rig = sessionRig({ platform: "win32" });
    await rig.session.begin();
    expect(rig.mac.starts).toBe(0);
    expect(rig.audio.commands[0]).toEqual({ type: "start", mic: true, loopback: true, micDeviceId: "" });
    // The system's microphone prompt belongs to macOS; on Windows the session must start capture
    // without asking.
    expect(rig.media.asked).toBe(0);
  });

  it("on Linux hears the interviewer through the desktop's helper, not a loopback, and says so", async () => {
    const rig = sessionRig({ platform: "linux" });
    // `systemAudio` reads "loopback" here just as on Windows, so `linuxDesktop` is what tells the
    // two apart. The capture command nevertheless carries `loopback: false`, and the rig's `mac`
    // fake plays the desktop's helper.
    expect(rig.session.info()).toMatchObject({ systemAudio: "loopback", linuxDesktop: true });
    await rig.session.begin();
    expect(rig.mac.starts).toBe(1);
    expect(rig.audio.commands[0]).toEqual({ type: "start", mic: true, loopback: false, micDeviceId: "" });
    expect(rig.media.asked).toBe(0);
  });

  it("refuses without sign-in and stays idle", async () => {
    const rig = sessionRig();
    rig.server.signedIn = false;
    expect(await rig.session.begin()).toEqual({ ok: false, retryable: false });
    expect(rig.lastView()).toMatchObject({ state: "idle", notice: SIGN_IN_FIRST });
    // The refusal comes before the session enters "starting", so the one state ever published is
    // idle, in a view that carries the notice.
    expect(publishedStates(rig)).toEqual(["idle"]);
    expect(rig.server.starts).toHaveLength(0);
  });

  it("refuses on macOS 13 without the microphone and never runs", async () => {
    // No helper and no microphone leaves no source to transcribe, so the start must be turned down
    // before a server session is registered.
    const rig = sessionRig({ macSupported: false, includeMic: false });
    expect(await rig.session.begin()).toEqual({ ok: false, retryable: false });
    expect(rig.lastView().notice).toBe(MIC_ONLY_NEEDED);
    expect(rig.lastView().sources.them).toEqual({ state: "unavailable", level: 0, lag: null, detail: "Needs macOS 14.2+" });
    expect(publishedStates(rig)).not.toContain("running");
    expect(rig.server.starts).toHaveLength(0);
  });

  it("runs microphone-only on macOS 13 and refuses to switch the microphone off", async () => {
    const rig = sessionRig({ macSupported: false });
    await running(rig);
    expect(rig.streams.map((s) => s.speaker)).toEqual(["me"]);
    // There is no interviewer's stream to wait for, so the microphone's starts right away; the
    // clock has not moved, so the 4 s fallback cannot be the cause.
    expect(rig.stream("me").started).toBe(1);
    expect(rig.lastView().sources.them).toMatchObject({ state: "unavailable", detail: "Needs macOS 14.2+" });
    rig.settings.change((s) => {
      s.transcription.includeMic = false;
    });
    // The microphone is the last source left, so the setting is not followed: the stream runs on
    // and a notice says why.
    await rig.session.syncMic();
    expect(rig.lastView()).toMatchObject({ state: "running", notice: MIC_STAYS_ON });
    expect(rig.stream("me").stopped).toBe(0);
  });

  it("goes on without the microphone when macOS refuses it", async () => {
    const rig = sessionRig();
    rig.media.status = "denied";
    rig.media.answer = false;
    expect(await rig.session.begin()).toEqual({ ok: true });
    expect(rig.lastView().notice).toBe(MIC_DENIED);
    expect(rig.streams.map((s) => s.speaker)).toEqual(["them"]);
    // With the helper covering the interviewer and the microphone refused, the window has nothing
    // to capture and gets no command at all.
    expect(rig.audio.commands).toHaveLength(0);
  });

  it("transcribes only the interviewer in Auto mode", async () => {
    // The rig leaves `includeMic` on, so this shows that Auto mode outranks that setting. The user
    // is not even asked for the microphone.
    const rig = sessionRig({ autoAnswer: true });
    await rig.session.begin();
    expect(rig.streams.map((s) => s.speaker)).toEqual(["them"]);
    expect(rig.media.asked).toBe(0);
  });

  const refusal = (code: string, retryable: boolean): ServerSessionStart => ({
    ok: false,
    code,
    message: `server says ${code}`,
    retryable,
  });
  // The code alone does not decide the outcome. `not_found` clears the profile and shows
  // `PROFILE_GONE` only if one was chosen; without one the server's own message is shown.
  // `update_required` also calls the update callback, and other codes pass their message through.
  it.each([
    {
      name: "a missing profile that was chosen",
      reply: refusal("not_found", false),
      profile: true,
      notice: PROFILE_GONE,
      cleared: 1,
      updates: 0,
    },
    {
      name: "not_found without a profile",
      reply: refusal("not_found", false),
      profile: false,
      notice: "server says not_found",
      cleared: 0,
      updates: 0,
    },
    {
      name: "an outdated version",
      reply: refusal("update_required", false),
      profile: false,
      notice: UPDATE_REQUIRED,
      cleared: 0,
      updates: 1,
    },
    { name: "another refusal", reply: refusal("quota", true), profile: false, notice: "server says quota", cleared: 0, updates: 0 },
  ])("ends the start idle on $name", async ({ reply, profile, notice, cleared, updates }) => {
    const rig = sessionRig();
    if (profile) rig.profile.value = { id: "gone", name: "Old" };
    rig.server.reply = reply;
    const result = await rig.session.begin();
    // `reply` is a union, so `ok` has to be tested before `retryable` can be read. All four rows
    // are refusals, which makes the expected value the row's own flag: true for "quota", false for
    // the others.
    expect(result).toEqual({ ok: false, retryable: reply.ok ? false : reply.retryable });
    expect(rig.lastView()).toMatchObject({ state: "idle", notice });
    expect(rig.profile.cleared).toBe(cleared);
    expect(rig.updateChecks).toBe(updates);
    expect(rig.streams).toHaveLength(0);
  });

  it("ends a start whose server reply cannot be read like a refusal", async () => {
    const rig = sessionRig();
    // The fake rejects instead of answering. The session must turn that into an ordinary failed
    // start that may be retried, with a general notice and not the error's text.
    rig.server.reply = new Error("The server's session reply has no session id");
    expect(await rig.session.begin()).toEqual({ ok: false, retryable: true });
    expect(rig.lastView()).toMatchObject({ state: "idle", notice: START_FAILED });
  });

  it("refuses a second start while one runs", async () => {
    const rig = sessionRig();
    const hold = deferred<ServerSessionStart>();
    rig.server.reply = hold;
    const first = rig.session.begin();
    // The second call is answered while the first is still held open, so it is refused and not
    // queued. If it waited for the first, this line would never finish.
    expect(await rig.session.begin()).toEqual({ ok: false, retryable: false });
    hold.resolve({ ok: true, status: { sessionId: "s1", status: "active" } });
    expect(await first).toEqual({ ok: true });
    expect(rig.server.starts).toHaveLength(1);
  });
});

// Where the stop lands decides what has to be undone: nothing on the server during the prompt, one
// registered session during the registration, and the streams, helper and capture as well once
// those are open.
describe("TranscriptionSession stop during the start", () => {
  it("during the microphone prompt: no server session is registered", async () => {
    const rig = sessionRig();
    rig.media.status = "not-determined";
    const answer = deferred<boolean>();
    rig.media.answer = answer;
    const start = rig.session.begin();
    const stop = rig.session.stop();
    // The user allows the microphone after pressing stop. The earlier stop must win, so the start
    // still fails and never reaches the server.
    answer.resolve(true);
    expect(await start).toEqual({ ok: false, retryable: false });
    await stop;
    expect(rig.server.starts).toHaveLength(0);
    expect(rig.lastView().state).toBe("idle");
  });

  it("during the server's registration: the registered session is ended again", async () => {
    const rig = sessionRig();
    const hold = deferred<ServerSessionStart>();
    rig.server.reply = hold;
    const start = rig.session.begin();
    // Lets the start get as far as the held server call; without it the stop would come earlier
    // and this would not test the registration.
    await vi.advanceTimersByTimeAsync(0);
    const stop = rig.session.stop();
    hold.resolve({ ok: true, status: { sessionId: "s1", status: "active" } });
    await Promise.all([start, stop]);
    expect(rig.server.ends).toBe(1);
    expect(rig.streams).toHaveLength(0);
    // "running" must not appear: the server's yes arrives after the stop, so the session it opened
    // is ended and no stream is created.
    expect(publishedStates(rig)).toEqual(["starting", "idle"]);
  });

  it("during the capture start: the interview runs the full stop at once", async () => {
    const rig = sessionRig();
    const hold = deferred<boolean>();
    // Holds back the delivery of the "start" command. By then the server session, the streams and
    // the helper are already open.
    rig.audio.hold = hold;
    const start = rig.session.begin();
    await vi.advanceTimersByTimeAsync(0);
    const stop = rig.session.stop();
    hold.resolve(true);
    expect(await start).toEqual({ ok: false, retryable: false });
    await stop;
    // Unlike the two earlier cases this one passes through "running" and "stopping": with
    // everything open, the normal stop does the releasing. `begin` still reports failure to its
    // caller.
    expect(publishedStates(rig)).toEqual(["starting", "running", "stopping", "idle"]);
    expect(rig.streams.every((s) => s.stopped === 1)).toBe(true);
    expect(rig.mac.stops).toBe(1);
    expect(rig.server.ends).toBe(1);
    expect(rig.audio.types()).toEqual(["start", "stop"]);
  });
});

describe("TranscriptionSession stop", () => {
  it("releases everything, keeps the transcript and files the last words under the ending session", async () => {
    const rig = sessionRig();
    await running(rig);
    rig.stream("them").say("final", "Tell me about yourself.");
    rig.stream("them").endUtterance();
    // These words do not exist as a result yet; the fake sends them from inside its own `stop`.
    // They reach the transcript only if the session goes on listening while it is stopping.
    rig.stream("me").pendingFinal = "I build backends";
    await rig.session.stop();
    const view = rig.lastView();
    expect(view.state).toBe("idle");
    expect(view.utterances.map((u) => [u.speaker, u.text])).toEqual([
      ["them", "Tell me about yourself."],
      ["me", "I build backends"],
    ]);
    // The microphone's words arrive while the session is being ended, yet must be filed under the
    // same id as the earlier sentence, not without one or under the next interview's.
    expect(rig.segments.map((s) => s.sessionId)).toEqual(["s1", "s1"]);
    expect(view.sources.them.state).toBe("off");
    expect(view.sources.me.state).toBe("off");
    expect(view.profileName).toBeNull();
    expect(rig.journal.clears).toBe(1);
    // A timer the stop forgot to clear could publish again within the next second, which the
    // unchanged count rules out.
    const published = rig.views.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.views.length).toBe(published);
  });

  it("a stop while stopping waits for the running one to finish", async () => {
    const rig = sessionRig();
    await running(rig);
    const first = rig.session.stop();
    expect(rig.session.sessionState).toBe("stopping");
    // The first stop is deliberately not awaited. This second call must neither return early nor
    // run the shutdown again: the state is idle when it resolves, and the server session is ended
    // once.
    await rig.session.stop();
    expect(rig.session.sessionState).toBe("idle");
    await first;
    expect(rig.server.ends).toBe(1);
  });

  it("starts fresh after a stop by the user", async () => {
    const rig = sessionRig();
    await running(rig);
    rig.session.injectUtterance("them", "First question?");
    await rig.session.stop();
    await rig.session.begin();
    expect(rig.lastView().utterances).toEqual([]);
    // Two, because the very first start counts as a fresh one as well.
    expect(rig.freshStarts).toBe(2);
  });

  const signedOut = "Session ended — you were signed out. Sign in again to start a new one.";
  // Notices about the running interview have an `after` of null and go with the stop; the
  // signed-out one stays because the user still has to act on it. The first three rows are raised
  // by time alone, with no audio ever pushed, and their options leave a single source so that no
  // other notice interferes.
  const cases: { notice: string; after: string | null; options: RigOptions; raise: (rig: SessionRig) => Promise<unknown> }[] = [
    { notice: noCallSoundNotice("darwin"), after: null, options: { includeMic: false }, raise: () => vi.advanceTimersByTimeAsync(35_000) },
    { notice: deadMicNotice(null), after: null, options: { macSupported: false }, raise: () => vi.advanceTimersByTimeAsync(20_000) },
    { notice: IDLE_WARN_NOTICE, after: null, options: { includeMic: false }, raise: () => vi.advanceTimersByTimeAsync(545_000) },
    {
      notice: "Interviewer: the speech service is at its limit of simultaneous sessions — retrying…",
      after: null,
      options: {},
      raise: async (rig) => rig.stream("them").busy(),
    },
    { notice: signedOut, after: signedOut, options: {}, raise: async (rig) => rig.stream("them").emitState("error", signedOut) },
  ];
  it.each(cases)("after the stop the notice $notice becomes $after", async ({ notice, after, options, raise }) => {
    const rig = sessionRig(options);
    await running(rig);
    await raise(rig);
    // the notice is up; the interview still runs
    expect(rig.lastView()).toMatchObject({ state: "running", notice });
    await rig.session.stop();
    expect(rig.lastView().notice).toBe(after);
  });
});

describe("TranscriptionSession failure check", () => {
  it("keeps reconnecting for 120 s, then ends and lets the next start continue", async () => {
    const rig = sessionRig({ includeMic: false });
    await rig.session.begin();
    rig.stream("them").emitState("live");
    rig.session.injectUtterance("them", "What is a B-tree?");
    rig.stream("them").emitState("reconnecting", "retrying in 0.5s");
    // The two advances add up to 119 s and 125 s, on either side of the 120 s limit. They prove
    // that the session holds out until then and ends soon after, without fixing the exact moment.
    await vi.advanceTimersByTimeAsync(119_000);
    expect(rig.lastView().state).toBe("running");
    expect(rig.lastView().sources.them).toMatchObject({ state: "reconnecting", detail: "retrying in 0.5s" });
    await vi.advanceTimersByTimeAsync(6000);
    expect(rig.lastView()).toMatchObject({
      state: "idle",
      notice:
        "Transcription stopped (Cannot reach the speech service). The session was ended — fix the problem, then press Start to continue.",
    });
    await rig.session.begin();
    expect(rig.lastView().utterances.map((u) => u.text)).toEqual(["What is a B-tree?"]);
    // Still one: a session that ended by a failure is continued by the next start, so the
    // fresh-start callback does not run again and the earlier question stays in the transcript.
    expect(rig.freshStarts).toBe(1);
  });

  it("says when one speaker's stream has not been live for 120 s while the other's keeps the interview going", async () => {
    const rig = sessionRig();
    await running(rig);
    // Keeps the microphone audibly alive, with a frame of level 0.09 every 40 ms. Two silent
    // minutes would otherwise raise notices of their own and hide the one under test.
    const mic = setInterval(() => rig.session.onAudio("me", frameAt(3000)), 40);
    rig.stream("them").emitState("reconnecting");
    await vi.advanceTimersByTimeAsync(119_000);
    expect(rig.lastView().notice).toBeNull();
    await vi.advanceTimersByTimeAsync(6000);
    expect(rig.lastView()).toMatchObject({
      state: "running",
      notice: "Interviewer: cannot reach the speech service for 2 minutes — still retrying…",
    });
    rig.stream("them").emitState("live");
    expect(rig.lastView()).toMatchObject({ state: "running", notice: null });
    clearInterval(mic);
  });

  it("keeps running while the microphone's stream alone has failed", async () => {
    const rig = sessionRig();
    await running(rig);
    // An "error" is final, unlike "reconnecting", but one failed stream is not enough to end the
    // interview while the other speaker is still heard.
    rig.stream("me").emitState("error", "Speechmatics error: bad audio");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rig.lastView()).toMatchObject({ state: "running", notice: "Speechmatics error: bad audio" });
    rig.stream("them").emitState("error", "No active session");
    // No 120 s wait applies here: once both streams have failed for good the session ends at once.
    // Its notice gives the interviewer's reason, although the microphone failed first.
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.lastView().notice).toBe(
      "Transcription stopped (No active session). The session was ended — fix the problem, then press Start to continue.",
    );
    expect(rig.lastView().state).toBe("idle");
  });

  it("ends on capture errors of every source, the interviewer's reason first", async () => {
    const rig = sessionRig();
    await running(rig);
    // The same rule for failures of capture instead of the streams. The microphone reports through
    // the window's status and the interviewer's side through the helper's, so both paths have to
    // count towards the end.
    rig.session.onCaptureStatus({ source: "me", state: "error", message: "Permission denied" });
    expect(rig.lastView()).toMatchObject({ state: "running", notice: "Microphone: Permission denied" });
    expect(rig.lastView().sources.me).toMatchObject({ state: "error", detail: "Permission denied" });
    rig.session.onMacState("error", "System audio capture keeps failing");
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.lastView().notice).toBe(
      "Transcription stopped (System audio capture keeps failing). The session was ended — fix the problem, then press Start to continue.",
    );
  });

  it("ends when the audio window does not take the start command", async () => {
    const rig = sessionRig({ macSupported: false });
    // The window answers `false` to the command. On a machine without the helper the microphone is
    // the one source, so its failure leaves nothing to run for.
    rig.audio.delivers = false;
    await rig.session.begin();
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.lastView().state).toBe("idle");
    expect(rig.lastView().notice).toContain("Transcription stopped (Microphone: Audio capture could not start)");
  });
});

describe("TranscriptionSession server closure", () => {
  // Both reasons end the interview, but what follows differs. After "closed" the next start goes
  // on with the old transcript, one utterance here; after "signed_out" it begins empty.
  it.each([
    { reason: "signed_out" as const, notice: SIGNED_OUT_ENDED, continues: false },
    { reason: "closed" as const, notice: CONNECTION_LOST, continues: true },
  ])("$reason ends the interview", async ({ reason, notice, continues }) => {
    const rig = sessionRig();
    await running(rig);
    rig.session.injectUtterance("them", "Why this company?");
    rig.session.onServerEnded(reason);
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.lastView()).toMatchObject({ state: "idle", notice });
    await rig.session.begin();
    expect(rig.lastView().utterances.length).toBe(continues ? 1 : 0);
  });

  it("forgetting the paused interview makes the next start fresh", async () => {
    const rig = sessionRig();
    await running(rig);
    rig.session.injectUtterance("them", "Why this company?");
    rig.session.onServerEnded("closed");
    await vi.advanceTimersByTimeAsync(0);
    // Would the call be left out, this start would continue the interview, as the "closed" row
    // above shows.
    rig.session.forgetPausedInterview();
    await rig.session.begin();
    expect(rig.lastView().utterances).toEqual([]);
  });
});

describe("TranscriptionSession journal", () => {
  // The parts have to agree: the last utterance is `u7`, so `nextId` is 8. The microphone's side
  // holds a half-finished sentence, "so", to show that open text is restored as well.
  const transcript = {
    utterances: [{ id: "u7", speaker: "them", text: "Explain sharding.", at: 1 }],
    open: { them: { finalText: "", partialText: "", startedAt: null }, me: { finalText: "so", partialText: "", startedAt: 2 } },
    nextId: 8,
  };

  it("restores the interview the server continues", async () => {
    const rig = sessionRig();
    // "s1" is also the id the fake server gives out by default. That match is what makes the entry
    // the interview being continued; the next test changes the id and loses the restore.
    rig.journal.put({ sessionId: "s1", savedAt: 5, transcript, answers: [{ id: "a3" }] });
    await rig.session.begin();
    expect(rig.lastView().utterances.map((u) => u.id)).toEqual(["u7"]);
    expect(rig.lastView().open.me.text).toBe("so");
    expect(rig.restored).toEqual([{ items: [{ id: "a3" }], lastUtteranceId: "u7" }]);
    expect(rig.lastView().notice).toBe(RESTORED);
  });

  it("deletes a journal of another session and restores nothing", async () => {
    const rig = sessionRig();
    rig.journal.put({ sessionId: "other", savedAt: 5, transcript, answers: [] });
    await rig.session.begin();
    expect(rig.journal.clears).toBe(1);
    expect(rig.restored).toEqual([]);
    expect(rig.lastView().utterances).toEqual([]);
    expect(rig.lastView().notice).toBeNull();
  });

  it("saves every 5 s while running", async () => {
    const rig = sessionRig();
    await running(rig);
    rig.session.injectUtterance("me", "Hello");
    await vi.advanceTimersByTimeAsync(5000);
    // One entry after one interval. `nextId` has moved to 2 because the injected utterance took 1,
    // and the answers are the fixed list from the rig's snapshot callback.
    expect(rig.journal.saved).toEqual([
      expect.objectContaining({ sessionId: "s1", answers: [{ id: "a1" }], transcript: expect.objectContaining({ nextId: 2 }) }),
    ]);
  });

  it("rewrites the journal with the latest transcript; the stop deletes it and nothing is saved after", async () => {
    const rig = sessionRig();
    await running(rig);
    rig.session.injectUtterance("them", "Tell me about yourself.");
    await vi.advanceTimersByTimeAsync(5000);
    rig.session.injectUtterance("me", "I build backends.");
    await vi.advanceTimersByTimeAsync(5000);
    const texts = rig.journal.saved.map((entry) =>
      (entry as { transcript: { utterances: { text: string }[] } }).transcript.utterances.map((u) => u.text),
    );
    // Every save holds the whole transcript so far, not just what is new, so the latest file alone
    // is enough for a restore.
    expect(texts).toEqual([["Tell me about yourself."], ["Tell me about yourself.", "I build backends."]]);
    expect(rig.journal.saved.map((entry) => (entry as { savedAt: number }).savedAt)).toEqual([Date.now() - 5000, Date.now()]);
    expect(rig.journal.stored).toBe(true);
    await rig.session.stop();
    expect(rig.journal.stored).toBe(false);
    // Three more save intervals pass. A timer still alive after the stop would bring back the file
    // that was just deleted.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(rig.journal.saved).toHaveLength(2);
  });

  it("keeps the restored journal until the stop and goes on saving under the same session", async () => {
    const rig = sessionRig();
    rig.journal.put({ sessionId: "s1", savedAt: 5, transcript, answers: [{ id: "a3" }] });
    await running(rig);
    // Restoring must not delete the file: until the next save it is the only stored copy, and a
    // crash in between would lose the interview.
    expect(rig.journal.clears).toBe(0);
    rig.session.injectUtterance("them", "And replication?");
    await vi.advanceTimersByTimeAsync(5000);
    expect(rig.journal.saved).toEqual([
      expect.objectContaining({
        sessionId: "s1",
        transcript: expect.objectContaining({
          utterances: [transcript.utterances[0], expect.objectContaining({ text: "And replication?" })],
        }),
      }),
    ]);
    await rig.session.stop();
    expect(rig.journal.stored).toBe(false);
  });

  it("a start within the continue window keeps the interview in memory and deletes the journal unread", async () => {
    const rig = sessionRig();
    await running(rig);
    rig.session.injectUtterance("them", "Why this company?");
    rig.session.onServerEnded("closed");
    await vi.advanceTimersByTimeAsync(0);
    // This entry has the matching id and would be restored if it were read. It differs from the
    // interview in memory, so the check on the text shows which of the two was used.
    rig.journal.put({ sessionId: "s1", savedAt: 5, transcript, answers: [{ id: "a3" }] });
    await rig.session.begin();
    expect(rig.lastView().utterances.map((u) => u.text)).toEqual(["Why this company?"]);
    expect(rig.restored).toEqual([]);
    expect(rig.journal.stored).toBe(false);
    expect(rig.freshStarts).toBe(1);
  });

  it("without secret storage the interview runs, restores nothing and writes nothing", async () => {
    const rig = sessionRig();
    rig.journal.put({ sessionId: "s1", savedAt: 5, transcript, answers: [{ id: "a3" }] });
    // Switched off after `put`, because planting the entry needs the storage to seal it. The
    // session then faces a journal that exists but cannot be opened.
    rig.journal.secrets.available = false;
    await running(rig);
    expect(rig.restored).toEqual([]);
    expect(rig.lastView()).toMatchObject({ state: "running", notice: null, utterances: [] });
    rig.session.injectUtterance("them", "Any questions for us?");
    await vi.advanceTimersByTimeAsync(15_000);
    // Looks at the raw writes, since `saved` would have to open them with the storage that is
    // switched off.
    expect(rig.journal.files.written).toHaveLength(0);
  });
});

describe("TranscriptionSession transcript and history", () => {
  it("turns stream results into utterances and hands each to the history", async () => {
    const rig = sessionRig();
    await running(rig);
    rig.stream("them").say("partial", "How would");
    expect(rig.session.view().open.them).toEqual({ text: "", partial: "How would" });
    rig.stream("them").say("final", "How would you scale it?");
    rig.stream("them").endUtterance();
    // The leading "clear" comes from the fresh start, before any words. The partial text is
    // replaced by the final one, and the history gets the sentence once, at the end of the
    // utterance.
    expect(rig.actions.map((a) => a.action.type)).toEqual(["clear", "partial", "final", "endOfUtterance"]);
    expect(rig.segments).toEqual([
      { sessionId: "s1", utterance: expect.objectContaining({ speaker: "them", text: "How would you scale it?" }) },
    ]);
  });

  it("hands the 301st utterance to the history too", async () => {
    const rig = sessionRig();
    await running(rig);
    // The view shows the last 60 utterances, but the history must get all 301. Feeding it from the
    // view, or from any shortened list, would lose some.
    for (let i = 1; i <= 301; i += 1) rig.session.injectUtterance(i % 2 ? "them" : "me", `line ${i}`);
    expect(rig.segments).toHaveLength(301);
    expect(rig.segments[300]?.utterance.text).toBe("line 301");
    expect(rig.session.view().utterances).toHaveLength(60);
  });

  it("ignores results of a stream that is no longer the speaker's", async () => {
    const rig = sessionRig();
    await running(rig);
    // Taken before the switch, to keep hold of the stopped stream. What it says later must be
    // dropped, or words would appear after the user switched the microphone off.
    const old = rig.stream("me");
    rig.settings.change((s) => {
      s.transcription.includeMic = false;
    });
    await rig.session.syncMic();
    old.say("final", "ghost words");
    old.endUtterance();
    expect(rig.session.view().utterances).toEqual([]);
  });

  it("gives out snapshots", async () => {
    const rig = sessionRig();
    await running(rig);
    // A view is a picture of its moment: neither the new utterance nor the changed stream state
    // may show up in one that was handed out earlier.
    const before = rig.session.view();
    rig.session.injectUtterance("them", "Next?");
    rig.stream("them").emitState("reconnecting");
    expect(before.utterances).toEqual([]);
    expect(before.sources.them.state).toBe("live");
  });

  it("clears the transcript on Clear", async () => {
    const rig = sessionRig();
    // Works without a started interview. The 2500 characters are cut to 2000, the most an injected
    // utterance keeps.
    rig.session.injectUtterance("them", "x".repeat(2500));
    expect(rig.lastView().utterances[0]?.text).toHaveLength(2000);
    rig.session.clear();
    expect(rig.lastView().utterances).toEqual([]);
  });
});

describe("TranscriptionSession notices of the streams and the capture", () => {
  it("shows the busy notice until a stream is live again", async () => {
    const rig = sessionRig();
    await running(rig);
    rig.stream("me").busy();
    expect(rig.lastView().notice).toBe("Your microphone: the speech service is at its limit of simultaneous sessions — retrying…");
    rig.stream("me").emitState("live");
    expect(rig.lastView().notice).toBeNull();
  });

  it.each([
    [16000, HEADSET_MODE],
    [8000, HEADSET_MODE],
    [48000, null],
  ])("a microphone started at %i Hz shows %j", async (rate, notice) => {
    const rig = sessionRig();
    await running(rig);
    // The failure puts up a notice of its own first. The 48000 Hz row expects null, which proves
    // that a successful start takes that notice down; the two low rates replace it with the
    // headset warning.
    rig.session.onCaptureStatus({ source: "me", state: "error", message: "Device lost" });
    rig.session.onCaptureStatus({ source: "me", state: "started", deviceSampleRate: rate, deviceLabel: "Headset" });
    expect(rig.lastView().notice).toBe(notice);
  });

  // While capture is down its message covers the stream's state. Once it starts again the stream's
  // own state has to return without the stream sending anything: "live" in the first two rows, and
  // "reconnecting" with its detail in the third.
  it.each([
    ["the unplugged microphone", "darwin", "me", "Switching microphone", undefined, { state: "live" }],
    ["the loopback after a device change", "win32", "them", "Switching audio device", undefined, { state: "live" }],
    [
      "a reconnecting stream",
      "darwin",
      "me",
      "Switching microphone",
      ["reconnecting", "retrying in 2s"],
      { state: "reconnecting", detail: "retrying in 2s" },
    ],
  ] as const)(
    "shows %s's stream again once its capture has started again",
    async (_name, platform, source, restarting, streamState, shown) => {
      const rig = sessionRig({ platform });
      await running(rig);
      if (streamState !== undefined) rig.stream(source).emitState(streamState[0], streamState[1]);
      rig.session.onCaptureStatus({ source, state: "error", message: "Audio device disconnected" });
      expect(rig.lastView().sources[source]).toMatchObject({ state: "error", detail: "Audio device disconnected" });
      rig.session.onCaptureStatus({ source, state: "restarting", message: restarting });
      expect(rig.lastView().sources[source].detail).toBe(restarting);
      rig.session.onCaptureStatus({ source, state: "started", deviceSampleRate: 48000 });
      const view = rig.lastView().sources[source];
      // `detail: undefined` is the default that `shown` may override, so rows without a detail
      // also demand that the restart message is gone.
      expect({ state: view.state, detail: view.detail }).toEqual({ detail: undefined, ...shown });
    },
  );

  it("shows the helper restarting", async () => {
    const rig = sessionRig();
    await running(rig);
    rig.session.onMacState("restarting", "output device changed");
    expect(rig.lastView().sources.them.detail).toBe("Restarting (output device changed)");
    rig.session.onMacState("started");
    expect(rig.lastView().sources.them.detail).toBeUndefined();
  });
});

describe("TranscriptionSession microphone changes", () => {
  it("switching off mid-sentence turns the final words into an utterance", async () => {
    const rig = sessionRig();
    await running(rig);
    // No end of the utterance follows, so the sentence is still open. Stopping the stream sends
    // one, and the session has to take it in before it lets go of the stream.
    rig.stream("me").say("final", "I would use a queue");
    rig.settings.change((s) => {
      s.transcription.includeMic = false;
    });
    await rig.session.syncMic();
    const view = rig.lastView();
    expect(view.utterances.map((u) => [u.speaker, u.text])).toEqual([["me", "I would use a queue"]]);
    expect(view.sources.me).toEqual({ state: "off", level: 0, lag: null });
    // A "mic" command and not "stop": the interview goes on, and just this part of the capture is
    // switched off.
    expect(rig.audio.commands.at(-1)).toEqual({ type: "mic", on: false });
    expect(rig.stream("me").stopped).toBe(1);
  });

  // The first three notices are about the microphone and lose their meaning when it is switched
  // off. The last one is about the interviewer and has to survive, so the switch cannot simply
  // clear whatever is shown.
  const micNotices: { name: string; before: string; after: string | null; raise: (rig: SessionRig) => Promise<unknown> }[] = [
    {
      name: "the dead-microphone warning",
      before: deadMicNotice("USB Mic"),
      after: null,
      raise: async (rig) => {
        // The warning needs a contrast: the interviewer is clearly heard while the microphone
        // delivers frames of pure zeros. Over 20 s that makes 500 frames from each side.
        const call = setInterval(() => rig.session.onAudio("them", frameAt(3000)), 40);
        const mic = setInterval(() => rig.session.onAudio("me", frameAt(0)), 40);
        await vi.advanceTimersByTimeAsync(20_000);
        clearInterval(call);
        clearInterval(mic);
      },
    },
    {
      name: "a capture failure",
      before: "Microphone: Device lost",
      after: null,
      raise: async (rig) => rig.session.onCaptureStatus({ source: "me", state: "error", message: "Device lost" }),
    },
    {
      name: "the headset warning",
      before: HEADSET_MODE,
      after: null,
      raise: async (rig) =>
        rig.session.onCaptureStatus({ source: "me", state: "started", deviceSampleRate: 16000, deviceLabel: "USB Mic" }),
    },
    {
      name: "the interviewer's stream error",
      before: "No active session",
      after: "No active session",
      raise: async (rig) => rig.stream("them").emitState("error", "No active session"),
    },
  ];
  it.each(micNotices)("switching off during $name leaves the notice $after at once", async ({ before, after, raise }) => {
    const rig = sessionRig();
    await running(rig);
    // Gives the session the device's name, which the dead-microphone notice quotes. At 48000 Hz
    // this start raises no headset warning itself.
    rig.session.onCaptureStatus({ source: "me", state: "started", deviceSampleRate: 48000, deviceLabel: "USB Mic" });
    await raise(rig);
    expect(rig.lastView()).toMatchObject({ state: "running", notice: before });
    rig.settings.change((s) => {
      s.transcription.includeMic = false;
    });
    await rig.session.syncMic();
    // The clock stands still between the switch and this check, so the notice has to go with the
    // switch itself and not at a later periodic check.
    expect(rig.lastView().notice).toBe(after);
    expect(rig.lastView().sources.me).toEqual({ state: "off", level: 0, lag: null });
  });

  it("moves capture to a new device without a new stream", async () => {
    const rig = sessionRig();
    await running(rig);
    rig.settings.change((s) => {
      s.transcription.micDeviceId = "usb-2";
    });
    await rig.session.syncMic();
    expect(rig.audio.commands.at(-1)).toEqual({ type: "mic", on: true, micDeviceId: "usb-2" });
    // Still one stream per speaker: the device is changed in the window, and the speech service
    // goes on with the connection it has.
    expect(rig.streams).toHaveLength(2);
  });

  it("switching on opens a stream at once and asks for the microphone on macOS", async () => {
    const rig = sessionRig({ includeMic: false });
    await running(rig);
    rig.media.status = "not-determined";
    rig.settings.change((s) => {
      s.transcription.includeMic = true;
    });
    await rig.session.syncMic();
    expect(rig.media.asked).toBe(1);
    // The interviewer's stream is already live, so there is no wait like the one at the start of
    // an interview.
    expect(rig.stream("me").started).toBe(1);
    expect(rig.audio.commands.at(-1)).toEqual({ type: "mic", on: true, micDeviceId: "" });
  });

  it("switching on is refused when macOS refuses the microphone", async () => {
    const rig = sessionRig({ includeMic: false });
    await running(rig);
    rig.media.status = "denied";
    rig.media.answer = false;
    rig.settings.change((s) => {
      s.transcription.includeMic = true;
    });
    await rig.session.syncMic();
    expect(rig.lastView().notice).toBe(MIC_DENIED);
    // The setting stays on but is not acted on: the interviewer's stream remains the only one,
    // beside a notice that explains it.
    expect(rig.streams).toHaveLength(1);
  });

  it("queues changes one behind the other", async () => {
    const rig = sessionRig({ includeMic: false });
    await running(rig);
    rig.media.status = "not-determined";
    const answer = deferred<boolean>();
    rig.media.answer = answer;
    rig.settings.change((s) => {
      s.transcription.includeMic = true;
    });
    const first = rig.session.syncMic();
    // Called while the first change still waits for the user's answer. Run side by side, both
    // would find no microphone stream and open one each; in a queue the second finds the stream of
    // the first.
    const second = rig.session.syncMic();
    answer.resolve(true);
    await Promise.all([first, second]);
    expect(rig.streams.filter((s) => s.speaker === "me")).toHaveLength(1);
  });

  it("does nothing while idle", async () => {
    const rig = sessionRig();
    await rig.session.syncMic();
    expect(rig.audio.commands).toEqual([]);
  });
});

describe("TranscriptionSession hotkey confirmation", () => {
  it("a second press within 4 s stops", async () => {
    const rig = sessionRig();
    await running(rig);
    rig.session.toggleWithConfirm();
    expect(rig.lastView().notice).toBe("Press ⌃⌥P again to end the session");
    await vi.advanceTimersByTimeAsync(3000);
    rig.session.toggleWithConfirm();
    // `toggleWithConfirm` is not awaited here, so this lets the stop it set off run to its end.
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.lastView().state).toBe("idle");
  });

  it("one press gives way to the previous notice after 4 s", async () => {
    const rig = sessionRig();
    rig.media.status = "denied";
    rig.media.answer = false;
    await running(rig);
    rig.session.toggleWithConfirm();
    await vi.advanceTimersByTimeAsync(3999);
    expect(rig.lastView().notice).toMatch(/^Press /);
    await vi.advanceTimersByTimeAsync(1);
    // The question is laid over the earlier notice and does not replace it: when the 4 s are up,
    // the microphone's notice is back.
    expect(rig.lastView()).toMatchObject({ state: "running", notice: MIC_DENIED });
    // The first press has lapsed, so this one asks again and does not end the interview.
    rig.session.toggleWithConfirm();
    expect(rig.lastView().state).toBe("running");
  });

  it("starts from idle and ignores presses while starting", async () => {
    const rig = sessionRig();
    const hold = deferred<ServerSessionStart>();
    rig.server.reply = hold;
    rig.session.toggleWithConfirm();
    await vi.advanceTimersByTimeAsync(0);
    // This press must neither cancel the start nor count as the first half of a confirmation, and
    // no second server start may follow from it.
    rig.session.toggleWithConfirm();
    hold.resolve({ ok: true, status: { sessionId: "s1", status: "active" } });
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.server.starts).toHaveLength(1);
    expect(rig.lastView().state).toBe("running");
  });
});

describe("TranscriptionSession info", () => {
  // Needs no started session: the platform and the helper's support decide the answer. Windows
  // reports "loopback" although the helper is not supported there, since its system sound does not
  // depend on it.
  it.each([
    ["darwin" as const, true, "supported"],
    ["darwin" as const, false, "unsupported-os"],
    ["win32" as const, false, "loopback"],
  ])("on %s (helper %s) reports system audio %s", (platform, macSupported, systemAudio) => {
    const rig = sessionRig({ platform, macSupported });
    expect(rig.session.info()).toMatchObject({ speechKey: "configured", systemAudio, settings: rig.settings.value.transcription });
  });
});
