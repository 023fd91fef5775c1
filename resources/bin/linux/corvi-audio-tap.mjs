#!/usr/bin/env node
// The system-audio helper on Linux: taps what the desktop plays through the sound server's monitor
// of the default output (PulseAudio, or PipeWire's PulseAudio service) with `parec`, and keeps the
// macOS helper's contract: `--sample-rate N`; raw mono s16le PCM at that rate on stdout; JSON event
// lines on stderr ("ready" once audio flows, "error" with a message before a failing exit,
// "device-changed" with exit code 3 when the default output changes).
import { spawn, spawnSync } from "node:child_process";

const DEVICE_CHECK_MS = 2000;

function event(record) {
  process.stderr.write(JSON.stringify(record) + "\n");
}

const at = process.argv.indexOf("--sample-rate");
const rate = Number(at >= 0 ? process.argv[at + 1] : undefined);
if (!Number.isInteger(rate) || rate <= 0 || rate > 192000) {
  process.stderr.write("usage: corvi-audio-tap --sample-rate 16000\n");
  process.exit(2);
}

/** The default output as the sound server names it now; null when it cannot be asked. */
function defaultSink() {
  const result = spawnSync("pactl", ["get-default-sink"], { encoding: "utf8", timeout: 1500 });
  return result.status === 0 ? result.stdout.trim() : null;
}

const sink = defaultSink();
if (sink === null) {
  event({ event: "error", message: "No sound server answers (PulseAudio or PipeWire with pipewire-pulse): system audio cannot be captured" });
  process.exit(1);
}

// The monitor of the default sink: what the speakers or headphones play.
const recorder = spawn("parec", [`--device=${sink}.monitor`, "--format=s16le", `--rate=${rate}`, "--channels=1", "--raw", "--latency-msec=20"], {
  stdio: ["ignore", "pipe", "pipe"],
});
let ready = false;
let leaving = false;
let errorText = "";
recorder.stderr.setEncoding("utf8").on("data", (text) => (errorText = (errorText + text).slice(-500)));
recorder.stdout.on("data", (chunk) => {
  if (!ready) {
    ready = true;
    event({ event: "ready", sampleRate: rate, device: `${sink}.monitor` });
  }
  if (!process.stdout.write(chunk)) recorder.stdout.pause();
});
process.stdout.on("drain", () => recorder.stdout.resume());
process.stdout.on("error", () => finish(0));
recorder.on("error", (error) => {
  event({ event: "error", message: `parec could not be started (${error.message}): install pulseaudio-utils` });
  finish(1);
});
recorder.on("exit", (code) => {
  if (leaving) return;
  event({ event: "error", message: `parec ended (${code ?? "signal"})${errorText.trim() ? `: ${errorText.trim()}` : ""}` });
  finish(1);
});

// A new default output (headphones plugged in, another device chosen): the core launches us again on it.
const watch = setInterval(() => {
  const now = defaultSink();
  if (now !== null && now !== sink) {
    event({ event: "device-changed", from: sink, to: now });
    finish(3);
  }
}, DEVICE_CHECK_MS);

function finish(code) {
  leaving = true;
  clearInterval(watch);
  recorder.kill("SIGTERM");
  process.exit(code);
}

process.on("SIGTERM", () => finish(0));
process.on("SIGINT", () => finish(0));
