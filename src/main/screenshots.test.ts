/*
 * Exercises the real ScreenshotQueue on a simulated shell with two displays, whose screen contents
 * are PNG files written before the tests start. Each rig wraps the screen capturer so that the
 * overlay's opacity is noted at the moment an image is requested, and collects every list the
 * queue publishes. Tests then compare capture results, queued images, published views and the
 * order of the overlay's hide and restore calls. The image sizes are read back from the encoded
 * JPEG bytes as well as from the queue's own fields.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ScreenshotView } from "../shared/bridge-types";
import type { Display, ShellDesktopCapturer } from "./platform/types";
import { WebImage } from "./platform/web/web-image";
import { WebShell } from "./platform/web/web-shell";
import { EMPTY_CAPTURE_MESSAGE, EMPTY_IMAGE_MESSAGE, MAX_SCREENSHOTS, SCREEN_RECORDING_OFF_MESSAGE, ScreenshotQueue } from "./screenshots";
import { FakeOverlay } from "./testing/fake-overlay";

/**
 * Displays sit side by side with their tops at y 0. The work area leaves out a 25-pixel strip at
 * the top, so a height of 1080 gives a work area from y 25 with height 1055.
 */
const display = (id: number, x: number, width: number, height: number, scaleFactor: number): Display => ({
  id,
  bounds: { x, y: 0, width, height },
  workArea: { x, y: 25, width, height: height - 25 },
  scaleFactor,
});

/** A 4K laptop screen at 2x on the left, a plain 1280 × 800 one on the right. */
const DISPLAYS = [display(1, 0, 1920, 1080, 2), display(2, 1920, 1280, 800, 1)];

let dir: string;
/**
 * A function rather than a constant path, because dir has no value until beforeAll runs.
 */
const file = (name: string) => join(dir, name);

/** A PNG of the size with a gradient, so scaling has something to do. */
async function picture(name: string, width: number, height: number): Promise<string> {
  const pixels = Buffer.alloc(width * height * 3);
  // Writes only the first of each pixel's three bytes, the red one; the others stay 0. The value
  // is the pixel index modulo 256, so pixel 300, at byte 900, gets 44.
  for (let i = 0; i < pixels.length; i += 3) pixels[i] = (i / 3) % 256;
  await sharp(pixels, { raw: { width, height, channels: 3 } })
    .png()
    .toFile(file(name));
  return file(name);
}

/**
 * Decodes the image itself, so a wrong width or height recorded by the queue cannot hide a wrongly
 * scaled JPEG.
 */
async function jpegSize(base64: string): Promise<[string | undefined, number | undefined, number | undefined]> {
  const meta = await sharp(Buffer.from(base64, "base64")).metadata();
  return [meta.format, meta.width, meta.height];
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "corvi-shots-"));
  // The first two sizes match the displays in physical pixels: 1920 × 1080 at scale 2 is 3840 ×
  // 2160, and 1280 × 800 at scale 1 stays as it is.
  await Promise.all([picture("4k.png", 3840, 2160), picture("laptop.png", 1280, 800), picture("small.png", 400, 300)]);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface QueueRig {
  queue: ScreenshotQueue;
  shell: WebShell;
  overlay: FakeOverlay;
  /**
   * One entry for each onChange call, so its length also shows whether a failed operation
   * published anything.
   */
  published: ScreenshotView[][];
  /** the overlay's window opacity at the moment of each capture */
  opacityAtCapture: number[];
}

function rig(options: { platform?: "darwin" | "win32"; env?: Record<string, string> } = {}): QueueRig {
  const shell = new WebShell({ platform: options.platform ?? "darwin", displays: DISPLAYS });
  shell.control.setScreenImage(1, file("4k.png"));
  shell.control.setScreenImage(2, file("laptop.png"));
  const overlay = new FakeOverlay();
  const published: ScreenshotView[][] = [];
  const opacityAtCapture: number[] = [];
  const desktopCapturer: ShellDesktopCapturer = {
    getSources: (request) => {
      // Noted before the request is passed on, so it is the opacity the screen has when the image
      // is taken.
      opacityAtCapture.push(overlay.windowOpacity);
      return shell.desktopCapturer.getSources(request);
    },
  };
  const env = options.env ?? {};
  const queue = new ScreenshotQueue({
    shell: { screen: shell.screen, desktopCapturer, nativeImage: shell.nativeImage, systemPreferences: shell.systemPreferences },
    platform: options.platform ?? "darwin",
    overlay,
    onChange: (views) => published.push(views),
    // Looks only in the rig's own record, so variables set on the machine running the tests have
    // no effect.
    devEnv: (name) => env[name],
  });
  return { queue, shell, overlay, published, opacityAtCapture };
}

