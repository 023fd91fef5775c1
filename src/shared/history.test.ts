/*
 * Checks the text made from past sessions: the Markdown export, and the titles, minutes, facts and
 * dates shown for them. Two builders supply a valid session and its detail, and each test patches
 * only the fields it is about. The date label is handed in as finished text wherever possible, so
 * only the date tests depend on locale formatting.
 */
import { describe, expect, it } from "vitest";
import type { HistoryDetail, HistoryItem } from "./bridge-types";
import { detailTitle, historyToMarkdown, listTitle, sessionDateLabel, sessionFacts, sessionMinutes } from "./history";

/**
 * Passed in as it stands and expected back unchanged, which keeps the export and facts tests free
 * of the machine's time zone.
 */
const DATE = "12 Mar 2025, 14:05";

/**
 * Has no title unless the patch gives one, which the untitled cases rely on. The patch is spread
 * last, so its fields win.
 */
function item(patch: Partial<HistoryItem> = {}): HistoryItem {
  return { id: "ses_1", status: "ended", startedAt: "2025-03-12T14:05:00.000Z", billedSeconds: 600, ...patch };
}

/**
 * The patch replaces whole fields and does not merge into them: passing a session built by item()
 * also removes the default title.
 */
function detail(patch: Partial<HistoryDetail> = {}): HistoryDetail {
  return { session: item({ title: "System design round" }), summaryStatus: "ready", answers: [], transcript: [], ...patch };
}

describe("historyToMarkdown", () => {
  // Empty sections must leave no heading behind, and blocks are separated by one blank line.
  // Transcript lines end in two spaces, Markdown's hard line break, except the last line of the
  // text; trimming trailing spaces in these strings would break the cases.
  const cases: { name: string; detail: HistoryDetail; markdown: string }[] = [
    {
      name: "a session without summary, answers and transcript gives only its title line",
      detail: detail({ summaryStatus: "none" }),
      markdown: `# System design round — ${DATE}\n`,
    },
    {
      name: "a session without a title is called Session",
      detail: detail({ session: item() }),
      markdown: `# Session — ${DATE}\n`,
    },
    {
      name: "a blank title counts as none, and a running session is still called Session",
      detail: detail({ session: item({ title: "  ", status: "active" }) }),
      markdown: `# Session — ${DATE}\n`,
    },
    {
      name: "the summary is trimmed and keeps its inner line breaks",
      detail: detail({ summary: "\n  Talked about queues.\nThen caching.  \n\n" }),
      markdown: `# System design round — ${DATE}\n\n## Summary\n\nTalked about queues.\nThen caching.\n`,
    },
    {
      name: "a summary of only white space is left out",
      detail: detail({ summary: " \n\t" }),
      markdown: `# System design round — ${DATE}\n`,
    },
    {
      name: "each answer is a third-level heading with its trimmed answer",
      detail: detail({
        answers: [
          { clientId: "a1", question: "What is a mutex?", answer: "  A lock.\n\n- one owner  \n" },
          { clientId: "a2", question: "Why Kafka?", answer: "Replayable log." },
        ],
      }),
      markdown: `# System design round — ${DATE}\n\n## Answers\n\n### What is a mutex?\n\nA lock.\n\n- one owner\n\n### Why Kafka?\n\nReplayable log.\n`,
    },
    {
      name: "transcript lines end in a Markdown line break, except the very last",
      detail: detail({
        transcript: [
          { speaker: "them", text: "Tell me about yourself." },
          { speaker: "me", text: "I build tools." },
        ],
      }),
      markdown: `# System design round — ${DATE}\n\n## Transcript\n\n**Them:** Tell me about yourself.  \n**Me:** I build tools.\n`,
    },
    {
      name: "all sections in order: summary, answers, transcript",
      detail: detail({
        summary: "Short call.",
        answers: [{ clientId: "a1", question: "Q1?", answer: "A1" }],
        transcript: [{ speaker: "them", text: "Q1?" }],
      }),
      markdown: `# System design round — ${DATE}\n\n## Summary\n\nShort call.\n\n## Answers\n\n### Q1?\n\nA1\n\n## Transcript\n\n**Them:** Q1?\n`,
    },
  ];

  it.each(cases)("$name", ({ detail: given, markdown }) => {
    expect(historyToMarkdown(given, DATE)).toBe(markdown);
  });

  // The cast gets a speaker past the type checker that the type does not allow. Me is thus the
  // fallback, and the two spaces after Hi are there because another line follows.
  it("writes any speaker other than them as Me", () => {
    const odd = detail({
      transcript: [
        { speaker: "interviewer" as "them", text: "Hi" },
        { speaker: "them", text: "Bye" },
      ],
    });
    expect(historyToMarkdown(odd, DATE)).toBe(`# System design round — ${DATE}\n\n## Transcript\n\n**Me:** Hi  \n**Them:** Bye\n`);
  });

  // With an empty answer the text must end right after the heading, with no blank lines left from
  // the missing body.
  it("ends in exactly one line feed even when the last answer ends in blank lines", () => {
    const text = historyToMarkdown(detail({ answers: [{ clientId: "a", question: "Q", answer: "" }] }), DATE);
    expect(text).toBe(`# System design round — ${DATE}\n\n## Answers\n\n### Q\n`);
  });
});

