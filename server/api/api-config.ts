import { randomBytes } from "node:crypto";
import type { AppVersionInfo } from "../../src/shared/version";

/** Reply of the app-version query, as the API contract has it; absent fields are left out. */
export type AppVersionReply = AppVersionInfo;

export interface ApiConfig {
  accessTokenTtlMs: number;
  refreshTokenTtlMs: number;
  otpTtlMs: number;
  /** Wait after a session's end before its summary is written (late transcript lines still count). */
  summaryDelayMs: number;
  googleClientId: string;
  appVersion: AppVersionReply;
  /** Offer the e-mail code sign-in (development only). */
  otpEnabled: boolean;
  /** An active session without a heartbeat for this long is closed by the server. */
  sessionSilenceMs: number;
  /** Session content is deleted this long after the start; the list item stays. */
  purgeAfterMs: number;
  /**
   * Model calls allowed per account per minute: answers, solutions, classifications, the
   * condensing of a long job description and session summaries all count.
   */
  answerCallsPerMinute: number;
  /** E-mail code requests allowed per address, and per client address, each hour. */
  codeRequestsPerHour: number;
  codeRequestsPerHourPerClient: number;
  /** E-mail code checks allowed per address, and per client address, each hour. */
  codeChecksPerHour: number;
  codeChecksPerHourPerClient: number;
  /** The key of the e-mail codes' hashes, so that a copy of the database does not give the codes away. */
  codeSecret: string;
  /** What /health reports as `version`. */
  serverVersion: string;
}

export const DEFAULT_API_CONFIG: ApiConfig = {
  accessTokenTtlMs: 15 * 60_000,
  refreshTokenTtlMs: 30 * 24 * 3_600_000,
  otpTtlMs: 10 * 60_000,
  summaryDelayMs: 200,
  googleClientId: "corvinta-dev.apps.googleusercontent.com",
  appVersion: { latest: "0.1.0", minSupported: "0.0.1" },
  otpEnabled: true,
  sessionSilenceMs: 3 * 60_000,
  purgeAfterMs: 30 * 24 * 3_600_000,
  answerCallsPerMinute: 120,
  codeRequestsPerHour: 5,
  codeRequestsPerHourPerClient: 20,
  codeChecksPerHour: 10,
  codeChecksPerHourPerClient: 60,
  // made afresh for each process: the server replaces it with its settings' or data folder's secret
  codeSecret: randomBytes(32).toString("base64url"),
  serverVersion: "dev",
};
