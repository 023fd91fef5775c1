import type { AnswerInput, ClassifyInput, InterviewContext, SolveInput, SummaryInput } from "./answer-engine";
import type { ChatRequest } from "./chat-model";
import { imageType } from "./chat-model";

/** How the overlay draws answers: the first line is the headline, then the key points. */
const MARKUP = [
  "Format: Markdown as the overlay draws it. The first line is a one-line headline in bold that answers the question on its own.",
  "Then the key points as short bullet lines. Code goes in fenced blocks with the language named after the opening fence.",
  "Comparisons go in a Markdown table. No preamble, no closing remarks, no apologies.",
].join(" ");

const STYLES: Record<string, string> = {
  bullets: "Style: a headline and three to five terse bullets the candidate can glance at while speaking.",
  script:
    "Style: words the candidate can say out loud, first person, natural and conversational, a short paragraph or two; still start with the bold headline.",
  detailed: "Style: a thorough answer: headline, key points with one concrete example, the trade-offs, and code where it helps.",
};

/**
 * Shared by answers and solutions; a kind missing here gets the generic "Improve the previous…"
 * text of the request builder, so a new kind works without an entry but loses its specific
 * wording.
 */
const FOLLOW_UPS: Record<string, string> = {
  shorter: "Give a much shorter version of the previous answer: the headline and at most two bullets.",
  deeper: "Go deeper than the previous answer: failure modes, limits, how to observe it in production.",
  example: "Give a concrete example (a short story from work, or code) that illustrates the previous answer.",
  optimize: "Optimise the previous solution: better time or space complexity, and say what changed.",
  explain: "Explain the previous solution step by step, as the candidate would to the interviewer.",
  alternative: "Give a different approach from the previous solution and compare the two.",
  edgeCases: "List the edge cases of the previous solution and how the code handles each.",
  dryRun: "Dry-run the previous solution on a small example input, step by step.",
};

function languageRule(language: string): string {
  return language === "auto"
    ? "Write code in the language the problem or the conversation uses (Python when unclear)."
    : `Write any code in ${language}.`;
}

/** Who the candidate is and what the interview is for, from the profile and the notes. */
export function contextText(context: InterviewContext): string {
  // Blank parts are dropped together with their labels, so the model never sees a heading with
  // nothing under it. With no profile and no notes the result is just the interview type line.
  const parts = [`Interview type: ${context.mode}.`];
  const p = context.profile;
  if (p) {
    parts.push(`Role: ${p.name}.`);
    if (p.jdText.trim()) parts.push(`Job description (key points):\n${p.jdText.trim()}`);
    if (p.resumeText?.trim()) parts.push(`The candidate's resume:\n${p.resumeText.trim()}`);
    if (p.instructions.trim()) parts.push(`The candidate's instructions for answers: ${p.instructions.trim()}`);
  }
  // Outside the profile block because notes belong to the interview and can exist without a
  // profile.
  if (context.notes?.trim()) parts.push(`The candidate's notes for this interview: ${context.notes.trim()}`);
  return parts.join("\n\n");
}

const ROLE =
  "You help a job candidate during a live interview held over a video call. You suggest what the candidate could answer; answer as the candidate, truthfully to their resume, never inventing employers or degrees.";

export function answerRequest(input: AnswerInput): ChatRequest {
  const system = [ROLE, MARKUP, STYLES[input.style] ?? STYLES.bullets, languageRule(input.language), contextText(input.context)].join(
    "\n\n",
  );
  const ask = [`Transcript so far ("them" is the interviewer, "me" the candidate):\n${input.transcript || "(empty)"}`];
  if (input.codeContext) ask.push(`Code written earlier in this interview:\n${input.codeContext}`);
  ask.push(`The interviewer's question: ${input.question}`);
  const messages: ChatRequest["messages"] = [{ role: "user", content: [{ type: "text", text: ask.join("\n\n") }] }];
  if (input.followUp) {
    messages.push({ role: "assistant", content: [{ type: "text", text: input.previousAnswer ?? "" }] });
    messages.push({ role: "user", content: [{ type: "text", text: FOLLOW_UPS[input.followUp] ?? "Improve the previous answer." }] });
  }
  return { system, messages, fast: input.fast, maxTokens: input.fast ? 600 : 1500 };
}

export function solveRequest(input: SolveInput): ChatRequest {
  const system = [
    "You solve the coding problem shown in the screenshots for a candidate in a live technical interview.",
    MARKUP,
    "Start with the approach in one bold line, then the code, then the time and space complexity.",
    languageRule(input.language),
  ].join("\n\n");
  const images = input.images.map((base64) => ({ type: "image" as const, mediaType: imageType(base64), base64 }));
  const messages: ChatRequest["messages"] = [
    { role: "user", content: [...images, { type: "text", text: "Solve the problem in these screenshots." }] },
  ];
  if (input.followUp) {
    messages.push({ role: "assistant", content: [{ type: "text", text: input.previousAnswer ?? "" }] });
    messages.push({ role: "user", content: [{ type: "text", text: FOLLOW_UPS[input.followUp] ?? "Improve the previous solution." }] });
  }
  return { system, messages, fast: false, maxTokens: 2500 };
}

export function classifyRequest(input: ClassifyInput): ChatRequest {
  const system = [
    "You watch a job interview transcript. Decide whether the interviewer's latest turn asks the candidate something that needs an answer (a question or a request).",
    'Reply with JSON only: {"needsAnswer": true, "question": "the question, cleaned up and self-contained"} or {"needsAnswer": false}.',
    contextText(input.context),
  ].join("\n\n");
  return {
    system,
    messages: [{ role: "user", content: [{ type: "text", text: `Transcript:\n${input.transcript}\n\nLatest turn: ${input.turn}` }] }],
    fast: true,
    maxTokens: 200,
  };
}

export function summaryRequest(input: SummaryInput): ChatRequest {
  const lines = input.transcript.map((t) => `${t.speaker}: ${t.text}`).join("\n");
  const answers = input.answers.map((a) => `Q: ${a.question}\nSuggested: ${a.answer}`).join("\n\n");
  return {
    system:
      "Summarise a finished job interview for the candidate: a bold one-line headline, then the topics asked, how the candidate did, and what to prepare next, as short bullets.",
    messages: [
      {
        role: "user",
        content: [
          {
            type: "text",
            text: `A ${input.minutes}-minute interview.\n\nTranscript:\n${lines || "(none)"}\n\nQuestions and suggested answers:\n${answers || "(none)"}`,
          },
        ],
      },
    ],
    fast: true,
    maxTokens: 700,
  };
}

export function condenseRequest(jdText: string): ChatRequest {
  return {
    system:
      "Condense a job description to its key points for an interview assistant: the role, the must-have skills, the responsibilities, and anything unusual, as short bullet lines. At most 2000 characters. No preamble.",
    messages: [{ role: "user", content: [{ type: "text", text: jdText }] }],
    fast: true,
    maxTokens: 700,
  };
}
