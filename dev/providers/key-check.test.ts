// The key check of the own-keys form against the provider and speech-key stand-ins over loopback.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ProviderStandIn } from "./provider-stand-in";
import type { OwnKeysConfig } from "../../src/shared/own-keys";
import { KeyCheck } from "../../src/main/own-keys/key-check";

describe("KeyCheck against loopback stand-ins", () => {
  const keyed = new ProviderStandIn({ modelKey: "sk-good", speechKey: "sm-good" });
  const local = new ProviderStandIn({ modelKey: null, speechKey: "sm-good" });
  let keyedUrl = "";
  let localUrl = "";
  let check: KeyCheck;

  beforeAll(async () => {
    [keyedUrl, localUrl] = await Promise.all([keyed.start(), local.start()]);
    check = new KeyCheck({ anthropicUrl: keyedUrl, speechKeyUrl: `${keyedUrl}/v1/api_keys?type=rt` });
  });
  afterAll(async () => {
    await Promise.all([keyed.close(), local.close()]);
  });

  // A config that passes both key checks; each case patches just the fields it is about, and the
  // patch is spread last so that it wins.
  const openai = (patch: Partial<OwnKeysConfig> = {}): OwnKeysConfig => ({
    provider: "openai",
    baseUrl: `${keyedUrl}/v1`,
    answerModel: "m",
    fastModel: "m",
    modelKey: "sk-good",
    speechKey: "sm-good",
    ...patch,
  });

  // The table is evaluated while tests are collected, before beforeAll has run. Each config is
  // therefore a function: built at once, it would hold URLs without a host.
  it.each<[string, () => OwnKeysConfig, { ok: boolean; message?: string; field?: string }]>([
    ["right keys", () => openai(), { ok: true }],
    [
      "a wrong model key",
      () => openai({ modelKey: "sk-bad" }),
      { ok: false, message: "The model provider refused the key (HTTP 401).", field: "modelKey" },
    ],
    [
      "a wrong speech key",
      () => openai({ speechKey: "sm-bad" }),
      { ok: false, message: "The speech service refused the key (HTTP 401).", field: "speechKey" },
    ],
    [
      "an unknown model",
      () => openai({ answerModel: "no-such-model" }),
      { ok: false, message: 'The model provider does not know the model "no-such-model" (HTTP 404).', field: "answerModel" },
    ],
    ["a local model without a key", () => openai({ baseUrl: `${localUrl}/v1`, modelKey: "" }), { ok: true }],
    ["Anthropic with its key", () => openai({ provider: "anthropic", baseUrl: "" }), { ok: true }],
    [
      "Anthropic with a wrong key",
      () => openai({ provider: "anthropic", baseUrl: "", modelKey: "sk-bad" }),
      { ok: false, message: "The model provider refused the key (HTTP 401).", field: "modelKey" },
    ],
    ["nothing listening", () => openai({ baseUrl: "http://127.0.0.1:1/v1" }), { ok: false, field: "baseUrl" }],
  ])("%s", async (_name, config, expected) => {
    // Only the listed fields are compared, which lets the case with nothing listening leave its
    // message open.
    expect(await check.check(config())).toMatchObject(expected);
  });

  it("makes one tiny call per service, the model's with one token", async () => {
    // The earlier cases have already added to this list, so only the entries after this mark
    // belong to the call below.
    const before = keyed.calls.length;
    await check.check(openai());
    expect(keyed.calls.slice(before)).toEqual([{ path: "/v1/chat/completions", model: "m", stream: false, lastUser: "Reply with OK." }]);
  });
});
