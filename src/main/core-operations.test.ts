/*
 * Runs the handlers that registerCoreOperations registers without windows or a real bridge. A fake
 * bridge files each handler in a map under its channel name, and the tests call it from there with
 * a made-up sender. The settings are an in-memory record that update replaces with a changed copy,
 * so an outcome is read from the current record, the number of writes and the ordered list of
 * calls.
 */
import { describe, expect, it } from "vitest";
import type { AudioTestResult } from "../shared/bridge-types";
import { defaultSettings, type Settings } from "../shared/settings";
import { registerCoreOperations, type CoreOperationDeps } from "./core-operations";

/**
 * Loose on purpose: one map holds the handlers of every channel, whatever arguments follow the
 * sender.
 */
type Handler = (sender: unknown, ...args: unknown[]) => unknown;

function setup(result: AudioTestResult) {
  const handlers = new Map<string, Handler>();
  let record: Settings = defaultSettings("darwin");
  let writes = 0;
  // An entry for pushState is built at the moment of the call, so it shows the mode stored by then
  // as well as the order.
  const calls: string[] = [];
  const deps = {
    settings: {
      get: () => record,
      update: (mutate: (draft: Settings) => void) => {
        // The change goes to a deep copy, so an object taken from settings() before an update
        // keeps its old values; read the record again afterwards.
        const draft = structuredClone(record);
        mutate(draft);
        record = draft;
        // Counts calls of update, not differences: a write that changes nothing still adds one.
        writes += 1;
        return record;
      },
    },
    session: { syncMic: () => calls.push("syncMic"), testAudio: async () => result },
    overlay: { pushState: () => calls.push(`pushState autoAnswer=${record.answers.autoAnswer}`) },
    answers: { info: () => ({ settings: record.answers, service: "mock" }) },
  } as unknown as CoreOperationDeps;
  registerCoreOperations({ handle: ((channel: string, handler: Handler) => handlers.set(channel, handler)) as never }, deps);
  const testAudio = handlers.get("setup:testAudio");
  if (!testAudio) throw new Error("setup:testAudio is not served");
  // An unregistered channel yields undefined here instead of throwing, so a test that uses this
  // has to check an effect.
  const invoke = (channel: string, ...args: unknown[]) => handlers.get(channel)?.({ windowId: 1, kind: "main" }, ...args);
  // The record and the counter are reassigned, so they go out as functions that read the present
  // value; the calls array is only appended to and can be shared as it is.
  return { run: () => testAudio({ windowId: 1, kind: "main" }), invoke, settings: () => record, writes: () => writes, calls };
}

describe("answers:set", () => {
  it("stores the valid members, brings the microphone in line and pushes the overlay state with the mode", async () => {
    const handlers = new Map<string, Handler>();
    let record: Settings = defaultSettings("darwin");
    const calls: string[] = [];
    const deps = {
      settings: {
        get: () => record,
        update: (mutate: (draft: Settings) => void) => {
          const draft = structuredClone(record);
          mutate(draft);
          record = draft;
          return record;
        },
      },
      session: { syncMic: () => void calls.push("syncMic") },
      overlay: { pushState: () => void calls.push(`pushState autoAnswer=${record.answers.autoAnswer}`) },
      answers: { info: () => ({ settings: record.answers, service: "mock" }) },
    } as unknown as CoreOperationDeps;
    registerCoreOperations({ handle: ((channel: string, handler: Handler) => handlers.set(channel, handler)) as never }, deps);
    const info = await handlers.get("answers:set")?.({ windowId: 1, kind: "main" }, { autoAnswer: true });
    expect(info).toMatchObject({ settings: { autoAnswer: true } });
    expect(calls).toEqual(["syncMic", "pushState autoAnswer=true"]);
  });
});

describe("setup:testAudio", () => {
  // Confirmation is expected only when them.heard is true. In the third row the microphone was
  // heard, but them is null, so the flag stays false.
  it.each([
    ["heard the interviewer", { ok: true, error: null, them: { heard: true, level: 0.3 }, me: null }, true],
    ["heard nothing from the interviewer", { ok: true, error: null, them: { heard: false, level: 0 }, me: null }, false],
    ["no system audio on this computer", { ok: true, error: null, them: null, me: { heard: true, level: 0.2, denied: false } }, false],
    ["refused while an interview runs", { ok: false, error: "Stop the interview before testing audio", them: null, me: null }, false],
  ])("%s → system audio confirmed: %s", async (_name, result, confirmed) => {
    const rig = setup(result as AudioTestResult);
    await expect(rig.run()).resolves.toEqual(result);
    expect(rig.settings().systemAudioConfirmed).toBe(confirmed);
  });

  it("never clears a confirmation and does not save again once confirmed", async () => {
    const rig = setup({ ok: true, error: null, them: { heard: true, level: 0.3 }, me: null });
    await rig.run();
    await rig.run();
    expect(rig.writes()).toBe(1);
    const quiet = setup({ ok: true, error: null, them: { heard: false, level: 0 }, me: null });
    // Set on the live record without update, so the handler's get sees it and no write is counted.
    quiet.settings().systemAudioConfirmed = true;
    await quiet.run();
    expect(quiet.settings().systemAudioConfirmed).toBe(true);
  });
});

describe("answers:set", () => {
  it("stores the change, matches the microphone and pushes the overlay state so every Auto/Manual badge follows", () => {
    const rig = setup({ ok: true, error: null, them: null, me: null });
    // Not awaited, so the checks below see only what the handler has done by the time it returns.
    rig.invoke("answers:set", { autoAnswer: true });
    expect(rig.settings().answers.autoAnswer).toBe(true);
    expect(rig.calls).toEqual(["syncMic", "pushState autoAnswer=true"]);
  });
});
