/**
 * Messages on the web shell's bridge socket (one WebSocket per page). The Electron build uses
 * ipcMain/ipcRenderer with the same channels instead; channel names are "group:operation".
 */
import { isRecord, isString, isInteger } from "./guards";

/** Page → core: a request expecting one result. */
export interface WireInvoke { type: "invoke"; id: number; channel: string; args: unknown[] }
/** Page → core: a one-way message. */
export interface WireSend { type: "send"; channel: string; args: unknown[] }
/** Core → page: the answer to an invoke; error carries a message only (the page shows result records, not errors). */
export type WireResult =
  | { type: "result"; id: number; ok: true; value: unknown }
  | { type: "result"; id: number; ok: false; error: string };
/** Core → page: a pushed event or capture command. */
export interface WireEvent { type: "event"; channel: string; payload: unknown }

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
