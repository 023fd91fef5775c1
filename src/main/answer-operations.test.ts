/*
 * Runs the answers:set handler against the real AnswerPreferences and the real change fan-out,
 * over a settings record held in memory and stubs for the overlay, session, tray and hotkeys. The
 * handler passes the patch to the preferences, which store and announce it; the fan-out's
 * reactions land in one shared list, so the test sees their order as well as their presence.
 */
import { describe, expect, it } from "vitest";
import { defaultSettings, type Settings } from "../shared/settings";
import { AnswerPreferences } from "./answer-preferences";
import { subscribeFanOut } from "./change-fan-out";
import { registerAnswerOperations, type AnswerOperationDeps } from "./answer-operations";

type Handler = (sender: unknown, ...args: unknown[]) => unknown;

function setup() {
  const handlers = new Map<string, Handler>();
  let record: Settings = defaultSettings("darwin");
  let writes = 0;
  const calls: string[] = [];
  const settings = {
    get: () => record,
    update: (mutate: (draft: Settings) => void) => {
      // Changing a clone and then swapping the record leaves the earlier object as it was, as a
      // holder of the previous settings may expect.
      const draft = structuredClone(record);
      mutate(draft);
      record = draft;
      writes += 1;
      return record;
    },
  };
  const answerPreferences = new AnswerPreferences(settings);
  const answers = { info: () => ({ settings: record.answers, service: "mock" as const }) };
  subscribeFanOut({
    overlay: {
      onDidChangeState: () => ({ dispose() {} }),
      // The record is read at call time, so this entry shows that the push comes after the store;
      // an earlier push would log the old value.
      pushState: () => calls.push(`pushState autoAnswer=${record.answers.autoAnswer}`),
      notify: () => calls.push("notify"),
    },
    tray: { refresh: () => {} },
    hotkeys: { onDidChangeBindings: () => ({ dispose() {} }) },
    answerPreferences,
    answersInfo: () => answers.info(),
    session: { syncMic: async () => void calls.push("syncMic") },
    settings,
    broadcast: () => {},
    platform: "darwin",
  });
  const deps = { settings, answerPreferences, answers } as unknown as AnswerOperationDeps;
  registerAnswerOperations({ handle: ((channel: string, handler: Handler) => handlers.set(channel, handler)) as never }, deps);
  const invoke = (channel: string, ...args: unknown[]) => handlers.get(channel)?.({ windowId: 1, kind: "main" }, ...args);
  return { invoke, settings: () => record, writes: () => writes, calls };
}

describe("answers:set", () => {
  it("stores the change, matches the microphone and pushes the overlay state so every Auto/Manual badge follows", () => {
    const rig = setup();
    rig.invoke("answers:set", { autoAnswer: true });
    expect(rig.settings().answers.autoAnswer).toBe(true);
    expect(rig.calls).toEqual(["syncMic", "pushState autoAnswer=true", "notify"]);
  });
});
