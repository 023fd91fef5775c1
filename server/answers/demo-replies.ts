/**
 * The canned model's answers to the four questions of the built-in demo interview (dev/demo), so a
 * newcomer sees what a real answer looks like: each fits its question, one carries a table, the
 * coding one its real solution, and the follow-ups change what they should. Any other question gets
 * an honest line instead of a made-up template.
 */

import type { AnswerStyle } from "../../src/shared/answers";
import type { CodeLanguage } from "../../src/shared/solve";

/**
 * What the canned answer is chosen from: the question settles the topic, the follow-up or else the
 * style settles which text of that topic is returned, and the language matters only where a text
 * contains code.
 */
export interface DemoAnswerInput {
  question: string;
  style: AnswerStyle;
  /**
   * An open string, not a closed set: demoAnswerText acts on "shorter", "deeper" and "example"
   * only, and any other value, or none, gives the answer for the style.
   */
  followUp?: string;
  language: CodeLanguage;
  codeContext?: string;
}

/**
 * Ties the cue list to the answers. The record built by demoAnswers must have an entry for each
 * topic or it does not compile, but the cue list is a plain array, so a topic added here without a
 * cue compiles and is never matched.
 */
type DemoTopic = "project" | "reliability" | "reverseList" | "complexity";

/** Words that pick out each demo question, however the recogniser wrote the rest. */
const TOPIC_CUES: readonly [DemoTopic, RegExp][] = [
  ["reverseList", /\brevers\w*\b.*\blinked\s*list\b|\blinked\s*list\b.*\brevers/i],
  ["complexity", /\b(time|space)\b.*\bcomplexity\b/i],
  ["reliability", /\breliab\w*\b.*\bload\b|\bunder\s+load\b/i],
  ["project", /\bproject\b.*\bproud\b/i],
];

/** A question sent with several turns carries speaker labels; the interviewer's last turn is the question. */
export function latestQuestion(question: string): string {
  // Trimming comes before the label test below, so an indented "Interviewer: " line still counts,
  // and blank lines are dropped so that the last element is real text.
  const turns = question
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
  // The last interviewer line wins even when a candidate line follows it: "Interviewer: A",
  // "Candidate: B" gives A. With no interviewer line the last non-empty line is used, and blank
  // input gives an empty string.
  const asked = turns.filter((line) => line.startsWith("Interviewer: ")).at(-1) ?? turns.at(-1) ?? "";
  // Candidate is stripped too, because the fallback above can pick a candidate's line. Runs of
  // whitespace become one space, so "Interviewer: Why  this   one?" comes out as "Why this one?".
  return asked.replace(/^(Interviewer|Candidate): /, "").replace(/\s+/g, " ");
}

function topicOf(question: string): DemoTopic | null {
  const asked = latestQuestion(question);
  // The first matching cue wins, so the order of the list is a priority: "What is the time
  // complexity under load?" fits two cues and is taken as complexity, which stands before
  // reliability. The patterns have no g flag, so test keeps no position from one call to the next.
  return TOPIC_CUES.find(([, cue]) => cue.test(asked))?.[0] ?? null;
}

/**
 * The languages that have a code sample. The three records below are keyed by this type, so a
 * language added to CodeLanguage fails to compile until each of them has an entry or it is
 * excluded here and mapped in codeLang.
 */
type CodeLang = Exclude<CodeLanguage, "auto" | "sql">;

/**
 * The tag written straight after the opening Markdown fence; here each one equals its key.
 */
const FENCES: Record<CodeLang, string> = {
  java: "java",
  python: "python",
  cpp: "cpp",
  javascript: "javascript",
  typescript: "typescript",
  go: "go",
  csharp: "csharp",
  kotlin: "kotlin",
};

/**
 * Each sample must keep the next node before overwriting the link, or the rest of the list is
 * lost. Python and Go do it in one assignment, whose right side is evaluated first; in Python
 * head.next must also stay the first target, since head is rebound later in the same statement.
 * Kotlin walks with its own variable because parameters cannot be reassigned. An empty list skips
 * the loop and returns the empty prev.
 */
