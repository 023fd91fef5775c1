import { isRecord, type UnknownRecord } from "../../src/shared/guards";
import { HttpError } from "./http-error";

function invalid(message: string): HttpError {
  return new HttpError(400, "invalid_request", message);
}

/** The longest text a field takes when its endpoint names no other limit. */
export const DEFAULT_TEXT_MAX = 1000;

interface TextRule {
  /** Longest accepted text in UTF-16 units (DEFAULT_TEXT_MAX when not given). */
  max?: number;
  /** Refuse "" and all-blank text. */
  nonBlank?: boolean;
  /**
   * Free text the user pasted (a job description, instructions, notes): NUL characters and
   * lone surrogates, which documents copied from PDFs carry and no database keeps as sent,
   * are removed instead of failing a save the user could not see the reason for.
   */
  scrub?: boolean;
}

const NUL = /\0/g;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Text every storage keeps as it was sent: no NUL character and no half of a surrogate pair. */
export function isStorableText(text: string): boolean {
  NUL.lastIndex = 0;
  LONE_SURROGATE.lastIndex = 0;
  return !NUL.test(text) && !LONE_SURROGATE.test(text);
}

export function scrubText(text: string): string {
  return text.replace(NUL, "").replace(LONE_SURROGATE, "");
}

/**
 * Reads the fields of a JSON request body, answering 400 for a wrong type, a missing
 * field or a field that the endpoint does not know (a misspelt name is a client mistake).
 */
export class BodyReader<T = UnknownRecord> {
  private readonly body: UnknownRecord;

  /** `prefix` names where a nested record sits ("segments[2]."), so a refusal names the whole field. */
  constructor(
    body: unknown,
    allowed: readonly NoInfer<keyof T & string>[],
    private readonly prefix = "",
  ) {
    if (!isRecord(body))
      throw invalid(prefix ? `Field "${prefix.slice(0, -1)}" must be an object.` : "The request body must be a JSON object.");
    for (const key of Object.keys(body)) {
      if (!(allowed as readonly string[]).includes(key)) throw new HttpError(400, "unknown_field", `Unknown field "${prefix}${key}".`);
    }
    this.body = body;
  }

  private name(key: keyof T & string): string {
    return this.prefix + key;
  }

  has(key: keyof T & string): boolean {
    return this.body[key] !== undefined;
  }

  text(key: keyof T & string, rule: TextRule = {}): string {
    const raw = this.body[key];
    const name = this.name(key);
    if (typeof raw !== "string") throw invalid(`Field "${name}" must be text.`);
    const max = rule.max ?? DEFAULT_TEXT_MAX;
    if (raw.length > max) throw invalid(`Field "${name}" is longer than ${max} characters.`);
    const value = rule.scrub ? scrubText(raw) : raw;
    if (!rule.scrub && !isStorableText(value)) throw invalid(`Field "${name}" holds a NUL character or a broken surrogate pair.`);
    if (rule.nonBlank && value.trim() === "") throw invalid(`Field "${name}" must not be empty.`);
    return value;
  }

  optionalText(key: keyof T & string, rule: TextRule = {}): string | undefined {
    return this.has(key) ? this.text(key, rule) : undefined;
  }

  /** A field that must be present and may be null. */
  textOrNull(key: keyof T & string, rule: TextRule = {}): string | null {
    if (!(key in this.body)) throw invalid(`Field "${this.name(key)}" is missing.`);
    return this.body[key] === null ? null : this.text(key, rule);
  }

  boolean(key: keyof T & string): boolean {
    const value = this.body[key];
    if (typeof value !== "boolean") throw invalid(`Field "${this.name(key)}" must be true or false.`);
    return value;
  }

  oneOf<V extends string>(key: keyof T & string, values: readonly V[]): V {
    const value = this.body[key];
    if (typeof value !== "string" || !(values as readonly string[]).includes(value)) {
      throw invalid(`Field "${this.name(key)}" must be one of ${values.map((v) => `"${v}"`).join(", ")}.`);
    }
    return value as V;
  }

  optionalOneOf<V extends string>(key: keyof T & string, values: readonly V[]): V | undefined {
    return this.has(key) ? this.oneOf(key, values) : undefined;
  }

  /** A whole number from 0 to `max` (every storage keeps it exactly), or null/absent. */
  optionalCount(key: keyof T & string, max = Number.MAX_SAFE_INTEGER): number | null {
    const value = this.body[key];
    if (value === undefined || value === null) return null;
    if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > max) {
      throw invalid(`Field "${this.name(key)}" must be a whole number from 0 to ${max}.`);
    }
    return value;
  }

  /** A whole number from min to max, or undefined when absent. */
  optionalInt(key: keyof T & string, min: number, max: number): number | undefined {
    const value = this.body[key];
    if (value === undefined) return undefined;
    if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
      throw invalid(`Field "${this.name(key)}" must be a whole number from ${min} to ${max}.`);
    }
    return value;
  }

  /** An object field kept as sent, or undefined when absent. */
  optionalObject(key: keyof T & string): UnknownRecord | undefined {
    const value = this.body[key];
    if (value === undefined) return undefined;
    if (!isRecord(value)) throw invalid(`Field "${this.name(key)}" must be an object.`);
    return value;
  }

  /** A list, always with a bound on its length. */
  list(key: keyof T & string, rule: { min?: number; max: number }): unknown[] {
    const value = this.body[key];
    const name = this.name(key);
    if (!Array.isArray(value)) throw invalid(`Field "${name}" must be a list.`);
    if (rule.min !== undefined && value.length < rule.min) throw invalid(`Field "${name}" needs at least ${rule.min} item(s).`);
    if (value.length > rule.max) throw invalid(`Field "${name}" holds more than ${rule.max} items.`);
    return value;
  }

  record<K extends keyof T & string>(key: K, allowed: readonly (keyof T[K] & string)[]): BodyReader<T[K]> {
    const value = this.body[key];
    if (!isRecord(value)) throw invalid(`Field "${this.name(key)}" must be an object.`);
    return new BodyReader<T[K]>(value, allowed, `${this.name(key)}.`);
  }
}

/** For endpoints that take no body: anything other than none or an empty object is refused. */
export function expectNoBody(body: unknown): void {
  if (body === undefined) return;
  if (isRecord(body) && Object.keys(body).length === 0) return;
  throw invalid("This request takes no body.");
}

const ISO_MS_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** A real UTC time in the one form the client writes (a day that does not exist, such as 30 February, is not one). */
export function isIsoTimeMs(value: string): boolean {
  if (!ISO_MS_UTC.test(value)) return false;
  const ms = Date.parse(value);
  return !Number.isNaN(ms) && new Date(ms).toISOString() === value;
}
