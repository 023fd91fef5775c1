/**
 * A throwaway PostgreSQL cluster for tests: initdb in a temporary folder, the server on a free
 * loopback port, trust sign-in for the one local user, all of it removed at stop. Run as root,
 * the cluster belongs to the `postgres` user (initdb refuses root).
 */
import { execFile } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);
const DEBIAN_ROOT = "/usr/lib/postgresql";
const SERVICE_USER = "postgres";

export interface PostgresCluster {
  /** Connection address of the cluster's `postgres` database. */
  url: string;
  /** A fresh empty database in the cluster, for a test that needs its own. */
  createDatabase(name: string): Promise<string>;
  stop(): Promise<void>;
}

/** The folder of initdb and pg_ctl: the newest Debian install, or PATH's. */
export function postgresBinaries(): string | undefined {
  if (existsSync(DEBIAN_ROOT)) {
    const versions = readdirSync(DEBIAN_ROOT)
      .filter((v) => existsSync(join(DEBIAN_ROOT, v, "bin", "initdb")))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return join(DEBIAN_ROOT, versions[0], "bin");
  }
  for (const dir of (process.env.PATH ?? "").split(":"))
    if (dir && existsSync(join(dir, "initdb")) && existsSync(join(dir, "pg_ctl"))) return dir;
  return undefined;
}

/** What a PostgreSQL suite does on this machine: run, skip with a reason, or fail (CI must run it). */
export function postgresAvailability(): { bin: string } | { skip: string } | { fail: string } {
  const bin = postgresBinaries();
  if (bin) return { bin };
  const reason = `PostgreSQL tests need initdb and pg_ctl (Debian: apt-get install postgresql; looked in ${DEBIAN_ROOT}/*/bin and PATH)`;
  return process.env.CI === "true" ? { fail: reason } : { skip: reason };
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

const asRoot = process.getuid?.() === 0;

/** Runs a cluster tool, as the `postgres` user when this process is root. */
async function tool(bin: string, name: string, args: string[]): Promise<void> {
  const command = join(bin, name);
  if (asRoot) await run("runuser", ["-u", SERVICE_USER, "--", command, ...args]);
  else await run(command, args);
}

async function serviceIds(): Promise<{ uid: number; gid: number }> {
  const [uid, gid] = await Promise.all([run("id", ["-u", SERVICE_USER]), run("id", ["-g", SERVICE_USER])]);
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

export async function startPostgresCluster(bin: string): Promise<PostgresCluster> {
  const folder = mkdtempSync(join(tmpdir(), "corvi-pg-"));
  if (asRoot) {
    const { uid, gid } = await serviceIds();
    chownSync(folder, uid, gid);
  }
  const data = join(folder, "data");
  const port = await freePort();
  await tool(bin, "initdb", ["-D", data, "-U", "postgres", "--auth=trust", "--encoding=UTF8", "--no-instructions"]);
  const options = `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c fsync=off`;
  await tool(bin, "pg_ctl", ["-D", data, "-o", options, "-l", join(folder, "log"), "-w", "-t", "60", "start"]);
  const url = (database: string): string => `postgres://postgres@127.0.0.1:${port}/${database}`;
  return {
    url: url("postgres"),
    createDatabase: async (name) => {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`);
      await tool(bin, "createdb", ["-h", "127.0.0.1", "-p", String(port), "-U", "postgres", name]);
      return url(name);
    },
    stop: async () => {
      await tool(bin, "pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]).catch(() => undefined);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
