import { readResumeText } from "../answers/canned-replies";

/** Turns an uploaded resume into the plain text the prompts use. */
export interface ResumeReader {
  /** The text, or "" when none could be read. */
  read(extension: string, content: Buffer): Promise<string>;
}

export const RESUME_TEXT_MAX = 60_000;

function tidy(text: string): string {
  return text.replaceAll(String.fromCharCode(0), "").replace(/[^\S\n]+/g, " ").replace(/ ?\n ?/g, "\n").replace(/\n{3,}/g, "\n\n").trim().slice(0, RESUME_TEXT_MAX);
}

async function pdfText(content: Buffer): Promise<string> {
  const { extractText, getDocumentProxy } = await import("unpdf");
  const pdf = await getDocumentProxy(new Uint8Array(content));
  const { text } = await extractText(pdf, { mergePages: true });
  return text;
}

async function docxText(content: Buffer): Promise<string> {
  const mammoth = await import("mammoth");
  const { value } = await mammoth.extractRawText({ buffer: content });
  return value;
}

/**
 * PDF through unpdf and DOCX through mammoth; text files as UTF-8. A PDF or DOCX that the
 * library cannot open (damaged, or only named so) falls back to its runs of readable words.
 */
export class LibraryResumeReader implements ResumeReader {
  async read(extension: string, content: Buffer): Promise<string> {
    if (extension === "txt" || extension === "md") return readResumeText(extension, content).slice(0, RESUME_TEXT_MAX);
    try {
      const text = extension === "pdf" ? await pdfText(content) : extension === "docx" ? await docxText(content) : "";
      const tidied = tidy(text);
      if (tidied !== "") return tidied;
    } catch {
      // not a document the library can open: the fallback below
    }
    return tidy(readResumeText(extension, content));
  }
}
