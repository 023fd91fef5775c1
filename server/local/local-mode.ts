/**
 * The server as the desktop app's own child ("own keys on this computer"): it answers only the
 * app that started it, which proves itself on every request with the per-launch secret, and it
 * offers one sign-in route of its own, redeemed with a one-time code the app hands over IPC.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isRecord } from "../../src/shared/guards";
import { LOCAL_SECRET_HEADER, LOCAL_SIGN_IN_PATH } from "../../src/shared/local-server";
import type { ApiService } from "../api/api-service";
import { HttpError } from "../http/http-error";
import { header, sendError, sendJson } from "../http/http-app";

/** The one account a local server keeps: the person at this computer. */
export const LOCAL_ACCOUNT_EMAIL = "you@this-computer.local";
/** A sign-in code is good for this long, once. */
export const SIGN_IN_CODE_TTL_MS = 60_000;
/** The secret is at least this long, so a guess is hopeless. */
export const MIN_SECRET_LENGTH = 32;

const digest = (text: string): Buffer => createHash("sha256").update(text, "utf8").digest();

/** Whether two texts are equal, in time that does not depend on where they differ. */
export function sameSecret(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  return timingSafeEqual(digest(given), digest(expected));
}

/** Refuses, before anything else is read, every request that lacks the app's secret. */
export function installSecretCheck(app: FastifyInstance, secret: string): void {
  if (secret.length < MIN_SECRET_LENGTH) throw new Error("The local server needs a secret of at least 32 characters.");
  app.addHook("onRequest", (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    if (sameSecret(header(request, LOCAL_SECRET_HEADER.toLowerCase()), secret)) return done();
    sendError(reply, new HttpError(401, "local_secret", "This server answers only the app that started it."));
  });
}

/** One-time sign-in codes: the app asks for one over IPC and redeems it once over HTTP. */
export class LocalSignInCodes {
  private pending: { hash: Buffer; expiresAt: number } | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  /** A new code; it replaces any earlier one. */
  issue(): string {
    const code = randomBytes(24).toString("base64url");
    this.pending = { hash: digest(code), expiresAt: this.now() + SIGN_IN_CODE_TTL_MS };
    return code;
  }

  /** True once for the latest code within its time. */
  redeem(code: string): boolean {
    const pending = this.pending;
    if (pending === null || pending.expiresAt <= this.now()) return false;
    if (!timingSafeEqual(digest(code), pending.hash)) return false;
    this.pending = null;
    return true;
  }
}

/** The local sign-in route: a redeemed code signs in to the one local account. */
export function installLocalSignIn(app: FastifyInstance, service: Pick<ApiService, "signIn">, codes: LocalSignInCodes): void {
  app.post(LOCAL_SIGN_IN_PATH, async (request, reply) => {
    const body: unknown = request.body;
    const code = isRecord(body) && typeof body.code === "string" ? body.code : "";
    if (code === "" || !codes.redeem(code)) {
      sendError(reply, new HttpError(401, "invalid_code", "The sign-in code is not valid — restart the app."));
      return;
    }
    sendJson(reply, 200, await service.signIn(LOCAL_ACCOUNT_EMAIL));
  });
}
