import { isOneOf, isRecord, isString } from "./guards";

export const HEALTH_STATUSES = ["UP", "DEGRADED"] as const;
export const DATABASE_STATUSES = ["UP", "DOWN"] as const;

export interface Health {
  status: (typeof HEALTH_STATUSES)[number];
  database: (typeof DATABASE_STATUSES)[number];
  /** "unknown" when the server did not say. */
  version: string;
}

/** The outcome of a health probe of the API server; never an error. */
export type HealthResult = { ok: true; apiUrl: string; health: Health; latencyMs: number } | { ok: false; apiUrl: string; message: string };

const isHealthStatus = isOneOf(HEALTH_STATUSES);
const isDatabaseStatus = isOneOf(DATABASE_STATUSES);

/** The health reply's fields, or undefined when the body is not a valid health reply. */
export function parseHealth(body: unknown): Health | undefined {
  if (!isRecord(body)) return undefined;
  const { status, database, version } = body;
  if (!isHealthStatus(status) || !isDatabaseStatus(database)) return undefined;
  return { status, database, version: isString(version) ? version : "unknown" };
}

export function unexpectedHealthReply(status: number): string {
  return `Unexpected response (HTTP ${status})`;
}
