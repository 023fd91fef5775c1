/*
 * Runs the shared storage contract against a real PostgreSQL server and checks that migrations
 * work from an empty database and from the first schema version. The machine decides the course:
 * with the server tools present the suites run, without them they are skipped with a warning, or
 * fail under CI. One cluster serves the whole run. The contract tests share its main database,
 * while the migration tests each create their own, so neither disturbs the other.
 */
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { postgresAvailability, startPostgresCluster, type PostgresCluster } from "../testing/postgres-cluster";
import { openPostgresStorage } from "./postgres-storage";
import { MIGRATIONS } from "./sql-schema";
import { storageContract } from "./storage-contract";

/**
 * Worked out while the module loads, because the suites below must be registered synchronously.
 */
const availability = postgresAvailability();

if ("fail" in availability) {
  describe("PostgreSQL storage", () => {
    it("has a PostgreSQL server to run against (required under CI)", () => {
      // Thrown inside a test, so the reason is reported as an ordinary failed test.
      throw new Error(availability.fail);
    });
  });
} else if ("skip" in availability) {
  console.warn(`[storage] skipping the PostgreSQL storage tests: ${availability.skip}`);
  describe.skip("PostgreSQL storage", () => undefined);
} else {
  let cluster: PostgresCluster;
  beforeAll(async () => {
    cluster = await startPostgresCluster(availability.bin);
  });
  // `cluster` is still undefined if starting it failed, hence the optional call.
  afterAll(() => cluster?.stop());

  // The address is read when a test opens its storage, not here: at registration `beforeAll` has
  // not run and `cluster` is unset.
  storageContract("PostgreSQL", async () => openPostgresStorage(cluster.url));

  describe("PostgreSQL migrations", () => {
    it("builds the schema in an empty database and is a no-op the second time", async () => {
      const url = await cluster.createDatabase("empty_db");
      for (let round = 0; round < 2; round++) {
        const storage = openPostgresStorage(url);
        await storage.migrate();
        expect(await storage.schemaVersion()).toBe(MIGRATIONS.length);
        await storage.close();
      }
    });

    it("brings a database of the first version forward and keeps its rows", async () => {
      const url = await cluster.createDatabase("previous_db");
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      // Sets the database up as if only the first migration had run; the tables themselves follow
      // in the next query.
      await client.query("CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version VALUES (1);");
      // The migration text is shared between databases, so the key type is filled in by hand here.
      await client.query((MIGRATIONS[0] ?? "").replaceAll("{{SERIAL}}", "BIGSERIAL PRIMARY KEY"));
      await client.query("INSERT INTO accounts (id, email, created_at) VALUES ($1, $2, $3)", ["acc_1", "old@example.com", 5]);
      await client.end();
      const storage = openPostgresStorage(url);
      await storage.migrate();
      expect(await storage.schemaVersion()).toBe(MIGRATIONS.length);
      expect(await storage.accountByEmail("old@example.com")).toEqual({ id: "acc_1", email: "old@example.com", createdAt: 5 });
      await storage.close();
    });
  });
}
