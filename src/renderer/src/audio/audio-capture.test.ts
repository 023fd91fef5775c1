// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AudioSource } from "../../../shared/audio";
import type { CaptureStatusReport, MicEntry } from "../../../shared/bridge-types";
import { AudioCapture, DEVICE_CHANGE_DEBOUNCE_MS } from "./audio-capture";
import { FakeCaptureEnvironment, FakeStream, FakeTrack, mediaError } from "../testing/fake-capture-environment";

/**
 * Gives pending promise chains ten microtask turns to move on. It waits on no timer, so it also
 * works while a device open is deliberately held back.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

/**
 * Builds a capture on a fake environment and records what it sends out in three arrays. Tests
 * mostly compare these as whole lists, so an extra report or a wrong order fails them too.
 */
function setup() {
  const env = new FakeCaptureEnvironment();
  const chunks: [AudioSource, Uint8Array][] = [];
  const statuses: CaptureStatusReport[] = [];
  const mics: [number, MicEntry[]][] = [];
  const capture = new AudioCapture(
    {
      sendChunk: (source, pcm) => chunks.push([source, pcm]),
      reportStatus: (report) => statuses.push(report),
      reportMics: (requestId, list) => mics.push([requestId, list]),
    },
    env,
  );
  const devices = env.mediaDevices;
  // Looked up at the time of the call, because a graph exists only after a start and a start after
  // a stop builds another one.
  const graph = () => env.graphs.at(-1)!;
  /** The stream currently feeding the source's processor (the last one opened for it). */
  const micStream = () => devices.opened.filter((s) => s.getVideoTracks().length === 0).at(-1)!;
  return { env, devices, capture, chunks, statuses, mics, graph, micStream };
}

/**
 * Called without an argument it names no device, and the capture takes the system default.
 */
const startMic = (micDeviceId = "") => ({ type: "start", mic: true, loopback: false, micDeviceId });

// Some tests switch to fake timers; the real ones must be back before the next test runs.
afterEach(() => {
  vi.useRealTimers();
});

