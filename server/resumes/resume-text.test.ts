/*
 * Feeds LibraryResumeReader real fixtures, broken bytes and archives built on the spot, and
 * compares the whole result: the text, or the refusal that names why there is none. Later tests
 * build readers with tight time, memory or concurrency limits so that one limit alone decides the
 * outcome. The last table calls checkZipBounds directly, at and just past its limits.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { LibraryResumeReader, RESUME_TEXT_MAX } from "./resume-text";
import { docxBomb, docxOf, zipOf } from "./testing/zip-writer";
import { checkZipBounds, MAX_UNPACKED_BYTES, MAX_ZIP_ENTRIES } from "./zip-bounds";

/**
 * Resolved against this module, so the tests do not depend on the folder they are started from.
 */
const fixture = (name: string): Buffer => readFileSync(new URL(`./fixtures/${name}`, import.meta.url));
const reader = new LibraryResumeReader();
const MB = 1024 * 1024;

describe("LibraryResumeReader reads real files", () => {
  it("takes the text out of a PDF whose page is a compressed content stream", async () => {
    const pdf = fixture("cv.pdf");
    // These two checks guard the fixture itself: the name is absent from the raw bytes, so the
    // text below can only come from inflating the stream.
    expect(pdf.includes("/FlateDecode")).toBe(true);
    expect(pdf.includes("Lovelace")).toBe(false);
    expect(await reader.read("pdf", pdf)).toEqual({
      ok: true,
      text: "Ada Lovelace\nAnalytical engine programmer, London\nSkills: algorithms, Bernoulli numbers",
    });
  });

  it("takes the paragraphs out of a DOCX", async () => {
    // Paragraphs are parted by a blank line here, as mammoth ends each one with two line feeds,
    // while the PDF text above has single ones.
    expect(await reader.read("docx", fixture("cv.docx"))).toEqual({
      ok: true,
      text: "Ada Lovelace\n\nAnalytical engine programmer, London\n\nSkills: algorithms, Bernoulli numbers",
    });
  });

  // The rocket lies outside the basic plane, so it takes a surrogate pair in UTF-16 and four bytes
  // in UTF-8.
  it.each(["cv-utf8.txt", "cv-utf16le.txt", "cv-utf16be.txt"])("decodes %s to the same text", async (name) => {
    expect(await reader.read("txt", fixture(name))).toEqual({
      ok: true,
      text: "Zoë Ångström — Résumé\nStaff engineer, Malmö\nSkills: Node.js, PostgreSQL, naïve Bayes 🚀",
    });
  });

  it("drops a UTF-8 byte-order mark, tidies blanks and keeps at most the stored maximum", async () => {
    // Four line breaks shrink to one blank line and two tabs to one space. The repeated word alone
    // is five times the maximum, so the cut must happen.
    const text = "\uFEFF  Ada\r\n\r\n\r\n\r\nLovelace\t\tLondon  \n" + "word ".repeat(RESUME_TEXT_MAX);
    const read = await reader.read("md", Buffer.from(text));
    expect(read.ok && read.text.startsWith("Ada\n\nLovelace London\nword word")).toBe(true);
    expect(read.ok && read.text.length).toBe(RESUME_TEXT_MAX);
  });
});

describe("LibraryResumeReader refuses what it cannot read instead of storing junk", () => {
  const pdf = fixture("cv.pdf");
  // The same bytes on every run. The second is (7919 + 13) % 256 = 252, which can never occur in
  // UTF-8, so the strict decoder fails at once.
  const junk = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919 + 13) % 256));
  // Text refusals come in two kinds: bytes that do not decode are "not_text", while a file that
  // decodes to nothing but blanks is "empty". The UTF-16 file cut at 51 bytes has 49 left after
  // its two-byte mark, an odd number, so the last code unit is half missing.
  it.each([
    ["pdf", "a PDF cut in half", pdf.subarray(0, 900), "damaged"],
    [
      "pdf",
      "a PDF header over bytes",
      Buffer.concat([Buffer.from("%PDF-1.4\n1 0 obj <</Type/Catalog>> BT (Grace Hopper) Tj ET"), junk]),
      "damaged",
    ],
    ["docx", "a text file named .docx", Buffer.from("Grace Hopper, compiler engineer"), "damaged"],
    ["docx", "a zip without a document part", zipOf([{ name: "notes.txt", data: Buffer.from("Grace Hopper") }]), "damaged"],
    ["docx", "a DOCX whose document part is not XML", docxOf("Grace Hopper <w:p"), "damaged"],
    ["txt", "binary bytes", junk, "not_text"],
    ["txt", "valid UTF-8 full of NUL and control characters", Buffer.from("Grace\u0000Hopper\u0001\u0002"), "not_text"],
    ["txt", "UTF-16 text cut in the middle of a character", fixture("cv-utf16le.txt").subarray(0, 51), "not_text"],
    ["txt", "an empty file", Buffer.alloc(0), "empty"],
    ["md", "blanks only", Buffer.from(" \n\t\n "), "empty"],
    [
      "pdf",
      "a PDF without text",
      Buffer.from(
        "%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF",
      ),
      "empty",
    ],
  ])("%s: %s", async (extension, _case, content, refusal) => {
    expect(await reader.read(extension, content)).toEqual({ ok: false, refusal });
  });
});

