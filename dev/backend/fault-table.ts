import { BodyReader } from "../../server/http/body-reader";
import { HttpError } from "../../server/http/http-error";

export const FAULT_KINDS = ["status", "delay", "stall", "cutoff", "streamError", "refuseRefresh", "heartbeatClosed"] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

/**
 * One injected fault. `path` is an exact request path, or a pattern where "*" stands for one
 * segment ("/v1/sessions/*\/heartbeat"). A fault fires `count` times (default 1) unless sticky.
 */
export interface FaultSpec {
  path: string;
  method?: string;
  kind: FaultKind;
  /** status: the reply's status (default 500) and error body (or a whole JSON body of its own). */
  status?: number;
  error?: string;
  message?: string;
  body?: Record<string, unknown>;
  /** status: an HTML page instead of JSON, as a proxy's error page. */
  html?: string;
  /** delay: wait before the headers (default 1000 ms); the request is then handled normally. */
  delayMs?: number;
  /** stall, cutoff, streamError: text events sent before the fault (default 2). */
  afterEvents?: number;
  /** streamError: the error event's retryable flag (default false). */
  retryable?: boolean;
  count?: number;
  sticky?: boolean;
}

export interface Fault extends FaultSpec {
  id: number;
  fired: number;
}

/** What applies to one request: at most one delay and one other fault. */
export interface FaultMatch {
  delay?: Fault;
  fault?: Fault;
}

function pathMatches(pattern: string, path: string): boolean {
  if (!pattern.includes("*")) return pattern === path;
  const want = pattern.split("/");
  const got = path.split("/");
  return want.length === got.length && want.every((part, i) => part === "*" || part === got[i]);
}

export class FaultTable {
  private faults: Fault[] = [];
  private nextId = 1;

  add(spec: FaultSpec): Fault {
    const fault: Fault = { ...spec, id: this.nextId++, fired: 0 };
    this.faults.push(fault);
    return fault;
  }

  list(): Fault[] {
    return this.faults.map((f) => ({ ...f }));
  }

  remove(id: number): boolean {
    const before = this.faults.length;
    this.faults = this.faults.filter((f) => f.id !== id);
    return this.faults.length < before;
  }

  clear(): void {
    this.faults = [];
  }

  /** Takes the faults that fire for this request, counting each one used. */
  take(method: string, path: string): FaultMatch {
    const match: FaultMatch = {};
    for (const fault of this.faults) {
      if (fault.method && fault.method.toUpperCase() !== method) continue;
      if (!pathMatches(fault.path, path)) continue;
      if (fault.kind === "delay" ? match.delay : match.fault) continue;
      if (fault.kind === "delay") match.delay = fault;
      else match.fault = fault;
      fault.fired += 1;
    }
    this.faults = this.faults.filter((f) => f.sticky || f.fired < (f.count ?? 1));
    return match;
  }
}

const SPEC_FIELDS = [
  "path",
  "method",
  "kind",
  "status",
  "error",
  "message",
  "body",
  "html",
  "delayMs",
  "afterEvents",
  "retryable",
  "count",
  "sticky",
];

/** Validates a fault as the control endpoint receives it. */
export function parseFaultSpec(raw: unknown): FaultSpec {
  const r = new BodyReader(raw, SPEC_FIELDS);
  const spec: FaultSpec = { path: r.text("path", { nonBlank: true }), kind: r.oneOf("kind", FAULT_KINDS) };
  if (!spec.path.startsWith("/")) throw new HttpError(400, "invalid_request", 'Field "path" must begin with "/".');
  const method = r.optionalText("method", { nonBlank: true });
  if (method) spec.method = method.toUpperCase();
  spec.status = r.optionalInt("status", 100, 599);
  spec.error = r.optionalText("error");
  spec.message = r.optionalText("message", { max: 10_000 });
  spec.body = r.optionalObject("body");
  spec.html = r.optionalText("html", { max: 100_000 });
  spec.delayMs = r.optionalInt("delayMs", 0, 600_000);
  spec.afterEvents = r.optionalInt("afterEvents", 0, 10_000);
  if (r.has("retryable")) spec.retryable = r.boolean("retryable");
  spec.count = r.optionalInt("count", 1, 1_000_000);
  if (r.has("sticky")) spec.sticky = r.boolean("sticky");
  for (const key of Object.keys(spec) as (keyof FaultSpec)[]) if (spec[key] === undefined) delete spec[key];
  return spec;
}
