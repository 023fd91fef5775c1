// Runs in a worker thread, so a document that takes long or needs much memory to open stalls and kills
// only this thread. Imports nothing of ours: the file is loaded by Node itself, wherever the server runs.
import { parentPort, workerData } from "node:worker_threads";

/** What the worker is given: the kind of document and its bytes. */
export interface DocumentJob {
  kind: "pdf" | "docx";
  content: Uint8Array;
  maxChars: number;
}

/** What the worker answers: the text, or that the library could not open the file. */
export type DocumentOutcome = { ok: true; text: string } | { ok: false; failure: string };

async function pdfText(content: Uint8Array): Promise<string> {
  const { extractText, getDocumentProxy } = await import("unpdf");
  const pdf = await getDocumentProxy(content, { verbosity: 0 });
  const { text } = await extractText(pdf, { mergePages: true });
  return text;
}

async function docxText(content: Uint8Array): Promise<string> {
  const mammoth = await import("mammoth");
  const { value } = await mammoth.extractRawText({ buffer: Buffer.from(content.buffer, content.byteOffset, content.byteLength) });
  return value;
}

async function run(job: DocumentJob): Promise<DocumentOutcome> {
  try {
    const text = job.kind === "pdf" ? await pdfText(job.content) : await docxText(job.content);
    return { ok: true, text: text.slice(0, job.maxChars) };
  } catch (error) {
    return { ok: false, failure: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
  }
}

parentPort?.postMessage(await run(workerData as DocumentJob));
