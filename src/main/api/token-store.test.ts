/*
 * Runs the token store against real files in a fresh temporary folder, with a fake keychain
 * instead of the system's. A typical test loads a store, changes it, waits for settled() and then
 * inspects the disk or loads a second store over the same folder, which plays the part of a
 * restart. Memory is checked right after a change, the file only once settled() resolves. Stores
 * meant to read each other's file must share one fake keychain, because each instance draws its
 * own random key by default.
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Logger } from "../logger";
import type { ShellSecretStorage } from "../platform/types";
import { PRIVATE_FILES, type PrivateFiles } from "../private-file";
import { TOKEN_FILE, TokenStore } from "./token-store";
import type { TokenRecord } from "./tokens";

const RECORD: TokenRecord = {
  accessToken: "access-abcdefghijklmnop",
  accessExpiresAt: "2030-01-01T00:00:00.000Z",
  refreshToken: "refresh-qrstuvwxyz012345",
  email: "ada@example.com",
};

/** The keychain's slice: a keyed XOR with a marker, so that foreign or changed data fails to open. */
class FakeSecrets implements ShellSecretStorage {
  /**
   * The flag stays writable so that a test can take the keychain away halfway through.
   */
  constructor(
    public available = true,
    private readonly key = randomBytes(16),
  ) {}
  async isAvailable(): Promise<boolean> {
    return this.available;
  }
  async encrypt(plainText: string): Promise<Buffer> {
    if (!this.available) throw new Error("no keychain");
    // XOR with a wrong key yields garbage but no error, so the key's own hex goes in front of the
    // text for decrypt to recognise.
    return Buffer.concat([Buffer.from("SEALED:"), this.xor(Buffer.from(`${this.key.toString("hex")}:${plainText}`))]);
  }
  async decrypt(encrypted: Buffer): Promise<string> {
    if (!this.available) throw new Error("no keychain");
    // The marker is 7 bytes long, which is why the sealed part starts at offset 7.
    if (!encrypted.subarray(0, 7).equals(Buffer.from("SEALED:"))) throw new Error("not sealed here");
    const text = this.xor(encrypted.subarray(7)).toString();
    const prefix = `${this.key.toString("hex")}:`;
    if (!text.startsWith(prefix)) throw new Error("sealed with another key");
    return text.slice(prefix.length);
  }
  private xor(data: Buffer): Buffer {
    // XOR undoes itself, so the same method seals and opens; the 16-byte key repeats, so byte 17
    // meets key byte 1.
    return Buffer.from(data.map((byte, i) => byte ^ this.key[i % this.key.length]!));
  }
}

