import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AnswerView } from "../shared/answers";
import type { ScreenshotView } from "../shared/bridge-types";
import { defaultSettings, type Settings } from "../shared/settings";
import { initialTranscript, reduceTranscript, type TranscriptAction } from "../shared/transcript";
import { AnswerEngine, NO_SCREENSHOTS_MESSAGE } from "./answers/answer-engine";
import type { AnswerModel, AnswerResult, SolveRequest, TextCallback } from "./answers/models/types";
import { ScreenshotSolving, type ScreenshotSolvingDeps } from "./screenshot-solving";
import { WebImage } from "./platform/web/web-image";
import { QUEUE_FULL_MESSAGE, ScreenshotQueue, type CaptureResult, type Screenshot, type ScreenshotShell } from "./screenshots";
import { FakeOverlay } from "./testing/fake-overlay";
import type { ShellImage } from "./platform/types";
import { deferred } from "../shared/testing/wait";

/** Solves only when told to, so a test can look at everything while the solution streams. */
class HeldModel implements AnswerModel {
  readonly solves: SolveRequest[] = [];
  readonly answers: string[] = [];
  /**
   * Null until the first solve. A later solve replaces it, so finish releases only the latest one.
   */
  private finishSolve: (() => void) | null = null;

  status() {
    return "mock" as const;
  }
  async classify() {
    return { needsAnswer: true };
  }
  /**
   * Resolves at once and streams no text, so tests that answer from the transcript need no call to
   * finish.
   */
  async answer(request: { question: string }): Promise<AnswerResult> {
    this.answers.push(request.question);
    return { stopReason: "end_turn", model: "held" };
  }
  solve(request: SolveRequest, onText: TextCallback): Promise<AnswerResult> {
    // Recorded before the promise is made, so a test can read the request while the solve is still
    // pending.
    this.solves.push(request);
    return new Promise((resolve) => {
      // The promise executor runs synchronously, so the release function is in place by the time
      // solve returns. The text goes out before the result, which lets the finished card already
      // hold it.
      this.finishSolve = () => {
        onText("Use a hash map.");
        resolve({ stopReason: "end_turn", model: "held" });
      };
    });
  }
  finish(): void {
    this.finishSolve?.();
  }
}

function memorySettings() {
  let record: Settings = defaultSettings("darwin");
  return {
    get: () => record,
    update: (mutate: (draft: Settings) => void) => {
      // The change is made on a clone that then replaces the record, so a settings object handed
      // out earlier by get keeps its old values.
      const draft = structuredClone(record);
      mutate(draft);
      record = draft;
      return record;
    },
  };
}

let dir: string;
let image: WebImage;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "corvi-solving-"));
  const path = join(dir, "problem.png");
  await sharp({ create: { width: 640, height: 400, channels: 3, background: { r: 200, g: 30, b: 30 } } })
    .png()
    .toFile(path);
  // The decoded image is shared by the tests below. It can only be loaded once toFile has finished
  // writing the PNG.
  image = await WebImage.fromFile(path);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A queue passed in replaces the real one for solving only. The real queue is still built and
 * returned, but then solving never touches it and strips stays empty.
 */
function rig(options: { queue?: ScreenshotSolvingDeps["screenshots"]; demoImage?: () => Promise<ShellImage> } = {}) {
  const settings = memorySettings();
  const overlay = new FakeOverlay();
  const model = new HeldModel();
  const views: AnswerView[] = [];
  const answers = new AnswerEngine(settings, model, (view) => views.push(view));
  const strips: ScreenshotView[][] = [];
  // Screenshots are added directly here, or captured from the development setting's image file.
  const demoImage = options.demoImage;
  // The shell is cast because it holds at most an image loader. That is enough for tests that add
  // images directly, or whose captures go through the demo setting.
  const real = new ScreenshotQueue({
    shell: (demoImage ? { nativeImage: { createFromPath: demoImage } } : {}) as unknown as ScreenshotShell,
    platform: "darwin",
    overlay,
    onChange: (list) => strips.push(list),
    // The path only switches the demo route on. It is never opened, because the demoImage function
    // ignores its argument.
    devEnv: (name) => (demoImage && name === "CORVI_DEMO_SCREENSHOT" ? "problem.png" : undefined),
  });
  const queue = options.queue ?? real;
  const solving = new ScreenshotSolving({ overlay, screenshots: queue, answers });
  return { solving, settings, overlay, model, views, answers, real, strips };
}

/** A queue whose captures give the scripted results; a successful one queues a screenshot. */
function scriptedQueue(results: CaptureResult[]) {
  const items: Screenshot[] = [];
  return {
    items,
    capture: async (): Promise<CaptureResult> => {
      // Results are used up in order, and once they run out each further capture is a plain
      // success.
      const result = results.shift() ?? { ok: true, dropped: false };
      if (result.ok) items.push({ id: `s${items.length + 1}`, jpeg: "AAAA", thumb: "data:image/jpeg;base64,AAAA", width: 10, height: 10 });
      return result;
    },
    settled: () => null,
    // Returns a copy, so emptying the queue does not empty a list already handed out.
    list: () => [...items],
    // Empties the array in place, so a test holding items sees the change.
    clear: () => void items.splice(0),
  };
}

