/** Test support: writes small zip files, DOCX resumes and zip bombs, honest or lying about their sizes. */
import { crc32, deflateRawSync } from "node:zlib";

/**
 * Only name and data are required; zipOf fills the rest, so a plain entry declares its true
 * length. The two optional fields change what the headers say and never the packed bytes, which
 * lets a test set the claim against the content.
 */
export interface ZipEntry {
  name: string;
  data: Buffer;
  /** The unpacked size the archive declares; the real one unless a test wants it to lie. */
  declaredSize?: number;
  /** Declares the unpacked size in a zip64 extra field, as streaming writers do. */
  zip64?: boolean;
}

/**
 * Offsets left unwritten stay zero from Buffer.alloc: flags, time stamp and extra length. The
 * declared size goes in plainly even for a zip64 entry, so it must fit in 32 bits or writeUInt32LE
 * throws.
 */
function localHeader(name: Buffer, crc: number, packed: number, declared: number): Buffer {
  const header = Buffer.alloc(30);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(20, 4);
  header.writeUInt16LE(8, 8);
  header.writeUInt32LE(crc, 14);
  header.writeUInt32LE(packed, 18);
  header.writeUInt32LE(declared, 22);
  header.writeUInt16LE(name.length, 26);
  return Buffer.concat([header, name]);
}

/**
 * Twelve bytes: the field id, the length of what follows (8), then the size as 64 bits.
 * declaredSize in zip-bounds.ts accepts the field only with this id and at least 8 bytes of data.
 */
function zip64Extra(declared: number): Buffer {
  const extra = Buffer.alloc(12);
  extra.writeUInt16LE(0x0001, 0);
  extra.writeUInt16LE(8, 2);
  extra.writeBigUInt64LE(BigInt(declared), 4);
  return extra;
}

function centralHeader(name: Buffer, crc: number, packed: number, declared: number, offset: number, zip64: boolean): Buffer {
  const extra = zip64 ? zip64Extra(declared) : Buffer.alloc(0);
  const header = Buffer.alloc(46);
  header.writeUInt32LE(0x02014b50, 0);
  header.writeUInt16LE(20, 4);
  header.writeUInt16LE(20, 6);
  header.writeUInt16LE(8, 10);
  header.writeUInt32LE(crc, 16);
  header.writeUInt32LE(packed, 20);
  // The saturated value tells a reader to look in the extra field. An entry of 5000 bytes with
  // zip64 set carries 0xffffffff here and 5000 in the extra, and checkZipBounds counts 5000.
  header.writeUInt32LE(zip64 ? 0xffffffff : declared, 24);
  header.writeUInt16LE(name.length, 28);
  header.writeUInt16LE(extra.length, 30);
  // Where the entry's local header starts, counted from the start of the archive.
  header.writeUInt32LE(offset, 42);
  return Buffer.concat([header, name, extra]);
}

/** A deflated zip archive of the entries, in order. */
export function zipOf(entries: readonly ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, "utf8");
    // Raw deflate, without the zlib wrapper, is what method 8 in both headers announces.
    const packed = deflateRawSync(entry.data, { level: 9 });
    const crc = crc32(entry.data);
    // A lie touches this number alone: the checksum and packed length still describe the real
    // data.
    const declared = entry.declaredSize ?? entry.data.length;
    const local = Buffer.concat([localHeader(name, crc, packed.length, declared), packed]);
    centrals.push(centralHeader(name, crc, packed.length, declared, offset, entry.zip64 === true));
    locals.push(local);
    // Counts header, name and packed data. A first entry named "[Content_Types].xml" (19 bytes)
    // puts the second at 30 + 19 + its packed length.
    offset += local.length;
  }
  const directory = Buffer.concat(centrals);
  // With no archive comment this record is the last 22 bytes, so endRecordAt finds it at the first
  // position it tries.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop the offset is the total length of the local parts, which is where the directory
  // begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

const CONTENT_TYPES =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
  '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
  "</Types>";

const PACKAGE_RELS =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
  '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
  '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/>' +
  "</Relationships>";

/**
 * The ampersand must go first: replaced last, it would turn the "&lt;" made from "<" into
 * "&amp;lt;".
 */
const escapeXml = (text: string): string => text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");

/** The document part of a DOCX: one paragraph per line. */
export function documentXml(lines: readonly string[]): string {
  const paragraphs = lines.map((line) => `<w:p><w:r><w:t xml:space="preserve">${escapeXml(line)}</w:t></w:r></w:p>`).join("");
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
    '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main">' +
    `<w:body>${paragraphs}</w:body></w:document>`
  );
}

/** A DOCX whose document part is `document`, declared as `declaredSize` bytes when given. */
export function docxOf(document: string | Buffer, declaredSize?: number): Buffer {
  // Encoding first makes the default declared size a count of bytes, not of characters.
  const data = typeof document === "string" ? Buffer.from(document, "utf8") : document;
  return zipOf([
    { name: "[Content_Types].xml", data: Buffer.from(CONTENT_TYPES) },
    { name: "_rels/.rels", data: Buffer.from(PACKAGE_RELS) },
    { name: "word/document.xml", data, ...(declaredSize === undefined ? {} : { declaredSize }) },
  ]);
}

/** A DOCX whose document part unpacks to about `megabytes` MB of paragraphs, from a few hundred KB. */
export function docxBomb(megabytes: number, declaredSize?: number): Buffer {
  const paragraph = Buffer.from('<w:p><w:r><w:t xml:space="preserve">aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa</w:t></w:r></w:p>');
  // Rounded up, so the paragraphs alone reach the requested size and pass it by less than one
  // paragraph.
  const count = Math.ceil((megabytes * 1024 * 1024) / paragraph.length);
  const head = Buffer.from(
    '<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>',
  );
  const tail = Buffer.from("</w:body></w:document>");
  // Buffer.alloc repeats the paragraph to fill the space. The length is an exact multiple of it,
  // so the last copy is whole and the XML stays well formed.
  return docxOf(Buffer.concat([head, Buffer.alloc(count * paragraph.length, paragraph), tail]), declaredSize);
}
