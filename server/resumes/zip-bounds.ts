/**
 * Reads a zip archive's central directory, without unpacking anything, to refuse archives that
 * declare more entries or more unpacked bytes than a resume can need. The sizes are what the archive
 * claims: the unpacking library checks them against what really comes out, and the worker that
 * runs it has its own memory and time limits.
 */

/** A DOCX resume has a few dozen parts; more is not a resume. */
export const MAX_ZIP_ENTRIES = 500;
/** Text, styles and pictures of a long resume unpack to a few MB; 32 MiB leaves room for pictures. */
export const MAX_UNPACKED_BYTES = 32 * 1024 * 1024;

export type ZipVerdict = { ok: true; entries: number; unpackedBytes: number } | { ok: false; reason: "damaged" | "too_large" };

const END_SIGNATURE = 0x06054b50;
const END_SIZE = 22;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_END_SIGNATURE = 0x06064b50;
const ENTRY_SIGNATURE = 0x02014b50;
const ENTRY_SIZE = 46;
const ZIP64_EXTRA_ID = 0x0001;
const SATURATED_16 = 0xffff;
const SATURATED_32 = 0xffffffff;

interface Directory {
  entries: number;
  offset: number;
}

const damaged: ZipVerdict = { ok: false, reason: "damaged" };
const tooLarge: ZipVerdict = { ok: false, reason: "too_large" };

/** The last end-of-directory record, searched within the largest comment a zip may carry. */
function endRecordAt(zip: Buffer): number {
  const lowest = Math.max(0, zip.length - END_SIZE - SATURATED_16);
  for (let at = zip.length - END_SIZE; at >= lowest; at--) if (zip.readUInt32LE(at) === END_SIGNATURE) return at;
  return -1;
}

function safeNumber(value: bigint): number {
  return value > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(value);
}

function zip64Directory(zip: Buffer, endAt: number): Directory | null {
  const locatorAt = endAt - 20;
  if (locatorAt < 0 || zip.readUInt32LE(locatorAt) !== ZIP64_LOCATOR_SIGNATURE) return null;
  const recordAt = safeNumber(zip.readBigUInt64LE(locatorAt + 8));
  if (recordAt + 56 > zip.length || zip.readUInt32LE(recordAt) !== ZIP64_END_SIGNATURE) return null;
  return { entries: safeNumber(zip.readBigUInt64LE(recordAt + 32)), offset: safeNumber(zip.readBigUInt64LE(recordAt + 48)) };
}

function directoryOf(zip: Buffer): Directory | null {
  const endAt = endRecordAt(zip);
  if (endAt < 0) return null;
  const entries = zip.readUInt16LE(endAt + 10);
  const offset = zip.readUInt32LE(endAt + 16);
  if (entries === SATURATED_16 || offset === SATURATED_32) return zip64Directory(zip, endAt);
  return { entries, offset };
}

/** The unpacked size an entry declares, taken from its zip64 extra field when the plain one is saturated. */
function declaredSize(zip: Buffer, entryAt: number, extraAt: number, extraEnd: number): number | null {
  const plain = zip.readUInt32LE(entryAt + 24);
  if (plain !== SATURATED_32) return plain;
  for (let at = extraAt; at + 4 <= extraEnd;) {
    const id = zip.readUInt16LE(at);
    const size = zip.readUInt16LE(at + 2);
    if (id === ZIP64_EXTRA_ID && size >= 8 && at + 12 <= extraEnd) return safeNumber(zip.readBigUInt64LE(at + 4));
    at += 4 + size;
  }
  return null;
}

/** Whether the archive's declared entry count and unpacked sizes are within the bounds. */
export function checkZipBounds(zip: Buffer, limits = { entries: MAX_ZIP_ENTRIES, unpackedBytes: MAX_UNPACKED_BYTES }): ZipVerdict {
  if (zip.length < END_SIZE) return damaged;
  const directory = directoryOf(zip);
  if (directory === null) return damaged;
  if (directory.entries > limits.entries) return tooLarge;
  let unpackedBytes = 0;
  let at = directory.offset;
  for (let index = 0; index < directory.entries; index++) {
    if (at + ENTRY_SIZE > zip.length || zip.readUInt32LE(at) !== ENTRY_SIGNATURE) return damaged;
    const nameLength = zip.readUInt16LE(at + 28);
    const extraLength = zip.readUInt16LE(at + 30);
    const commentLength = zip.readUInt16LE(at + 32);
    const extraAt = at + ENTRY_SIZE + nameLength;
    const next = extraAt + extraLength + commentLength;
    if (next > zip.length) return damaged;
    const size = declaredSize(zip, at, extraAt, extraAt + extraLength);
    if (size === null) return damaged;
    unpackedBytes += size;
    if (unpackedBytes > limits.unpackedBytes) return tooLarge;
    at = next;
  }
  return { ok: true, entries: directory.entries, unpackedBytes };
}
