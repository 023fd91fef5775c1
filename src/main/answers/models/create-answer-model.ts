/*
 * Chooses between the offline mock and the backend model from one development setting, read once
 * when the model is created, so a later change has no effect on it.
 */
import type { ApiClient } from "../../api/api-client";
import { devEnv } from "../../dev-env";
import { logger } from "../../logger";
import { BackendAnswerModel } from "./backend-answer-model";
import { MockAnswerModel } from "./mock-answer-model";
import type { AnswerModel } from "./types";

const log = logger("[answers]");

/** The offline model when CORVI_AI_MOCK is set (development builds only), else the answer service. */
export function createAnswerModel(
  api: Pick<ApiClient, "json" | "fetch" | "signedIn">,
  sessionId: () => string | null | undefined,
  lookup: (name: string) => string | undefined = devEnv,
): AnswerModel {
  const mock = lookup("CORVI_AI_MOCK");
  // An empty value counts as not set. "slow" selects the slow mock, and other non-empty values
  // such as "1" the normal one.
  if (mock) {
    log.info("answers come from the offline mock model");
    return new MockAnswerModel({ slow: mock === "slow" });
  }
  return new BackendAnswerModel(api, sessionId);
}