const ITERATIVE: Record<CodeLang, string> = {
  python:
    "def reverse_list(head):\n    prev = None\n    while head:\n        head.next, prev, head = prev, head, head.next\n    return prev",
  java: "ListNode reverseList(ListNode head) {\n    ListNode prev = null;\n    while (head != null) {\n        ListNode next = head.next;\n        head.next = prev;\n        prev = head;\n        head = next;\n    }\n    return prev;\n}",
  javascript:
    "function reverseList(head) {\n  let prev = null;\n  while (head) {\n    const next = head.next;\n    head.next = prev;\n    prev = head;\n    head = next;\n  }\n  return prev;\n}",
  typescript:
    "function reverseList(head: ListNode | null): ListNode | null {\n  let prev: ListNode | null = null;\n  while (head) {\n    const next = head.next;\n    head.next = prev;\n    prev = head;\n    head = next;\n  }\n  return prev;\n}",
  go: "func reverseList(head *ListNode) *ListNode {\n\tvar prev *ListNode\n\tfor head != nil {\n\t\thead.Next, prev, head = prev, head, head.Next\n\t}\n\treturn prev\n}",
  cpp: "ListNode* reverseList(ListNode* head) {\n    ListNode* prev = nullptr;\n    while (head) {\n        ListNode* next = head->next;\n        head->next = prev;\n        prev = head;\n        head = next;\n    }\n    return prev;\n}",
  csharp:
    "ListNode ReverseList(ListNode head) {\n    ListNode prev = null;\n    while (head != null) {\n        var next = head.next;\n        head.next = prev;\n        prev = head;\n        head = next;\n    }\n    return prev;\n}",
  kotlin:
    "fun reverseList(head: ListNode?): ListNode? {\n    var prev: ListNode? = null\n    var node = head\n    while (node != null) {\n        val next = node.next\n        node.next = prev\n        prev = node\n        node = next\n    }\n    return prev\n}",
};

/**
 * An empty list or a single node is returned as it is, which ends the recursion. On 1 → 2 → 3 the
 * innermost call returns 3; then 3 points to 2 and 2 to nothing, then 2 points to 1 and 1 to
 * nothing, while 3 is handed up unchanged as the new head. Without clearing head.next, nodes 1 and
 * 2 would point at each other.
 */
const RECURSIVE: Record<CodeLang, string> = {
  python:
    "def reverse_list(head):\n    if head is None or head.next is None:\n        return head\n    new_head = reverse_list(head.next)\n    head.next.next = head\n    head.next = None\n    return new_head",
  java: "ListNode reverseList(ListNode head) {\n    if (head == null || head.next == null) return head;\n    ListNode newHead = reverseList(head.next);\n    head.next.next = head;\n    head.next = null;\n    return newHead;\n}",
  javascript:
    "function reverseList(head) {\n  if (!head || !head.next) return head;\n  const newHead = reverseList(head.next);\n  head.next.next = head;\n  head.next = null;\n  return newHead;\n}",
  typescript:
    "function reverseList(head: ListNode | null): ListNode | null {\n  if (!head || !head.next) return head;\n  const newHead = reverseList(head.next);\n  head.next.next = head;\n  head.next = null;\n  return newHead;\n}",
  go: "func reverseList(head *ListNode) *ListNode {\n\tif head == nil || head.Next == nil {\n\t\treturn head\n\t}\n\tnewHead := reverseList(head.Next)\n\thead.Next.Next = head\n\thead.Next = nil\n\treturn newHead\n}",
  cpp: "ListNode* reverseList(ListNode* head) {\n    if (!head || !head->next) return head;\n    ListNode* newHead = reverseList(head->next);\n    head->next->next = head;\n    head->next = nullptr;\n    return newHead;\n}",
  csharp:
    "ListNode ReverseList(ListNode head) {\n    if (head == null || head.next == null) return head;\n    var newHead = ReverseList(head.next);\n    head.next.next = head;\n    head.next = null;\n    return newHead;\n}",
  kotlin:
    "fun reverseList(head: ListNode?): ListNode? {\n    if (head?.next == null) return head\n    val newHead = reverseList(head.next)\n    head.next?.next = head\n    head.next = null\n    return newHead\n}",
};

/** SQL has no linked list and "auto" answers in Python. */
function codeLang(language: CodeLanguage): CodeLang {
  // Once both special values are ruled out, the compiler narrows language to CodeLang, so no cast
  // is needed.
  return language === "auto" || language === "sql" ? "python" : language;
}

