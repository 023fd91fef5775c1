/*
 * Checks the parser that turns answer text into blocks, the splitters for table rows and inline
 * marks, and the incremental parser used while an answer grows. Tables of samples fix the grammar
 * first. Two stronger checks follow: inline spans are compared with a regular expression on random
 * text, and a realistic answer is cut at every position to see that earlier blocks stay put. The
 * incremental parser is then held to the full parse, which serves as its reference, so a change to
 * the grammar must reach both.
 */
import { describe, expect, it } from "vitest";
import { GrowingAnswer, listDepth, parseAnswer, splitInline, tableCells, type Block, type InlineSpan } from "./answer-markup";
import * as answers from "./answers";

/**
 * Joins without a final line break, so the last line of a sample is still open, as it is in the
 * middle of a stream.
 */
const lines = (...text: string[]): string => text.join("\n");

// A leading heading or prose line becomes the headline, and later ones become headings or
// paragraphs. A rule yields no block, which is why "---" followed by "# Title" still gives a
// headline.
describe("parseAnswer", () => {
  // Each row holds a name, the text and the complete list of blocks, so an extra block fails as
  // much as a missing one. The header fixes the width of a table: under three header cells, "| 1
  // |" becomes ["1", "", ""] and a fourth cell is cut. A blank line does not end a list if another
  // item follows, but an indented line continues an item only when it comes directly after it.
  it.each<[string, string, Block[]]>([
    ["an empty text", "", []],
    ["only blank lines", "\n  \n\t\n", []],
    [
      "a fence with a label and nothing after it",
      "Intro\n```python",
      [
        { kind: "headline", text: "Intro" },
        { kind: "code", language: "python", code: "" },
      ],
    ],
    ["a fence without a closing line", "```js\nconst a = 1;\n\nfoo(", [{ kind: "code", language: "js", code: "const a = 1;\n\nfoo(" }]],
    [
      "a closed fence followed by prose",
      "```\nx\n```\nAfter",
      [
        { kind: "code", language: "", code: "x" },
        { kind: "paragraph", text: "After" },
      ],
    ],
    [
      "common indentation cut, relative indentation kept",
      lines("```java", "    if (a) {", "", "        b();", "    }", "```"),
      [{ kind: "code", language: "java", code: "if (a) {\n\n    b();\n}" }],
    ],
    ["trailing whitespace at the end of the code removed", "```\n  a  \n\n   \n```", [{ kind: "code", language: "", code: "a" }]],
    [
      "a tilde fence not closed by backticks nor by a labelled fence",
      lines("~~~sh", "```", "~~~py", "echo", " ~~~ ", "x"),
      [
        { kind: "code", language: "sh", code: "```\n~~~py\necho" },
        { kind: "paragraph", text: "x" },
      ],
    ],
    ["spaces around the label", "  ```  python  \nx = 1", [{ kind: "code", language: "python", code: "x = 1" }]],
    [
      "a fence whose info string has more words: the first is the language",
      lines("Intro", '```python title="a.py"', "x = 1", "```", "After"),
      [
        { kind: "headline", text: "Intro" },
        { kind: "code", language: "python", code: "x = 1" },
        { kind: "paragraph", text: "After" },
      ],
    ],
    [
      "a fence labelled with a file after a colon",
      lines("```ts:src/index.ts", "let a = 1;", "```", "After"),
      [
        { kind: "code", language: "ts", code: "let a = 1;" },
        { kind: "paragraph", text: "After" },
      ],
    ],
    [
      "a fence with a braced label",
      lines("```{r}", "x <- 1", "```", "~~~ {.python linenos=true}", "y = 2", "~~~"),
      [
        { kind: "code", language: "r", code: "x <- 1" },
        { kind: "code", language: "python", code: "y = 2" },
      ],
    ],
    ["a fence whose info string starts with no label", lines("``` :x", "a", "```"), [{ kind: "code", language: "", code: "a" }]],
    ["three backticks with a backtick later on the line are prose", "```js``` inline", [{ kind: "headline", text: "```js``` inline" }]],
    [
      "four backticks are no fence",
      "````\nx",
      [
        { kind: "headline", text: "````" },
        { kind: "paragraph", text: "x" },
      ],
    ],
    [
      "a fence closed by its mark with spaces around",
      "```c++\nint a;\n  ```  \nok",
      [
        { kind: "code", language: "c++", code: "int a;" },
        { kind: "paragraph", text: "ok" },
      ],
    ],
    [
      "separator as second row sets the alignments",
      lines("| a | b | c |", "|:--|--:|:--:|", "| 1 | 2 | 3 |"),
      [{ kind: "table", header: ["a", "b", "c"], rows: [["1", "2", "3"]], align: ["left", "right", "center"] }],
    ],
    [
      "a table without a separator",
      lines("| a | b |", "| 1 | 2 |", "| 3 | 4 |"),
      [
        {
          kind: "table",
          header: ["a", "b"],
          rows: [
            ["1", "2"],
            ["3", "4"],
          ],
          align: ["left", "left"],
        },
      ],
    ],
    [
      "short rows padded, long rows cut",
      lines("| a | b | c |", "|---|---|---|", "| 1 |", "| 1 | 2 | 3 | 4 |"),
      [
        {
          kind: "table",
          header: ["a", "b", "c"],
          rows: [
            ["1", "", ""],
            ["1", "2", "3"],
          ],
          align: ["left", "left", "left"],
        },
      ],
    ],
    [
      "a separator elsewhere aligns nothing and is left out",
      lines("| a | b |", "| 1 | 2 |", "|--:|:--:|", "| 3 | 4 |"),
      [
        {
          kind: "table",
          header: ["a", "b"],
          rows: [
            ["1", "2"],
            ["3", "4"],
          ],
          align: ["left", "left"],
        },
      ],
    ],
    [
      "a separator shorter than the header aligns the rest left",
      lines("| a | b |", "|--:|"),
      [{ kind: "table", header: ["a", "b"], rows: [], align: ["right", "left"] }],
    ],
    [
      "a row still lacking its closing bar",
      lines("| a | b |", "|---|---|", "| 1 | tw"),
      [{ kind: "table", header: ["a", "b"], rows: [["1", "tw"]], align: ["left", "left"] }],
    ],
    [
      "bullet, blank, bullet: one list",
      lines("- a", "", "", "- b"),
      [
        {
          kind: "list",
          items: [
            { text: "a", depth: 0, number: null },
            { text: "b", depth: 0, number: null },
          ],
        },
      ],
    ],
    [
      "bullet, blank, prose: a list and a paragraph",
      lines("- a", "", "Then"),
      [
        { kind: "list", items: [{ text: "a", depth: 0, number: null }] },
        { kind: "paragraph", text: "Then" },
      ],
    ],
    [
      "indents give depths",
      lines("- a", "  - b", "\t- c", "      - d", "        - e", " - f"),
      [
        {
          kind: "list",
          items: [
            { text: "a", depth: 0, number: null },
            { text: "b", depth: 1, number: null },
            { text: "c", depth: 2, number: null },
            { text: "d", depth: 3, number: null },
            { text: "e", depth: 3, number: null },
            { text: "f", depth: 0, number: null },
          ],
        },
      ],
    ],
    [
      "every bullet mark",
      lines("* a", "• b", "+ c"),
      [
        {
          kind: "list",
          items: [
            { text: "a", depth: 0, number: null },
            { text: "b", depth: 0, number: null },
            { text: "c", depth: 0, number: null },
          ],
        },
      ],
    ],
    [
      "numbered items with their numbers",
      lines("1. one", "12) twelve", "999. many"),
      [
        {
          kind: "list",
          items: [
            { text: "one", depth: 0, number: 1 },
            { text: "twelve", depth: 0, number: 12 },
            { text: "many", depth: 0, number: 999 },
          ],
        },
      ],
    ],
    [
      "a four-digit number is prose",
      "Intro\n2024. was busy",
      [
        { kind: "headline", text: "Intro" },
        { kind: "paragraph", text: "2024. was busy" },
      ],
    ],
    ["a lone mark is not yet an item", "-", [{ kind: "headline", text: "-" }]],
    ["a mark and a space is an empty item", "- ", [{ kind: "list", items: [{ text: "", depth: 0, number: null }] }]],
    [
      "an indented line continues the last item",
      lines("- first", "   wraps here", "- second"),
      [
        {
          kind: "list",
          items: [
            { text: "first wraps here", depth: 0, number: null },
            { text: "second", depth: 0, number: null },
          ],
        },
      ],
    ],
    [
      "an indented fence ends the list",
      lines("- a", "  ```js", "  x", "  ```"),
      [
        { kind: "list", items: [{ text: "a", depth: 0, number: null }] },
        { kind: "code", language: "js", code: "x" },
      ],
    ],
    [
      "an indented line after a blank ends the list",
      lines("- a", "", "   b"),
      [
        { kind: "list", items: [{ text: "a", depth: 0, number: null }] },
        { kind: "paragraph", text: "b" },
      ],
    ],
    ["item text keeps a line separator", "- a\u2028b", [{ kind: "list", items: [{ text: "a\u2028b", depth: 0, number: null }] }]],
    [
      "spaced hyphens are an item, unspaced marks a rule",
      lines("Top", "- - -", "---", "***", "_ _ _", "After"),
      [
        { kind: "headline", text: "Top" },
        { kind: "list", items: [{ text: "- -", depth: 0, number: null }] },
        { kind: "paragraph", text: "After" },
      ],
    ],
    [
      "mixed rule marks are prose",
      "Top\n-*-",
      [
        { kind: "headline", text: "Top" },
        { kind: "paragraph", text: "-*-" },
      ],
    ],
    ["a rule before the first heading leaves it the headline", "---\n# Title", [{ kind: "headline", text: "Title" }]],
    [
      "a heading first, then the same later",
      "# Plan\n# Plan",
      [
        { kind: "headline", text: "Plan" },
        { kind: "heading", text: "Plan" },
      ],
    ],
    [
      "a closing hash after a word is dropped",
      "Intro\n## Solving it in C#",
      [
        { kind: "headline", text: "Intro" },
        { kind: "heading", text: "Solving it in C" },
      ],
    ],
    ["a closing run of hashes and spaces is dropped", "### Title ###  ", [{ kind: "headline", text: "Title" }]],
    [
      "four spaces before the hashes, seven hashes, no space: prose",
      lines("Top", "    # a", "####### b", "#c"),
      [
        { kind: "headline", text: "Top" },
        { kind: "paragraph", text: "# a" },
        { kind: "paragraph", text: "####### b" },
        { kind: "paragraph", text: "#c" },
      ],
    ],
    [
      "quoted lines joined",
      lines("> first", ">second", "  >  ", "> third  ", "after"),
      [
        { kind: "quote", text: "first second third" },
        { kind: "paragraph", text: "after" },
      ],
    ],
    [
      "prose lines are never joined",
      "One\n  two  \nthree",
      [
        { kind: "headline", text: "One" },
        { kind: "paragraph", text: "two" },
        { kind: "paragraph", text: "three" },
      ],
    ],
    [
      "carriage returns deleted",
      "Title\r\n- a\r\n\r\n- b\r",
      [
        { kind: "headline", text: "Title" },
        {
          kind: "list",
          items: [
            { text: "a", depth: 0, number: null },
            { text: "b", depth: 0, number: null },
          ],
        },
      ],
    ],
  ])("%s", (_name, text, expected) => {
    expect(parseAnswer(text)).toEqual(expected);
  });

  // The headline belongs to the first block, not to the first heading. Once a list, code, table or
  // quote has opened the answer, "# T" remains an ordinary heading.
  it.each([
    ["a list", "- a\n# T"],
    ["a code block", "```\nx\n```\n# T"],
    ["a table", "| a |\n# T"],
    ["a quote", "> a\n# T"],
  ])("an answer starting with %s has no headline", (_name, text) => {
    const blocks = parseAnswer(text);
    expect(blocks.map((b) => b.kind)).not.toContain("headline");
    // Looking at the last block shows that "# T" also ended the block before it instead of being
    // absorbed by it.
    expect(blocks[blocks.length - 1]).toEqual({ kind: "heading", text: "T" });
  });

  // These functions can be imported from `./answers` too, so moving or renaming them must keep
  // that path working.
  it("is reachable under the answers module", () => {
    expect(answers.parseAnswer("# T")).toEqual([{ kind: "headline", text: "T" }]);
    expect(answers.tableCells("|a|b|")).toEqual(["a", "b"]);
    expect(answers.splitInline("**b**")).toEqual([{ text: "b", style: "bold" }]);
  });
});

