/**
 * Decodes a resume saved as plain text: UTF-8, or UTF-16 in either byte order when the file starts
 * with a byte-order mark (as editors on Windows write it). Bytes that are not valid text in that
 * encoding, or control characters that no text file holds, make the file unreadable rather than
 * stored as mojibake.
 */

/** Control characters beyond this share of the text mean the file is binary, not text. */
const MAX_CONTROL_SHARE = 0.01;
/** C0 and C1 controls and DEL, except tab, line feed, vertical tab, form feed and carriage return. */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u0008\u000E-\u001F\u007F-\u009F]/gu;

function swapBytePairs(content: Buffer): Buffer {
  const swapped = Buffer.from(content);
  return swapped.length % 2 === 0 ? swapped.swap16() : swapped;
}

function decodeStrict(content: Buffer): string | null {
  const [first, second, third] = content;
  try {
    if (first === 0xff && second === 0xfe) return new TextDecoder("utf-16le", { fatal: true }).decode(content.subarray(2));
    // Big-endian is decoded as little-endian after swapping, which every Node build can do.
    if (first === 0xfe && second === 0xff) return new TextDecoder("utf-16le", { fatal: true }).decode(swapBytePairs(content.subarray(2)));
    const utf8 = first === 0xef && second === 0xbb && third === 0xbf ? content.subarray(3) : content;
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(utf8);
  } catch {
    return null;
  }
}

/** The file's text, or null when it is not text in an encoding we read. */
export function decodePlainText(content: Buffer): string | null {
  const text = decodeStrict(content);
  if (text === null || text.includes("\u0000")) return null;
  const controls = text.match(CONTROL)?.length ?? 0;
  if (controls > text.length * MAX_CONTROL_SHARE) return null;
  return text.replace(CONTROL, "");
}
