/** Test support: the API service over in-memory storage with the canned model and inert outside services. */
import { CannedEngine } from "../answers/canned-engine";
import { LogMailbox } from "../auth/smtp-mailer";
import { HttpError } from "../http/http-error";
import { silentLog } from "../log";
import { LibraryResumeReader } from "../resumes/resume-text";
import { MemoryStorage } from "../storage/memory-storage";
import { DEFAULT_API_CONFIG, type ApiConfig } from "./api-config";
import { ApiService } from "./api-service";

/**
 * Each call builds its own MemoryStorage, so services from separate calls share no stored data.
 * Fields in `config` replace the defaults one by one through a shallow spread.
 */
export function testService(config: Partial<ApiConfig> = {}, chunkDelayMs = 0): ApiService {
  // Serves both speech key issue and Google redeem, so a test that reaches either gets a rejected
  // promise with a 503 HttpError and no network call is made.
  const unavailable = async (): Promise<never> => {
    throw new HttpError(503, "unavailable", "Not offered in this test.");
  };
  return new ApiService({ ...DEFAULT_API_CONFIG, ...config }, {
    storage: new MemoryStorage(), engine: new CannedEngine(chunkDelayMs), resumes: new LibraryResumeReader(), now: Date.now,
    speechKeys: { issue: unavailable }, google: { redeem: unavailable }, mailer: new LogMailbox(silentLog),
    onBackgroundError: () => undefined,
  });
}
