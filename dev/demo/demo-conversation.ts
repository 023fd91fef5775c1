/**
 * The built-in demo interview (conversation.txt, its tracks them.wav and me.wav): what a
 * development run plays when no real audio devices are present, and the lines the speech
 * stand-in reports for each speaker's stream.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Speaker } from "../../src/shared/transcript";

const HERE = (name: string): string => fileURLToPath(new URL(`./${name}`, import.meta.url));

export const DEMO_CONVERSATION_FILE = HERE("conversation.txt");
/** The interviewer's track, for dev/audio-tap (the system audio). */
export const DEMO_THEM_WAV = HERE("them.wav");
/** The candidate's track, for Chromium's fake microphone. */
export const DEMO_ME_WAV = HERE("me.wav");

export interface DemoTurn {
  speaker: Speaker;
  text: string;
}

/** The turns in the order spoken; blank lines and "#" comments are skipped. */
export function readDemoConversation(file = DEMO_CONVERSATION_FILE): DemoTurn[] {
  return readFileSync(file, "utf8")
    .split(/\r?\n/)
    .filter((line) => line.trim() !== "" && !line.startsWith("#"))
    .map((line) => {
      const match = /^(them|me): (.+)$/.exec(line.trim());
      if (!match) throw new Error(`Not a turn of the demo conversation: ${line}`);
      return { speaker: match[1] as Speaker, text: match[2] as string };
    });
}

/** Each speaker's lines, the interviewer's first: the speech stand-in's script per stream. */
export function demoScripts(turns: readonly DemoTurn[] = readDemoConversation()): { them: string[]; me: string[] } {
  return {
    them: turns.filter((t) => t.speaker === "them").map((t) => t.text),
    me: turns.filter((t) => t.speaker === "me").map((t) => t.text),
  };
}

/** The samples of a 16-bit PCM WAV file (the demo's format: 16 kHz mono). */
export function readWavPcm(file: string): Uint8Array {
  const wav = readFileSync(file);
  let offset = 12;
  while (offset + 8 <= wav.length) {
    const id = wav.toString("ascii", offset, offset + 4);
    const size = wav.readUInt32LE(offset + 4);
    if (id === "data") return new Uint8Array(wav.buffer, wav.byteOffset + offset + 8, Math.min(size, wav.length - offset - 8));
    offset += 8 + size + (size % 2);
  }
  throw new Error(`${file} has no data`);
}