describe("LibraryResumeReader keeps hostile documents within bounds", () => {
  it("refuses a zip bomb by its declared size before unpacking it", async () => {
    const bomb = docxBomb(100);
    // Packed, the file is small, so a limit on the upload's size would not be enough to catch it.
    expect(bomb.length).toBeLessThan(MB / 2);
    expect(checkZipBounds(bomb)).toEqual({ ok: false, reason: "too_large" });
    expect(await reader.read("docx", bomb)).toEqual({ ok: false, refusal: "too_large" });
  });

  it("refuses a zip bomb that lies about its size once the unpacked bytes disagree", async () => {
    const liar = docxBomb(100, 1000);
    // The bounds check believes the declared sizes, so the lie is found only while unpacking.
    expect(checkZipBounds(liar).ok).toBe(true);
    expect(await reader.read("docx", liar)).toEqual({ ok: false, refusal: "damaged" });
  });

  it("stops a document that needs more memory than the worker has, and reads the next one", async () => {
    const heavy = docxBomb(20);
    // Passing the bounds check shows that the worker's memory limit is what stops this document.
    expect(checkZipBounds(heavy).ok).toBe(true);
    // The long time limit keeps "too_slow" from being the answer.
    const small = new LibraryResumeReader({ timeMs: 15_000, heapMb: 64, concurrent: 1 });
    expect(await small.read("docx", heavy)).toEqual({ ok: false, refusal: "too_large" });
    // With a single slot, this read could not run if the stopped worker still held it.
    expect((await small.read("docx", fixture("cv.docx"))).ok).toBe(true);
  });

  it("stops a document that takes longer than the time limit", async () => {
    // One millisecond is over before a worker can start and parse even this small, valid PDF.
    const hurried = new LibraryResumeReader({ timeMs: 1, heapMb: 64, concurrent: 1 });
    expect(await hurried.read("pdf", fixture("cv.pdf"))).toEqual({ ok: false, refusal: "too_slow" });
  });

  it("reads documents one after another when more arrive than may run at once", async () => {
    const single = new LibraryResumeReader({ timeMs: 15_000, heapMb: 64, concurrent: 1 });
    // All three start together with one slot, so two must wait. Promise.all keeps the input order,
    // and a refused read would show up as false.
    const reads = await Promise.all(
      [fixture("cv.pdf"), fixture("cv.docx"), fixture("cv.pdf")].map((file, i) => single.read(i === 1 ? "docx" : "pdf", file)),
    );
    expect(reads.map((r) => r.ok && r.text.split("\n")[0])).toEqual(["Ada Lovelace", "Ada Lovelace", "Ada Lovelace"]);
  });
});

describe("checkZipBounds", () => {
  // One byte of data each, so the entry-count cases stay far below the size limit.
  const tiny = (name: string) => ({ name, data: Buffer.from("x") });
  // The size limit applies to the sum: MAX_UNPACKED_BYTES - 1 plus 1 passes, one byte more fails,
  // though neither entry exceeds it alone. A small zip64 size must pass, so the marker left in the
  // ordinary 32-bit field may not be taken for the size. Cutting at 120 bytes loses the end
  // record, which a zip keeps last.
  it.each([
    ["the most entries allowed", zipOf(Array.from({ length: MAX_ZIP_ENTRIES }, (_, i) => tiny(`part${i}.xml`))), true],
    ["one entry more", zipOf(Array.from({ length: MAX_ZIP_ENTRIES + 1 }, (_, i) => tiny(`part${i}.xml`))), "too_large"],
    [
      "entries declaring the most unpacked bytes",
      zipOf([
        { ...tiny("a"), declaredSize: MAX_UNPACKED_BYTES - 1 },
        { ...tiny("b"), declaredSize: 1 },
      ]),
      true,
    ],
    [
      "entries declaring one byte more",
      zipOf([
        { ...tiny("a"), declaredSize: MAX_UNPACKED_BYTES },
        { ...tiny("b"), declaredSize: 1 },
      ]),
      "too_large",
    ],
    ["a size declared in a zip64 field", zipOf([{ ...tiny("a"), declaredSize: MAX_UNPACKED_BYTES + 1, zip64: true }]), "too_large"],
    ["a small size declared in a zip64 field", zipOf([{ ...tiny("a"), zip64: true }]), true],
    ["a central directory cut short", zipOf([tiny("a"), tiny("b")]).subarray(0, 120), "damaged"],
    ["no zip at all", Buffer.from("PK but not really a zip archive"), "damaged"],
  ])("%s", (_case, zip, expected) => {
    const verdict = checkZipBounds(zip);
    expect(verdict.ok ? true : verdict.reason).toBe(expected);
  });
});