describe("session list rows", () => {
  // Minutes round to the nearest, halves up: 89 / 60 ≈ 1.48 gives 1, 90 / 60 = 1.5 gives 2, and 30
  // seconds already count as 1. Negative and NaN input must give 0; toBe also tells 0 from -0,
  // which plain rounding of -5 / 60 would return.
  it.each([
    [89, 1],
    [90, 2],
    [29, 0],
    [30, 1],
    [0, 0],
    [3599, 60],
    [-5, 0],
    [Number.NaN, 0],
  ])("%s seconds are %s min", (seconds, minutes) => {
    expect(sessionMinutes(seconds)).toBe(minutes);
  });

  // A non-empty title wins over the status. Without one, active gives the progress text, and the
  // other statuses here fall back to Session.
  it.each([
    [{ title: "Why Rust?", status: "active" }, "Why Rust?"],
    [{ status: "active" }, "Session in progress"],
    [{ title: "", status: "active" }, "Session in progress"],
    [{ status: "ended" }, "Session"],
    [{ status: "closed" }, "Session"],
  ])("%o is listed as %s", (given, title) => {
    expect(listTitle(given)).toBe(title);
  });

  // Unlike the list title, the detail title has no progress wording; it matches the heading the
  // export gives an untitled running session.
  it("titles the detail of a running untitled session Session", () => {
    expect(detailTitle({})).toBe("Session");
    expect(detailTitle({ title: "Graphs" })).toBe("Graphs");
  });

  // The profile and its separator appear only when a name is set. The seconds sit on either side
  // of the rounding limit, so 90 reads 2 min and 89 reads 1 min.
  it("names the date, the minutes and the profile when there is one", () => {
    expect(sessionFacts(item({ billedSeconds: 90 }), DATE)).toBe(`${DATE} · 2 min`);
    expect(sessionFacts(item({ billedSeconds: 89, profileName: "Acme" }), DATE)).toBe(`${DATE} · 1 min · Acme`);
  });

  // The expected label is computed with the same formatter, because its wording and hour vary with
  // the runtime's locale data and time zone.
  it("labels the start as a medium date with a short time in the locale", () => {
    const at = "2025-03-12T14:05:00.000Z";
    const expected = new Intl.DateTimeFormat("en-GB", { dateStyle: "medium", timeStyle: "short" }).format(new Date(at));
    expect(sessionDateLabel(at, "en-GB")).toBe(expected);
    expect(expected).toMatch(/2025/);
    // Two locales must give different labels, which shows that the locale argument is really used.
    expect(sessionDateLabel(at, "en-US")).not.toBe(sessionDateLabel(at, "de-DE"));
  });

  // Intl formatting throws a RangeError on an invalid date, so such text has to come back
  // unchanged instead. The empty string matters because parseHistoryItem fills it in when a reply
  // has no start time.
  it("shows a start time no date reads as it came", () => {
    expect(sessionDateLabel("", "en-GB")).toBe("");
    expect(sessionDateLabel("yesterday", "en-GB")).toBe("yesterday");
  });
});