describe("capture", () => {
  it("keeps a 3840 × 2160 capture as a 1568 × 882 JPEG with a 160 px thumbnail, the overlay transparent meanwhile", async () => {
    const r = rig();
    // The point lies in the left display, which spans x 0 to 1919.
    r.shell.control.moveCursor({ x: 500, y: 500 });
    expect(await r.queue.capture()).toEqual({ ok: true, dropped: false });
    const [shot] = r.queue.list();
    // The long edge shrinks from 3840 to 1568, and the height by the same ratio: 2160 × 1568 /
    // 3840 = 882. The thumbnail's 160 gives 90 in the same way.
    expect(shot).toMatchObject({ id: "s1", width: 1568, height: 882 });
    expect(await jpegSize(shot!.jpeg)).toEqual(["jpeg", 1568, 882]);
    expect(shot!.thumb.startsWith("data:image/jpeg;base64,")).toBe(true);
    expect(await jpegSize(shot!.thumb.slice("data:image/jpeg;base64,".length))).toEqual(["jpeg", 160, 90]);
    expect(r.opacityAtCapture).toEqual([0]);
    expect(r.overlay.windowOpacity).toBe(1);
    expect(r.published).toEqual([[{ id: "s1", thumb: shot!.thumb, width: 1568, height: 882 }]]);
  });

  it("keeps a 1280 × 800 capture of the display under the pointer at its size", async () => {
    const r = rig();
    // The right display spans x 1920 to 3199, so its picture is the one captured.
    r.shell.control.moveCursor({ x: 2400, y: 300 });
    await r.queue.capture();
    // A width of 1280 is already below 1568, and smaller images are not enlarged.
    expect(r.queue.views().map(({ width, height }) => [width, height])).toEqual([[1280, 800]]);
    expect(await jpegSize(r.queue.list()[0]!.jpeg)).toEqual(["jpeg", 1280, 800]);
  });

  it("pushes the first out at the sixth capture and reports it; the queue shows five", async () => {
    const r = rig();
    r.shell.control.setScreenImage(1, file("small.png"));
    const results = [];
    for (let i = 0; i < MAX_SCREENSHOTS + 1; i += 1) results.push(await r.queue.capture());
    // Only successful results carry dropped, so the check on ok comes first; a failure would show
    // up as false.
    expect(results.map((result) => result.ok && result.dropped)).toEqual([false, false, false, false, false, true]);
    // Ids keep counting when a screenshot is pushed out, so the newest is s6 and no id is used
    // twice.
    expect(r.queue.views().map((view) => view.id)).toEqual(["s2", "s3", "s4", "s5", "s6"]);
    expect(r.published.at(-1)).toHaveLength(MAX_SCREENSHOTS);
  });

  it("a failed capture leaves the queue and the overlay's opacity as they were", async () => {
    const r = rig();
    await r.queue.capture();
    r.shell.control.failScreenCapture("the display server went away");
    expect(await r.queue.capture()).toEqual({ ok: false, message: "Screenshot failed: the display server went away" });
    expect(r.overlay.windowOpacity).toBe(1);
    // The second restore belongs to the failed capture: without it the overlay would stay
    // invisible after an error.
    expect(r.overlay.calls).toEqual(["hideForCapture", "restore", "hideForCapture", "restore"]);
    expect(r.queue.views().map((view) => view.id)).toEqual(["s1"]);
    // The single publication comes from the first, successful capture.
    expect(r.published).toHaveLength(1);
  });

  it("an empty capture is reported with the permission hint and adds nothing", async () => {
    const r = rig();
    r.shell.control.setScreenImage(1, null);
    expect(await r.queue.capture()).toEqual({ ok: false, message: EMPTY_CAPTURE_MESSAGE });
    expect(r.overlay.windowOpacity).toBe(1);
    expect(r.queue.list()).toEqual([]);
    expect(r.published).toEqual([]);
  });

  // The denial counts on macOS only. There the capture is refused before the overlay is hidden,
  // while on Windows it goes ahead despite the same setting.
  it.each([
    ["darwin", { ok: false, message: SCREEN_RECORDING_OFF_MESSAGE }],
    ["win32", { ok: true, dropped: false }],
  ] as const)("with screen recording denied on %s", async (platform, result) => {
    const r = rig({ platform });
    r.shell.control.setMediaAccess("screen", "denied");
    expect(await r.queue.capture()).toEqual(result);
    expect(r.overlay.calls.includes("hideForCapture")).toBe(result.ok);
  });

  it("runs captures one after another, so the overlay stays transparent while each takes its image", async () => {
    const r = rig();
    r.shell.control.setScreenImage(1, file("small.png"));
    // Both captures are requested before either has finished.
    const both = await Promise.all([r.queue.capture(), r.queue.capture()]);
    expect(both).toEqual([
      { ok: true, dropped: false },
      { ok: true, dropped: false },
    ]);
    // Overlapping captures would hide twice before restoring, and the first restore could bring
    // the overlay back while the second image is being taken.
    expect(r.overlay.calls).toEqual(["hideForCapture", "restore", "hideForCapture", "restore"]);
    expect(r.opacityAtCapture).toEqual([0, 0]);
    expect(r.queue.views().map((view) => view.id)).toEqual(["s1", "s2"]);
  });
});

