import { describe, expect, it } from "vitest";
import {
  formatTranscript,
  formatTurns,
  initialTranscript,
  isEchoOfThem,
  joinText,
  markSent,
  nothingSent,
  OPEN_MAX_CHARS,
  reduceTranscript,
  similarity,
  trimStart,
  unsentTurns,
  type Speaker,
  type TranscriptAction,
  type TranscriptState,
  type Turn,
  type Utterance,
} from "./transcript";

const T0 = 1_700_000_000_000;

const partial = (speaker: Speaker, text: string, at = T0): TranscriptAction => ({ type: "partial", speaker, text, at });
const final = (speaker: Speaker, text: string, at = T0): TranscriptAction => ({ type: "final", speaker, text, at });
const eou = (speaker: Speaker, at = T0): TranscriptAction => ({ type: "endOfUtterance", speaker, at });
const clear: TranscriptAction = { type: "clear" };

/**
 * Folds the actions over a state; passing `from` continues an earlier state, which lets a test
 * take a mark halfway.
 */
function play(actions: TranscriptAction[], from: TranscriptState = initialTranscript()): TranscriptState {
  return actions.reduce(reduceTranscript, from);
}

/**
 * The id is part of each line, so the rows check the numbering along with speaker and text.
 */
function said(state: TranscriptState): string[] {
  return state.utterances.map((u) => `${u.id} ${u.speaker}: ${u.text}`);
}

describe("joinText", () => {
  it.each([
    ["Hello", ", world", "Hello, world"],
    ["Hello ", " world ", "Hello world"],
    ["50", "%", "50%"],
    ["", "  yes ", "yes"],
    ["yes", "   ", "yes"],
    ["it", "’s fine", "it’s fine"],
    ["really", "?", "really?"],
    ["see", "(below)", "see (below)"],
  ])("joins %j and %j as %j", (a, b, expected) => {
    expect(joinText(a, b)).toBe(expected);
  });
});

describe("similarity", () => {
  // The scores fit distinct shared words divided by all distinct words, ignoring case and
  // punctuation. "What is a HashMap?" and "what is a hash map" share 3 of 6 words, giving 0.5;
  // repeated words count once, and "über" and "uber" stay different words.
  it.each([
    ["Tell me about yourself.", "tell me about yourself", 1],
    ["What is a HashMap?", "what is a hash map", 0.5],
    ["anything at all", "", 0],
    ["anything at all", "?!…", 0],
    ["a a a b", "a b", 1],
    ["Größe über", "größe UBER", 1 / 3],
  ])("of %j and %j is %d", (a, b, expected) => {
    expect(similarity(a, b)).toBeCloseTo(expected, 10);
  });
});

