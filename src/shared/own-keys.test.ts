/*
 * Checks the rules around a user's own provider keys: which field a form is refused for, how a
 * form is laid over a saved configuration, how untyped window input is cleaned, and what label
 * results. The cases build their input with `form`, and those that need an earlier configuration
 * share `SAVED`. The functions run on plain values, so the cases need no set order.
 */
import { describe, expect, it } from "vitest";
import { formProblem, mergeForm, ownKeysForm, ownKeysLabel, type OwnKeysConfig } from "./own-keys";

/**
 * The base form passes with nothing saved: its address is local, so the empty model key is
 * allowed. A row therefore shows only the change that matters to it.
 */
const form = (patch: Partial<OwnKeysConfig> = {}): OwnKeysConfig => ({
  provider: "openai",
  baseUrl: "http://127.0.0.1:11434/v1",
  answerModel: "llama3.1",
  fastModel: "",
  modelKey: "",
  speechKey: "sm",
  ...patch,
});
const SAVED = form({ baseUrl: "https://api.openai.com/v1", modelKey: "sk-saved", speechKey: "sm-saved", answerModel: "gpt-4o" });

describe("own keys", () => {
  it.each<[string, OwnKeysConfig, OwnKeysConfig | null, string | null]>([
    ["a local model needs no key", form(), null, null],
    ["a hosted one does", form({ baseUrl: "https://api.openai.com/v1" }), null, "modelKey"],
    ["a saved key for the same address counts", form({ baseUrl: "https://api.openai.com/v1", speechKey: "" }), SAVED, null],
    ["a saved key for another address does not", form({ baseUrl: "https://other.example/v1" }), SAVED, "modelKey"],
    ["plain http elsewhere is refused", form({ baseUrl: "http://10.0.0.5:11434/v1" }), null, "baseUrl"],
    ["credentials in the address are refused", form({ baseUrl: "https://me:pw@api.example/v1", modelKey: "k" }), null, "baseUrl"],
    ["not an address", form({ baseUrl: "ollama" }), null, "baseUrl"],
    ["no model", form({ answerModel: "" }), null, "answerModel"],
    ["no speech key", form({ speechKey: "" }), null, "speechKey"],
    ["Anthropic needs its key", form({ provider: "anthropic", baseUrl: "" }), null, "modelKey"],
  ])("%s", (_name, given, saved, field) => {
    // Only the field is compared, not the message. `formProblem` stops at the first fault in the
    // order address, answer model, model key, speech key.
    expect(formProblem(given, saved)?.field ?? null).toBe(field);
  });

  it("keeps saved keys for empty fields, and the answer model as the fast one", () => {
    // The fast model becomes "llama3.1", the form's own answer model, not the saved "gpt-4o".
    expect(mergeForm(form({ baseUrl: "https://api.openai.com/v1", speechKey: "" }), SAVED)).toMatchObject({
      modelKey: "sk-saved",
      speechKey: "sm-saved",
      fastModel: "llama3.1",
    });
    // A saved key counts only for the same provider, so switching to Anthropic leaves it behind.
    expect(mergeForm(form({ provider: "anthropic" }), SAVED)).toMatchObject({ modelKey: "", baseUrl: "" });
  });

  it("reads a window's form defensively", () => {
    // Trimming comes before the slash is cut; with the trailing space still there, the slash would
    // not be at the end.
    expect(ownKeysForm({ provider: "x", baseUrl: " https://a.example/v1/ ", modelKey: 5 })).toEqual(
      form({ baseUrl: "https://a.example/v1", answerModel: "", speechKey: "" }),
    );
  });

  it.each([
    [form(), "Own keys · llama3.1 through Ollama"],
    [form({ baseUrl: "http://127.0.0.1:1234/v1", answerModel: "qwen" }), "Own keys · qwen through LM Studio"],
    [form({ provider: "anthropic", answerModel: "claude-sonnet-4-5" }), "Own keys · claude-sonnet-4-5 through Anthropic"],
    [form({ baseUrl: "https://llm.example.com/v1", answerModel: "m" }), "Own keys · m through llm.example.com"],
  ])("labels %o", (config, label) => {
    expect(ownKeysLabel(config)).toBe(label);
  });
});
