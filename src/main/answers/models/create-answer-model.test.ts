/*
 * Checks which answer model the factory picks for different values of CORVI_AI_MOCK, judged by
 * class and by reported status. The setting reaches the factory through a lookup function built
 * from the row under test.
 */
import { describe, expect, it } from "vitest";
import { ApiClient } from "../../api/api-client";
import { MemoryTokenStore } from "../../api/memory-token-store";
import { BackendAnswerModel } from "./backend-answer-model";
import { createAnswerModel } from "./create-answer-model";
import { MockAnswerModel } from "./mock-answer-model";

/**
 * The token store starts empty, which is why the backend model is expected to report "signed-out".
 */
const api = new ApiClient({
  tokens: new MemoryTokenStore(),
  platform: "darwin",
  osVersion: "15.0",
  appVersion: "0.1.0",
  baseUrl: "http://127.0.0.1:9",
});

describe("createAnswerModel", () => {
  it.each([
    ["CORVI_AI_MOCK set", { CORVI_AI_MOCK: "1" }, MockAnswerModel, "mock"],
    ["CORVI_AI_MOCK slow", { CORVI_AI_MOCK: "slow" }, MockAnswerModel, "mock"],
    ["no development setting", {}, BackendAnswerModel, "signed-out"],
    ["CORVI_AI_MOCK empty", { CORVI_AI_MOCK: "" }, BackendAnswerModel, "signed-out"],
  ])("%s", (_name, values, kind, status) => {
    const lookup = (name: string): string | undefined => (values as Record<string, string>)[name];
    const model = createAnswerModel(api, () => null, lookup);
    expect(model).toBeInstanceOf(kind);
    expect(model.status()).toBe(status);
  });
});
