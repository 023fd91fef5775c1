/** Canned but request-dependent texts of the development backend: answers, solutions, summaries. */

import type { AnswerStyle } from "../../src/shared/answers";
import type { CodeLanguage } from "../../src/shared/solve";
import { cannedOnlyText, demoAnswerText } from "./demo-replies";

const QUESTION_START =
  /^(what|why|how|when|where|who|which|can|could|would|should|do|does|did|is|are|tell me|describe|explain|walk me|give me)\b/i;

/** Classification: a turn needs an answer when it reads as a question or a request. */
export function classifyTurn(turn: string): { needsAnswer: boolean; question?: string } {
  // Whitespace is collapsed before the tests, because the multi-word openers such as "walk me"
  // contain a single space. An empty turn becomes "" and fails both tests.
  const question = turn.trim().replace(/\s+/g, " ");
  const needsAnswer = question.endsWith("?") || QUESTION_START.test(question);
  return needsAnswer ? { needsAnswer, question } : { needsAnswer };
}

const FENCE: Record<Exclude<CodeLanguage, "auto">, string> = {
  java: "java",
  python: "python",
  cpp: "cpp",
  javascript: "javascript",
  typescript: "typescript",
  go: "go",
  csharp: "csharp",
  kotlin: "kotlin",
  sql: "sql",
};

/** A small two-sum solution in each language; "auto" answers in Python. */
const TWO_SUM: Record<Exclude<CodeLanguage, "auto">, string> = {
  java: "int[] twoSum(int[] nums, int target) {\n    Map<Integer, Integer> seen = new HashMap<>();\n    for (int i = 0; i < nums.length; i++) {\n        Integer j = seen.get(target - nums[i]);\n        if (j != null) return new int[] { j, i };\n        seen.put(nums[i], i);\n    }\n    return new int[0];\n}",
  python:
    "def two_sum(nums, target):\n    seen = {}\n    for i, n in enumerate(nums):\n        if target - n in seen:\n            return [seen[target - n], i]\n        seen[n] = i\n    return []",
  cpp: "vector<int> twoSum(const vector<int>& nums, int target) {\n    unordered_map<int, int> seen;\n    for (int i = 0; i < (int)nums.size(); ++i) {\n        auto it = seen.find(target - nums[i]);\n        if (it != seen.end()) return {it->second, i};\n        seen[nums[i]] = i;\n    }\n    return {};\n}",
  javascript:
    "function twoSum(nums, target) {\n  const seen = new Map();\n  for (let i = 0; i < nums.length; i++) {\n    if (seen.has(target - nums[i])) return [seen.get(target - nums[i]), i];\n    seen.set(nums[i], i);\n  }\n  return [];\n}",
  typescript:
    "function twoSum(nums: number[], target: number): number[] {\n  const seen = new Map<number, number>();\n  for (let i = 0; i < nums.length; i++) {\n    const j = seen.get(target - nums[i]);\n    if (j !== undefined) return [j, i];\n    seen.set(nums[i], i);\n  }\n  return [];\n}",
  go: "func twoSum(nums []int, target int) []int {\n\tseen := map[int]int{}\n\tfor i, n := range nums {\n\t\tif j, ok := seen[target-n]; ok {\n\t\t\treturn []int{j, i}\n\t\t}\n\t\tseen[n] = i\n\t}\n\treturn nil\n}",
  csharp:
    "int[] TwoSum(int[] nums, int target) {\n    var seen = new Dictionary<int, int>();\n    for (int i = 0; i < nums.Length; i++) {\n        if (seen.TryGetValue(target - nums[i], out var j)) return new[] { j, i };\n        seen[nums[i]] = i;\n    }\n    return Array.Empty<int>();\n}",
  kotlin:
    "fun twoSum(nums: IntArray, target: Int): IntArray {\n    val seen = HashMap<Int, Int>()\n    nums.forEachIndexed { i, n ->\n        seen[target - n]?.let { return intArrayOf(it, i) }\n        seen[n] = i\n    }\n    return intArrayOf()\n}",
  sql: "SELECT a.id AS first_id, b.id AS second_id\nFROM nums a\nJOIN nums b ON a.id < b.id AND a.value + b.value = :target\nLIMIT 1;",
};

function codeBlock(language: CodeLanguage): string {
  // Neither table has an "auto" key, so it must be resolved before the lookups.
  const lang = language === "auto" ? "python" : language;
  return "```" + FENCE[lang] + "\n" + TWO_SUM[lang] + "\n```";
}

/**
 * Narrower than the type of the same name in answer-engine.ts: it holds just the fields that shape
 * the text, and CannedEngine.answer copies them across.
 */
export interface AnswerInput {
  question: string;
  style: AnswerStyle;
  fast: boolean;
  followUp?: string;
  language: CodeLanguage;
  codeContext?: string;
}

