/*
 * Runs GoogleSignIn against a local HTTP server that plays both the key endpoint and the token
 * endpoint. A test signs or forges an ID token, puts it in `tokenReply`, and then redeems a fixed
 * code. The server records each form posted to it in `forms`, which is emptied before each test.
 * Since `tokenReply` and `forms` are shared, the tests rely on running one at a time.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWTPayload } from "jose";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { HttpError } from "../http/http-error";
import { GoogleSignIn } from "./google-sign-in";

const CLIENT_ID = "client-123.apps.example";
const ISSUER = "https://accounts.google.com";
const KID = "key-1";

let server: Server;
let base: string;
let signingKey: CryptoKey;
/**
 * A valid RSA key whose public half is never published, for forging signatures.
 */
let otherKey: CryptoKey;
/** What the token endpoint answers next. */
let tokenReply: { status: number; body: unknown };
const forms: URLSearchParams[] = [];

/**
 * Signs a token that is valid unless the arguments spoil it. A claim set to undefined vanishes
 * when the payload becomes JSON, which is how the row without an e-mail works. A string
 * `expiresIn` is a span from now, while a number is an absolute time in seconds since the epoch.
 */
async function idToken(claims: JWTPayload, key: CryptoKey = signingKey, expiresIn: string | number = "5m"): Promise<string> {
  return new SignJWT({ email: "ada@example.com", email_verified: true, ...claims })
    .setProtectedHeader({ alg: "RS256", kid: KID })
    .setIssuer(claims.iss ?? ISSUER)
    .setAudience(claims.aud ?? CLIENT_ID)
    .setSubject("1234")
    .setIssuedAt()
    .setExpirationTime(expiresIn)
    .sign(key);
}

beforeAll(async () => {
  const pair = await generateKeyPair("RS256");
  signingKey = pair.privateKey;
  otherKey = (await generateKeyPair("RS256")).privateKey;
  // Only the first pair's public key is published. Tokens signed with the other key carry the same
  // `kid`, so the key lookup succeeds and the signature check itself has to refuse them.
  const jwks = { keys: [{ ...(await exportJWK(pair.publicKey)), kid: KID, alg: "RS256", use: "sig" }] };
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (c: Buffer) => (body += String(c)));
    req.on("end", () => {
      res.setHeader("Content-Type", "application/json");
      // Any path other than /certs is treated as the token endpoint, so key fetches never end up
      // in `forms`.
      if (req.url === "/certs") {
        res.end(JSON.stringify(jwks));
        return;
      }
      forms.push(new URLSearchParams(body));
      res.statusCode = tokenReply.status;
      res.end(JSON.stringify(tokenReply.body));
    });
  });
  // The port is known only once the server listens, so `base` is set afterwards and `google()`
  // must not be called earlier.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  // Emptied in place because the server's handler pushes to this same array.
  forms.length = 0;
});

/**
 * A new instance for each call starts without cached keys, so no test depends on a key fetch made
 * by another.
 */
function google(): GoogleSignIn {
  return new GoogleSignIn({ clientId: CLIENT_ID, clientSecret: "secret-xyz", tokenEndpoint: `${base}/token`, jwksUrl: `${base}/certs` });
}

/**
 * The verifier has 43 characters, the shortest that PKCE allows. The signal is never aborted.
 */
const redeem = (g = google()): Promise<{ email: string }> =>
  g.redeem("auth-code", "v".repeat(43), "http://127.0.0.1:5555/callback", new AbortController().signal);

/**
 * If `redeem` wrongly succeeds, `error` is the e-mail object and the instance check fails.
 */
async function failure(): Promise<HttpError> {
  const error = await redeem().catch((e: unknown) => e);
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

describe("Google sign-in", () => {
  it("redeems the code with its verifier and the server's client secret, and returns the verified e-mail", async () => {
    tokenReply = { status: 200, body: { access_token: "ya29", id_token: await idToken({}) } };
    expect(await redeem()).toEqual({ email: "ada@example.com" });
    // The whole form is compared, so an extra field fails the test as surely as a missing one.
    expect(Object.fromEntries(forms[0] ?? [])).toEqual({
      grant_type: "authorization_code",
      code: "auth-code",
      code_verifier: "v".repeat(43),
      redirect_uri: "http://127.0.0.1:5555/callback",
      client_id: CLIENT_ID,
      client_secret: "secret-xyz",
    });
  });

  // Each row holds a function because the rows are built before `beforeAll` has made the keys. The
  // expired token ended 600 seconds ago.
  it.each<[string, () => Promise<string>]>([
    ["another audience", () => idToken({ aud: "someone-else" })],
    ["another issuer", () => idToken({ iss: "https://evil.example" })],
    ["an expired token", () => idToken({}, signingKey, Math.floor(Date.now() / 1000) - 600)],
    ["a signature by another key", () => idToken({}, otherKey)],
    ["an unverified e-mail", () => idToken({ email_verified: false })],
    ["no e-mail", () => idToken({ email: undefined })],
  ])("refuses an ID token with %s", async (_name, make) => {
    tokenReply = { status: 200, body: { id_token: await make() } };
    expect(await failure()).toMatchObject({ status: 401, code: "invalid_grant" });
  });

  it("refuses an unsigned token", async () => {
    const [header, payload] = (await idToken({})).split(".");
    // The claims are left valid and only the header is swapped, with nothing after the last dot,
    // so the missing signature is the one reason to refuse.
    const unsigned = `${Buffer.from(JSON.stringify({ alg: "none" })).toString("base64url")}.${payload}.`;
    expect(header).toBeTruthy();
    tokenReply = { status: 200, body: { id_token: unsigned } };
    expect(await failure()).toMatchObject({ status: 401, code: "invalid_grant" });
  });

  // A 4xx, or a success without an ID token, is a final refusal, while a 500 is reported as a 503
  // that may be retried.
  it.each([
    [400, { error: "invalid_grant" }, 401, "invalid_grant"],
    [200, { access_token: "no identity" }, 401, "invalid_grant"],
    [500, {}, 503, "google_unavailable"],
  ])("answers the token endpoint's HTTP %i %j with %i", async (status, body, expected, code) => {
    tokenReply = { status, body };
    const error = await failure();
    expect(error).toMatchObject({ status: expected, code });
    // The message can reach the client, so it must not carry the client secret.
    expect(error.message).not.toContain("secret-xyz");
  });

  it("reports an unreachable Google as a retryable failure", async () => {
    // Nothing is expected to listen on port 1, so the connection fails and `fetch` rejects without
    // any HTTP status.
    const g = new GoogleSignIn({
      clientId: CLIENT_ID,
      clientSecret: "s",
      tokenEndpoint: "http://127.0.0.1:1/token",
      jwksUrl: `${base}/certs`,
    });
    expect(await redeem(g).catch((e: unknown) => e)).toMatchObject({ status: 503, code: "google_unavailable" });
  });
});
