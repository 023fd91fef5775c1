/**
 * The capture processor, run on the audio window's audio rendering thread. It receives 16 kHz
 * audio (the graph runs at that rate) and posts 640-sample frames of mono s16le PCM to the page,
 * transferring each frame's buffer. It never ends by itself; a partial frame at the end is lost.
 * Loaded with audioWorklet.addModule as its own script file.
 */
import { FRAME_SAMPLES } from "../../../shared/audio";
import { isInteger } from "../../../shared/guards";
import { PCM_CAPTURE_PROCESSOR } from "./capture-environment";
import { PcmFrameWriter } from "./pcm-frame-writer";

// The audio worklet scope's globals; TypeScript's DOM library does not describe them.
declare const AudioWorkletProcessor: {
  prototype: { readonly port: MessagePort };
  new (options?: { processorOptions?: unknown }): { readonly port: MessagePort };
};
declare function registerProcessor(name: string, processor: unknown): void;

function frameSamplesOf(options: { processorOptions?: unknown } | undefined): number {
  const value = (options?.processorOptions as { frameSamples?: unknown } | undefined)?.frameSamples;
  return isInteger(value) && value > 0 ? value : FRAME_SAMPLES;
}

class PcmCaptureProcessor extends AudioWorkletProcessor {
  private readonly writer: PcmFrameWriter;

  constructor(options?: { processorOptions?: unknown }) {
    super(options);
    this.writer = new PcmFrameWriter(frameSamplesOf(options), (frame) => this.port.postMessage(frame, [frame]));
  }

  process(inputs: Float32Array[][]): boolean {
    const input = inputs[0];
    if (input !== undefined && input.length > 0) this.writer.write(input);
    return true;
  }
}

registerProcessor(PCM_CAPTURE_PROCESSOR, PcmCaptureProcessor);