describe("development settings", () => {
  it("CORVI_DEMO_SCREENSHOT adds the file's image instead of capturing the screen", async () => {
    const r = rig({ env: { CORVI_DEMO_SCREENSHOT: file("laptop.png") } });
    // With the permission denied, an ordinary macOS capture would fail, so success shows that the
    // demo image skips that check.
    r.shell.control.setMediaAccess("screen", "denied");
    expect(await r.queue.capture()).toEqual({ ok: true, dropped: false });
    expect(r.queue.views().map(({ width, height }) => [width, height])).toEqual([[1280, 800]]);
    expect(r.overlay.calls).toEqual([]);
    // Empty because the screen capturer was never asked for an image.
    expect(r.opacityAtCapture).toEqual([]);
  });

  it("an unreadable demo file is an empty screenshot", async () => {
    // No picture of this name is written in beforeAll, so loading it fails. The result is the
    // empty-image message, not the permission hint of an empty screen capture.
    const r = rig({ env: { CORVI_DEMO_SCREENSHOT: file("missing.png") } });
    expect(await r.queue.capture()).toEqual({ ok: false, message: EMPTY_IMAGE_MESSAGE });
    expect(r.queue.list()).toEqual([]);
  });

  it("CORVI_DEBUG_SCREENSHOT_DIR keeps each JPEG sent for solving as its id.jpg", async () => {
    // Neither folder exists yet, so the files can only appear if the queue creates the whole path.
    const debugDir = join(dir, "debug", "shots");
    const r = rig({ env: { CORVI_DEBUG_SCREENSHOT_DIR: debugDir } });
    await r.queue.capture();
    await r.queue.capture();
    const [first, second] = r.queue.list();
    // Comparing base64 text proves the file holds exactly the bytes queued for solving.
    expect(readFileSync(join(debugDir, "s1.jpg")).toString("base64")).toBe(first!.jpeg);
    expect(readFileSync(join(debugDir, "s2.jpg")).toString("base64")).toBe(second!.jpeg);
  });
});

describe("the queue", () => {
  it("refuses an empty image", async () => {
    const r = rig();
    expect(await r.queue.add(WebImage.empty())).toEqual({ ok: false, message: EMPTY_IMAGE_MESSAGE });
    expect(r.published).toEqual([]);
  });

  it("removes one screenshot, publishes the unchanged views for an unknown id, and clears", async () => {
    const r = rig();
    const image = await WebImage.fromFile(file("small.png"));
    await r.queue.add(image);
    await r.queue.add(image);
    const views = r.queue.views();
    r.queue.remove("s9");
    // An unknown id changes nothing but still publishes.
    expect(r.published.at(-1)).toEqual(views);
    r.queue.remove("s1");
    expect(r.published.at(-1)?.map((view) => view.id)).toEqual(["s2"]);
    r.queue.clear();
    expect(r.published.at(-1)).toEqual([]);
    await r.queue.add(image);
    // Clearing does not reset the numbering: s1 and s2 were used, so the next is s3.
    expect(r.queue.views().map((view) => view.id)).toEqual(["s3"]);
  });

  it("publishes views without the image sent for solving", async () => {
    const r = rig();
    await r.queue.add(await WebImage.fromFile(file("small.png")));
    // The exact key list matters: a jpeg key here would mean the full image is sent along with
    // every view.
    expect(Object.keys(r.queue.views()[0]!).sort()).toEqual(["height", "id", "thumb", "width"]);
  });
});