describe("takeScreenshot", () => {
  it.each<[string, CaptureResult, string[]]>([
    [
      "a failed capture shows its message",
      { ok: false, message: "Screenshot was empty — check Screen Recording permission" },
      ["Screenshot was empty — check Screen Recording permission"],
    ],
    ["a capture that pushed the oldest out says so", { ok: true, dropped: true }, [QUEUE_FULL_MESSAGE]],
    ["a plain capture shows nothing", { ok: true, dropped: false }, []],
  ])("%s", async (_name, result, notices) => {
    const r = rig({ queue: scriptedQueue([result]) });
    await r.solving.takeScreenshot();
    expect(r.overlay.notices).toEqual(notices);
  });

  it("the queue-full notice reads as the user sees it", () => {
    expect(QUEUE_FULL_MESSAGE).toBe("Maximum 5 screenshots — the oldest was removed");
  });
});

describe("getResponse and solving", () => {
  it("with an empty queue answers from the transcript instead of solving", async () => {
    const r = rig();
    let state = initialTranscript();
    for (const action of [
      { type: "final", speaker: "them", text: "How would you find two numbers that sum to a target?", at: Date.now() },
      { type: "endOfUtterance", speaker: "them", at: Date.now() },
    ] satisfies TranscriptAction[]) {
      // The state is reduced first, so the engine receives each action with a transcript that
      // already includes it.
      state = reduceTranscript(state, action);
      r.answers.onTranscript(action, state);
    }
    await r.solving.getResponse();
    expect(r.model.solves).toEqual([]);
    expect(r.model.answers).toEqual(["How would you find two numbers that sum to a target?"]);
  });

  it("waits for a screenshot still being taken and solves it instead of answering from the transcript", async () => {
    const taken = deferred<ShellImage>();
    const r = rig({ demoImage: () => taken.promise });
    let state = initialTranscript();
    for (const action of [
      { type: "final", speaker: "them", text: "Can you solve the problem on screen?", at: Date.now() },
      { type: "endOfUtterance", speaker: "them", at: Date.now() },
    ] satisfies TranscriptAction[]) {
      state = reduceTranscript(state, action);
      r.answers.onTranscript(action, state);
    }
    // Neither call is awaited here, and the order matters: getResponse asks the queue for a
    // running capture as soon as it is called, so the capture must have started by then.
    const capturing = r.solving.takeScreenshot();
    const responding = r.solving.getResponse();
    taken.resolve(image);
    await capturing;
    // The solve begins some promise turns after the capture settles, so the test polls for it.
    await expect.poll(() => r.model.solves.length).toBe(1);
    expect(r.model.answers).toEqual([]);
    // The queue is already empty although the solve has not finished.
    expect(r.real.list()).toEqual([]);
    r.model.finish();
    await responding;
  });

  it("with three screenshots solves all three in order and empties the strip at once; the card keeps their thumbnails", async () => {
    const r = rig();
    for (let i = 0; i < 3; i += 1) await r.real.add(image);
    // Copied out beforehand, because getResponse clears the queue and the expected images and
    // thumbnails would be gone.
    const queued = r.real.list();
    const done = r.solving.getResponse();
    // Checked without awaiting: with no capture running, getResponse goes through list, solve and
    // clear synchronously before its first wait.
    expect(r.strips.at(-1)).toEqual([]);
    // One request carries all three images, rather than three requests with one each.
    expect(r.model.solves.map((request) => request.images)).toEqual([queued.map((shot) => shot.jpeg)]);
    const card = r.answers.view().items[0];
    expect(card).toMatchObject({ kind: "solve", status: "streaming", thumbs: queued.map((shot) => shot.thumb) });
    r.model.finish();
    await done;
    expect(r.answers.view().items[0]).toMatchObject({ status: "done", text: "Use a hash map." });
    expect(r.overlay.notices).toEqual([]);
  });

  it("solving with an empty queue shows the engine's message", async () => {
    const r = rig();
    await r.solving.solveScreenshots();
    expect(r.overlay.notices).toEqual([NO_SCREENSHOTS_MESSAGE]);
    expect(NO_SCREENSHOTS_MESSAGE).toBe("No screenshots yet — take one first");
  });

  it("capture-and-solve takes a screenshot, then solves what is queued", async () => {
    const queue = scriptedQueue([{ ok: true, dropped: false }]);
    const r = rig({ queue });
    const done = r.solving.screenshotAndSolve();
    // The capture is awaited before solving, so the request does not exist yet when
    // screenshotAndSolve returns its promise.
    await expect.poll(() => r.model.solves.length).toBe(1);
    expect(r.model.solves[0]?.images).toEqual(["AAAA"]);
    expect(queue.items).toEqual([]);
    r.model.finish();
    await done;
  });

  it("capture-and-solve after a failed capture shows both messages when nothing is queued", async () => {
    const r = rig({ queue: scriptedQueue([{ ok: false, message: "Screenshot failed: busy" }]) });
    await r.solving.screenshotAndSolve();
    // A failed capture does not stop the second step. It still runs on whatever is queued, here
    // nothing, so the engine's message follows the capture's.
    expect(r.overlay.notices).toEqual(["Screenshot failed: busy", NO_SCREENSHOTS_MESSAGE]);
  });
});