describe("reduceTranscript", () => {
  it.each<[string, TranscriptAction[], string[]]>([
    ["a final then end makes an utterance", [final("them", "What is Kafka?"), eou("them")], ["u1 them: What is Kafka?"]],
    [
      "finals join into one line",
      [final("them", "What is"), final("them", ", in short,"), final("them", "Kafka"), eou("them")],
      ["u1 them: What is, in short, Kafka"],
    ],
    ["partial text is never promoted", [partial("them", "What is Kaf"), eou("them")], []],
    [
      "a later partial replaces the earlier one",
      [partial("me", "one"), partial("me", "one two"), final("me", "one two three"), eou("me")],
      ["u1 me: one two three"],
    ],
    ["an end without words adds nothing", [eou("them"), eou("me")], []],
    [
      "the me echo of a finished them line is dropped",
      [
        final("them", "Tell me about yourself", T0),
        eou("them", T0),
        final("me", "tell me about yourself", T0 + 6000),
        eou("me", T0 + 6000),
      ],
      ["u1 them: Tell me about yourself"],
    ],
    [
      "a me line 6001 ms later is kept",
      [
        final("them", "Tell me about yourself", T0),
        eou("them", T0),
        final("me", "tell me about yourself", T0 + 6001),
        eou("me", T0 + 6001),
      ],
      ["u1 them: Tell me about yourself", "u2 me: tell me about yourself"],
    ],
    [
      "an echo of the open them utterance is dropped",
      [final("them", "Describe a hard"), partial("them", "bug you fixed"), final("me", "describe a hard bug you fixed"), eou("me")],
      [],
    ],
    [
      "them lines are never taken for echoes",
      [final("me", "hello there friend"), eou("me"), final("them", "hello there friend"), eou("them")],
      ["u1 me: hello there friend", "u2 them: hello there friend"],
    ],
    ["a clear forgets lines but keeps counting", [final("them", "one"), eou("them"), clear, final("me", "two"), eou("me")], ["u2 me: two"]],
  ])("%s", (_name, actions, expected) => {
    expect(said(play(actions))).toEqual(expected);
  });

  it("stamps the utterance with the end-of-utterance time", () => {
    const state = play([partial("them", "Hi", T0), final("them", "Hi there", T0 + 800), eou("them", T0 + 1500)]);
    expect(state.utterances[0]?.at).toBe(T0 + 1500);
  });

  it("starts the clock on the first result, even an empty partial, but not on a blank final", () => {
    expect(play([final("me", "   ", T0)]).open.me.startedAt).toBeNull();
    // The empty partial sets the start time, and the later one with words must not move it.
    expect(play([partial("me", "", T0 + 5), partial("me", "so", T0 + 9)]).open.me.startedAt).toBe(T0 + 5);
  });

  it("empties the partial text on a final and resets the speaker on an end", () => {
    const open = play([final("them", "What"), partial("them", "is Kafka")]);
    expect(open.open.them).toEqual({ finalText: "What", partialText: "is Kafka", startedAt: T0 });
    // This line and the next both continue from `open`, which works because the reducer leaves its
    // input unchanged.
    expect(play([final("them", "is")], open).open.them.partialText).toBe("");
    expect(play([eou("them")], open).open.them).toEqual({ finalText: "", partialText: "", startedAt: null });
  });

  it("never changes the state it is given", () => {
    // Holds a finished line as well as an open utterance, so the actions below have both kinds of
    // state to disturb.
    const before = play([final("them", "What is"), eou("them"), partial("me", "um")]);
    const snapshot = structuredClone(before);
    play([final("them", "more"), partial("me", "sure"), eou("me"), eou("them"), clear], before);
    expect(before).toEqual(snapshot);
  });

  it("keeps the newest 300 utterances and goes on counting", () => {
    const actions: TranscriptAction[] = [];
    for (let i = 1; i <= 302; i += 1) actions.push(final("them", `line ${i}`, T0 + i), eou("them", T0 + i));
    const state = play(actions);
    expect(state.utterances).toHaveLength(300);
    expect(state.utterances[0]?.id).toBe("u3");
    expect(state.utterances[299]?.text).toBe("line 302");
    expect(state.nextId).toBe(303);
  });

  it("turns an open utterance that never ends into lines of at most OPEN_MAX_CHARS, losing no word", () => {
    // A speaker whose recogniser never sends an end of utterance: 2,000 finals of 36 characters each.
    const pieces = Array.from({ length: 2000 }, (_, i) => `word${String(i).padStart(4, "0")} and some more talking here.`);
    const state = play(pieces.map((piece, i) => final("them", piece, T0 + i)));
    const texts = [...state.utterances.map((u) => u.text), state.open.them.finalText];
    expect(texts.length).toBeGreaterThan(15);
    for (const text of texts) expect(text.length).toBeLessThanOrEqual(OPEN_MAX_CHARS);
    expect(texts.join(" ")).toBe(pieces.join(" "));
    // The first line ended when the piece that no longer fitted came.
    const firstLineWords = state.utterances[0]?.text.split(" ").length ?? 0;
    expect(state.utterances[0]?.at).toBe(T0 + firstLineWords / 6);
    expect(state.open.them.startedAt).toBe(state.utterances.at(-1)?.at);
  });

  it("splits the open utterance at the cap only on finals: a partial never closes a line", () => {
    const long = "x".repeat(OPEN_MAX_CHARS - 5);
    const state = play([final("me", long), partial("me", "y".repeat(100))]);
    expect(state.utterances).toHaveLength(0);
    expect(play([final("me", "more words")], state).utterances.map((u) => u.text)).toEqual([long]);
  });
});

describe("isEchoOfThem", () => {
  const state = play([final("them", "How do you handle conflict", T0), eou("them", T0)]);

  it.each([
    ["same words within the window", "how do you handle conflict", T0 + 3000, true],
    ["same words before the line ended", "how do you handle conflict", T0 - 6000, true],
    ["outside the window", "how do you handle conflict", T0 + 6001, false],
    ["exactly at the threshold (3 of 5)", "how do you", T0, true],
    ["below the threshold", "I handle it calmly", T0, false],
  ])("%s", (_name, text, at, expected) => {
    expect(isEchoOfThem(text, at, state)).toBe(expected);
  });
});

