import pg from "pg";
import { SqlStorage, type SqlDriver } from "./sql-storage";
import { StorageUnavailable } from "./storage";

/** Errors of a database that cannot be reached or is going away, as opposed to a statement it refused. */
function translated(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : "";
  const gone =
    typeof code === "string" &&
    (/^(08|57P|53)/.test(code) || /^E(CONNREFUSED|CONNRESET|HOSTUNREACH|TIMEDOUT|PIPE)$/.test(code) || code === "ENOTFOUND");
  return gone || /Connection terminated|timeout exceeded when trying to connect/.test(message) ? new StorageUnavailable(error) : error;
}

type Raw = Record<string, unknown>;

/** "?" placeholders become PostgreSQL's $1, $2, … (no statement here has a "?" in a literal). */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

interface Queryable {
  query(sql: string, params?: unknown[]): Promise<{ rows: Raw[]; rowCount: number | null }>;
}

class PgDriver implements SqlDriver {
  readonly kind = "postgres";
  readonly serial = "BIGSERIAL PRIMARY KEY";
  readonly codePointOrder = 'COLLATE "C"';
  readonly singleProcess = false;
  // any fixed number of this application's own
  readonly migrationLock = "SELECT pg_advisory_xact_lock(4201726) AS locked";

  constructor(
    private readonly target: Queryable,
    private readonly pool: pg.Pool | undefined,
  ) {}

  async all(sql: string, params: unknown[] = []): Promise<Raw[]> {
    return (await this.query(sql, params)).rows;
  }

  async run(sql: string, params: unknown[] = []): Promise<number> {
    return (await this.query(sql, params)).rowCount ?? 0;
  }

  private async query(sql: string, params: unknown[]): Promise<{ rows: Raw[]; rowCount: number | null }> {
    try {
      return await this.target.query(numbered(sql), params);
    } catch (error) {
      throw translated(error);
    }
  }

  async exec(sql: string): Promise<void> {
    await this.target.query(sql);
  }

  async transaction<T>(work: (tx: SqlDriver) => Promise<T>): Promise<T> {
    if (!this.pool) return work(this);
    const client = await this.pool.connect().catch((error: unknown) => {
      throw translated(error);
    });
    try {
      await client.query("BEGIN");
      const result = await work(new PgDriver(client as unknown as Queryable, undefined));
      await client.query("COMMIT");
      return result;
    } catch (error) {
      await client.query("ROLLBACK").catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    await this.pool?.end();
  }
}

/** PostgreSQL through a `pg` connection pool, for deployments that outgrow one machine. */
export function openPostgresStorage(connectionString: string): SqlStorage {
  // a database that is down answers requests with 503 within seconds instead of holding them
  const pool = new pg.Pool({ connectionString, max: 10, connectionTimeoutMillis: 5000 });
  // an idle connection that breaks must not take the server down; the next query reconnects
  pool.on("error", () => undefined);
  return new SqlStorage(new PgDriver(pool as unknown as Queryable, pool));
}
