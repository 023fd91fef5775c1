import { Worker } from "node:worker_threads";
import { disposableTimeout } from "../../src/shared/disposable";
import type { DocumentJob, DocumentOutcome } from "./document-worker";
import { decodePlainText } from "./plain-text";
import { checkZipBounds } from "./zip-bounds";

/** Why no text was taken from a resume; each has its message for the user. */
export type ResumeRefusal = "empty" | "damaged" | "too_large" | "too_slow" | "not_text";

export type ResumeReading = { ok: true; text: string } | { ok: false; refusal: ResumeRefusal };

/** Turns an uploaded resume into the plain text the prompts use. */
export interface ResumeReader {
  /** The text (tidied, never empty), or why there is none. Never rejects. */
  read(extension: string, content: Buffer): Promise<ResumeReading>;
}

export const RESUME_TEXT_MAX = 60_000;

/** What the app shows when a resume is refused, by reason. */
export const RESUME_REFUSAL_MESSAGES: Record<ResumeRefusal, string> = {
  empty: "No text could be read from that resume — try a PDF, DOCX, TXT or MD file with text in it.",
  damaged:
    "That resume could not be opened — the file may be damaged or password-protected. Save it again as PDF or DOCX and upload the new copy.",
  too_large: "That resume is too large to read — save it as a simpler PDF or DOCX, or as plain text, and try again.",
  too_slow: "Reading that resume took too long — save it as a simpler PDF or DOCX, or as plain text, and try again.",
  not_text: "That text file could not be read — save it as UTF-8 text and try again.",
};

export interface DocumentLimits {
  /** Wall-clock time one document may take to open and read, worker start included. */
  timeMs: number;
  /** The worker's JavaScript heap, in MB. */
  heapMb: number;
  /** Documents read at the same time; later ones wait their turn. */
  concurrent: number;
}

/** A dense resume of a few MB opens in well under a second; the heap bounds what a DOCX may unpack to. */
export const DEFAULT_DOCUMENT_LIMITS: DocumentLimits = { timeMs: 15_000, heapMb: 256, concurrent: 2 };

/** Raw text taken from a document before tidying: enough for the stored maximum after blanks collapse. */
const RAW_TEXT_MAX = RESUME_TEXT_MAX * 4;

function tidy(text: string): string {
  return text
    .replaceAll("\u0000", "")
    .replace(/\r\n?/g, "\n")
    .replace(/[^\S\n]+/g, " ")
    .replace(/ ?\n ?/g, "\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim()
    .slice(0, RESUME_TEXT_MAX);
}

function reading(text: string): ResumeReading {
  const tidied = tidy(text);
  return tidied === "" ? { ok: false, refusal: "empty" } : { ok: true, text: tidied };
}

/** Waits its turn among at most `size` holders. */
class Turns {
  private held = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly size: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.held >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.held++;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.held--;
    }
  }
}

/**
 * PDF through unpdf and DOCX through mammoth, each in a worker thread of its own with a heap limit
 * and a time limit, so a hostile file costs one bounded thread and never the server's event loop;
 * a DOCX's declared sizes are checked before it is opened. Text files are UTF-8 or UTF-16 with a
 * byte-order mark. Anything the libraries cannot open is refused, not stored as raw bytes.
 */
export class LibraryResumeReader implements ResumeReader {
  private readonly turns: Turns;

  constructor(private readonly limits: DocumentLimits = DEFAULT_DOCUMENT_LIMITS) {
    this.turns = new Turns(limits.concurrent);
  }

  async read(extension: string, content: Buffer): Promise<ResumeReading> {
    if (extension === "txt" || extension === "md") {
      const text = decodePlainText(content);
      return text === null ? { ok: false, refusal: "not_text" } : reading(text);
    }
    if (extension === "docx") {
      const verdict = checkZipBounds(content);
      if (!verdict.ok) return { ok: false, refusal: verdict.reason };
    }
    if (extension !== "pdf" && extension !== "docx") return { ok: false, refusal: "empty" };
    const kind = extension;
    return this.turns.run(() => this.inWorker({ kind, content: new Uint8Array(content), maxChars: RAW_TEXT_MAX }));
  }

  private inWorker(job: DocumentJob): Promise<ResumeReading> {
    return new Promise((resolve) => {
      const worker = new Worker(new URL("./document-worker.ts", import.meta.url), {
        workerData: job,
        transferList: [job.content.buffer as ArrayBuffer],
        resourceLimits: { maxOldGenerationSizeMb: this.limits.heapMb, maxYoungGenerationSizeMb: Math.min(32, this.limits.heapMb) },
        // What the libraries print about a hostile file is not the server's log.
        stdout: true,
        stderr: true,
      });
      worker.stdout.resume();
      worker.stderr.resume();
      let settled = false;
      const settle = (result: ResumeReading): void => {
        if (settled) return;
        settled = true;
        timer.dispose();
        void worker.terminate();
        resolve(result);
      };
      const timer = disposableTimeout(() => settle({ ok: false, refusal: "too_slow" }), this.limits.timeMs);
      worker.on("message", (outcome: DocumentOutcome) => settle(outcome.ok ? reading(outcome.text) : { ok: false, refusal: "damaged" }));
      worker.on("error", (error: Error & { code?: string }) =>
        settle({ ok: false, refusal: error.code === "ERR_WORKER_OUT_OF_MEMORY" ? "too_large" : "damaged" }),
      );
      worker.on("exit", () => settle({ ok: false, refusal: "damaged" }));
    });
  }
}