function block(language: CodeLanguage, code: Record<CodeLang, string>): string {
  // One resolved language picks both the tag and the code, so they cannot disagree: "sql" gives a
  // python fence around the Python sample.
  const lang = codeLang(language);
  // The samples end without a newline, so the one before the closing fence is needed to put that
  // fence on its own line.
  return "```" + FENCES[lang] + "\n" + code[lang] + "\n```";
}

/**
 * Shared by the bullets and detailed answers, so an edit here changes both. Rows are joined by
 * single newlines because a blank line would end a Markdown table, and the delimiter row must have
 * as many columns as the header.
 */
const RELIABILITY_TABLE = [
  "| Risk | What we did | How we knew it worked |",
  "|---|---|---|",
  "| A slow stage backs up the rest | Back-pressure: bounded queues between the stages | Queue depth stayed flat at peak |",
  "| A crash loses events | Every stage replays from its last checkpoint | Killed workers in staging, no gaps in the counts |",
  "| Traffic spikes | Load test of each release at twice the peak | p99 under one minute end to end |",
].join("\n");

/**
 * The field names double as lookup keys: demoAnswerText indexes with the style or follow-up string
 * itself, so renaming a field means changing those values too.
 */
interface StyledAnswer {
  bullets: string;
  script: string;
  detailed: string;
  /**
   * From here on the texts answer follow-ups. There is one per topic, whatever style the first
   * answer had.
   */
  shorter: string;
  deeper: string;
  example: string;
}

/**
 * Builds the texts of all topics on each call, since the code blocks depend on the language; only
 * the reverseList entry uses them.
 */
