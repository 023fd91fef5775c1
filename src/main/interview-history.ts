/**
 * The core's side of past interviews, kept on the maker's server: the list, one interview's
 * record and its deletion, as the history page asks for them.
 */
import { API, call, SESSIONS_PAGE, sessionsQuery } from "../shared/api-contract";
import type { HistoryDetail, HistoryList } from "../shared/bridge-types";
import type { ApiClient } from "./api/api-client";
import { invalidReplyError, isApiError } from "./api/api-error";
import { pathSegment } from "./api/path-segment";
import type { BridgeHost } from "./bridge-host";
import { logger, type Logger } from "./logger";
import { userFailureMessage } from "./profiles";

export interface InterviewHistoryOptions {
  api: Pick<ApiClient, "json" | "signedIn">;
  log?: Logger;
}

export class InterviewHistory {
  private readonly api: InterviewHistoryOptions["api"];
  private readonly log: Logger;

  constructor(options: InterviewHistoryOptions) {
    this.api = options.api;
    this.log = options.log ?? logger("[history]");
  }

  /**
   * One page of the list, newest first: the first, or the one after `cursor` (a page's `nextCursor`).
   * A failed page comes back empty with the message to show.
   */
  async listSessions(cursor?: string): Promise<HistoryList> {
    if (!this.api.signedIn()) return { items: [], nextCursor: null, total: 0 };
    try {
      const query = sessionsQuery({ limit: SESSIONS_PAGE.defaultLimit, ...(cursor === undefined ? {} : { before: cursor }) });
      const page = API.sessions.parseReply(await this.api.json(...call(API.sessions), { query }));
      if (page === undefined) throw invalidReplyError();
      return page;
    } catch (error) {
      return { items: [], nextCursor: null, total: 0, error: userFailureMessage(error, this.log) };
    }
  }

  /** Null when the server has no such session; other failures reach the caller. */
  async getSession(id: string): Promise<HistoryDetail | null> {
    let reply: unknown;
    try {
      reply = await this.api.json(...call(API.session, pathSegment(id)));
    } catch (error) {
      if (isApiError(error) && error.status === 404) return null;
      throw error;
    }
    const detail = API.session.parseReply(reply);
    if (detail === undefined) throw invalidReplyError();
    return detail;
  }

  async deleteSession(id: string): Promise<void> {
    await this.api.json(...call(API.deleteSession, pathSegment(id)));
  }

  /** Serves the history group of the bridge. */
  register(bridge: Pick<BridgeHost, "handle">): void {
    bridge.handle("history:list", (_sender, cursor) => this.listSessions(cursor));
    bridge.handle("history:get", (_sender, id) => this.getSession(id));
    bridge.handle("history:remove", (_sender, id) => this.deleteSession(id));
  }
}
