#!/usr/bin/env node
// Stand-in for the macOS system-audio helper: same command line and output contract.
// It "taps" a WAV file (or silence) and writes its samples in real time to stdout as
// 16 kHz mono s16le, with the JSON event lines on stderr.
//
// Behaviour is chosen through the environment, so a core that launches it like the real helper
// can be driven by tests:
//   CORVI_AUDIO_TAP_WAV=FILE        PCM source (16-bit PCM WAV; resampled and mixed down); silence when unset
//   CORVI_AUDIO_TAP_LOOP=1          start the file again when it ends (else silence follows)
//   CORVI_AUDIO_TAP_EXITS=3,1,...   exit code for each successive launch (needs CORVI_AUDIO_TAP_LAUNCHES)
//   CORVI_AUDIO_TAP_EXIT_AFTER_MS   when to take that exit (default 100)
//   CORVI_AUDIO_TAP_LAUNCHES=FILE   a line is appended here at every launch
//   CORVI_AUDIO_TAP_ERROR=TEXT      report {"event":"error"} with this message after "ready", then exit 1
//   CORVI_AUDIO_TAP_NO_READY=1      never say "ready"
import { appendFileSync, existsSync, readFileSync } from "node:fs";

const CHUNK_MS = 20;

function argValue(name) {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

function event(record) {
  process.stderr.write(JSON.stringify(record) + "\n");
}

function readWav(path, targetRate) {
  const buf = readFileSync(path);
  if (buf.toString("ascii", 0, 4) !== "RIFF" || buf.toString("ascii", 8, 12) !== "WAVE") throw new Error("not a WAV file");
  let offset = 12;
  let fmt = null;
  while (offset + 8 <= buf.length) {
    const id = buf.toString("ascii", offset, offset + 4);
    const size = buf.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === "fmt ") {
      fmt = {
        format: buf.readUInt16LE(body),
        channels: buf.readUInt16LE(body + 2),
        rate: buf.readUInt32LE(body + 4),
        bits: buf.readUInt16LE(body + 14),
      };
    } else if (id === "data") {
      if (!fmt || fmt.format !== 1 || fmt.bits !== 16) throw new Error("only 16-bit PCM WAV files are supported");
      const frames = Math.floor(Math.min(size, buf.length - body) / (2 * fmt.channels));
      const mono = new Float32Array(frames);
      for (let i = 0; i < frames; i += 1) {
        let sum = 0;
        for (let c = 0; c < fmt.channels; c += 1) sum += buf.readInt16LE(body + (i * fmt.channels + c) * 2);
        mono[i] = sum / fmt.channels;
      }
      const outLength = Math.floor((frames * targetRate) / fmt.rate);
      const out = Buffer.alloc(outLength * 2);
      for (let i = 0; i < outLength; i += 1) {
        const src = Math.min(frames - 1, Math.floor((i * fmt.rate) / targetRate));
        out.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(mono[src]))), i * 2);
      }
      return out;
    }
    offset = body + size + (size % 2);
  }
  throw new Error("WAV file has no data");
}

const rateText = argValue("--sample-rate");
const rate = Number(rateText);
if (!Number.isInteger(rate) || rate <= 0) {
  process.stderr.write("usage: corvi-audio-tap --sample-rate 16000\n");
  process.exit(2);
}

const env = process.env;
let launch = 0;
if (env.CORVI_AUDIO_TAP_LAUNCHES) {
  launch = existsSync(env.CORVI_AUDIO_TAP_LAUNCHES)
    ? readFileSync(env.CORVI_AUDIO_TAP_LAUNCHES, "utf8").split("\n").filter(Boolean).length
    : 0;
  appendFileSync(env.CORVI_AUDIO_TAP_LAUNCHES, `${Date.now()}\n`);
}

let pcm = Buffer.alloc(0);
try {
  if (env.CORVI_AUDIO_TAP_WAV) pcm = readWav(env.CORVI_AUDIO_TAP_WAV, rate);
} catch (error) {
  event({ event: "error", message: `Cannot read ${env.CORVI_AUDIO_TAP_WAV}: ${error.message}` });
  process.exit(1);
}

process.on("SIGTERM", () => process.exit(0));
process.stdout.on("error", () => process.exit(0));

if (!env.CORVI_AUDIO_TAP_NO_READY) event({ event: "ready", sampleRate: rate });
if (env.CORVI_AUDIO_TAP_ERROR) {
  event({ event: "error", message: env.CORVI_AUDIO_TAP_ERROR });
  setTimeout(() => process.exit(1), 10);
}

const exits = (env.CORVI_AUDIO_TAP_EXITS ?? "").split(",").filter(Boolean).map(Number);
const exitCode = exits[launch];
if (exitCode !== undefined && Number.isInteger(exitCode)) {
  setTimeout(
    () => {
      if (exitCode === 3) event({ event: "device-changed" });
      process.exit(exitCode);
    },
    Number(env.CORVI_AUDIO_TAP_EXIT_AFTER_MS ?? 100),
  );
}

// Real-time pacing: write what the wall clock says is due, so timer drift never accumulates.
const bytesPerMs = (rate * 2) / 1000;
const started = Date.now();
let written = 0;
setInterval(() => {
  const due = Math.floor(((Date.now() - started) * bytesPerMs) / 2) * 2;
  if (due <= written) return;
  const chunk = Buffer.alloc(due - written);
  if (pcm.length > 0) {
    for (let i = 0; i < chunk.length; i += 1) {
      const at = written + i;
      if (env.CORVI_AUDIO_TAP_LOOP) chunk[i] = pcm[at % pcm.length];
      else if (at < pcm.length) chunk[i] = pcm[at];
    }
  }
  written = due;
  process.stdout.write(chunk);
}, CHUNK_MS);
