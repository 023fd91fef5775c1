/**
 * The screenshot queue: captures the display under the pointer with the overlay made invisible
 * for the moment of capture, shrinks and compresses the image, keeps the last few in memory and
 * publishes their thumbnails.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { ScreenshotView } from "../shared/bridge-types";
import { errorMessage } from "../shared/error-message";
import { enqueue, fitWithin } from "../shared/solve";
import type { BridgeHost } from "./bridge-host";
import type { DevEnvLookup } from "./dev-env";
import { logger } from "./logger";
import type { OverlayOps } from "./overlay";
import type {
  Display,
  ShellDesktopCapturer,
  ShellImage,
  ShellNativeImage,
  ShellPlatform,
  ShellScreen,
  ShellSystemPreferences,
} from "./platform/types";

/** Longest side of an image sent for solving: readable code and problem text at a bounded size. */
export const MAX_IMAGE_EDGE = 1568;
export const MAX_SCREENSHOTS = 5;
export const THUMB_WIDTH = 160;
export const JPEG_QUALITY = 85;
export const THUMB_QUALITY = 70;

export const SCREEN_RECORDING_OFF_MESSAGE = "Screen Recording is off for this app — enable it in System Settings › Privacy & Security";
export const EMPTY_CAPTURE_MESSAGE = "Screenshot was empty — check Screen Recording permission";
export const EMPTY_IMAGE_MESSAGE = "Screenshot was empty";
export const CAPTURE_FAILED_PREFIX = "Screenshot failed: ";
export const QUEUE_FULL_MESSAGE = `Maximum ${MAX_SCREENSHOTS} screenshots — the oldest was removed`;

const THUMB_PREFIX = "data:image/jpeg;base64,";

const log = logger("[screenshots]");

export interface Screenshot {
  /** "s" and a counter, never reused while the application runs */
  id: string;
  /** the scaled image as JPEG, base64 without a prefix: what is sent for solving */
  jpeg: string;
  /** a data URL of the thumbnail JPEG */
  thumb: string;
  width: number;
  height: number;
}

export type CaptureResult = { ok: true; dropped: boolean } | { ok: false; message: string };

export interface ScreenshotShell {
  screen: Pick<ShellScreen, "getCursorScreenPoint" | "getDisplayNearestPoint">;
  desktopCapturer: Pick<ShellDesktopCapturer, "getSources">;
  nativeImage: ShellNativeImage;
  systemPreferences: Pick<ShellSystemPreferences, "getMediaAccessStatus">;
}

export interface ScreenshotQueueDeps {
  shell: ScreenshotShell;
  platform: ShellPlatform;
  /** makes the overlay invisible while the screen is taken */
  overlay: Pick<OverlayOps, "hideForCapture">;
  /** receives the views after every change */
  onChange(views: ScreenshotView[]): void;
  /** development settings: CORVI_DEMO_SCREENSHOT and CORVI_DEBUG_SCREENSHOT_DIR */
  devEnv: DevEnvLookup;
}

const failed = (message: string): CaptureResult => ({ ok: false, message });

export class ScreenshotQueue {
  private items: Screenshot[] = [];
  private nextId = 1;
  /** captures run one after another, so the overlay stays invisible while any of them takes its image */
  private lastCapture: Promise<unknown> = Promise.resolve();
  private pendingCaptures = 0;

  constructor(private readonly deps: ScreenshotQueueDeps) {}

  /** Captures the display under the pointer and adds the image. */
  capture(): Promise<CaptureResult> {
    this.pendingCaptures += 1;
    const run = this.lastCapture
      .then(() => this.captureNow())
      .finally(() => {
        this.pendingCaptures -= 1;
      });
    this.lastCapture = run.catch(() => undefined);
    return run;
  }

  /** Done once every capture started so far has added its screenshot or failed; null when none runs. */
  settled(): Promise<void> | null {
    return this.pendingCaptures > 0 ? this.lastCapture.then(() => undefined) : null;
  }

