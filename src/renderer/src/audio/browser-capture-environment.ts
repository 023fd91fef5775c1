/// <reference types="vite/client" />
// The processor is built as a script file of its own: audio worklets load modules by address,
// and the page's Content-Security-Policy admits only the application's own scripts.
import processorUrl from "./pcm-capture-processor?worker&url";
import {
  PCM_CAPTURE_PROCESSOR,
  type AudioGraphLike,
  type CaptureEnvironment,
  type CaptureNodeLike,
  type MediaDevicesLike,
  type NodeLike,
  type StreamLike,
} from "./capture-environment";

/** The audio window's real devices and Web Audio graph. */
export function browserCaptureEnvironment(): CaptureEnvironment {
  return {
    mediaDevices: navigator.mediaDevices as unknown as MediaDevicesLike,
    openGraph: (sampleRate) => openBrowserGraph(sampleRate, processorUrl),
  };
}

/** A running graph at the rate with the capture processor loaded; the browser resamples device audio to it. */
async function openBrowserGraph(sampleRate: number, moduleUrl: string): Promise<AudioGraphLike> {
  const context = new AudioContext({ sampleRate, latencyHint: "interactive" });
  try {
    await context.audioWorklet.addModule(moduleUrl);
    await context.resume();
  } catch (error) {
    void context.close().catch(() => {});
    throw error;
  }
  return {
    destination: context.destination as NodeLike,
    createMediaStreamSource: (stream: StreamLike) => context.createMediaStreamSource(stream as unknown as MediaStream) as NodeLike,
    createSilentSink: () => {
      const gain = context.createGain();
      gain.gain.value = 0;
      return gain as NodeLike;
    },
    createCaptureNode: (frameSamples: number) =>
      new AudioWorkletNode(context, PCM_CAPTURE_PROCESSOR, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
        processorOptions: { frameSamples },
      }) as unknown as CaptureNodeLike,
    close: () => context.close(),
  };
}
