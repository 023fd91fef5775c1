/**
 * The audio window's capture in a real Chromium: its fake microphone plays answer.wav, the page
 * runs AudioCapture with the capture processor as an audio worklet under the app's
 * Content-Security-Policy, and a stand-in bridge object collects what the page sends.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FRAME_BYTES, rmsLevel } from "../src/shared/audio";
import { CONTENT_SECURITY_POLICY } from "../src/main/security";
import { findChromium } from "../src/main/platform/web/page-host";
import { StaticServer } from "../src/main/platform/web/static-server";
import { delay } from "../src/shared/abort";
import { waitFor } from "../src/shared/testing/wait";

const HARNESS = fileURLToPath(new URL("./fixtures/audio-harness", import.meta.url));
const SPEECH = fileURLToPath(new URL("./fixtures/answer.wav", import.meta.url));

const LOUD = 0.02;
const QUIET = 0.005;

/** Frames of the WAV's closing pause (16-bit mono PCM after a 44-byte header). */
function trailingQuietFrames(wavPath: string): number {
  const pcm = readFileSync(wavPath).subarray(44);
  let frames = 0;
  for (let end = pcm.length - (pcm.length % FRAME_BYTES); end >= FRAME_BYTES; end -= FRAME_BYTES) {
    if (rmsLevel(pcm.subarray(end - FRAME_BYTES, end)) >= QUIET) break;
    frames += 1;
  }
  return frames;
}

function longestQuietRun(levels: number[]): number {
  let longest = 0;
  let run = 0;
  for (const level of levels) {
    run = level < QUIET ? run + 1 : 0;
    longest = Math.max(longest, run);
  }
  return longest;
}

interface PageRecord {
  frames: { source: string; bytes: number[]; at: number }[];
  statuses: { source: string; state: string; message?: string; deviceSampleRate?: number }[];
  mics: [number, { id: string; label: string }[]][];
  errors: string[];
}

/** The bridge object as the audio window sees it; keeps every frame with its arrival time. */
function installFakeBridge(): void {
  const record: PageRecord = { frames: [], statuses: [], mics: [], errors: [] };
  let listener: ((command: unknown) => void) | null = null;
  const target = window as unknown as Record<string, unknown>;
  target.corviTest = { record, command: (command: unknown) => listener?.(command) };
  target.corvi = {
    audio: {
      onCommand: (fn: (command: unknown) => void) => {
        listener = fn;
        return () => (listener = null);
      },
      sendChunk: (source: string, pcm: Uint8Array) => {
        if (!(pcm instanceof Uint8Array)) record.errors.push(`frame of type ${typeof pcm}`);
        record.frames.push({ source, bytes: Array.from(pcm), at: performance.now() });
      },
      reportStatus: (status: PageRecord["statuses"][number]) => record.statuses.push(status),
      reportMics: (requestId: number, mics: { id: string; label: string }[]) => record.mics.push([requestId, mics]),
    },
  };
}

const pageRecord = (page: Page) => page.evaluate(() => (window as unknown as { corviTest: { record: PageRecord } }).corviTest.record);
const sendCommand = (page: Page, command: unknown) =>
  page.evaluate((c) => (window as unknown as { corviTest: { command(c: unknown): void } }).corviTest.command(c), command);

/** Waits until the page's record passes the check; a time-out shows the record as it was then. */
async function waitUntil(page: Page, check: (record: PageRecord) => boolean, what: string, timeoutMs = 10_000): Promise<PageRecord> {
  let last: PageRecord | null = null;
  return waitFor(
    async () => {
      last = await pageRecord(page);
      return check(last) ? last : undefined;
    },
    () => `${what}: ${JSON.stringify(last === null ? null : { ...last, frames: last.frames.length })}`,
    timeoutMs,
  );
}

describe("audio capture in Chromium", () => {
  let outDir: string;
  let server: StaticServer;
  let browser: Browser;
  let page: Page;
  const consoleErrors: string[] = [];

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), "corvi-audio-harness-"));
    const { build } = await import("vite");
    await build({ configFile: false, root: HARNESS, base: "./", logLevel: "warn", build: { outDir, emptyOutDir: true } });
    // Chromium asks for a favicon; a missing one would be a console error.
    writeFileSync(join(outDir, "favicon.ico"), "");
    // The built harness with the app's Content-Security-Policy, served as the web shell serves the app.
    server = new StaticServer({ root: outDir, contentSecurityPolicy: CONTENT_SECURITY_POLICY });
    const origin = await server.start();
    const args = [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-audio-capture=${SPEECH}`,
      "--autoplay-policy=no-user-gesture-required",
    ];
    if (process.getuid?.() === 0) args.push("--no-sandbox");
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args });
    page = await browser.newPage();
    page.on("console", (message) => {
      if (message.type() === "error") consoleErrors.push(message.text());
    });
    page.on("pageerror", (error) => consoleErrors.push(error.message));
    await page.addInitScript(installFakeBridge);
    await page.goto(`${origin}/index.html#/audio`);
    await page.waitForFunction(() => document.title === "ready");
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  it("sends 40 ms frames of the microphone as me, about 25 a second, carrying the recording's speech", async () => {
    await sendCommand(page, { type: "start", mic: true, loopback: false, micDeviceId: "" });
    const started = await waitUntil(page, (r) => r.statuses.length > 0, "the microphone to start");
    expect(started.statuses[0]).toMatchObject({ source: "me", state: "started" });
    expect(started.statuses[0]!.deviceSampleRate).toBeGreaterThan(0);

    // answer.wav is about 3 s of speech and 1 s of silence.
    const record = await waitUntil(page, (r) => r.frames.length >= 140, "more than five seconds of frames", 15_000);
    expect(record.errors).toEqual([]);
    expect(consoleErrors).toEqual([]);
    expect(new Set(record.frames.map((f) => f.source))).toEqual(new Set(["me"]));
    expect(new Set(record.frames.map((f) => f.bytes.length))).toEqual(new Set([1280]));

    // Frames leave the audio thread in bursts of render quanta, so the rate is taken over seconds.
    const steady = record.frames.slice(5);
    const seconds = (steady.at(-1)!.at - steady[0]!.at) / 1000;
    const perSecond = (steady.length - 1) / seconds;
    expect(perSecond).toBeGreaterThan(22);
    expect(perSecond).toBeLessThan(28);

    // The fake microphone loops the file: its speech and then its closing pause, which must
    // show up in what arrived as loud frames and as a silent run as long as the file's own.
    const levels = record.frames.map((f) => rmsLevel(Uint8Array.from(f.bytes)));
    const loud = levels.filter((level) => level > LOUD).length;
    expect(loud / levels.length).toBeGreaterThan(0.4);
    expect(Math.abs(longestQuietRun(levels) - trailingQuietFrames(SPEECH))).toBeLessThanOrEqual(6);
  });

  it("lists the fake microphones without the default alias", async () => {
    await sendCommand(page, { type: "listMics", requestId: 5, labels: true });
    const record = await waitUntil(page, (r) => r.mics.length > 0, "the microphone list");
    const [requestId, mics] = record.mics[0]!;
    expect(requestId).toBe(5);
    expect(mics.length).toBeGreaterThan(0);
    expect(mics.map((m) => m.id)).not.toContain("default");
    expect(mics.every((m) => m.label !== "")).toBe(true);
  });

  it("sends nothing more after stop", async () => {
    await sendCommand(page, { type: "stop" });
    await delay(200);
    const before = (await pageRecord(page)).frames.length;
    await delay(500);
    expect((await pageRecord(page)).frames.length).toBe(before);
  });
});