  /** Shrinks, compresses and queues an image; the oldest screenshot goes when the queue is full. */
  async add(image: ShellImage): Promise<CaptureResult> {
    if (image.isEmpty()) return failed(EMPTY_IMAGE_MESSAGE);
    const size = image.getSize();
    const target = fitWithin(size.width, size.height, MAX_IMAGE_EDGE);
    const scaled = target.width === size.width ? image : image.resize({ ...target, quality: "best" });
    let jpeg: Buffer;
    let thumb: Buffer;
    try {
      [jpeg, thumb] = await Promise.all([
        scaled.toJPEG(JPEG_QUALITY),
        image.resize({ width: THUMB_WIDTH, quality: "good" }).toJPEG(THUMB_QUALITY),
      ]);
    } catch (error) {
      return failed(CAPTURE_FAILED_PREFIX + errorMessage(error));
    }
    const id = `s${this.nextId++}`;
    await this.writeDebugCopy(id, jpeg);
    const shot: Screenshot = { id, jpeg: jpeg.toString("base64"), thumb: THUMB_PREFIX + thumb.toString("base64"), ...target };
    const { queue, dropped } = enqueue(this.items, shot, MAX_SCREENSHOTS);
    this.items = queue;
    this.publish();
    return { ok: true, dropped: dropped !== null };
  }

  /** Removes one screenshot; the views are published even when the id is not queued. */
  remove(id: string): void {
    this.items = this.items.filter((shot) => shot.id !== id);
    this.publish();
  }

  clear(): void {
    this.items = [];
    this.publish();
  }

  /** The full screenshots, oldest first. */
  list(): Screenshot[] {
    return this.items.map((shot) => ({ ...shot }));
  }

  /** What the windows see, oldest first: no image data beyond the thumbnail. */
  views(): ScreenshotView[] {
    return this.items.map(({ id, thumb, width, height }) => ({ id, thumb, width, height }));
  }

  private async captureNow(): Promise<CaptureResult> {
    const { shell, platform, devEnv } = this.deps;
    const demo = devEnv("CORVI_DEMO_SCREENSHOT");
    if (demo) return this.add(await shell.nativeImage.createFromPath(demo));
    if (platform === "darwin" && shell.systemPreferences.getMediaAccessStatus("screen") === "denied")
      return failed(SCREEN_RECORDING_OFF_MESSAGE);
    const display = shell.screen.getDisplayNearestPoint(shell.screen.getCursorScreenPoint());
    const image = await this.takeScreen(display);
    if (typeof image === "string") return failed(image);
    return this.add(image);
  }

  /** The display's image, or the message of why there is none; the overlay is back whatever happens. */
  private async takeScreen(display: Display): Promise<ShellImage | string> {
    const thumbnailSize = {
      width: Math.round(display.bounds.width * display.scaleFactor),
      height: Math.round(display.bounds.height * display.scaleFactor),
    };
    const restore = await this.deps.overlay.hideForCapture();
    let sources;
    try {
      sources = await this.deps.shell.desktopCapturer.getSources({ types: ["screen"], thumbnailSize });
    } catch (error) {
      return CAPTURE_FAILED_PREFIX + errorMessage(error);
    } finally {
      restore();
    }
    const source = sources.find((entry) => entry.display_id === String(display.id)) ?? sources[0];
    const image = source?.thumbnail;
    return image === undefined || image.isEmpty() ? EMPTY_CAPTURE_MESSAGE : image;
  }

  private async writeDebugCopy(id: string, jpeg: Buffer): Promise<void> {
    const folder = this.deps.devEnv("CORVI_DEBUG_SCREENSHOT_DIR");
    if (!folder) return;
    try {
      await mkdir(folder, { recursive: true });
      await writeFile(join(folder, `${id}.jpg`), jpeg, { mode: 0o600 });
    } catch (error) {
      log.warn(`could not keep a copy of ${id}:`, errorMessage(error));
    }
  }

  private publish(): void {
    this.deps.onChange(this.views());
  }
}

/** The `screenshots` group of the bridge. */
export function registerScreenshotOperations(
  bridge: Pick<BridgeHost, "handle">,
  queue: Pick<ScreenshotQueue, "views" | "remove" | "clear">,
): void {
  bridge.handle("screenshots:get", () => queue.views());
  bridge.handle("screenshots:remove", (_sender, id) => queue.remove(id));
  bridge.handle("screenshots:clear", () => queue.clear());
}
