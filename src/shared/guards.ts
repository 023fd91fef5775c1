/** Small type guards for values that arrive from outside (windows, files, servers). */

export type UnknownRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is UnknownRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isString(value: unknown): value is string {
  return typeof value === "string";
}

export function isNonEmptyString(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

export function isBoolean(value: unknown): value is boolean {
  return typeof value === "boolean";
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

export function isInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

export function isStringArray(value: unknown): value is string[] {
  return Array.isArray(value) && value.every(isString);
}

export function isOneOf<T extends string>(values: readonly T[]) {
  return (value: unknown): value is T => typeof value === "string" && (values as readonly string[]).includes(value);
}

/** The field of a record when it passes the guard, else undefined. */
export function field<T>(record: UnknownRecord, key: string, guard: (v: unknown) => v is T): T | undefined {
  const value = record[key];
  return guard(value) ? value : undefined;
}

/** Raw bytes (Node's Buffer is a Uint8Array too). */
export function isUint8Array(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}
