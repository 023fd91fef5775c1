/**
 * How a past session reads: its title, date label and length in the history list, the line shown
 * for a summary that is not there, and the Markdown text the history page copies.
 */
import type { HistoryDetail, HistoryItem } from "./bridge-types";

export type SummaryStatus = HistoryDetail["summaryStatus"];

/** What the detail shows in place of a summary; null where the summary itself is shown. */
export const SUMMARY_STATUS: Readonly<Record<SummaryStatus, string | null>> = {
  ready: null,
  pending: "Summary is being written…",
  after_session: "A summary is written when the session ends.",
  none: "Nothing was transcribed in this session.",
  failed: "Summary could not be created.",
};

export const UNTITLED_SESSION = "Session";
export const RUNNING_SESSION = "Session in progress";

function hasTitle(item: Pick<HistoryItem, "title">): item is { title: string } {
  return item.title !== undefined && item.title.trim() !== "";
}

/** The session's name in the list: a session still running without a title says so. */
export function listTitle(item: Pick<HistoryItem, "title" | "status">): string {
  if (hasTitle(item)) return item.title;
  return item.status === "active" ? RUNNING_SESSION : UNTITLED_SESSION;
}

/** The session's name in its detail and its Markdown text. */
export function detailTitle(item: Pick<HistoryItem, "title">): string {
  return hasTitle(item) ? item.title : UNTITLED_SESSION;
}

/** The length in whole minutes, halves rounded up (89 s is 1 min, 90 s is 2). */
export function sessionMinutes(billedSeconds: number): number {
  return Number.isFinite(billedSeconds) && billedSeconds > 0 ? Math.round(billedSeconds / 60) : 0;
}

/**
 * The start time as a medium date with a short time in the given locale (the user's when
 * absent). A time the server sent in a form no date reads is shown as it came.
 */
export function sessionDateLabel(startedAt: string, locale?: string): string {
  const time = Date.parse(startedAt);
  if (!Number.isFinite(time)) return startedAt;
  return new Intl.DateTimeFormat(locale, { dateStyle: "medium", timeStyle: "short" }).format(time);
}

/** The line under a session's title: date, minutes and the profile it ran with. */
export function sessionFacts(item: Pick<HistoryItem, "billedSeconds" | "profileName">, dateLabel: string): string {
  const profile = item.profileName !== undefined && item.profileName !== "" ? ` · ${item.profileName}` : "";
  return `${dateLabel} · ${sessionMinutes(item.billedSeconds)} min${profile}`;
}

function speakerLabel(speaker: string): string {
  return speaker === "them" ? "Them" : "Me";
}

/** The session as a Markdown document: title line, then summary, answers and transcript where present. */
export function historyToMarkdown(detail: HistoryDetail, dateLabel: string): string {
  const lines = [`# ${detailTitle(detail.session)} — ${dateLabel}`, ""];
  const summary = detail.summary?.trim() ?? "";
  if (summary !== "") lines.push("## Summary", "", summary, "");
  if (detail.answers.length > 0) {
    lines.push("## Answers", "");
    for (const item of detail.answers) lines.push(`### ${item.question}`, "", item.answer.trim(), "");
  }
  if (detail.transcript.length > 0) {
    lines.push("## Transcript", "");
    // The two trailing blanks are a Markdown line break, so each line stays its own.
    for (const line of detail.transcript) lines.push(`**${speakerLabel(line.speaker)}:** ${line.text}  `);
  }
  return `${lines.join("\n").trimEnd()}\n`;
}
