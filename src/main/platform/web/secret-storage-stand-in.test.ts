import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { keyFromFile, SecretStorageStandIn } from "./secret-storage-stand-in";

describe("secret storage stand-in", () => {
  it("is off by default, like a machine without a keyring", async () => {
    const storage = new SecretStorageStandIn();
    expect(await storage.isAvailable()).toBe(false);
    await expect(storage.encrypt("token")).rejects.toThrow(/not available/);
  });

  it("seals differently each time and opens what it sealed", async () => {
    const storage = new SecretStorageStandIn(true);
    // Both calls use the same key; the results differ because each draws a fresh random IV.
    const [a, b] = await Promise.all([storage.encrypt("token"), storage.encrypt("token")]);
    expect(a.equals(b)).toBe(false);
    expect(await storage.decrypt(a)).toBe("token");
    // Empty text seals to 5 + 12 + 16 = 33 bytes, the shortest input decrypt accepts.
    expect(await storage.decrypt(await storage.encrypt(""))).toBe("");
  });

  // Sealed bytes 0 to 4 are the marker, 5 to 16 the IV, 17 to 32 the tag, and the text follows
  // from 33. Index 20 therefore falls in the tag, the last index in the text, and a cut to 20
  // bytes fails the length check before any decryption.
  it.each([
    ["a flipped byte in the sealed text", (sealed: Buffer) => sealed.map((byte, i) => (i === sealed.length - 1 ? byte ^ 1 : byte))],
    ["a flipped byte in the tag", (sealed: Buffer) => sealed.map((byte, i) => (i === 20 ? byte ^ 1 : byte))],
    ["a cut-off end", (sealed: Buffer) => sealed.subarray(0, 20)],
  ])("refuses %s", async (_what, damage) => {
    const storage = new SecretStorageStandIn(true);
    const sealed = await storage.encrypt("refresh token");
    await expect(storage.decrypt(Buffer.from(damage(sealed)))).rejects.toThrow();
  });

  it("cannot open what another key sealed", async () => {
    const sealed = await new SecretStorageStandIn(true).encrypt("refresh token");
    await expect(new SecretStorageStandIn(true).decrypt(sealed)).rejects.toThrow(/another key/);
  });

  it("keeps its key when turned off and on again", async () => {
    const storage = new SecretStorageStandIn(true);
    const sealed = await storage.encrypt("refresh token");
    // Only the flag changes here. The key cached by the first encrypt stays, or the last decrypt
    // would fail.
    storage.setAvailable(false);
    await expect(storage.decrypt(sealed)).rejects.toThrow();
    storage.setAvailable(true);
    expect(await storage.decrypt(sealed)).toBe("refresh token");
  });

  it("with a key file: made on first use, read by the next stand-in, refused when it is not a key", async () => {
    const folder = mkdtempSync(join(tmpdir(), "corvi-stand-in-"));
    try {
      // The "nested" folder does not exist yet, so the key source has to create it.
      const file = join(folder, "nested", "key");
      const sealed = await new SecretStorageStandIn(
        true,
        keyFromFile(() => file),
      ).encrypt("refresh token");
      // A second instance has no key in memory, so it can open the data only by reading the file,
      // as after a restart.
      expect(
        await new SecretStorageStandIn(
          true,
          keyFromFile(() => file),
        ).decrypt(sealed),
      ).toBe("refresh token");
      // Five bytes are read back as they are and then refused by the length check. A new instance
      // is needed because the earlier ones have already cached their key.
      writeFileSync(file, "short");
      await expect(
        new SecretStorageStandIn(
          true,
          keyFromFile(() => file),
        ).encrypt("x"),
      ).rejects.toThrow(/32 bytes/);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("does not touch its key file while it is off", async () => {
    let asked = 0;
    // Counts how often the key is asked for; it must stay at zero because the enabled check comes
    // first.
    const storage = new SecretStorageStandIn(false, () => {
      asked += 1;
      return Buffer.alloc(32, 1);
    });
    await expect(storage.encrypt("x")).rejects.toThrow(/not available/);
    expect(asked).toBe(0);
  });
});
