import { SPEAKER_LABELS, type Utterance } from "./transcript";

/**
 * `formatTranscript` for a transcript that mostly grows at its end: the labelled text of the lines
 * kept from the previous call is reused, so a call costs the lines added and dropped since then
 * rather than the whole window. Lines are compared by identity (the transcript never changes a line
 * in place); anything else than lines dropped at the start and added at the end is built afresh.
 */
export class TranscriptWindow {
  private lines: readonly Utterance[] = [];
  /** `ends[i]` is where line i's text ends in `text`, its "\n" not counted. */
  private ends: number[] = [];
  private text = "";

  constructor(private readonly windowMs: number) {}

  format(utterances: readonly Utterance[], now: number): string {
    const kept = utterances.filter((u) => now - u.at <= this.windowMs);
    const dropped = this.sharedStart(kept);
    if (dropped < 0) this.rebuild(kept);
    else this.advance(kept, dropped);
    return this.text;
  }

  /** How many of the held lines come before `kept`'s first one, when `kept` continues them; else -1. */
  private sharedStart(kept: readonly Utterance[]): number {
    const first = kept[0];
    if (first === undefined) return -1;
    const dropped = this.lines.indexOf(first);
    if (dropped < 0) return -1;
    const overlap = this.lines.length - dropped;
    if (overlap > kept.length) return -1;
    for (let i = 1; i < overlap; i += 1) if (this.lines[dropped + i] !== kept[i]) return -1;
    return dropped;
  }

  private advance(kept: readonly Utterance[], dropped: number): void {
    const overlap = this.lines.length - dropped;
    // Past the dropped lines and the "\n" after the last of them.
    const cut = dropped === 0 ? 0 : (this.ends[dropped - 1] ?? 0) + 1;
    let text = this.text.slice(cut);
    const ends = this.ends.slice(dropped).map((end) => end - cut);
    for (let i = overlap; i < kept.length; i += 1) {
      const u = kept[i] as Utterance;
      text = (text === "" && ends.length === 0 ? "" : `${text}\n`) + SPEAKER_LABELS[u.speaker] + u.text;
      ends.push(text.length);
    }
    this.lines = kept;
    this.ends = ends;
    this.text = text;
  }

  private rebuild(kept: readonly Utterance[]): void {
    this.lines = [];
    this.ends = [];
    this.text = "";
    this.advance(kept, 0);
  }
}