function topicOf(question: string): string {
  const cut = question.trim().replace(/\s+/g, " ");
  // A question of 120 units stays whole; one of 121 becomes 120 units plus the ellipsis.
  return cut.length > 120 ? cut.slice(0, 120) + "…" : cut;
}

/**
 * The answer text: the demo interview's questions get their own answers, shaped by style and
 * follow-up; any other question is told honestly that only canned answers exist here.
 */
export function answerText(input: AnswerInput): string {
  return demoAnswerText(input) ?? cannedOnlyText(input.question);
}

const SOLVE_INTRO: Record<string, string> = {
  optimize: "**Optimised:** one pass with a hash map brings it to O(n) time.",
  explain: "**Explanation:** we remember each value's index and look up its complement as we go.",
  alternative: "**Alternative:** sort a copy with indices and walk two pointers inward.",
  edgeCases: "**Edge cases:** empty input, a single element, duplicates, negative numbers, no solution.",
  dryRun: "**Dry run:** nums = [2, 7, 11, 15], target = 9 → i=0 stores 2, i=1 finds 9-7=2 → [0, 1].",
};

/** The solve text: a short approach and a code block in the requested language. */
export function solveText(imageCount: number, language: CodeLanguage, followUp?: string): string {
  const intro =
    (followUp && SOLVE_INTRO[followUp]) ??
    `**Approach** (from ${imageCount} screenshot${imageCount === 1 ? "" : "s"}): keep a map of values seen so far and look up each complement.`;
  return `${intro}\n\n${codeBlock(language)}\n\n**Complexity:** O(n) time, O(n) space.`;
}

/** Splits text into the small pieces of a stream (by UTF-16 units, never inside a surrogate pair). */
export function splitPieces(text: string, size = 12): string[] {
  const pieces: string[] = [];
  let current = "";
  // Iterating a string yields code points, so a surrogate pair is added in one step. A piece may
  // therefore exceed size by one unit: eleven letters and an emoji make 13 with the default of 12.
  for (const char of text) {
    current += char;
    if (current.length >= size) {
      pieces.push(current);
      current = "";
    }
  }
  // The remainder may be shorter than size; empty text produces no pieces at all.
  if (current) pieces.push(current);
  return pieces;
}

export const JD_CONDENSE_OVER = 4000;
/**
 * The limit includes the ellipsis of a cut line and the newlines between lines.
 */
export const JD_CONDENSED_MAX = 2000;

/**
 * The whitespace after the marker is required, so "3. Java" is a bullet but "3.5 years of Java"
 * and "**Java**" are not.
 */
const BULLET = /^\s*([-*•·]|\d+[.)])\s+/;

/**
 * Condenses a long job description: blank lines go, bullet lines (the key points) are kept
 * first, then other lines, in their order, as many whole lines as fit in JD_CONDENSED_MAX units.
 */
export function condenseJobDescription(text: string): { text: string; condensed: boolean } {
  if (text.length <= JD_CONDENSE_OVER) return { text, condensed: false };
  const lines = text
    .split(/\r?\n/)
    .map((l) => l.trim().replace(/\s+/g, " "))
    .filter((l) => l !== "");
  const ordered = [...lines.filter((l) => BULLET.test(l)), ...lines.filter((l) => !BULLET.test(l))];
  let kept = "";
  for (const line of ordered) {
    const next = kept ? `${kept}\n${line}` : line;
    if (next.length > JD_CONDENSED_MAX) {
      if (!kept) kept = line.slice(0, JD_CONDENSED_MAX - 1) + "…";
      break;
    }
    kept = next;
  }
  return { text: kept, condensed: true };
}

export const RESUME_EXTENSIONS = ["pdf", "docx", "txt", "md"] as const;
export const RESUME_PREVIEW_CHARS = 300;

/**
 * The text read from a resume: plain files as UTF-8; for PDF and DOCX (binary containers)
 * only runs of readable words, which is enough for a stand-in.
 */
export function readResumeText(extension: string, content: Buffer): string {
  const decoded = content.toString("utf8");
  if (extension === "txt" || extension === "md") {
    return decoded
      .replace(/^\uFEFF/, "")
      .replace(/[^\S\n]+/g, " ")
      .replace(/\n{3,}/g, "\n\n")
      .trim();
  }
  const runs = decoded.match(/[\p{L}\p{N}][\p{L}\p{N} .,;:@+()'/-]{3,}/gu) ?? [];
  return runs
    .map((r) => r.trim())
    .filter((r) => /\p{L}{3}/u.test(r))
    .join(" ");
}

/** A plain summary of a finished session. */
export function summaryText(questions: string[], lines: number, minutes: number): string {
  const topics = questions
    .slice(0, 3)
    .map((q) => `"${topicOf(q)}"`)
    .join(", ");
  return `A ${minutes}-minute interview with ${lines} transcript line${lines === 1 ? "" : "s"} and ${questions.length} answered question${questions.length === 1 ? "" : "s"}${topics ? `, covering ${topics}` : ""}.`;
}