describe("listDepth", () => {
  // The cases fit two columns to a level, rounded down, with a tab worth four and a ceiling of
  // three. Three spaces give 3 / 2, so 1; one tab gives 4 / 2, so 2; three tabs would give 6 but
  // stop at 3.
  it.each([
    ["", 0],
    [" ", 0],
    ["  ", 1],
    ["   ", 1],
    ["\t", 2],
    [" \t", 2],
    ["      ", 3],
    ["\t\t\t", 3],
  ])("of %j is %i", (indent, depth) => {
    expect(listDepth(indent)).toBe(depth);
  });
});

describe("tableCells", () => {
  // The outer bars are optional and cells are trimmed. A bar inside closed backticks does not
  // split, and an escaped bar loses its backslash and stays in the cell, even at the very end of
  // the row. An unclosed backtick holds on to the rest, so "| `open | rest" is a single cell. Both
  // "|" and "||" give one empty cell, never an empty list.
  it.each([
    ["| a | b |", ["a", "b"]],
    ["a | b", ["a", "b"]],
    ["  |a|b  ", ["a", "b"]],
    ["| `a | b` | c |", ["`a | b`", "c"]],
    ["| `x || y` |", ["`x || y`"]],
    ["| a || c |", ["a", "", "c"]],
    ["|", [""]],
    ["||", [""]],
    ["| `open | rest", ["`open | rest"]],
    ["| a \\| b | c |", ["a | b", "c"]],
    ["| `x \\| y` | z |", ["`x | y`", "z"]],
    ["| ends in \\|", ["ends in |"]],
    ["| a \\| b \\| c | d", ["a | b | c", "d"]],
  ])("of %j", (row, cells) => {
    expect(tableCells(row)).toEqual(cells);
  });
});

