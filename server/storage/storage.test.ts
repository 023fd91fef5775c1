/*
 * Runs the shared storage contract against the in-memory and SQLite back ends, then checks SQLite
 * migrations from an empty file and from the first schema version. All database files live in one
 * temporary folder that is removed after the last test. The migration tests use files of their
 * own, because they depend on the exact state of the schema at the start.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { MemoryStorage } from "./memory-storage";
import { MIGRATIONS } from "./sql-schema";
import { openSqliteStorage } from "./sqlite-storage";
import { storageContract } from "./storage-contract";

const folder = mkdtempSync(join(tmpdir(), "corvi-storage-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * One instance serves all the memory tests, so they are kept apart only by the clearing at the
 * start of each.
 */
const memory = new MemoryStorage();
storageContract("memory", async () => memory);
// Each test reopens the same file, so rows stay on disk until the next test clears them.
storageContract("SQLite", async () => openSqliteStorage(join(folder, "contract.db")));

describe("SQLite migrations", () => {
  it("builds the schema in an empty file and is a no-op the second time", async () => {
    const file = join(folder, "empty.db");
    const first = openSqliteStorage(file);
    await first.migrate();
    expect(await first.schemaVersion()).toBe(MIGRATIONS.length);
    await first.close();
    // A new connection has to find the version in the file, so nothing remembered by the first
    // object can help.
    const again = openSqliteStorage(file);
    await again.migrate();
    expect(await again.schemaVersion()).toBe(MIGRATIONS.length);
    await again.close();
  });

  it("brings a database of the first version forward and keeps its rows", async () => {
    const file = join(folder, "previous.db");
    const db = new Database(file);
    db.exec("CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version VALUES (1);");
    // Uses the same key type as the SQLite driver, so the old tables match what the storage would
    // have built.
    db.exec((MIGRATIONS[0] ?? "").replaceAll("{{SERIAL}}", "INTEGER PRIMARY KEY AUTOINCREMENT"));
    db.prepare("INSERT INTO accounts (id, email, created_at) VALUES (?, ?, ?)").run("acc_1", "old@example.com", 5);
    // Closed before the storage opens the same file, so the two connections do not overlap.
    db.close();
    const storage = openSqliteStorage(file);
    await storage.migrate();
    expect(await storage.schemaVersion()).toBe(MIGRATIONS.length);
    expect(await storage.accountByEmail("old@example.com")).toEqual({ id: "acc_1", email: "old@example.com", createdAt: 5 });
    await storage.close();
  });
});
