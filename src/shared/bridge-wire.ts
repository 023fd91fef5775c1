/**
 * Messages on the web shell's bridge socket (one WebSocket per page). The Electron build uses
 * ipcMain/ipcRenderer with the same channels instead; channel names are "group:operation".
 * Byte arrays in arguments cross the socket as base64 text (`encodeWireArgs`).
 */
import { isRecord, isString, isInteger, isUint8Array } from "./guards";

/** Page → core: a request expecting one result. */
export interface WireInvoke {
  type: "invoke";
  id: number;
  channel: string;
  args: unknown[];
}
/** Page → core: a one-way message. */
export interface WireSend {
  type: "send";
  channel: string;
  args: unknown[];
}
/** Core → page: the answer to an invoke; error carries a message only (the page shows result records, not errors). */
export type WireResult =
  { type: "result"; id: number; ok: true; value: unknown } | { type: "result"; id: number; ok: false; error: string };
/** Core → page: a pushed event or capture command. */
export interface WireEvent {
  type: "event";
  channel: string;
  payload: unknown;
}

export type PageToCore = WireInvoke | WireSend;
export type CoreToPage = WireResult | WireEvent;

export function parsePageMessage(raw: unknown): PageToCore | null {
  if (!isRecord(raw) || !isString(raw.channel) || !Array.isArray(raw.args)) return null;
  if (raw.type === "invoke" && isInteger(raw.id)) return { type: "invoke", id: raw.id, channel: raw.channel, args: raw.args };
  if (raw.type === "send") return { type: "send", channel: raw.channel, args: raw.args };
  return null;
}

export function parseCoreMessage(raw: unknown): CoreToPage | null {
  if (!isRecord(raw)) return null;
  if (raw.type === "event" && isString(raw.channel)) return { type: "event", channel: raw.channel, payload: raw.payload };
  if (raw.type === "result" && isInteger(raw.id)) {
    if (raw.ok === true) return { type: "result", id: raw.id, ok: true, value: raw.value };
    if (raw.ok === false) return { type: "result", id: raw.id, ok: false, error: isString(raw.error) ? raw.error : "Request failed." };
  }
  return null;
}

// PCM travels as raw bytes over Electron IPC and as base64 text inside JSON on the web shell; the
// codec is written out because the shared layer uses no Node modules.
export const BYTES_TAG = "$bytes";
const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const B64_INDEX = new Map([...B64].map((c, i) => [c, i]));

export function encodeBase64(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] ?? 0;
    const b = bytes[i + 1] ?? 0;
    const c = bytes[i + 2] ?? 0;
    const n = (a << 16) | (b << 8) | c;
    out += B64[(n >> 18) & 63]! + B64[(n >> 12) & 63]!;
    out += i + 1 < bytes.length ? B64[(n >> 6) & 63]! : "=";
    out += i + 2 < bytes.length ? B64[n & 63]! : "=";
  }
  return out;
}

/** Standard base64 to bytes, or null when the text is not base64. */
export function decodeBase64(text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  const pad = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const bytes = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    let n = 0;
    for (let j = 0; j < 4; j += 1) {
      const ch = text[i + j]!;
      const digit = ch === "=" && i + j >= text.length - pad ? 0 : B64_INDEX.get(ch);
      if (digit === undefined) return null;
      n = (n << 6) | digit;
    }
    if (o < bytes.length) bytes[o++] = (n >> 16) & 255;
    if (o < bytes.length) bytes[o++] = (n >> 8) & 255;
    if (o < bytes.length) bytes[o++] = n & 255;
  }
  return bytes;
}

/** Arguments ready for a JSON transport: byte arrays become `{ $bytes: base64 }`. */
export function encodeWireArgs(args: readonly unknown[]): unknown[] {
  return args.map((a) => {
    if (isUint8Array(a)) return { [BYTES_TAG]: encodeBase64(a) };
    if (a instanceof ArrayBuffer) return { [BYTES_TAG]: encodeBase64(new Uint8Array(a)) };
    if (ArrayBuffer.isView(a)) return { [BYTES_TAG]: encodeBase64(new Uint8Array(a.buffer, a.byteOffset, a.byteLength)) };
    return a;
  });
}
