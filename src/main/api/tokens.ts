import { field, isNonEmptyString, isRecord, isString } from "../../shared/guards";

/** The signed-in user's tokens as the token store keeps them. */
export interface TokenRecord {
  accessToken: string;
  /** Kept as the server sent it; renewal is driven by 401 replies, never by this value. */
  accessExpiresAt: unknown;
  refreshToken: string;
  /** "" when the sign-in reply carried none. */
  email: string;
}

/** What the API client needs of the token store. */
export interface TokenStoreLike {
  get(): TokenRecord | null;
  set(record: TokenRecord): void;
  clear(): void;
}

export type RenewedTokens = Pick<TokenRecord, "accessToken" | "accessExpiresAt" | "refreshToken">;

/** The tokens of a sign-in or renewal reply, or undefined when the reply lacks them. */
export function parseRenewedTokens(reply: unknown): RenewedTokens | undefined {
  if (!isRecord(reply)) return undefined;
  const accessToken = field(reply, "accessToken", isNonEmptyString);
  const refreshToken = field(reply, "refreshToken", isNonEmptyString);
  if (accessToken === undefined || refreshToken === undefined) return undefined;
  return { accessToken, accessExpiresAt: reply.accessExpiresAt ?? null, refreshToken };
}

/** A new token record from a sign-in reply (`user.email` may be missing). */
export function parseSignInReply(reply: unknown): TokenRecord | undefined {
  const tokens = parseRenewedTokens(reply);
  if (!tokens || !isRecord(reply)) return undefined;
  const user = reply.user;
  const email = isRecord(user) ? (field(user, "email", isString) ?? "") : "";
  return { ...tokens, email };
}

/** A stored record read back from outside (a file), or undefined when it is not one. */
export function parseTokenRecord(value: unknown): TokenRecord | undefined {
  const tokens = parseRenewedTokens(value);
  if (!tokens || !isRecord(value)) return undefined;
  return { ...tokens, email: field(value, "email", isString) ?? "" };
}