describe("splitInline", () => {
  // Marks are not nested: the inside of a code or bold span is kept as written, so "**`code`
  // inside**" is one bold span with its backticks. A star opens italics only if no word character
  // or star stands before it and no space after it, which leaves "2*3*4" as text. A link keeps its
  // words and drops its address. Unclosed marks and HTML tags stay plain text, and an empty text
  // gives no spans at all.
  it.each([
    ["", []],
    ["plain words", [{ text: "plain words", style: "text" }]],
    [
      "use `map()` here",
      [
        { text: "use ", style: "text" },
        { text: "map()", style: "code" },
        { text: " here", style: "text" },
      ],
    ],
    [
      "**bold** and __also__",
      [
        { text: "bold", style: "bold" },
        { text: " and ", style: "text" },
        { text: "also", style: "bold" },
      ],
    ],
    ["**a * b**", [{ text: "a * b", style: "bold" }]],
    [
      "a *word* here",
      [
        { text: "a ", style: "text" },
        { text: "word", style: "italic" },
        { text: " here", style: "text" },
      ],
    ],
    ["2*3*4", [{ text: "2*3*4", style: "text" }]],
    ["* not italic*", [{ text: "* not italic*", style: "text" }]],
    ["*x*y", [{ text: "*x*y", style: "text" }]],
    [
      "see [the docs](https://example.com/a) now",
      [
        { text: "see ", style: "text" },
        { text: "the docs", style: "link" },
        { text: " now", style: "text" },
      ],
    ],
    ["[text](with space)", [{ text: "[text](with space)", style: "text" }]],
    ["`**not bold**`", [{ text: "**not bold**", style: "code" }]],
    ["**`code` inside**", [{ text: "`code` inside", style: "bold" }]],
    [
      "`a` **b** *c*",
      [
        { text: "a", style: "code" },
        { text: " ", style: "text" },
        { text: "b", style: "bold" },
        { text: " ", style: "text" },
        { text: "c", style: "italic" },
      ],
    ],
    ["**unclosed bold", [{ text: "**unclosed bold", style: "text" }]],
    ["half `open code", [{ text: "half `open code", style: "text" }]],
    ["<img src=x onerror=alert(1)>", [{ text: "<img src=x onerror=alert(1)>", style: "text" }]],
  ])("of %j", (text, spans) => {
    expect(splitInline(text)).toEqual(spans);
  });

  it("gives the same spans when called again (no state left between calls)", () => {
    const text = "a **b** `c` d";
    // A pattern with the global flag remembers its position between `exec` calls. Such a leftover
    // would make the second call start in the middle of the text.
    expect(splitInline(text)).toEqual(splitInline(text));
    expect(splitInline("`x` y")).toEqual([
      { text: "x", style: "code" },
      { text: " y", style: "text" },
    ]);
  });

  // The span table written as one regular expression: the same rules, quadratic on unclosed marks.
  const SPANS = /`([^`]+)`|\*\*(.+?)\*\*|__(.+?)__|(?<![\w*])\*(?!\s)([^*]+)\*(?![\w*])|\[([^\]]+)\]\([^)\s]+\)/gs;
  // The order follows the five capture groups of `SPANS`. "bold" appears twice because `**` and
  // `__` have a group each.
  const STYLES = ["code", "bold", "bold", "italic", "link"] as const;
  function byPattern(text: string): InlineSpan[] {
    const spans: InlineSpan[] = [];
    // The end of the last match, up to which the text has already been turned into spans.
    let last = 0;
    // `matchAll` works on a copy of the pattern, so `SPANS` can be shared by every call although
    // it is global.
    for (const match of text.matchAll(SPANS)) {
      // In "use `map()` here" the match starts at 4, so "use " goes out first. The match is 7
      // long, which moves `last` to 11 and leaves " here" for the end.
      if (match.index > last) spans.push({ text: text.slice(last, match.index), style: "text" });
      // Only the alternative that matched fills its group. For "**b**" the groups start with
      // undefined and "b", so the index is 1: the style is `STYLES[1]` and the text is `match[2]`,
      // one further on because `match[0]` is the whole match.
      const group = match.slice(1).findIndex((inner) => inner !== undefined);
      spans.push({ text: match[group + 1] ?? "", style: STYLES[group] ?? "text" });
      // Steps over the whole match, including the marks and the address of a link, which therefore
      // never turn up in a text span.
      last = match.index + match[0].length;
    }
    if (last < text.length) spans.push({ text: text.slice(last), style: "text" });
    return spans;
  }

  it("agrees with the span table's rules on random runs of marks, words and spaces", () => {
    // Two-character pieces such as "**" and "](" make complete spans more frequent than single
    // characters would. "é" is there because `\w` covers ASCII only, so it does not count as a
    // word character next to a star. The line break checks that spans may run across lines.
    const alphabet = ["`", "*", "**", "_", "__", "[", "]", "(", ")", "](", " ", "\n", "\t", "a", "b1", "é", "-", "x"];
    // A fixed seed makes every run try the same texts, so a failure can be repeated.
    let seed = 12345;
    const random = (n: number): number => {
      // The product can exceed what a double holds exactly, but the rounding is the same each time
      // and `>>> 0` brings the result back to 32 unsigned bits. The first call turns 12345 into
      // 3554416254.
      seed = (seed * 1103515245 + 12345) >>> 0;
      // Takes the upper 16 bits, since the low bits of such a generator repeat after short cycles.
      // For the first call they are 54236, and 54236 % 24 is 20, so the first text has 21 pieces.
      return (seed >>> 16) % n;
    };
    for (let round = 0; round < 4000; round += 1) {
      const text = Array.from({ length: 1 + random(24) }, () => alphabet[random(alphabet.length)]).join("");
      // The text is added as JSON so that tabs and line breaks can be read in a failure message.
      expect(splitInline(text), JSON.stringify(text)).toEqual(byPattern(text));
    }
  });

  // A bracket may contain further opening brackets, so in the first two samples the link starts at
  // the very first "[" and takes in all the others. In the last sample no address is ever closed,
  // and the whole line is one text span. The regular expression has to finish on these lines as
  // well, which limits how long they can be.
  it.each([
    ["many unclosed brackets", "[a ".repeat(3000) + "[b](c)"],
    ["many brackets closed once", "[".repeat(3000) + "x](y) z"],
    ["many unclosed code marks and stars", "`a *b ".repeat(2000)],
    ["links whose addresses never close", "[a](b ".repeat(2000)],
  ])("keeps the same spans on a long line with %s", (_name, text) => {
    expect(splitInline(text)).toEqual(byPattern(text));
  });
});