describe("unsentTurns and markSent", () => {
  it("returns everything after the sent mark, open utterances last in start order", () => {
    let state = play([final("them", "First question", T0), eou("them", T0)]);
    const mark = markSent(state, nothingSent());
    state = play(
      [final("them", "Second", T0 + 10), eou("them", T0 + 10), partial("me", "I would", T0 + 30), final("them", "And", T0 + 40)],
      state,
    );
    expect(unsentTurns(state, mark)).toEqual<Turn[]>([
      { speaker: "them", text: "Second" },
      { speaker: "me", text: "I would" },
      { speaker: "them", text: "And" },
    ]);
    expect(unsentTurns(state, mark, false)).toEqual<Turn[]>([{ speaker: "them", text: "Second" }]);
  });

  it("takes only the new words of a partly sent utterance, once", () => {
    const open = play([final("them", "What is")]);
    const mark = markSent(open, nothingSent());
    // No utterance has finished, so there is no last id; the mark remembers the open words already
    // sent for each speaker.
    expect(mark).toEqual({ lastId: null, openSent: { them: "What is", me: "" } });
    const done = play([final("them", "Kafka"), eou("them"), final("them", "What is next"), eou("them")], open);
    // "What is" is taken off the utterance that was open at the mark, leaving "Kafka". The next
    // one begins with the same words but keeps them, since the sent text is used up once.
    expect(unsentTurns(done, mark)).toEqual<Turn[]>([
      { speaker: "them", text: "Kafka" },
      { speaker: "them", text: "What is next" },
    ]);
  });

  it("counts every utterance as unsent when the marked one is gone", () => {
    const state = play([final("me", "hello"), eou("me")]);
    // An id that cannot be found must not hide lines, so everything is returned.
    expect(unsentTurns(state, { lastId: "u99", openSent: { them: "", me: "" } })).toEqual([{ speaker: "me", text: "hello" }]);
  });

  it("keeps the previous last id when there are no utterances", () => {
    const cleared = play([clear]);
    // Ids go on counting after a clear, so the old last id still marks a place in the sequence.
    expect(markSent(cleared, { lastId: "u4", openSent: { them: "x", me: "y" } }).lastId).toBe("u4");
  });

  it("puts them first when both open utterances started at the same time", () => {
    // "me" is played first, so the order in the result comes from the tie rule and not from
    // arrival.
    const state = play([partial("me", "yes", T0), partial("them", "so", T0)]);
    expect(unsentTurns(state, nothingSent()).map((t) => t.speaker)).toEqual(["them", "me"]);
  });
});

describe("formatTurns", () => {
  it.each<[string, Turn[], string]>([
    ["no turns", [], ""],
    [
      "the interviewer alone, merged",
      [
        { speaker: "them", text: "What is" },
        { speaker: "them", text: "Kafka?" },
      ],
      "What is Kafka?",
    ],
    [
      "both speakers as labelled lines",
      [
        { speaker: "them", text: "Ready?" },
        { speaker: "me", text: "Yes." },
      ],
      "Interviewer: Ready?\nCandidate: Yes.",
    ],
    ["the user alone is labelled", [{ speaker: "me", text: "Hmm" }], "Candidate: Hmm"],
  ])("%s", (_name, turns, expected) => {
    expect(formatTurns(turns)).toBe(expected);
  });

  it("cuts a long result to the ellipsis and at most 999 characters", () => {
    const long = Array.from({ length: 300 }, (_, i) => `w${i}`)
      .join(" ")
      .padEnd(1500, " x");
    const out = formatTurns([{ speaker: "them", text: long }]);
    expect(out.startsWith("…")).toBe(true);
    expect(out.length).toBeLessThanOrEqual(1000);
    expect(long.endsWith(out.slice(1))).toBe(true);
  });
});

describe("trimStart", () => {
  it("returns short text unchanged", () => {
    expect(trimStart("short", 10)).toBe("short");
  });

  it("cuts the tail after its first space", () => {
    // The ellipsis takes one of the 12 characters, leaving the tail "gamma delta" of 11. The cut
    // then moves past the first space, which drops "gamma" even though it was whole.
    expect(trimStart("alpha beta gamma delta", 12)).toBe("…delta");
  });

  it("keeps the whole tail when its first space comes too late", () => {
    const text = "x".repeat(100) + " end";
    // The 59-character tail has its first space after 55 x's; cutting there would leave little
    // more than "end", so the tail stays as it is.
    expect(trimStart(text, 60)).toBe("…" + text.slice(-59));
  });
});

describe("formatTranscript", () => {
  // The first two lines are one millisecond apart, on either side of the 30-second edge.
  const utterances: Utterance[] = [
    { id: "u1", speaker: "them", text: "Too old", at: T0 - 30_001 },
    { id: "u2", speaker: "them", text: "Just in", at: T0 - 30_000 },
    { id: "u3", speaker: "me", text: "Right", at: T0 },
  ];

  it("labels the utterances of the window, its edge included", () => {
    expect(formatTranscript(utterances, T0, 30_000)).toBe("Interviewer: Just in\nCandidate: Right");
  });

  it("gives empty text without utterances", () => {
    expect(formatTranscript([], T0, 30_000)).toBe("");
  });
});
