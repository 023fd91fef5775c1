import { isRecord, type UnknownRecord } from "../../src/shared/guards";
import { isStorableText } from "./body-reader";
import { HttpError } from "./http-error";

function invalid(message: string): HttpError {
  return new HttpError(400, "invalid_request", message);
}

/** Whole numbers as a query writes them: digits only, no sign, no leading zero. */
const DECIMAL = /^(0|[1-9]\d{0,8})$/;

/**
 * Reads a request's query parameters, answering 400 for a parameter the endpoint does not know,
 * one given twice, or a value of the wrong form, as the body reader does for body fields.
 */
export class QueryReader<T> {
  private readonly params: UnknownRecord;

  constructor(query: unknown, allowed: readonly NoInfer<keyof T & string>[]) {
    this.params = isRecord(query) ? query : {};
    for (const [key, value] of Object.entries(this.params)) {
      if (!(allowed as readonly string[]).includes(key)) throw new HttpError(400, "unknown_field", `Unknown query parameter "${key}".`);
      if (typeof value !== "string") throw invalid(`Query parameter "${key}" is given more than once.`);
    }
  }

  /** No parameter at all. */
  get empty(): boolean {
    return Object.keys(this.params).length === 0;
  }

  private value(key: keyof T & string): string | undefined {
    const value = this.params[key];
    return typeof value === "string" ? value : undefined;
  }

  optionalInteger(key: keyof T & string, range: { min: number; max: number }): number | undefined {
    const raw = this.value(key);
    if (raw === undefined) return undefined;
    const value = DECIMAL.test(raw) ? Number(raw) : NaN;
    if (!(value >= range.min && value <= range.max))
      throw invalid(`Query parameter "${key}" must be a whole number from ${range.min} to ${range.max}.`);
    return value;
  }

  optionalText(key: keyof T & string, max: number): string | undefined {
    const raw = this.value(key);
    if (raw === undefined) return undefined;
    if (raw === "" || raw.length > max || !isStorableText(raw)) throw invalid(`Query parameter "${key}" is not valid.`);
    return raw;
  }
}
