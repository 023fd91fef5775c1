import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { OwnKeysConfig } from "../../shared/own-keys";
import { SecretStorageStandIn } from "../platform/web/secret-storage-stand-in";
import { OWN_KEYS_FILE, OwnKeysStore } from "./own-keys-store";

const CONFIG: OwnKeysConfig = {
  provider: "anthropic",
  baseUrl: "",
  answerModel: "claude-sonnet-4-5",
  fastModel: "claude-haiku-4-5",
  modelKey: "sk-ant-secret",
  speechKey: "sm-secret",
};
const silent = { info: () => undefined, warn: () => undefined, error: () => undefined };

describe("OwnKeysStore", () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), "corvi-own-keys-store-"));
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it("keeps the keys sealed between runs, readable by the owner only", async () => {
    const key = randomBytes(32);
    const first = new OwnKeysStore({ dataDir, secrets: new SecretStorageStandIn(true, key), log: silent });
    await first.load();
    first.set({ active: true, config: CONFIG });
    await first.settled();
    const file = join(dataDir, OWN_KEYS_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const sealed = readFileSync(file);
    expect(sealed.includes("sk-ant-secret")).toBe(false);
    expect(sealed.includes("sm-secret")).toBe(false);

    const second = new OwnKeysStore({ dataDir, secrets: new SecretStorageStandIn(true, key), log: silent });
    await second.load();
    expect(second.get()).toEqual({ active: true, config: CONFIG });
    expect(second.persistent()).toBe(true);
  });

  it("without secret storage keeps them for this run only and writes nothing", async () => {
    const store = new OwnKeysStore({ dataDir, secrets: new SecretStorageStandIn(false), log: silent });
    await store.load();
    store.set({ active: true, config: CONFIG });
    await store.settled();
    expect(store.persistent()).toBe(false);
    expect(store.get()?.config.modelKey).toBe("sk-ant-secret");
    const again = new OwnKeysStore({ dataDir, secrets: new SecretStorageStandIn(false), log: silent });
    await again.load();
    expect(again.get()).toBeNull();
    expect(() => statSync(join(dataDir, OWN_KEYS_FILE))).toThrow();
  });

  it("starts empty from a file it cannot open (another key, or damaged)", async () => {
    writeFileSync(join(dataDir, OWN_KEYS_FILE), "not sealed");
    const store = new OwnKeysStore({ dataDir, secrets: new SecretStorageStandIn(true, randomBytes(32)), log: silent });
    await store.load();
    expect(store.get()).toBeNull();
  });
});
