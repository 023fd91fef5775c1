/*
 * These tests cover WebImage on its own and then the web shell's screen capture, which hands out
 * such images as thumbnails. Both groups read the same temporary folder, which holds a real 1200
 * by 900 PNG and a text file that is no image. Sizes are checked through getSize and, for the
 * encoded output, by reading the JPEG back with sharp.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebImage } from "./web-image";
import { WebShell } from "./web-shell";

let dir: string;
const file = (name: string) => join(dir, name);

async function size(jpeg: Buffer): Promise<[string | undefined, number | undefined, number | undefined]> {
  // Reads the format and size from the encoded bytes, so a resize that was recorded but not
  // carried out would show.
  const meta = await sharp(jpeg).metadata();
  return [meta.format, meta.width, meta.height];
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "corvi-image-"));
  await sharp({ create: { width: 1200, height: 900, channels: 3, background: { r: 10, g: 120, b: 200 } } })
    .png()
    .toFile(file("screen.png"));
  writeFileSync(file("notes.txt"), "not an image");
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("WebImage", () => {
  it("scales with sharp and keeps the aspect ratio when only one side is given", async () => {
    const image = await WebImage.fromFile(file("screen.png"));
    expect(image.getSize()).toEqual({ width: 1200, height: 900 });
    expect(await size(await image.toJPEG(85))).toEqual(["jpeg", 1200, 900]);
    const thumb = image.resize({ width: 160, quality: "good" });
    // The missing side follows from the ratio: 900 * 160 / 1200 = 120. Below, a height of 300
    // gives 1200 * 300 / 900 = 400.
    expect(thumb.getSize()).toEqual({ width: 160, height: 120 });
    expect(await size(await thumb.toJPEG(70))).toEqual(["jpeg", 160, 120]);
    expect(image.resize({ height: 300 }).getSize()).toEqual({ width: 400, height: 300 });
  });

  it("a higher quality gives a larger JPEG", async () => {
    const image = await WebImage.fromFile(file("screen.png"));
    const [low, high] = await Promise.all([image.toJPEG(10), image.toJPEG(95)]);
    expect(high.length).toBeGreaterThan(low.length);
  });

  // The two names fail at different steps: the missing file cannot be read, while the text file is
  // read but sharp rejects its bytes. Both end as the empty image.
  it.each(["missing.png", "notes.txt"])("%s gives an empty image that encodes to nothing", async (name) => {
    const image = await WebImage.fromFile(file(name));
    expect(image.isEmpty()).toBe(true);
    expect(image.getSize()).toEqual({ width: 0, height: 0 });
    expect((await image.toJPEG(85)).length).toBe(0);
  });
});

describe("the web shell's screen capture", () => {
  const displays = [
    { id: 1, bounds: { x: 0, y: 0, width: 800, height: 600 }, workArea: { x: 0, y: 25, width: 800, height: 575 }, scaleFactor: 1 },
    { id: 2, bounds: { x: 800, y: 0, width: 1920, height: 1080 }, workArea: { x: 800, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
  ];

  it("shows each display's image file, scaled to fit the asked size and never enlarged; empty without a file", async () => {
    const shell = new WebShell({ displays });
    shell.control.setScreenImage(1, file("screen.png"));
    const sources = await shell.desktopCapturer.getSources({ types: ["screen"], thumbnailSize: { width: 800, height: 800 } });
    // The tighter side decides the scale: min(800 / 1200, 800 / 900) is 2/3, which gives 800 by
    // 600. Display 2 has no file set, so it is still listed, with an empty thumbnail.
    expect(sources.map((source) => [source.display_id, source.thumbnail?.getSize()])).toEqual([
      ["1", { width: 800, height: 600 }],
      ["2", { width: 0, height: 0 }],
    ]);
    const big = await shell.desktopCapturer.getSources({ types: ["screen"], thumbnailSize: { width: 4000, height: 4000 } });
    // The box is larger than the image on both sides, so the image keeps its own size.
    expect(big[0]?.thumbnail?.getSize()).toEqual({ width: 1200, height: 900 });
  });

  it("lists the screens without images when no size is asked, and fails captures while told to", async () => {
    const shell = new WebShell({ displays });
    shell.control.failScreenCapture("the display server went away");
    const listed = await shell.desktopCapturer.getSources({ types: ["screen"] });
    // The failure is already set here, yet listing without a thumbnail size succeeds; only the
    // call that asks for images rejects.
    expect(listed.map((source) => source.thumbnail)).toEqual([undefined, undefined]);
    await expect(shell.desktopCapturer.getSources({ types: ["screen"], thumbnailSize: { width: 10, height: 10 } })).rejects.toThrow(
      "the display server went away",
    );
    // Passing null clears the failure, and the same request then resolves with one source per
    // display.
    shell.control.failScreenCapture(null);
    await expect(shell.desktopCapturer.getSources({ types: ["screen"], thumbnailSize: { width: 10, height: 10 } })).resolves.toHaveLength(
      2,
    );
  });
});