describe("AudioCapture: microphone", () => {
  it("opens the chosen microphone processed for speech, reports it and sends its frames as me", async () => {
    const t = setup();
    t.devices.mics = [
      { id: "default", label: "Default" },
      { id: "usb-1", label: "USB Mic", sampleRate: 44100 },
    ];
    await t.capture.handle(startMic("usb-1"));
    // The graph runs at 16000 Hz although the device delivers 44100; the status report below gives
    // the device's own rate.
    expect(t.env.graphs.map((g) => g.sampleRate)).toEqual([16000]);
    // With an exact deviceId the browser rejects the request rather than pick another microphone,
    // which leaves the decision about a fallback to the capture.
    expect(t.devices.userMediaCalls).toEqual([
      {
        audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true, deviceId: { exact: "usb-1" } },
        video: false,
      },
    ]);
    expect(t.statuses).toEqual([{ source: "me", state: "started", deviceSampleRate: 44100, deviceLabel: "USB Mic" }]);

    const graph = t.graph();
    const processor = graph.processorOf(t.micStream())!;
    // 640 samples at 16000 per second make a frame of 640 / 16000 = 0.04 s, or 40 ms.
    expect(processor.frameSamples).toBe(640);
    // processor → silent sink → the graph's output, so the graph keeps pulling audio
    expect(processor.connections).toEqual([graph.sinks[0]]);
    expect(graph.sinks[0]!.connections).toEqual([graph.destination]);

    // Includes both ends of the signed 16-bit range, so a sample that was clipped or rescaled on
    // the way would show.
    processor.emit([1, -1, 32767, -32768]);
    expect(t.chunks).toHaveLength(1);
    expect(t.chunks[0]![0]).toBe("me");
    // A view on .buffer covers the whole underlying buffer, so this gives exactly four samples
    // only if the chunk does not sit inside a larger one.
    expect([...new Int16Array(t.chunks[0]![1].buffer)]).toEqual([1, -1, 32767, -32768]);
  });

  it("opens the system default without a device constraint when none is chosen", async () => {
    const t = setup();
    await t.capture.handle(startMic(""));
    const audio = t.devices.userMediaCalls[0]!.audio as MediaTrackConstraints;
    // With no device chosen the key is absent, rather than present with a value that the browser
    // would try to match.
    expect(audio.deviceId).toBeUndefined();
    expect(t.statuses).toEqual([{ source: "me", state: "started", deviceSampleRate: 48000, deviceLabel: "Default" }]);
  });

  it("falls back to the system default when the chosen microphone has disappeared", async () => {
    const t = setup();
    await t.capture.handle(startMic("gone"));
    // The first call asks for the missing device by its id; the second asks again without an id.
    expect(t.devices.userMediaCalls).toHaveLength(2);
    expect((t.devices.userMediaCalls[1]!.audio as MediaTrackConstraints).deviceId).toBeUndefined();
    expect(t.statuses).toEqual([{ source: "me", state: "started", deviceSampleRate: 48000, deviceLabel: "Default" }]);
  });

  it.each([
    ["a refused permission", mediaError("NotAllowedError", "Permission denied by system"), "Permission denied"],
    ["no device at all", mediaError("NotFoundError", "Requested device not found"), "No device found"],
    ["a busy device", mediaError("NotReadableError", "Could not start audio source"), "Could not start audio source"],
  ])("reports %s", async (_case, error, message) => {
    const t = setup();
    // Replaces the opening of whatever microphone is asked for, so a fallback to the system
    // default fails in the same way.
    t.devices.openMic = () => Promise.reject(error);
    await t.capture.handle(startMic("usb-1"));
    // Of these three errors only NotFoundError leads to a second attempt with the system default.
    // A refused or busy device is reported after the first call.
    const expectedCalls = error.name === "NotFoundError" ? 2 : 1;
    expect(t.devices.userMediaCalls).toHaveLength(expectedCalls);
    expect(t.statuses).toEqual([{ source: "me", state: "error", message }]);
  });

  it("changes nothing on mic for the device already in use", async () => {
    const t = setup();
    t.devices.mics.push({ id: "usb-1", label: "USB Mic" });
    await t.capture.handle(startMic("usb-1"));
    const stream = t.micStream();
    await t.capture.handle({ type: "mic", on: true, micDeviceId: "usb-1" });
    // One open, live tracks and a single report together show that the repeated command did not
    // interrupt the running capture.
    expect(t.devices.userMediaCalls).toHaveLength(1);
    expect(stream.tracks.every((track) => !track.stopped)).toBe(true);
    expect(t.statuses).toHaveLength(1);
  });

  it("moves to another device on mic: releases the old capture and opens the new one", async () => {
    const t = setup();
    t.devices.mics.push({ id: "usb-1", label: "USB Mic" }, { id: "usb-2", label: "Headset" });
    await t.capture.handle(startMic("usb-1"));
    const old = t.micStream();
    // Kept from before the switch, so that a late frame from the released processor can be sent
    // below.
    const oldProcessor = t.graph().processorOf(old)!;
    await t.capture.handle({ type: "mic", on: true, micDeviceId: "usb-2" });
    expect(old.tracks.every((track) => track.stopped)).toBe(true);
    expect((t.devices.userMediaCalls[1]!.audio as MediaTrackConstraints).deviceId).toEqual({ exact: "usb-2" });
    expect(t.statuses.at(-1)).toMatchObject({ source: "me", state: "started", deviceLabel: "Headset" });
    // Sample 5 comes from the released processor and has to be dropped; 6 comes from the new one,
    // so the list of first samples is [6].
    oldProcessor.emit([5]);
    t.graph().processorOf(t.micStream())!.emit([6]);
    expect(t.chunks.map(([, pcm]) => new Int16Array(pcm.buffer)[0])).toEqual([6]);
  });

  it("mic off releases the microphone and mic on opens it again", async () => {
    const t = setup();
    await t.capture.handle(startMic());
    const first = t.micStream();
    const processor = t.graph().processorOf(first)!;
    await t.capture.handle({ type: "mic", on: false });
    expect(first.tracks[0]!.stopped).toBe(true);
    expect(processor.disconnected).toBe(true);
    // A frame emitted after the disconnect must not be sent, so switching off has to cut the
    // delivery as well as the audio connection.
    processor.emit([1]);
    expect(t.chunks).toEqual([]);
    // This command carries no micDeviceId and still has to open a microphone.
    await t.capture.handle({ type: "mic", on: true });
    expect(t.devices.userMediaCalls).toHaveLength(2);
    expect(t.statuses.filter((s) => s.state === "started")).toHaveLength(2);
  });

  it("gives the device back when the microphone was switched off while it was opening", async () => {
    const t = setup();
    let open!: (stream: FakeStream) => void;
    // Hands the resolve function to the test, so the device stays in the middle of opening until
    // open(late) is called.
    t.devices.openMic = () => new Promise<FakeStream>((resolve) => (open = resolve));
    const starting = t.capture.handle(startMic());
    // Lets the start reach the held open; without this the switch-off could arrive before the
    // device was requested.
    await flush();
    await t.capture.handle({ type: "mic", on: false });
    const late = new FakeStream([new FakeTrack("audio", "Default")]);
    open(late);
    await starting;
    // Nobody else holds a stream that arrives after the switch-off, so the capture must stop its
    // tracks itself or the microphone would stay in use. The stream is also neither reported nor
    // connected to the graph.
    expect(late.tracks[0]!.stopped).toBe(true);
    expect(t.statuses).toEqual([]);
    expect(t.graph().inputs).toEqual([]);
  });

  it("keeps the newer device when an older open finishes after it", async () => {
    const t = setup();
    // Resolvers in the order of the requests: index 0 belongs to the first open, index 1 to the
    // one that replaced it.
    const pending: ((stream: FakeStream) => void)[] = [];
    t.devices.openMic = () => new Promise<FakeStream>((resolve) => pending.push(resolve));
    const first = t.capture.handle(startMic("a"));
    await flush();
    const second = t.capture.handle({ type: "mic", on: true, micDeviceId: "b" });
    await flush();
    const streamA = new FakeStream([new FakeTrack("audio", "A")]);
    const streamB = new FakeStream([new FakeTrack("audio", "B")]);
    // Resolved in reverse order: the newer request finishes first and the older one arrives when
    // its place is already taken.
    pending[1]!(streamB);
    await second;
    pending[0]!(streamA);
    await first;
    expect(streamA.tracks[0]!.stopped).toBe(true);
    expect(streamB.tracks[0]!.stopped).toBe(false);
    // These tracks were made without a sample rate, so the expected report has none. The
    // superseded open produces no report of its own.
    expect(t.statuses).toEqual([{ source: "me", state: "started", deviceLabel: "B" }]);
    expect(t.graph().inputs.map((input) => input.stream)).toEqual([streamB]);
  });

  it("stop releases everything and closes the graph; frames stop", async () => {
    const t = setup();
    await t.capture.handle({ type: "start", mic: true, loopback: true, micDeviceId: "" });
    const graph = t.graph();
    // A copy, so the loop below still reaches these processors whatever stop does to the graph's
    // own list.
    const processors = [...graph.processors];
    await t.capture.handle({ type: "stop" });
    expect(graph.closed).toBe(true);
    // Covers the tracks of both sources, including the loopback's video track.
    expect(t.devices.opened.flatMap((s) => s.tracks).every((track) => track.stopped)).toBe(true);
    for (const processor of processors) processor.emit([1]);
    expect(t.chunks).toEqual([]);
    // the next start builds a new graph
    await t.capture.handle(startMic());
    expect(t.env.graphs).toHaveLength(2);
  });

  it("reports a graph that cannot be built for every source asked for", async () => {
    const t = setup();
    t.env.graphFails = new Error("The audio worklet could not be loaded");
    await t.capture.handle({ type: "start", mic: true, loopback: true, micDeviceId: "" });
    // Both sources depend on the one graph, so each gets its own error. The order here is them
    // before me, the reverse of a successful start.
    expect(t.statuses).toEqual([
      { source: "them", state: "error", message: "The audio worklet could not be loaded" },
      { source: "me", state: "error", message: "The audio worklet could not be loaded" },
    ]);
    // The graph comes before the devices: if it cannot be built, no microphone is opened.
    expect(t.devices.userMediaCalls).toEqual([]);
  });

  it("ignores what is not a command", async () => {
    const t = setup();
    // Covers values that are not objects, known types with required fields left out, a request id
    // that is text instead of a number, and an unknown type. Handling them must neither throw nor
    // build a graph.
    for (const raw of [null, "start", { type: "start" }, { type: "mic" }, { type: "listMics", requestId: "1" }, { type: "reboot" }]) {
      await t.capture.handle(raw);
    }
    expect(t.env.graphs).toEqual([]);
    expect(t.mics).toEqual([]);
  });
});