function demoAnswers(language: CodeLanguage): Record<DemoTopic, StyledAnswer> {
  const iterative = block(language, ITERATIVE);
  // Used by the "deeper" answer alone; the other reverseList texts with code show the iterative
  // version.
  const recursive = block(language, RECURSIVE);
  // The texts of a topic repeat the same facts, such as a million events within a minute or O(1)
  // extra space against O(n) stack, so a change to one has to be carried through the others.
  return {
    project: {
      bullets:
        "**The streaming pipeline for our mobile events**\n- A million events a day from the apps, cleaned and in the warehouse within a minute.\n- I owned the design and led two engineers.\n- Result: analysts stopped waiting for the nightly batch; product decisions moved from days to hours.",
      script:
        "The one I'm proudest of is the streaming pipeline I built for our mobile app events. It takes about a million events a day, cleans them and loads them into the warehouse within a minute. I owned the design and led two engineers, and the best part was seeing analysts stop waiting for the nightly batch.",
      detailed:
        "## A streaming pipeline for mobile events\n\n**Situation:** analytics waited a day for a nightly batch of app events.\n\n**What I did:** designed and led the build of a streaming pipeline: ingestion, cleaning and loading into the warehouse, with two engineers.\n\n**Result:** a million events a day arrive within a minute; product decisions moved from days to hours.",
      shorter:
        "**In short:** I built our mobile events pipeline — a million events a day, in the warehouse within a minute instead of the next morning.",
      deeper:
        "**Going deeper:** the hard part was ordering. Events arrive late and twice from phones that were offline, so every event carries its own id and time, the warehouse load is idempotent on that id, and late events land in the right hour.",
      example:
        "**Example:** when the app team shipped a broken release, the dashboards showed the crash spike within two minutes, and they rolled back the same morning.",
    },
    reliability: {
      bullets: `**Reliable under load: three things**\n\n${RELIABILITY_TABLE}`,
      script:
        "Three things. First, back-pressure between the stages, so a slow stage slows the ones before it instead of dropping data. Second, every step is replayable from a checkpoint, so a crash costs time but never events. And third, we load tested every release at twice our peak traffic.",
      detailed: `## Keeping the pipeline reliable under load\n\n${RELIABILITY_TABLE}\n\nThe rule behind all three: a failure may slow the pipeline down, but it must never lose or duplicate an event.`,
      shorter:
        "**In short:** back-pressure between stages, replay from checkpoints, and a load test at twice the peak before every release.",
      deeper:
        "**Going deeper:** checkpoints are only safe with idempotent writes — a stage that replays must not double-count, so each write is keyed by the event id. And back-pressure needs a bound: when the queue is full for too long we alert instead of growing memory.",
      example:
        "**Example:** in one load test the cleaning stage fell behind at 1.6× peak; the bounded queue held the rest steady, and we found an unindexed lookup before it ever reached production.",
    },
    reverseList: {
      bullets: `**Reverse a linked list: one pass, two pointers**\n- Walk the list once, turning each node's \`next\` back to the previous node.\n- The last node becomes the new head.\n\n${iterative}\n\n- O(n) time, O(1) extra space.`,
      script:
        "I'd walk the list once with two pointers: the previous node, starting empty, and the current one. For each node I keep its next, point it back to the previous node, and move both pointers forward. When I run off the end, the previous pointer is the new head.",
      detailed: `## Reversing a singly linked list\n\nKeep \`prev\` (initially empty) and walk with the current node; point each node's \`next\` back to \`prev\`, then step both forward.\n\n${iterative}\n\n**Complexity:** O(n) time, O(1) extra space. **Edge cases:** an empty list and a single node come back as they are.`,
      shorter: `**In short:** one pass, point every \`next\` backwards, return the old tail.\n\n${iterative}`,
      deeper: `**Going deeper — the recursive version:** reverse the rest of the list, then hang the current node behind its old successor.\n\n${recursive}\n\nIt reads nicely, but it uses O(n) stack, so on a long list the iterative one is the safer choice.`,
      example: `**Dry run on 1 → 2 → 3:** prev = ∅; node 1 points to ∅; node 2 points to 1; node 3 points to 2; the result is 3 → 2 → 1.\n\n${iterative}`,
    },
    complexity: {
      bullets:
        "**Complexity of the reversal**\n- Time: O(n) — every node is visited once.\n- Space: O(1) extra — only two pointers, whatever the length.\n- The recursive version would need O(n) stack.",
      script:
        "It's linear time, because it visits every node exactly once, and constant extra space, because it only ever holds two pointers, however long the list is. A recursive version would be linear in space too, because of the call stack.",
      detailed:
        "## Complexity\n\n| | Iterative | Recursive |\n|---|---|---|\n| Time | O(n): one visit per node | O(n) |\n| Extra space | O(1): two pointers | O(n): one stack frame per node |\n\nThe iterative version is the one to ship: same time, no risk of a stack overflow on a long list.",
      shorter: "**In short:** O(n) time, O(1) extra space.",
      deeper:
        "**Going deeper:** O(1) counts extra memory only; the list itself is O(n). Reversing in place also means the caller's old head now ends the list, which matters if anyone else holds a reference to it.",
      example:
        "**Example:** a list of a million nodes takes a million steps and still only two pointers; the recursive version would need a million stack frames and overflow in most runtimes.",
    },
  };
}

/** The demo question's answer for this style and follow-up, or null when the question is not one of the demo's. */
export function demoAnswerText(input: DemoAnswerInput): string | null {
  const topic = topicOf(input.question);
  // Null tells the caller that no demo topic matched; cannedOnlyText has the wording for that
  // case.
  if (topic === null) return null;
  const answer = demoAnswers(input.language)[topic];
  // A known follow-up takes precedence over the style: style "script" with follow-up "deeper"
  // returns the deeper text. The three comparisons also narrow the string to field names, which
  // lets it index the answer.
  if (input.followUp === "shorter" || input.followUp === "deeper" || input.followUp === "example") return answer[input.followUp];
  return answer[input.style];
}

/** What the canned model says to any other question: that it only has canned answers. */
export function cannedOnlyText(question: string): string {
  // The same reduction that topicOf matches on, so the reply quotes the text that was looked up,
  // without speaker labels or earlier turns.
  const asked = latestQuestion(question);
  // Exactly 120 characters are quoted whole; 121 or more are cut to the first 120 plus an
  // ellipsis.
  const quoted = asked.length > 120 ? `${asked.slice(0, 120)}…` : asked;
  // A blank question leaves nothing to quote, so the whole clause is dropped instead of showing
  // empty quotation marks. The number of questions is written out in the text and has to follow
  // DemoTopic by hand.
  return `This is the local stand-in, which gives canned answers only${quoted ? ` — it has none for "${quoted}"` : ""}. It answers the demo interview's four questions; connect a model provider to the server for real answers.`;
}
