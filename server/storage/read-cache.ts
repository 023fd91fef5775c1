import type { SqlDriver } from "./sql-storage";

type Raw = Record<string, unknown>;

const READ_ONLY = /^\s*SELECT\b/i;
/** Rows kept at most; past it the cache starts again (a flood of distinct keys costs memory, never correctness). */
const MAX_ROWS = 10_000;

/**
 * A driver that notes every write (and every transaction's start and end) as a new generation of
 * the data, so that rows read in an earlier generation are known to be stale. Used only for a
 * database this process alone uses: then every write passes here, cascades included.
 */
export class WatchedDriver implements SqlDriver {
  readonly kind: string;
  readonly serial: string;
  readonly migrationLock?: string;
  readonly singleProcess: boolean;
  readonly codePointOrder: string;
  /** Moves on with every write; rows cached in another generation are not served. */
  generation = 0;
  /** Transactions begun and not yet ended: what is read meanwhile may be rolled back, so it is not kept. */
  open = 0;

  constructor(private readonly inner: SqlDriver) {
    this.kind = inner.kind;
    this.serial = inner.serial;
    if (inner.migrationLock !== undefined) this.migrationLock = inner.migrationLock;
    this.singleProcess = inner.singleProcess;
    this.codePointOrder = inner.codePointOrder;
  }

  all(sql: string, params?: unknown[]): Promise<Raw[]> {
    // an UPDATE … RETURNING is read with all() too
    if (!READ_ONLY.test(sql)) this.generation++;
    return this.inner.all(sql, params);
  }

  run(sql: string, params?: unknown[]): Promise<number> {
    this.generation++;
    return this.inner.run(sql, params);
  }

  exec(sql: string): Promise<void> {
    this.generation++;
    return this.inner.exec(sql);
  }

  async transaction<T>(work: (tx: SqlDriver) => Promise<T>): Promise<T> {
    this.open++;
    this.generation++;
    try {
      return await this.inner.transaction(() => work(this));
    } finally {
      this.open--;
      this.generation++;
    }
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}

/**
 * Rows the API reads on every request (the bearer token's, its account, the session, the profile),
 * kept between writes: a hit returns what the database would, because any write since forgets them.
 */
export class ReadCache {
  private readonly rows = new Map<string, { generation: number; row: unknown }>();

  constructor(private readonly driver: WatchedDriver) {}

  async read<T extends object>(key: string, load: () => Promise<T | undefined>): Promise<T | undefined> {
    const kept = this.rows.get(key);
    if (kept && kept.generation === this.driver.generation) return kept.row as T;
    const generation = this.driver.generation;
    const row = await load();
    if (row !== undefined && this.driver.generation === generation && this.driver.open === 0) {
      if (this.rows.size >= MAX_ROWS) this.rows.clear();
      // shared by every caller until the next write, so nobody may change it
      this.rows.set(key, { generation, row: Object.freeze(row) });
    }
    return row;
  }
}
