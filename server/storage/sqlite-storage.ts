import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { SqlStorage, type SqlDriver } from "./sql-storage";

type Raw = Record<string, unknown>;

/**
 * SQLite through better-sqlite3: one file in the data folder, write-ahead logging with full
 * syncs at commit, so a killed server leaves every committed write and no half of one.
 */
class SqliteDriver implements SqlDriver {
  readonly kind = "sqlite";
  readonly serial = "INTEGER PRIMARY KEY AUTOINCREMENT";
  /** Transactions run one at a time: the connection is shared by every request. */
  private queue: Promise<unknown> = Promise.resolve();
  private inTransaction = false;

  constructor(private readonly db: Database.Database) {}

  async all(sql: string, params: unknown[] = []): Promise<Raw[]> {
    return this.db.prepare(sql).all(...params) as Raw[];
  }

  async run(sql: string, params: unknown[] = []): Promise<number> {
    return this.db.prepare(sql).run(...params).changes;
  }

  async exec(sql: string): Promise<void> {
    this.db.exec(sql);
  }

  transaction<T>(work: (tx: SqlDriver) => Promise<T>): Promise<T> {
    if (this.inTransaction) return work(this);
    const next = this.queue.then(async () => {
      this.inTransaction = true;
      this.db.exec("BEGIN IMMEDIATE");
      try {
        const result = await work(this);
        this.db.exec("COMMIT");
        return result;
      } catch (error) {
        this.db.exec("ROLLBACK");
        throw error;
      } finally {
        this.inTransaction = false;
      }
    });
    this.queue = next.catch(() => undefined);
    return next;
  }

  async close(): Promise<void> {
    await this.queue;
    this.db.close();
  }
}

/** Opens (creating it and its folder when needed) the database at `file`; ":memory:" for none. */
export function openSqliteStorage(file: string): SqlStorage {
  if (file !== ":memory:") mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  return new SqlStorage(new SqliteDriver(db));
}
