import type { BackendControl } from "./backend-control";
import { SUMMARY_STATUSES } from "./backend-state";
import { BodyReader } from "../../server/http/body-reader";
import { parseFaultSpec } from "./fault-table";
import { HttpError } from "../../server/http/http-error";

/**
 * "json" carries its own status, while "empty" has neither status nor body and is what the 204
 * endpoints return.
 */
export type ControlReply = { kind: "json"; status: number; body: unknown } | { kind: "empty" };

export interface ControlContext {
  control: BackendControl;
  /** The path's parameters, decoded. */
  params: Readonly<Record<string, string | undefined>>;
  query: URLSearchParams;
  /**
   * Unchecked input: handlers pass it through BodyReader or parseFaultSpec before they rely on a
   * field.
   */
  body: unknown;
}

export interface ControlRoute {
  method: "GET" | "POST" | "DELETE";
  /** The path under "/__control". */
  path: string;
  handle(c: ControlContext): Promise<ControlReply>;
}

const json = (body: unknown, status = 200): ControlReply => ({ kind: "json", status, body });
const empty: ControlReply = { kind: "empty" };

function versionText(r: BodyReader, key: string): string | undefined {
  // Gives undefined for a field that was left out, which the app-version route uses to tell which
  // fields to change.
  return r.optionalText(key, { max: 2000 });
}

/** The body's one field `key`: a whole number of 1 or more. */
function positiveWhole(body: unknown, key: string): number {
  new BodyReader(body, [key]);
  const value = (body as Record<string, unknown>)[key];
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1)
    throw new HttpError(400, "invalid_request", `Field "${key}" must be a whole number of 1 or more.`);
  return value;
}

/** An endpoint that acts and answers 204. */
const act = (method: ControlRoute["method"], path: string, run: (c: ControlContext) => unknown): ControlRoute => ({
  method,
  path,
  handle: async (c) => {
    await run(c);
    return empty;
  },
});

/**
 * The control endpoint's routes under "/__control": faults, reset, codes, token expiry,
 * app-version reply, received requests, Google codes, speech keys, direct sign-in, sessions.
 */
export const CONTROL_ROUTES: readonly ControlRoute[] = [
  act("POST", "/reset", (c) => c.control.reset()),
  { method: "GET", path: "/faults", handle: async (c) => json(c.control.faults.list()) },
  { method: "POST", path: "/faults", handle: async (c) => json(c.control.addFault(parseFaultSpec(c.body)), 201) },
  act("DELETE", "/faults", (c) => c.control.clearFaults()),
  {
    method: "DELETE",
    path: "/faults/:id",
    handle: async (c) => {
      if (!c.control.faults.remove(Number(c.params.id))) throw new HttpError(404, "not_found", "No such fault.");
      return empty;
    },
  },
  {
    method: "GET",
    path: "/otp",
    handle: async (c) => {
      const otp = c.control.lastOtp(c.query.get("email") ?? undefined);
      if (!otp) throw new HttpError(404, "not_found", "No code was sent.");
      return json(otp);
    },
  },
  act("POST", "/token-ttl", (c) => c.control.setAccessTokenTtl(positiveWhole(c.body, "accessTokenTtlMs"))),
  act("POST", "/clock", (c) => c.control.advanceClock(positiveWhole(c.body, "advanceMs"))),
  {
    method: "POST",
    path: "/app-version",
    handle: async (c) => {
      const r = new BodyReader(c.body, ["latest", "minSupported", "downloadUrl"]);
      const reply = {
        latest: versionText(r, "latest"),
        minSupported: versionText(r, "minSupported"),
        downloadUrl: versionText(r, "downloadUrl"),
      };
      c.control.setAppVersion(Object.fromEntries(Object.entries(reply).filter(([, v]) => v !== undefined)));
      return empty;
    },
  },
  { method: "GET", path: "/requests", handle: async (c) => json(c.control.requests()) },
  act("DELETE", "/requests", (c) => c.control.clearRequests()),
  {
    method: "POST",
    path: "/google/code",
    handle: async (c) => {
      const r = new BodyReader(c.body, ["codeChallenge", "redirectUri", "authorizeUrl", "email", "deny"]);
      return json(
        c.control.mintGoogleCode({
          codeChallenge: r.optionalText("codeChallenge"),
          redirectUri: r.optionalText("redirectUri", { max: 2048 }),
          authorizeUrl: r.optionalText("authorizeUrl", { max: 8000 }),
          email: r.optionalText("email"),
          deny: r.has("deny") ? r.boolean("deny") : false,
        }),
      );
    },
  },
  {
    method: "POST",
    path: "/sign-in",
    handle: async (c) => json(await c.control.signIn(new BodyReader(c.body, ["email"]).text("email", { nonBlank: true }))),
  },
  {
    method: "POST",
    path: "/revoke",
    handle: async (c) => json({ revoked: await c.control.revoke(new BodyReader(c.body, ["email"]).text("email", { nonBlank: true })) }),
  },
  { method: "GET", path: "/speech-keys/:key", handle: async (c) => json(c.control.speechKey(c.params.key ?? "")) },
  { method: "POST", path: "/sessions/:id/close", handle: async (c) => json({ closed: await c.control.closeSession(c.params.id ?? "") }) },
  { method: "POST", path: "/sessions/:id/purge", handle: async (c) => json({ purged: await c.control.purgeSession(c.params.id ?? "") }) },
  {
    method: "POST",
    path: "/sessions/:id/summary",
    handle: async (c) => {
      const status = new BodyReader(c.body, ["summaryStatus"]).oneOf("summaryStatus", SUMMARY_STATUSES);
      return json({ set: await c.control.setSummaryStatus(c.params.id ?? "", status) });
    },
  },
];
