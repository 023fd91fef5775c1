/** Test support: the API service over in-memory storage with the canned model and inert outside services. */
import type { AnswerGenerator } from "../answers/answer-engine";
import { CannedEngine } from "../answers/canned-engine";
import type { CodeMailer } from "../auth/sign-in-ports";
import { LogMailbox } from "../auth/smtp-mailer";
import { HttpError } from "../http/http-error";
import { silentLog } from "../log";
import { LibraryResumeReader } from "../resumes/resume-text";
import { MemoryStorage } from "../storage/memory-storage";
import type { Storage } from "../storage/storage";
import { DEFAULT_API_CONFIG, type ApiConfig } from "./api-config";
import { ApiService } from "./api-service";

/**
 * testService fills in each part left out here. Passing one's own storage lets several services
 * share a database, and passing `now` puts the service on a clock the test controls.
 */
export interface TestServiceParts {
  storage?: Storage;
  engine?: AnswerGenerator;
  now?: () => number;
  mailer?: CodeMailer;
}

/**
 * Entries of `config` override the defaults one by one. `chunkDelayMs` reaches only the canned
 * engine made here, so it has no effect when `parts.engine` is given.
 */
export function testService(config: Partial<ApiConfig> = {}, chunkDelayMs = 0, parts: TestServiceParts = {}): ApiService {
  // Being async, it fails as a rejected promise, as a real outside call would, and `never` lets it
  // stand in for both `issue` and `redeem`.
  const unavailable = async (): Promise<never> => {
    throw new HttpError(503, "unavailable", "Not offered in this test.");
  };
  return new ApiService(
    { ...DEFAULT_API_CONFIG, ...config },
    {
      storage: parts.storage ?? new MemoryStorage(),
      engine: parts.engine ?? new CannedEngine(chunkDelayMs),
      resumes: new LibraryResumeReader(),
      now: parts.now ?? Date.now,
      speechKeys: { issue: unavailable },
      google: { redeem: unavailable },
      mailer: parts.mailer ?? new LogMailbox(silentLog),
      // Background errors are dropped here, so a test has to notice such a failure through its
      // effects.
      onBackgroundError: () => undefined,
    },
  );
}

/** A mailbox that keeps the last code sent to each address. */
export class CodeBox implements CodeMailer {
  readonly codes = new Map<string, string>();
  async send(email: string, code: string): Promise<void> {
    this.codes.set(email, code);
  }
  /**
   * Gives a code sure to differ from the last one sent: "000000", or "111111" when "000000" was
   * the one sent.
   */
  wrong(email: string): string {
    return this.codes.get(email) === "000000" ? "111111" : "000000";
  }
}
