import { describe, expect, it } from "vitest";
import type { SessionView } from "./bridge-types";
import { liveCaption } from "./live-caption";
import type { Speaker } from "./transcript";

type Open = Record<Speaker, { text: string; partial: string }>;

/**
 * An entry in `open` replaces that speaker's default whole, so a speaker left out stays silent.
 * Finished lines get ids u1, u2 and so on, in the order given.
 */
function view(open: Partial<Open> = {}, said: [Speaker, string][] = []): SessionView {
  return {
    state: "running",
    sources: { them: { state: "live", level: 0, lag: null }, me: { state: "live", level: 0, lag: null } },
    utterances: said.map(([speaker, text], i) => ({ id: `u${i + 1}`, speaker, text, at: i })),
    open: { them: { text: "", partial: "" }, me: { text: "", partial: "" }, ...open },
    notice: null,
    profileName: null,
  };
}

describe("liveCaption", () => {
  it.each<[string, SessionView | null, string]>([
    ["no session view", null, ""],
    ["nothing said yet", view(), ""],
    [
      "the interviewer's final and partial words joined by one space",
      view({ them: { text: "Tell me about", partial: "a project" } }),
      "Tell me about a project",
    ],
    ["only partial words, trimmed", view({ them: { text: "", partial: "  so what  " } }), "so what"],
    ["both talking: the interviewer wins", view({ them: { text: "Why", partial: "" }, me: { text: "Well", partial: "I" } }), "Why"],
    [
      "the interviewer silent, the user talking",
      view({ me: { text: "I led", partial: "the team" } }, [["them", "Earlier question?"]]),
      "You: I led the team",
    ],
    ["blank open text counts as silence", view({ them: { text: " ", partial: " " } }, [["them", "Last question?"]]), "Last question?"],
    [
      "nobody talking: the last finished line",
      view({}, [
        ["them", "First?"],
        ["me", "My answer"],
      ]),
      "You: My answer",
    ],
    [
      "the interviewer's last line is bare",
      view({}, [
        ["me", "Mine"],
        ["them", "Theirs"],
      ]),
      "Theirs",
    ],
  ])("%s", (_name, session, caption) => {
    expect(liveCaption(session)).toBe(caption);
  });
});
