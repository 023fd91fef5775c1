/*
 * Runs the worklet processor outside an audio thread. Stubs replace the two globals its module
 * needs, and importing the module then puts its class into a map. Each test builds an instance
 * from that map, feeds it blocks through process and reads what the fake port recorded.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

interface PostedFrame {
  frame: ArrayBuffer;
  transfer: Transferable[];
}

type ProcessorClass = new (options?: { processorOptions?: unknown }) => {
  process(inputs: Float32Array[][]): boolean;
  port: { posted: PostedFrame[] };
};

const registered = new Map<string, ProcessorClass>();

/** What the audio worklet scope offers: the base class with a port, and registerProcessor. */
class FakeWorkletProcessor {
  readonly port = {
    posted: [] as PostedFrame[],
    postMessage(frame: ArrayBuffer, transfer: Transferable[]) {
      this.posted.push({ frame, transfer });
    },
  };
}

beforeAll(async () => {
  vi.stubGlobal("AudioWorkletProcessor", FakeWorkletProcessor);
  vi.stubGlobal("registerProcessor", (name: string, processor: ProcessorClass) => registered.set(name, processor));
  // The import has to be dynamic and come after the stubs: the module extends
  // AudioWorkletProcessor and calls registerProcessor while it loads, so a static import would
  // fail before any stub existed.
  await import("./pcm-capture-processor");
});

afterAll(() => {
  vi.unstubAllGlobals();
});

function processor(options?: { processorOptions?: unknown }) {
  const Processor = registered.get("pcm-capture");
  if (Processor === undefined) throw new Error("pcm-capture was not registered");
  return new Processor(options);
}

describe("PcmCaptureProcessor", () => {
  it("is registered as pcm-capture and makes 640-sample frames when no size is given", () => {
    const p = processor();
    const block = new Float32Array(128).fill(0.1);
    // Five blocks of 128 make exactly 640 samples, one full frame; at 2 bytes a sample that is
    // 1280 bytes.
    for (let i = 0; i < 5; i += 1) expect(p.process([[block]])).toBe(true);
    expect(p.port.posted).toHaveLength(1);
    expect(p.port.posted[0]!.frame.byteLength).toBe(1280);
  });

  it("transfers each frame's buffer instead of copying it", () => {
    const p = processor({ processorOptions: { frameSamples: 128 } });
    p.process([[new Float32Array(128)]]);
    const [posted] = p.port.posted;
    expect(posted!.transfer).toEqual([posted!.frame]);
  });

  it.each([
    ["no input", []],
    ["an input without channels", [[]]],
  ])("stays alive and sends nothing with %s", (_case, inputs) => {
    // With one-sample frames a single written sample would already be posted, so an empty list
    // shows that nothing was written.
    const p = processor({ processorOptions: { frameSamples: 1 } });
    expect(p.process(inputs as Float32Array[][])).toBe(true);
    expect(p.port.posted).toEqual([]);
  });

  it("mixes a stereo input down to mono", () => {
    const p = processor({ processorOptions: { frameSamples: 2 } });
    p.process([[Float32Array.of(1, -1), Float32Array.of(0, -1)]]);
    // The first pair averages to 0.5, and 0.5 × 32767 = 16383.5 is cut to 16383; the second
    // averages to -1, the lowest value.
    expect([...new Int16Array(p.port.posted[0]!.frame)]).toEqual([16383, -32768]);
  });
});