function quietLog(): Logger & { lines: string[] } {
  const lines: string[] = [];
  // All three levels land in one list, so a test can search everything logged for a leaked token.
  const keep = (...parts: unknown[]): void => void lines.push(parts.map(String).join(" "));
  return { lines, info: keep, warn: keep, error: keep };
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "corvi-tokens-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, because the folder changes before each test and a constant would be computed before
 * the first one exists.
 */
const tokenFile = (): string => join(dir, TOKEN_FILE);

async function loaded(secrets: ShellSecretStorage, files?: PrivateFiles, log = quietLog()): Promise<TokenStore> {
  const store = new TokenStore({ dataDir: dir, secrets, log, ...(files ? { files } : {}) });
  await store.load();
  return store;
}

describe("TokenStore", () => {
  it("writes the record sealed and owner-only, and a new run reads it back", async () => {
    const secrets = new FakeSecrets();
    const store = await loaded(secrets);
    expect(store.get()).toBeNull();
    store.set(RECORD);
    expect(store.get()).toEqual(RECORD);
    await store.settled();
    // The mask drops the file-type bits: 0o100600 becomes 0o600.
    expect(statSync(tokenFile()).mode & 0o777).toBe(0o600);
    const bytes = readFileSync(tokenFile());
    for (const secret of [RECORD.accessToken, RECORD.refreshToken, RECORD.email]) expect(bytes.includes(secret)).toBe(false);
    // An exact listing also shows that no temporary file stayed next to the real one.
    expect(readdirSync(dir)).toEqual([TOKEN_FILE]);
    expect((await loaded(secrets)).get()).toEqual(RECORD);
  });

  it("reads the file once: later loads and gets answer from memory", async () => {
    const secrets = new FakeSecrets();
    const first = await loaded(secrets);
    first.set(RECORD);
    await first.settled();
    const reads = vi.spyOn(PRIVATE_FILES, "read");
    try {
      const store = new TokenStore({ dataDir: dir, secrets });
      // Two overlapping loads must share one read, and the load after the file is removed must not
      // go back to disk; hence one read in all.
      await Promise.all([store.load(), store.load()]);
      rmSync(tokenFile());
      await store.load();
      expect(store.get()).toEqual(RECORD);
      expect(reads).toHaveBeenCalledTimes(1);
    } finally {
      // The spy sits on a module-wide object, so leaving it in place would affect later tests.
      reads.mockRestore();
    }
  });

  // Each row gets one stage further: no marker, wrong key, unparsable text, then valid JSON that
  // is no token record. The last two seal with the keychain the store will use, so that decryption
  // itself succeeds.
  it.each([
    ["random bytes", () => randomBytes(64)],
    ["sealed with another key", () => new FakeSecrets(true).encrypt(JSON.stringify(RECORD))],
    ["sealed, but not JSON", (secrets: FakeSecrets) => secrets.encrypt("{not json")],
    ["sealed JSON without tokens", (secrets: FakeSecrets) => secrets.encrypt(JSON.stringify({ email: "ada@example.com" }))],
  ])("a file that cannot be opened (%s) is deleted and the user is signed out", async (_name, content) => {
    const secrets = new FakeSecrets();
    writeFileSync(tokenFile(), await content(secrets), { mode: 0o600 });
    const log = quietLog();
    const store = await loaded(secrets, undefined, log);
    expect(store.get()).toBeNull();
    expect(existsSync(tokenFile())).toBe(false);
    expect(log.lines.join("\n")).not.toContain(RECORD.refreshToken);
  });

  it("without encryption: signed in in memory only, nothing written, signed out after a restart", async () => {
    const secrets = new FakeSecrets(false);
    const store = await loaded(secrets);
    store.set(RECORD);
    await store.settled();
    expect(store.get()).toEqual(RECORD);
    expect(readdirSync(dir)).toEqual([]);
    expect((await loaded(secrets)).get()).toBeNull();
  });

  it("without encryption an existing file is neither read nor deleted; signing out deletes it", async () => {
    const withKeychain = new FakeSecrets();
    const first = await loaded(withKeychain);
    first.set(RECORD);
    await first.settled();
    // The same instance is switched off, so the key would still fit and only availability keeps
    // the file closed.
    withKeychain.available = false;
    const store = await loaded(withKeychain);
    expect(store.get()).toBeNull();
    expect(existsSync(tokenFile())).toBe(true);
    store.clear();
    await store.settled();
    expect(existsSync(tokenFile())).toBe(false);
  });

  it("clear forgets the record and deletes the file; clearing again is no error", async () => {
    const secrets = new FakeSecrets();
    const store = await loaded(secrets);
    store.set(RECORD);
    // Nothing is awaited between the two calls, so the deletion must wait its turn behind the
    // write; run the other way round, the file would come back.
    store.clear();
    expect(store.get()).toBeNull();
    await store.settled();
    expect(existsSync(tokenFile())).toBe(false);
    store.clear();
    await store.settled();
    expect((await loaded(secrets)).get()).toBeNull();
  });

  it("writes in the order asked: the last of quick changes is what the file holds", async () => {
    const secrets = new FakeSecrets();
    const store = await loaded(secrets);
    const later = { ...RECORD, accessToken: "access-second-zzzzzzzz" };
    // Each wrong order shows: a late clear would leave no file, a late first write would leave the
    // old access token.
    store.set(RECORD);
    store.clear();
    store.set(later);
    await store.settled();
    expect((await loaded(secrets)).get()).toEqual(later);
  });

  it("a change made while the file is read wins over what the file held", async () => {
    const secrets = new FakeSecrets();
    const first = await loaded(secrets);
    first.set(RECORD);
    await first.settled();
    const store = new TokenStore({ dataDir: dir, secrets });
    // The load is deliberately not awaited, so clear() comes in before the file's content arrives;
    // a load that then stored its result would sign the user back in.
    const loading = store.load();
    store.clear();
    await loading;
    expect(store.get()).toBeNull();
  });

  it("a file that cannot be written is logged and the user stays signed in for this run", async () => {
    // A plain file stands where the data folder should be, so nothing can be created beneath it.
    const blocked = join(dir, "not-a-folder");
    writeFileSync(blocked, "");
    const log = quietLog();
    const store = new TokenStore({ dataDir: blocked, secrets: new FakeSecrets(), log });
    await store.load();
    store.set(RECORD);
    await store.settled();
    expect(store.get()).toEqual(RECORD);
    expect(log.lines.some((line) => line.startsWith("Could not save login"))).toBe(true);
    expect(log.lines.join("\n")).not.toContain(RECORD.accessToken);
  });

  it("the private write leaves no temporary file behind when it fails", async () => {
    const target = join(dir, "sub", TOKEN_FILE);
    await PRIVATE_FILES.write(target, Buffer.from("one"));
    expect(statSync(target).mode & 0o777).toBe(0o600);
    rmSync(join(dir, "sub", TOKEN_FILE));
    // A folder in the file's place makes the rename fail.
    await import("node:fs/promises").then((fs) => fs.mkdir(target));
    await expect(PRIVATE_FILES.write(target, Buffer.from("two"))).rejects.toThrow();
    // The one name left is the folder made above; a second would be the temporary file of the
    // failed write.
    expect(readdirSync(join(dir, "sub"))).toEqual([TOKEN_FILE]);
  });
});
