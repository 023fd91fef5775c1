
import type { BackendControl } from "./backend-control";
import { SUMMARY_STATUSES } from "./backend-state";
import { BodyReader } from "../../server/http/body-reader";
import { parseFaultSpec } from "./fault-table";
import { HttpError } from "../../server/http/http-error";

export type ControlReply = { kind: "json"; status: number; body: unknown } | { kind: "empty" };

const json = (body: unknown, status = 200): ControlReply => ({ kind: "json", status, body });
const empty: ControlReply = { kind: "empty" };

function versionText(r: BodyReader, key: string): string | undefined {
  return r.optionalText(key, { max: 2000 });
}

/**
 * The control endpoint's routes under "/__control": faults, reset, codes, token expiry,
 * app-version reply, received requests, Google codes, speech keys, direct sign-in.
 */
export async function handleControl(control: BackendControl, method: string, path: string, query: URLSearchParams, body: unknown): Promise<ControlReply> {
  const route = `${method} ${path.replace(/^\/__control/, "")}`;
  const segments = path.split("/");
  switch (route) {
    case "POST /reset":
      await control.reset();
      return empty;
    case "GET /faults":
      return json(control.faults.list());
    case "POST /faults":
      return json(control.addFault(parseFaultSpec(body)), 201);
    case "DELETE /faults":
      control.clearFaults();
      return empty;
    case "GET /otp": {
      const otp = control.lastOtp(query.get("email") ?? undefined);
      if (!otp) throw new HttpError(404, "not_found", "No code was sent.");
      return json(otp);
    }
    case "POST /token-ttl": {
      const ms = (body as { accessTokenTtlMs?: unknown } | undefined)?.accessTokenTtlMs;
      new BodyReader(body, ["accessTokenTtlMs"]);
      if (typeof ms !== "number" || !Number.isInteger(ms) || ms < 1) throw new HttpError(400, "invalid_request", 'Field "accessTokenTtlMs" must be a whole number of 1 or more.');
      control.setAccessTokenTtl(ms);
      return empty;
    }
    case "POST /clock": {
      const ms = (body as { advanceMs?: unknown } | undefined)?.advanceMs;
      new BodyReader(body, ["advanceMs"]);
      if (typeof ms !== "number" || !Number.isInteger(ms) || ms < 1) throw new HttpError(400, "invalid_request", 'Field "advanceMs" must be a whole number of 1 or more.');
      control.advanceClock(ms);
      return empty;
    }
    case "POST /app-version": {
      const r = new BodyReader(body, ["latest", "minSupported", "downloadUrl"]);
      const reply = { latest: versionText(r, "latest"), minSupported: versionText(r, "minSupported"), downloadUrl: versionText(r, "downloadUrl") };
      control.setAppVersion(Object.fromEntries(Object.entries(reply).filter(([, v]) => v !== undefined)));
      return empty;
    }
    case "GET /requests":
      return json(control.requests());
    case "DELETE /requests":
      control.clearRequests();
      return empty;
    case "POST /google/code": {
      const r = new BodyReader(body, ["codeChallenge", "redirectUri", "authorizeUrl", "email", "deny"]);
      return json(control.mintGoogleCode({
        codeChallenge: r.optionalText("codeChallenge"), redirectUri: r.optionalText("redirectUri"), authorizeUrl: r.optionalText("authorizeUrl"),
        email: r.optionalText("email"), deny: r.has("deny") ? r.boolean("deny") : false,
      }));
    }
    case "POST /sign-in":
      return json(await control.signIn(new BodyReader(body, ["email"]).text("email", { nonBlank: true })));
    case "POST /revoke":
      return json({ revoked: await control.revoke(new BodyReader(body, ["email"]).text("email", { nonBlank: true })) });
  }
  if (method === "DELETE" && segments.length === 4 && segments[2] === "faults") {
    if (!control.faults.remove(Number(segments[3]))) throw new HttpError(404, "not_found", "No such fault.");
    return empty;
  }
  if (method === "GET" && segments.length === 4 && segments[2] === "speech-keys") {
    return json(control.speechKey(decodeURIComponent(segments[3] ?? "")));
  }
  if (method === "POST" && segments.length === 5 && segments[2] === "sessions") {
    const id = decodeURIComponent(segments[3] ?? "");
    if (segments[4] === "close") return json({ closed: await control.closeSession(id) });
    if (segments[4] === "purge") return json({ purged: await control.purgeSession(id) });
    if (segments[4] === "summary") {
      const status = new BodyReader(body, ["summaryStatus"]).oneOf("summaryStatus", SUMMARY_STATUSES);
      return json({ set: await control.setSummaryStatus(id, status) });
    }
  }
  throw new HttpError(404, "not_found", `No control route ${method} ${path}.`);
}
