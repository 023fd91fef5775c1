/*
 * Pins the behaviour of the answer helpers through tables of cases: reading and changing settings,
 * judging spoken text, finding a repeated question, building titles and checking a card's shape. A
 * row usually holds a label, an input and the expected result, and one shared assertion under the
 * table runs for each row. The settings tables name just the members that matter and spread them
 * over a full base. The duplicate and card-shape cases build their data with one card builder, and
 * no test changes what another one reads.
 */
import { describe, expect, it } from "vitest";
import {
  acceptAnswerChange,
  answerSettingsChange,
  answerFollowUpTitle,
  DEFAULT_ANSWER_SETTINGS,
  findDuplicate,
  isAnswerItem,
  isSmallTalk,
  looksComplete,
  normalizeAnswerSettings,
  questionTitle,
  solveInLanguageTitle,
  solveTitle,
  type AnswerItem,
  type AnswerSettings,
} from "./answers";

describe("normalizeAnswerSettings", () => {
  it("gives the defaults for a missing group", () => {
    // An array is also an object to `typeof`, but it carries none of the settings members, so it
    // must end at the same defaults as undefined.
    expect(normalizeAnswerSettings(undefined, 2)).toEqual(DEFAULT_ANSWER_SETTINGS);
    expect(normalizeAnswerSettings([], 2)).toEqual(DEFAULT_ANSWER_SETTINGS);
  });

  // Values are not coerced: "true" and 1 both leave auto mode off. "smart" survives only beside
  // the number 2; with 1, no version or the text "2" it falls back to "fast".
  it.each<[string, unknown, unknown, Partial<AnswerSettings>]>([
    ["a stored true auto mode", { autoAnswer: true }, 2, { autoAnswer: true }],
    ["auto mode stored as text", { autoAnswer: "true" }, 2, { autoAnswer: false }],
    ["auto mode stored as a number", { autoAnswer: 1 }, 2, { autoAnswer: false }],
    ["a known style", { style: "script" }, 2, { style: "script" }],
    ["an unknown style", { style: "long" }, 2, { style: "detailed" }],
    ["smart in a version 2 record", { speed: "smart" }, 2, { speed: "smart" }],
    ["smart in a version 1 record", { speed: "smart" }, 1, { speed: "fast" }],
    ["smart without a version", { speed: "smart" }, undefined, { speed: "fast" }],
    ["smart with the version as text", { speed: "smart" }, "2", { speed: "fast" }],
    ["a known call type", { callType: "interview_coding" }, 2, { callType: "interview_coding" }],
    ["a capitalised call type", { callType: "Interview" }, 2, { callType: "auto" }],
  ])("%s", (_name, stored, version, expected) => {
    // Spreading over the defaults makes a row fail too when a member it does not name comes out
    // changed.
    expect(normalizeAnswerSettings(stored, version)).toEqual({ ...DEFAULT_ANSWER_SETTINGS, ...expected });
  });
});

describe("acceptAnswerChange", () => {
  // Each value differs from the fallback seen in the table above ("bullets" against "detailed",
  // "smart" against "fast"), so a rejected member that was reset instead of kept would show up.
  const current: AnswerSettings = { autoAnswer: true, style: "bullets", speed: "smart", callType: "coding" };

  // Members are judged one by one: with `callType: "meeting"` and `style: 3`, the call type
  // changes while the style stays "bullets".
  it.each<[string, unknown, Partial<AnswerSettings>]>([
    ["a valid style", { style: "script" }, { style: "script" }],
    ["an invalid style", { style: "long" }, {}],
    ["manual mode", { autoAnswer: false }, { autoAnswer: false }],
    ["mode as text", { autoAnswer: "false" }, {}],
    ["the fast speed", { speed: "fast" }, { speed: "fast" }],
    ["an unknown speed", { speed: "turbo" }, {}],
    ["a valid and an invalid field", { callType: "meeting", style: 3 }, { callType: "meeting" }],
    ["not a record", "style", {}],
  ])("%s", (_name, change, expected) => {
    expect(acceptAnswerChange(current, change)).toEqual({ ...current, ...expected });
  });
});

describe("answerSettingsChange", () => {
  it.each<[string, unknown, Partial<AnswerSettings>]>([
    [
      "every member valid",
      { autoAnswer: false, style: "detailed", speed: "smart", callType: "meeting" },
      { autoAnswer: false, style: "detailed", speed: "smart", callType: "meeting" },
    ],
    ["invalid members and strangers", { autoAnswer: "yes", style: "long", speed: 2, callType: "Interview", extra: 1 }, {}],
    ["one valid among invalid", { style: "script", callType: null }, { style: "script" }],
    ["not a record", ["style"], {}],
  ])("keeps only the valid members: %s", (_name, change, expected) => {
    // The strict comparison tells an absent key from one set to undefined: `{ style: undefined }`
    // would pass `toEqual({})` but fails here.
    expect(answerSettingsChange(change)).toStrictEqual(expected);
  });
});

describe("looksComplete", () => {
  // The question mark has to be the last character once trailing whitespace is set aside, so one
  // in mid-text does not count.
  it.each([
    ["What is Kafka?", true],
    ["What is Kafka?  \n", true],
    ["Tell me about Kafka", false],
    ["Is it? I mean", false],
    ["", false],
  ])("%j → %s", (text, expected) => {
    expect(looksComplete(text)).toBe(expected);
  });
});