/** A realistic answer as the answer service streams it: headline, bullets, code, a table, a closing line. */
const STREAMED = lines(
  "**Use a hash map** — one pass, O(n) time.",
  "",
  "- Walk the array once and remember each value's index",
  "- For every `x`, look up `target - x` before storing `x`",
  "  so a pair is found the moment its second half arrives",
  "",
  "1. Handle the empty input",
  "2. Return the first pair found",
  "",
  "```java",
  "int[] twoSum(int[] nums, int target) {",
  "    Map<Integer, Integer> seen = new HashMap<>();",
  "    for (int i = 0; i < nums.length; i++) {",
  "        Integer j = seen.get(target - nums[i]);",
  "        if (j != null) return new int[] { j, i };",
  "        seen.put(nums[i], i);",
  "    }",
  "    return new int[0]; // no pair",
  "}",
  "```",
  "",
  "| Approach | Time | Space |",
  "|:---|:---:|---:|",
  "| Brute force | O(n²) | O(1) |",
  "| Hash map | O(n) | O(n) |",
  "",
  "> Mention the trade-off: memory for speed.",
  "",
  "## Follow-ups",
  "Sorted input? Use **two pointers** instead.",
);

/** True when `part` is what `whole` looked like earlier in the stream: same kind, contents a prefix. */
function growsInto(part: Block, whole: Block): boolean {
  // There is no default branch: under strict null checks, a new kind of block without a case here
  // is a compile error.
  switch (part.kind) {
    case "headline":
    case "heading":
    case "paragraph":
    case "quote":
      return whole.kind === part.kind && whole.text.startsWith(part.text);
    case "code":
      // The language must be equal, not merely a prefix. A half-typed label can only be in the
      // newest block at a cut inside its line, and the callers do not compare that block there.
      return whole.kind === "code" && whole.language === part.language && whole.code.startsWith(part.code);
    case "list":
      // The whole may have more items than the part. Depth and number must already match, because
      // they are read from the start of the item's line.
      return (
        whole.kind === "list" &&
        part.items.every((item, i) => {
          const full = whole.items[i];
          return full !== undefined && full.depth === item.depth && full.number === item.number && full.text.startsWith(item.text);
        })
      );
    case "table":
      // Alignment is left out on purpose: until the separator row arrives every column counts as
      // left, while the finished table has left, center and right.
      return (
        whole.kind === "table" &&
        sameCells(part.header, whole.header) &&
        part.rows.every((row, r) => {
          const full = whole.rows[r];
          // A half-typed row is padded, so "| Brute" gives "Brute" and two empty cells, each a
          // prefix of its final cell. A column missing from the final row counts as empty and
          // matches only an empty cell.
          return full !== undefined && row.every((cell, c) => (full[c] ?? "").startsWith(cell));
        })
      );
  }
}

