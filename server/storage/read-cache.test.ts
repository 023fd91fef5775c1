/*
 * Checks when a cached row is served and when it is read again, with the cache and its watching
 * driver placed over a fake database that holds one value. The tests change that value directly
 * and then send a write through the watched driver, since only this moves the generation on. The
 * fake's read count, or the value that comes back, shows whether a call was a hit.
 */
import { describe, expect, it } from "vitest";
import { ReadCache, WatchedDriver } from "./read-cache";
import type { SqlDriver } from "./sql-storage";

/** One value behind SQL-shaped calls: "SELECT" reads it, anything else (or a transaction's work) sets it. */
class OneValueDriver implements SqlDriver {
  readonly kind = "test";
  readonly serial = "INTEGER";
  readonly singleProcess = true;
  readonly codePointOrder = "COLLATE BINARY";
  value = "first";
  reads = 0;

  async all(sql: string): Promise<Record<string, unknown>[]> {
    if (sql.startsWith("SELECT")) this.reads++;
    // The current value comes back whatever the statement says, so an UPDATE with RETURNING works
    // here too without counting as a read.
    return [{ value: this.value }];
  }

  async run(): Promise<number> {
    return 1;
  }

  async exec(): Promise<void> {}

  transaction<T>(work: (tx: SqlDriver) => Promise<T>): Promise<T> {
    return work(this);
  }

  async close(): Promise<void> {}
}

function setUp(): { inner: OneValueDriver; driver: WatchedDriver; cache: ReadCache; read: () => Promise<{ value: unknown } | undefined> } {
  const inner = new OneValueDriver();
  const driver = new WatchedDriver(inner);
  const cache = new ReadCache(driver);
  // Loading goes through the watched driver; a SELECT leaves its generation alone, so the loaded
  // row may be kept.
  const read = (): Promise<{ value: unknown } | undefined> =>
    cache.read("row", async () => ({ value: (await driver.all("SELECT value"))[0]?.value }));
  return { inner, driver, cache, read };
}

describe("rows kept between writes", () => {
  it("serves a kept row until a write, then reads again", async () => {
    const { inner, driver, read } = setUp();
    expect(await read()).toEqual({ value: "first" });
    expect(await read()).toEqual({ value: "first" });
    expect(inner.reads).toBe(1);
    inner.value = "second";
    // The fake ignores this statement; it is sent only to make the kept row stale.
    await driver.run("UPDATE t SET value = 'second'");
    expect(await read()).toEqual({ value: "second" });
    expect(inner.reads).toBe(2);
  });

  it.each([
    ["a statement that writes and returns rows", (d: WatchedDriver) => d.all("UPDATE t SET value = 'second' RETURNING *")],
    ["a script", (d: WatchedDriver) => d.exec("DELETE FROM t")],
    ["a transaction", (d: WatchedDriver) => d.transaction(async () => undefined)],
  ])("forgets what it kept after %s", async (_name, write) => {
    const { inner, driver, read } = setUp();
    await read();
    inner.value = "second";
    await write(driver);
    expect(await read()).toEqual({ value: "second" });
  });

  it("keeps nothing read while a transaction is open, which may still be rolled back", async () => {
    const { inner, driver, read } = setUp();
    let rollBack!: () => void;
    // The work starts synchronously, so `rollBack` is assigned and the transaction is open before
    // the next line runs.
    const transaction = driver.transaction(() => new Promise<void>((resolve) => (rollBack = resolve)));
    inner.value = "uncommitted";
    expect(await read()).toEqual({ value: "uncommitted" });
    // The fake cannot roll back, so the old value is restored by hand before the transaction ends.
    inner.value = "first";
    rollBack();
    await transaction;
    expect(await read()).toEqual({ value: "first" });
  });

  it("hands out rows nobody can change, and keeps no missing row", async () => {
    const { driver, cache, read } = setUp();
    const row = await read();
    // The row is frozen in place, so even the first reader, whose call loaded it, holds the frozen
    // object.
    expect(() => Object.assign(row ?? {}, { value: "changed" })).toThrow(TypeError);
    let loads = 0;
    const missing = (): Promise<{ value: string } | undefined> =>
      cache.read<{ value: string }>("none", async () => {
        loads++;
        await driver.all("SELECT nothing");
        return undefined;
      });
    await missing();
    await missing();
    expect(loads).toBe(2);
  });
});
