import { isRecord, type UnknownRecord } from "../../src/shared/guards";
import { HttpError } from "./http-error";

function invalid(message: string): HttpError {
  return new HttpError(400, "invalid_request", message);
}

interface TextRule {
  /** Longest accepted text in UTF-16 units. */
  max?: number;
  /** Refuse "" and all-blank text. */
  nonBlank?: boolean;
}

/**
 * Reads the fields of a JSON request body, answering 400 for a wrong type, a missing
 * field or a field that the endpoint does not know (a misspelt name is a client mistake).
 */
export class BodyReader {
  private readonly body: UnknownRecord;

  constructor(body: unknown, allowed: readonly string[]) {
    if (!isRecord(body)) throw invalid("The request body must be a JSON object.");
    for (const key of Object.keys(body)) {
      if (!allowed.includes(key)) throw new HttpError(400, "unknown_field", `Unknown field "${key}".`);
    }
    this.body = body;
  }

  has(key: string): boolean {
    return this.body[key] !== undefined;
  }

  text(key: string, rule: TextRule = {}): string {
    const value = this.body[key];
    if (typeof value !== "string") throw invalid(`Field "${key}" must be text.`);
    if (rule.nonBlank && value.trim() === "") throw invalid(`Field "${key}" must not be empty.`);
    if (rule.max !== undefined && value.length > rule.max) throw invalid(`Field "${key}" is longer than ${rule.max} characters.`);
    return value;
  }

  optionalText(key: string, rule: TextRule = {}): string | undefined {
    return this.has(key) ? this.text(key, rule) : undefined;
  }

  /** A field that must be present and may be null. */
  textOrNull(key: string, rule: TextRule = {}): string | null {
    if (!(key in this.body)) throw invalid(`Field "${key}" is missing.`);
    return this.body[key] === null ? null : this.text(key, rule);
  }

  boolean(key: string): boolean {
    const value = this.body[key];
    if (typeof value !== "boolean") throw invalid(`Field "${key}" must be true or false.`);
    return value;
  }

  oneOf<T extends string>(key: string, values: readonly T[]): T {
    const value = this.body[key];
    if (typeof value !== "string" || !(values as readonly string[]).includes(value)) {
      throw invalid(`Field "${key}" must be one of ${values.map((v) => `"${v}"`).join(", ")}.`);
    }
    return value as T;
  }

  optionalOneOf<T extends string>(key: string, values: readonly T[]): T | undefined {
    return this.has(key) ? this.oneOf(key, values) : undefined;
  }

  /** A non-negative whole number, or null/absent. */
  optionalCount(key: string): number | null {
    const value = this.body[key];
    if (value === undefined || value === null) return null;
    if (typeof value !== "number" || !Number.isInteger(value) || value < 0) throw invalid(`Field "${key}" must be a whole number of 0 or more.`);
    return value;
  }

  /** A whole number from min to max, or undefined when absent. */
  optionalInt(key: string, min: number, max: number): number | undefined {
    const value = this.body[key];
    if (value === undefined) return undefined;
    if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
      throw invalid(`Field "${key}" must be a whole number from ${min} to ${max}.`);
    }
    return value;
  }

  /** An object field kept as sent, or undefined when absent. */
  optionalObject(key: string): UnknownRecord | undefined {
    const value = this.body[key];
    if (value === undefined) return undefined;
    if (!isRecord(value)) throw invalid(`Field "${key}" must be an object.`);
    return value;
  }

  list(key: string, rule: { min?: number; max?: number } = {}): unknown[] {
    const value = this.body[key];
    if (!Array.isArray(value)) throw invalid(`Field "${key}" must be a list.`);
    if (rule.min !== undefined && value.length < rule.min) throw invalid(`Field "${key}" needs at least ${rule.min} item(s).`);
    if (rule.max !== undefined && value.length > rule.max) throw invalid(`Field "${key}" holds more than ${rule.max} items.`);
    return value;
  }

  record(key: string, allowed: readonly string[]): BodyReader {
    const value = this.body[key];
    if (!isRecord(value)) throw invalid(`Field "${key}" must be an object.`);
    return new BodyReader(value, allowed);
  }
}

/** For endpoints that take no body: anything other than none or an empty object is refused. */
export function expectNoBody(body: unknown): void {
  if (body === undefined) return;
  if (isRecord(body) && Object.keys(body).length === 0) return;
  throw invalid("This request takes no body.");
}

const ISO_MS_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

export function isIsoTimeMs(value: string): boolean {
  return ISO_MS_UTC.test(value) && !Number.isNaN(Date.parse(value));
}