const sameCells = (a: string[], b: string[]): boolean => a.length === b.length && a.every((cell, i) => cell === b[i]);

describe("parseAnswer on a streaming answer", () => {
  // Parsed once while the tests are collected and only read afterwards. Its positions are the
  // yardstick: block `i` of a prefix is compared with `full[i]`.
  const full = parseAnswer(STREAMED);

  it("parses the whole answer into its blocks", () => {
    // There is one "list", although a blank line separates the bullets from the numbered items.
    expect(full.map((b) => b.kind)).toEqual(["headline", "list", "code", "table", "quote", "heading", "paragraph"]);
    // The wrapped line joins its item with a single space. A change from bullets to numbers does
    // not start a new list; only `number` tells the two sorts apart.
    expect(full[1]).toEqual({
      kind: "list",
      items: [
        { text: "Walk the array once and remember each value's index", depth: 0, number: null },
        {
          text: "For every `x`, look up `target - x` before storing `x` so a pair is found the moment its second half arrives",
          depth: 0,
          number: null,
        },
        { text: "Handle the empty input", depth: 0, number: 1 },
        { text: "Return the first pair found", depth: 0, number: 2 },
      ],
    });
    // The separator row leaves no row of its own. It only supplies the alignments, here from
    // ":---", ":---:" and "---:".
    expect(full[3]).toEqual({
      kind: "table",
      header: ["Approach", "Time", "Space"],
      rows: [
        ["Brute force", "O(n²)", "O(1)"],
        ["Hash map", "O(n)", "O(n)"],
      ],
      align: ["left", "center", "right"],
    });
  });

  it("gives every prefix settled blocks equal to the final ones and a growing block before the newest", () => {
    // The upper bound is inclusive, so both the empty text and the complete answer are tried.
    for (let end = 0; end <= STREAMED.length; end += 1) {
      const blocks = parseAnswer(STREAMED.slice(0, end));
      // The newest block may still be a different kind (a lone "-" before its space arrives).
      const settled = blocks.slice(0, -1);
      // With five blocks, the newest is set aside, the first three must be final and the fourth
      // may still grow.
      settled.slice(0, -1).forEach((block, i) => expect(block, `prefix of ${end}`).toEqual(full[i]));
      // The block before the newest can still change: after a list, a lone "-" is a paragraph, and
      // the space that follows turns it into one more item of that list.
      const growing = settled[settled.length - 1];
      const target = full[settled.length - 1];
      // With fewer than two blocks nothing is left to compare, and `growing` is undefined.
      if (growing !== undefined) expect(target !== undefined && growsInto(growing, target), `prefix of ${end}`).toBe(true);
    }
  });

  it("gives every prefix that ends at a line end a growing prefix of the final blocks", () => {
    // The slice stops before the line break, so its last line is complete. That settles the kind
    // of the newest block too, and all blocks can be compared.
    for (let end = STREAMED.indexOf("\n"); end !== -1; end = STREAMED.indexOf("\n", end + 1)) {
      const blocks = parseAnswer(STREAMED.slice(0, end));
      blocks.forEach((block, i) => {
        const target = full[i];
        // A missing target means the prefix produced more blocks than the finished answer has,
        // which also fails.
        expect(target !== undefined && growsInto(block, target), `prefix of ${end}, block ${i}`).toBe(true);
      });
    }
  });

  // Code can shrink: "x();" followed by two backticks keeps them as code, and a third makes the
  // line a closing fence and removes them. The newest block is therefore not compared when the
  // answer is cut at every character.
  it.each([
    ["the open fence shows as code so far", "```java\nint[] twoSum(", { kind: "code", language: "java", code: "int[] twoSum(" }],
    ["half of a closing fence is still code", "```java\nx();\n``", { kind: "code", language: "java", code: "x();\n``" }],
    [
      "a row without its closing bar is a row",
      "| Approach | Ti",
      { kind: "table", header: ["Approach", "Ti"], rows: [], align: ["left", "left"] },
    ],
  ])("%s", (_name, text, block) => {
    expect(parseAnswer(text)).toEqual([block]);
  });
});