describe("isSmallTalk", () => {
  // Case and closing punctuation make no difference, and empty or blank text counts as small talk
  // too.
  it.each([
    "",
    "   ",
    "Thanks so much!",
    "thank you so much.",
    "Hi",
    "Hey there!",
    "Good morning,",
    "OK",
    "Okay.",
    "All right",
    "Got it!!",
    "Sounds good.",
    "I see",
    "Mmmm",
    "Hmm?",
    "Hmmmm...",
    "Uhhh",
    "Um",
    "One sec",
    "Just a moment.",
    "Can you hear me now?",
    "can you hear me okay",
    "Are you there?",
    "You're on mute",
    "you are on mute!",
    "Let me share my screen",
    "Can you see my screen?",
    "Bye!",
    "See you",
  ])("%j is small talk", (text) => {
    expect(isSmallTalk(text)).toBe(true);
  });

  // The phrase has to fill the whole text: "Hiring" merely starts with "Hi", and a greeting
  // followed by a real question must get through. "Hm" marks the lower limit, since "Hmm?" is
  // accepted above.
  it.each([
    "Hm",
    "Hiring is hard",
    "Thanks, and what about Kafka?",
    "Okay so what is a thread?",
    "Hi, tell me about yourself",
    "yes yes",
    "yes , yes",
    "Good night",
    "Thanks a lot",
    "Hello!!!!! ! ! ! ! ! ! ! ! ! !",
    "Sure—",
    "Hello-world",
  ])("%j is not small talk", (text) => {
    expect(isSmallTalk(text)).toBe(false);
  });
});

/**
 * `extra` is spread last, so it overrides the defaults of a finished, automatic answer.
 */
const card = (id: string, question: string, extra: Partial<AnswerItem> = {}): AnswerItem => ({
  id,
  question,
  text: "answer",
  status: "done",
  latencyMs: 100,
  trigger: "auto",
  kind: "answer",
  ...extra,
});

describe("findDuplicate", () => {
  // The order matters: later entries are newer. The last two repeat the searched question word for
  // word but are ruled out, one by its status and one by its kind.
  const items = [
    card("a1", "What is a thread and a process?"),
    card("a2", "what is a process and a thread"),
    card("a3", "What is a process and a thread?", { status: "stopped" }),
    card("a4", "What is a process and a thread?", { kind: "solve" }),
  ];

  it("finds the newest finished answer with nearly the same words", () => {
    // Both "a1" and "a2" hold the same words in another order, and "a2" wins as the later one
    // despite its lower case and missing question mark.
    expect(findDuplicate("What is a process and a thread?", items)?.id).toBe("a2");
  });

  // Containment is not enough: all four words of "What is a process?" occur in "a1", which has
  // "and" and "thread" besides.
  it.each([
    ["a different question", "What is a mutex?"],
    ["a question that only overlaps in part", "What is a process?"],
  ])("finds nothing for %s", (_name, question) => {
    expect(findDuplicate(question, items)).toBeUndefined();
  });

  it("ignores cards that are not finished answers", () => {
    expect(findDuplicate("What is a process and a thread?", items.slice(2))).toBeUndefined();
  });
});

describe("questionTitle", () => {
  // The last interviewer line gives the title, and a fixed title stands in when only the candidate
  // speaks. A speaker label counts at the start of a line only, so the last row comes back whole.
  it.each([
    ["What is Kafka?", "What is Kafka?"],
    ["Interviewer: What is Kafka?\nCandidate: A log.\nInterviewer: And partitions?", "And partitions?"],
    ["Candidate: I think so\nCandidate: really", "Answer from the conversation"],
    ["Candidate: Hmm\nInterviewer: Go on", "Go on"],
    ["She said Interviewer: hi", "She said Interviewer: hi"],
  ])("of %j is %j", (question, title) => {
    expect(questionTitle(question)).toBe(title);
  });
});

describe("card titles", () => {
  // One screenshot drops the number from the title. "cpp" has a display name, while "zig" has none
  // and is shown as given.
  it.each([
    [solveTitle(1), "Solve screenshot"],
    [solveTitle(3), "Solve 3 screenshots"],
    [solveInLanguageTitle("cpp"), "Solve in C++"],
    [solveInLanguageTitle("zig"), "Solve in zig"],
    [answerFollowUpTitle("deeper", "What is Kafka?"), "More detail — What is Kafka?"],
  ])("%j", (title, expected) => {
    expect(title).toBe(expected);
  });
});

describe("isAnswerItem", () => {
  // The bad values are spread outside `card`, whose parameter type would not accept "paused" or a
  // numeric text. The `[1]` row shows that the elements of `thumbs` are checked, not just that it
  // is an array.
  it.each<[string, unknown, boolean]>([
    ["a finished card", card("a1", "Q"), true],
    ["a solve card with thumbnails", card("a2", "Solve", { kind: "solve", thumbs: ["data:image/jpeg;base64,AA"] }), true],
    ["a card without latency yet", card("a3", "Q", { latencyMs: null }), true],
    ["an unknown status", { ...card("a4", "Q"), status: "paused" }, false],
    ["text that is not text", { ...card("a5", "Q"), text: 5 }, false],
    ["thumbnails that are not text", { ...card("a6", "Q"), thumbs: [1] }, false],
    ["not a record", "a7", false],
  ])("%s → %s", (_name, value, expected) => {
    expect(isAnswerItem(value)).toBe(expected);
  });
});