describe("AudioCapture: system audio loopback", () => {
  it("asks for display capture with raw audio, stops the video at once and sends the audio as them", async () => {
    const t = setup();
    await t.capture.handle({ type: "start", mic: false, loopback: true, micDeviceId: "" });
    // Video is requested although only the sound is used, because getDisplayMedia does not accept
    // a request without video. The speech processing that the microphone asks for is switched off
    // here.
    expect(t.devices.displayMediaCalls).toEqual([
      { video: true, audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false, restrictOwnAudio: true } },
    ]);
    expect(t.devices.userMediaCalls).toEqual([]);
    const stream = t.devices.opened[0]!;
    expect(stream.getVideoTracks()[0]!.stopped).toBe(true);
    expect(stream.getAudioTracks()[0]!.stopped).toBe(false);
    expect(t.statuses).toEqual([{ source: "them", state: "started" }]);
    t.graph().processorOf(stream)!.emit([9, 9]);
    // Two 16-bit samples take 2 × 2 = 4 bytes.
    expect(t.chunks.map(([source, pcm]) => [source, pcm.byteLength])).toEqual([["them", 4]]);
  });

  it("starts the microphone first, then the loopback", async () => {
    const t = setup();
    await t.capture.handle({ type: "start", mic: true, loopback: true, micDeviceId: "" });
    expect(t.statuses.map((s) => s.source)).toEqual(["me", "them"]);
  });

  it("fails with No system audio track when the capture has no audio", async () => {
    const t = setup();
    // A screen capture can succeed and still come without sound, so the capture has to look for an
    // audio track itself.
    t.devices.openDisplay = () => new FakeStream([new FakeTrack("video", "Screen 1")]);
    await t.capture.handle({ type: "start", mic: false, loopback: true, micDeviceId: "" });
    expect(t.statuses).toEqual([{ source: "them", state: "error", message: "No system audio track" }]);
    // The failed start must still release the screen track it was given.
    expect(t.devices.opened[0]!.tracks.every((track) => track.stopped)).toBe(true);
  });

  it("reports a refused display capture when the desktop source is refused too", async () => {
    const t = setup();
    t.devices.openDisplay = () => Promise.reject(mediaError("NotAllowedError"));
    // The retry with the desktop source also goes through getUserMedia, so this makes that second
    // attempt fail.
    t.devices.openMic = () => Promise.reject(mediaError("NotAllowedError"));
    await t.capture.handle({ type: "start", mic: false, loopback: true, micDeviceId: "" });
    expect(t.statuses).toEqual([{ source: "them", state: "error", message: "Permission denied" }]);
  });

  // Chromium's own constraint form for capturing the desktop through getUserMedia. Video is
  // requested together with the audio here too, and its track is stopped once the stream has
  // arrived.
  const DESKTOP = { audio: { mandatory: { chromeMediaSource: "desktop" } }, video: { mandatory: { chromeMediaSource: "desktop" } } };
  const desktopStream = () => new FakeStream([new FakeTrack("video", "Entire screen"), new FakeTrack("audio", "System audio")]);

  // These three errors lead to the second attempt; the table after this test lists errors that do
  // not.
  it.each(["NotAllowedError", "InvalidStateError", "NotReadableError"])(
    "retries once with the desktop source through getUserMedia after %s, and sends its audio as them",
    async (name) => {
      const t = setup();
      t.devices.openDisplay = () => Promise.reject(mediaError(name, "getDisplayMedia failed"));
      t.devices.openMic = () => desktopStream();
      await t.capture.handle({ type: "start", mic: false, loopback: true, micDeviceId: "" });
      expect(t.devices.displayMediaCalls).toHaveLength(1);
      expect(t.devices.userMediaCalls).toEqual([DESKTOP]);
      const stream = t.devices.opened[0]!;
      expect(stream.getVideoTracks()[0]!.stopped).toBe(true);
      expect(stream.getAudioTracks()[0]!.stopped).toBe(false);
      // The failed first attempt leaves no trace in the reports when the second one works.
      expect(t.statuses).toEqual([{ source: "them", state: "started" }]);
      t.graph().processorOf(stream)!.emit([5, 5, 5]);
      expect(t.chunks.map(([source, pcm]) => [source, pcm.byteLength])).toEqual([["them", 6]]);
    },
  );

  // Columns are the error's name, its own message and the message expected in the report.
  // NotFoundError gets a fixed wording, while the other two pass their own text through.
  it.each([
    ["AbortError", "Capture was aborted", "Capture was aborted"],
    ["NotFoundError", "Requested device not found", "No device found"],
    ["TypeError", "getDisplayMedia is not supported", "getDisplayMedia is not supported"],
  ])("does not retry after %s and reports it", async (name, raw, message) => {
    const t = setup();
    t.devices.openDisplay = () => Promise.reject(mediaError(name, raw));
    // The desktop source would work here, so an empty list of getUserMedia calls proves that no
    // retry was made, not that one failed.
    t.devices.openMic = () => desktopStream();
    await t.capture.handle({ type: "start", mic: false, loopback: true, micDeviceId: "" });
    expect(t.devices.userMediaCalls).toEqual([]);
    expect(t.statuses).toEqual([{ source: "them", state: "error", message }]);
  });

  it("reports the desktop source's own failure when the retry fails too", async () => {
    const t = setup();
    t.devices.openDisplay = () => Promise.reject(mediaError("InvalidStateError", "getDisplayMedia requires transient activation"));
    t.devices.openMic = () => Promise.reject(mediaError("NotReadableError", "Could not start audio source"));
    await t.capture.handle({ type: "start", mic: false, loopback: true, micDeviceId: "" });
    expect(t.devices.userMediaCalls).toHaveLength(1);
    // The report carries the message of the second failure; the text about transient activation
    // from the first one is dropped.
    expect(t.statuses).toEqual([{ source: "them", state: "error", message: "Could not start audio source" }]);
  });

  it("fails with No system audio track when the desktop source has no audio either", async () => {
    const t = setup();
    t.devices.openDisplay = () => Promise.reject(mediaError("NotReadableError"));
    // The desktop stream has to pass the same check for an audio track as a display capture.
    t.devices.openMic = () => new FakeStream([new FakeTrack("video", "Entire screen")]);
    await t.capture.handle({ type: "start", mic: false, loopback: true, micDeviceId: "" });
    expect(t.statuses).toEqual([{ source: "them", state: "error", message: "No system audio track" }]);
    expect(t.devices.opened[0]!.tracks.every((track) => track.stopped)).toBe(true);
  });
});

