import { readFile } from "node:fs/promises";
import sharp from "sharp";
import type { ImageSize, ResizeQuality, ShellImage, ShellNativeImage } from "../types";

type Kernel = "mitchell" | "lanczos2" | "lanczos3";

const KERNELS: Readonly<Record<ResizeQuality, Kernel>> = { good: "mitchell", better: "lanczos2", best: "lanczos3" };
const NO_SIZE: ImageSize = { width: 0, height: 0 };

/**
 * An image as the web shell holds it: the encoded file bytes and the size it is to have. Scaling
 * is only recorded; `toJPEG` decodes, scales and encodes in one pass with sharp.
 */
export class WebImage implements ShellImage {
  private constructor(
    private readonly source: Buffer | null,
    private readonly sourceSize: ImageSize,
    private readonly size: ImageSize,
    private readonly kernel: Kernel = KERNELS.best,
  ) {}

  static empty(): WebImage {
    return new WebImage(null, NO_SIZE, NO_SIZE);
  }

  /** The image in the file, or an empty image when the file is missing or not an image. */
  static async fromFile(path: string): Promise<WebImage> {
    try {
      return await WebImage.fromBytes(await readFile(path));
    } catch {
      return WebImage.empty();
    }
  }

  /** Rejects when the bytes are not an image sharp can read. */
  static async fromBytes(bytes: Buffer): Promise<WebImage> {
    const { width, height } = await sharp(bytes).metadata();
    if (!width || !height) return WebImage.empty();
    const size = { width, height };
    return new WebImage(bytes, size, size);
  }

  isEmpty(): boolean {
    return this.source === null || this.size.width === 0 || this.size.height === 0;
  }

  getSize(): ImageSize {
    return { ...this.size };
  }

  resize(options: { width?: number; height?: number; quality?: ResizeQuality }): WebImage {
    if (this.isEmpty()) return this;
    const { width, height } = this.size;
    const target = {
      width: options.width ?? (options.height === undefined ? width : Math.round((width * options.height) / height)),
      height: options.height ?? (options.width === undefined ? height : Math.round((height * options.width) / width)),
    };
    const kernel = KERNELS[options.quality ?? "best"];
    return new WebImage(this.source, this.sourceSize, { width: Math.max(1, target.width), height: Math.max(1, target.height) }, kernel);
  }

  /** Scaled down to fit inside the box, keeping the aspect ratio (a screen source's thumbnail). */
  fitInside(box: ImageSize): WebImage {
    const { width, height } = this.size;
    if (this.isEmpty() || (width <= box.width && height <= box.height)) return this;
    const scale = Math.min(box.width / width, box.height / height);
    return this.resize({ width: Math.round(width * scale), height: Math.round(height * scale), quality: "best" });
  }

  async toJPEG(quality: number): Promise<Buffer> {
    if (this.source === null || this.isEmpty()) return Buffer.alloc(0);
    let pipeline = sharp(this.source);
    if (this.size.width !== this.sourceSize.width || this.size.height !== this.sourceSize.height) {
      pipeline = pipeline.resize(this.size.width, this.size.height, { fit: "fill", kernel: this.kernel });
    }
    return pipeline.jpeg({ quality: Math.min(100, Math.max(1, Math.round(quality))) }).toBuffer();
  }
}

export const webNativeImage: ShellNativeImage = {
  createFromPath: (path) => WebImage.fromFile(path),
};