describe("GrowingAnswer", () => {
  // These texts change the meaning of earlier lines as they grow. In the fence sample, the second
  // "```" closes the code until "js" follows it and makes it a line of code again. In the line
  // break sample, a cut can fall between CR and LF. In the last one, the rule yields no block, so
  // the heading after it must still become the headline.
  const TEXTS: [string, string][] = [
    ["the streamed answer", STREAMED],
    ["CR LF line breaks", STREAMED.replaceAll("\n", "\r\n")],
    ["a list whose next item comes after a partial bullet and blank lines", lines("- a", "-", "- b", "", "", "- c", "", "after", "  - d")],
    ["a fence whose closing line grows a label", lines("```js", "x", "```js", "y", "```", "z")],
    [
      "a rule and a heading becoming the headline",
      lines("---", "", "# T", "text", "***", "| a | b |", "|---|---|", "| 1 | 2 |", "> q", "> r"),
    ],
  ];

  it.each(TEXTS)("gives the full parse at every prefix of %s", (_name, text) => {
    // Step 1 tries every prefix, while 3 and 17 deliver several characters at once, so a single
    // call may finish one line and begin another.
    for (const step of [1, 3, 17]) {
      // The parser carries state from one call to the next, so each step size needs its own.
      const growing = new GrowingAnswer();
      for (let end = 0; end <= text.length; end += step) {
        const prefix = text.slice(0, end);
        expect(growing.parse(prefix), `${step} at ${end}`).toEqual(parseAnswer(prefix));
      }
      // Steps of 3 or 17 may stop short of the end, so the full text is parsed once more. After
      // step 1 this repeats the same text, which must not alter the result.
      expect(growing.parse(text)).toEqual(parseAnswer(text));
    }
  });

  // Equal contents are not enough here: callers can tell an unchanged block by its reference alone
  // only if the same object comes back.
  it("keeps settled blocks as the same objects and makes at most the last two anew", () => {
    const growing = new GrowingAnswer();
    let before: Block[] = [];
    for (let end = 1; end <= STREAMED.length; end += 5) {
      const blocks = growing.parse(STREAMED.slice(0, end));
      // Compares by position and identity, so a block that was replaced or has vanished counts as
      // remade. Two are allowed: the newest, whose kind may change, and the one before it, which
      // may still grow.
      const remade = before.filter((block, i) => blocks[i] !== block).length;
      expect(remade, `at ${end}`).toBeLessThanOrEqual(2);
      before = blocks;
    }
    // The last prefix ends at most four characters short of the end, well inside the closing line,
    // so the number of blocks is already final.
    expect(before.length).toBe(parseAnswer(STREAMED).length);
  });

  it("starts afresh on a text that does not extend the last one", () => {
    const growing = new GrowingAnswer();
    growing.parse("First\n\n- a\n- b\n\nend");
    // The new text shares no beginning with the last one, so the blocks kept from it must all be
    // dropped.
    expect(growing.parse("Other\n- x")).toEqual(parseAnswer("Other\n- x"));
    // A shorter text is no extension either, even though it is a prefix of the last one: keeping
    // blocks would leave the longer headline and the list behind.
    expect(growing.parse("Oth")).toEqual([{ kind: "headline", text: "Oth" }]);
  });
});
