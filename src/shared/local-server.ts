/**
 * What the app and its own local server (the "own keys" mode) say to each other: the messages on
 * the child's IPC channel, the secret's environment variable and header, the local sign-in route.
 */
import { field, isNonEmptyString, isRecord } from "./guards";

/** The environment variable that hands the child its per-launch secret. */
export const LOCAL_SECRET_VARIABLE = "CORVI_LOCAL_SECRET";
/** The header carrying the per-launch secret on every request to the local server. */
export const LOCAL_SECRET_HEADER = "X-Corvi-Local-Secret";
/** The sign-in route that exists only on the local server. */
export const LOCAL_SIGN_IN_PATH = "/v1/local/sign-in";

/** From the app to the child. */
export type ParentMessage = { kind: "sign-in-code" } | { kind: "stop" };
/** From the child to the app. */
export type ChildMessage = { kind: "listening"; url: string; provider: string } | { kind: "sign-in-code"; code: string };

export function parseParentMessage(value: unknown): ParentMessage | undefined {
  if (!isRecord(value)) return undefined;
  if (value.kind === "sign-in-code" || value.kind === "stop") return { kind: value.kind };
  return undefined;
}

export function parseChildMessage(value: unknown): ChildMessage | undefined {
  if (!isRecord(value)) return undefined;
  if (value.kind === "listening") {
    const url = field(value, "url", isNonEmptyString);
    if (url === undefined || !/^http:\/\/127\.0\.0\.1:\d+$/.test(url)) return undefined;
    return { kind: "listening", url, provider: field(value, "provider", isNonEmptyString) ?? "" };
  }
  if (value.kind === "sign-in-code") {
    const code = field(value, "code", isNonEmptyString);
    return code === undefined ? undefined : { kind: "sign-in-code", code };
  }
  return undefined;
}