describe("AudioCapture: device changes and unplugging", () => {
  it("restarts once, 700 ms after the last of two notices 500 ms apart", async () => {
    // Has to come before the device change, so that the debounce is scheduled on the fake clock.
    vi.useFakeTimers();
    const t = setup();
    await t.capture.handle({ type: "start", mic: true, loopback: true, micDeviceId: "" });
    // Emptied in place, because the capture's callback goes on pushing into this same array.
    t.statuses.length = 0;
    t.devices.fireDeviceChange();
    await vi.advanceTimersByTimeAsync(500);
    t.devices.fireDeviceChange();
    // The second notice at 500 ms moves the restart from 700 ms to 500 + 700 = 1200 ms. This step
    // stops at 1199, where nothing may have happened yet; the next one adds the missing
    // millisecond.
    await vi.advanceTimersByTimeAsync(699);
    expect(t.statuses).toEqual([]);
    expect(t.devices.userMediaCalls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // The sources restart one after the other: the microphone is running again before the loopback
    // begins its own restart.
    expect(t.statuses).toEqual([
      { source: "me", state: "restarting", message: "Switching microphone" },
      { source: "me", state: "started", deviceSampleRate: 48000, deviceLabel: "Default" },
      { source: "them", state: "restarting", message: "Switching audio device" },
      { source: "them", state: "started" },
    ]);
    expect(t.devices.userMediaCalls).toHaveLength(2);
    expect(t.devices.displayMediaCalls).toHaveLength(2);
    // Much longer than the debounce, to show that the first notice left no timer of its own
    // behind.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.statuses).toHaveLength(4);
  });

  it("restarts nothing on a device change while not capturing, and nothing after stop", async () => {
    vi.useFakeTimers();
    const t = setup();
    // This notice comes before the first start, so there is no source to restart even once the
    // debounce has run out.
    t.devices.fireDeviceChange();
    await vi.advanceTimersByTimeAsync(DEVICE_CHANGE_DEBOUNCE_MS);
    await t.capture.handle(startMic());
    t.devices.fireDeviceChange();
    // Stops inside the debounce period. Two full periods later there is still just the one open
    // from the start, so the waiting restart did not bring the microphone back.
    await t.capture.handle({ type: "stop" });
    await vi.advanceTimersByTimeAsync(DEVICE_CHANGE_DEBOUNCE_MS * 2);
    expect(t.statuses.map((s) => s.state)).toEqual(["started"]);
    expect(t.devices.userMediaCalls).toHaveLength(1);
  });

  it("reports an unplugged microphone and starts it again", async () => {
    const t = setup();
    t.devices.mics.push({ id: "usb-1", label: "USB Mic" });
    await t.capture.handle(startMic("usb-1"));
    const unplugged = t.micStream();
    // The device leaves the list before its track ends, so the restart cannot find it under its
    // id.
    t.devices.mics = t.devices.mics.filter((m) => m.id !== "usb-1");
    // Ends the track from outside, as unplugging does. A track stopped by the page's own stop()
    // fires no ended event, which lets the capture tell the two apart.
    unplugged.tracks[0]!.end();
    await flush();
    // The first entry, the original start, is skipped. Flushing microtasks is enough to see the
    // rest, so this restart does not wait for the device change debounce.
    expect(t.statuses.slice(1)).toEqual([
      { source: "me", state: "error", message: "Audio device disconnected" },
      { source: "me", state: "restarting", message: "Switching microphone" },
      // the chosen device is gone, so the system default takes over
      { source: "me", state: "started", deviceSampleRate: 48000, deviceLabel: "Default" },
    ]);
  });

  it("ignores the end of a track that is no longer the current capture", async () => {
    const t = setup();
    t.devices.mics.push({ id: "usb-1", label: "USB Mic" });
    await t.capture.handle(startMic("default"));
    const old = t.micStream();
    await t.capture.handle({ type: "mic", on: true, micDeviceId: "usb-1" });
    const before = t.statuses.length;
    // This track was released by the switch to usb-1; its late end must not report an error or
    // restart the microphone now in use.
    old.tracks[0]!.end();
    await flush();
    expect(t.statuses).toHaveLength(before);
  });

  it("stops listening for device changes when disposed", () => {
    const t = setup();
    // Listening begins when the capture is constructed, before any start command, so dispose is
    // needed even if nothing was ever captured.
    expect(t.devices.listening).toBe(true);
    t.capture.dispose();
    expect(t.devices.listening).toBe(false);
  });
});

describe("AudioCapture: listing microphones", () => {
  it("answers listMics with the request id and only real microphones", async () => {
    const t = setup();
    // Only hs and usb should survive: the default and communications entries are aliases of other
    // devices, one entry has no id to select it by, and the last exclusions are not audio inputs.
    t.devices.devices = [
      { deviceId: "default", kind: "audioinput", label: "Default - Headset" },
      { deviceId: "communications", kind: "audioinput", label: "Communications - Headset" },
      { deviceId: "", kind: "audioinput", label: "Hidden" },
      { deviceId: "hs", kind: "audioinput", label: "Headset" },
      { deviceId: "spk", kind: "audiooutput", label: "Speakers" },
      { deviceId: "usb", kind: "audioinput", label: "" },
      { deviceId: "cam", kind: "videoinput", label: "Camera" },
    ];
    await t.capture.handle({ type: "listMics", requestId: 7, labels: false });
    // Unnamed microphones are numbered by their place among those kept. The usb entry is sixth in
    // the raw list but second after filtering, so it becomes Microphone 2.
    expect(t.mics).toEqual([
      [
        7,
        [
          { id: "hs", label: "Headset" },
          { id: "usb", label: "Microphone 2" },
        ],
      ],
    ]);
    expect(t.devices.userMediaCalls).toEqual([]);
  });

  it("with labels, opens the default microphone once to reveal names, and closes it", async () => {
    const t = setup();
    t.devices.mics = [
      { id: "default", label: "Default" },
      { id: "hs", label: "Headset" },
    ];
    // Browsers withhold device names until microphone access has been granted; the fake reproduces
    // this by hiding them until a device is opened.
    t.devices.hideLabelsUntilOpened = true;
    await t.capture.handle({ type: "listMics", requestId: 1, labels: true });
    // No particular device and no processing is requested, since this stream serves only to reveal
    // the names.
    expect(t.devices.userMediaCalls).toEqual([{ audio: true }]);
    // The microphone must not stay open after the listing, as no capture was asked for.
    expect(t.devices.opened[0]!.tracks.every((track) => track.stopped)).toBe(true);
    expect(t.mics).toEqual([[1, [{ id: "hs", label: "Headset" }]]]);
  });

  it("without labels, never opens a microphone and numbers the unnamed ones", async () => {
    const t = setup();
    t.devices.mics = [
      { id: "a", label: "" },
      { id: "b", label: "" },
    ];
    t.devices.hideLabelsUntilOpened = true;
    await t.capture.handle({ type: "listMics", requestId: 2, labels: false });
    // Opening a device could bring up a permission prompt, so a listing without labels has to
    // manage with numbered names.
    expect(t.devices.userMediaCalls).toEqual([]);
    expect(t.mics).toEqual([
      [
        2,
        [
          { id: "a", label: "Microphone 1" },
          { id: "b", label: "Microphone 2" },
        ],
      ],
    ]);
  });

  it("keeps the first listing when the microphone cannot be opened for names", async () => {
    const t = setup();
    t.devices.mics = [{ id: "hs", label: "Headset" }];
    t.devices.hideLabelsUntilOpened = true;
    t.devices.openMic = () => Promise.reject(mediaError("NotAllowedError"));
    await t.capture.handle({ type: "listMics", requestId: 3, labels: true });
    // The refusal costs only the real name: the list from before the attempt is sent with its
    // numbered label, and the request is still answered.
    expect(t.mics).toEqual([[3, [{ id: "hs", label: "Microphone 1" }]]]);
  });

  it("answers an empty list when the devices cannot be listed", async () => {
    const t = setup();
    t.devices.enumerateFails = true;
    await t.capture.handle({ type: "listMics", requestId: 4, labels: true });
    // A failure is answered too, under the same request id, so the side that asked is not left
    // waiting for a reply.
    expect(t.mics).toEqual([[4, []]]);
  });
});
