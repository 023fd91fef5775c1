import { parseTokenPair, type SignInReply, type TokenPairReply } from "../../shared/api-replies";
import { field, isRecord, isString } from "../../shared/guards";

/** The signed-in user's tokens as the token store keeps them. */
export interface TokenRecord extends TokenPairReply {
  /** "" when the sign-in reply carried none. */
  email: string;
}

/** What the API client needs of the token store. */
export interface TokenStoreLike {
  get(): TokenRecord | null;
  set(record: TokenRecord): void;
  clear(): void;
}

/** The record a sign-in reply starts. */
export function signInRecord(reply: SignInReply): TokenRecord {
  return {
    accessToken: reply.accessToken,
    accessExpiresAt: reply.accessExpiresAt,
    refreshToken: reply.refreshToken,
    email: reply.user.email,
  };
}

/** A stored record read back from outside (a file), or undefined when it is not one. */
export function parseTokenRecord(value: unknown): TokenRecord | undefined {
  const tokens = parseTokenPair(value);
  if (!tokens || !isRecord(value)) return undefined;
  return { ...tokens, email: field(value, "email", isString) ?? "" };
}
