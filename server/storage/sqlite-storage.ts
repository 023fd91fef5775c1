import { chmodSync, closeSync, mkdirSync, openSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { SqlStorage, type SqlDriver } from "./sql-storage";
import { StorageUnavailable } from "./storage";

/** SQLite's codes for a database that cannot take a statement now (locked, unreadable, disk full) rather than a wrong one. */
const UNAVAILABLE = /^SQLITE_(BUSY|LOCKED|CANTOPEN|IOERR|FULL|NOTADB|CORRUPT|READONLY)/;

function translated(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && UNAVAILABLE.test(code) ? new StorageUnavailable(error) : error;
}

type Raw = Record<string, unknown>;

/**
 * SQLite through better-sqlite3: one file in the data folder, write-ahead logging with full
 * syncs at commit, so a killed server leaves every committed write and no half of one.
 */
class SqliteDriver implements SqlDriver {
  readonly kind = "sqlite";
  readonly serial = "INTEGER PRIMARY KEY AUTOINCREMENT";
  // one server process owns the file (a second would wait on its locks for every write)
  readonly codePointOrder = "COLLATE BINARY";
  readonly singleProcess = true;
  /** Prepared statements by their text: the same few run on every request. */
  private readonly statements = new Map<string, Database.Statement>();
  /** Transactions run one at a time: the connection is shared by every request. */
  private queue: Promise<unknown> = Promise.resolve();
  private inTransaction = false;

  constructor(private readonly db: Database.Database) {}

  async all(sql: string, params: unknown[] = []): Promise<Raw[]> {
    try {
      return this.statement(sql).all(...params) as Raw[];
    } catch (error) {
      throw translated(error);
    }
  }

  async run(sql: string, params: unknown[] = []): Promise<number> {
    try {
      return this.statement(sql).run(...params).changes;
    } catch (error) {
      throw translated(error);
    }
  }

  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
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
  if (file !== ":memory:") {
    // resumes and transcripts are private: the folder and the file (SQLite gives its WAL the file's mode) are the owner's only
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    closeSync(openSync(file, "a", 0o600));
    chmodSync(file, 0o600);
  }
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  return new SqlStorage(new SqliteDriver(db));
}
