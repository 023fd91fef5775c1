/*
 * Checks how code is split into coloured tokens, comparing complete token lists so that text, kind
 * and merging are all covered. The first group guards the word tables and the choice of languages
 * to colour; the second runs code through the highlighter, first single lines and then the comment
 * state that passes from line to line. Expected tokens are written as text and kind pairs, and
 * neighbours of one kind must appear as a single pair.
 */
import { describe, expect, it } from "vitest";
import {
  COMMON,
  HASH_COMMENTS,
  highlight,
  isHighlighted,
  KEYWORDS,
  PLAIN,
  SQL,
  SQL_KEYWORDS,
  type Token,
  type TokenKind,
} from "./highlight";

/** Compact expectations: [text, kind] pairs. */
const t = (...pairs: Array<[string, TokenKind]>): Token[] => pairs.map(([text, kind]) => ({ text, kind }));

describe("highlight tables", () => {
  it("hold exactly the listed words, none twice", () => {
    // A set drops duplicates, so a list length equal to its set's size proves that no word is
    // listed twice. Adding a word to either list means raising both of its numbers here.
    expect([PLAIN.size, HASH_COMMENTS.size, COMMON.length, KEYWORDS.size, SQL.length, SQL_KEYWORDS.size]).toEqual([9, 9, 108, 108, 63, 63]);
  });

  // Only the plain labels turn colouring off, after lower-casing. A label found in no table, such
  // as rust, is therefore coloured.
  it.each([
    ["", false],
    ["text", false],
    ["Mermaid", false],
    ["ASCII", false],
    ["java", true],
    ["rust", true],
  ])("isHighlighted(%j) is %s", (language, coloured) => {
    expect(isHighlighted(language)).toBe(coloured);
  });
});

describe("highlight", () => {
  // Order of scanning decides many rows: comments, then strings, numbers and words, else one plain
  // character. In 42abc the number needs a word boundary after it, and the 2 is refused as well
  // because a digit precedes it; in a.5 the dot lets 5 count. Return misses the case-sensitive
  // keywords and then matches the type pattern, while MAX_SIZE fails that pattern on its second
  // capital.
  it.each<[string, string, string, Token[]]>([
    [
      "Java type, word, long number, name with digits",
      "java",
      "String string = 42L + x42;",
      t(["String", "type"], [" string = ", "plain"], ["42L", "number"], [" + x42;", "plain"]),
    ],
    ["keywords are case-sensitive outside SQL", "java", "Return return", t(["Return", "type"], [" ", "plain"], ["return", "keyword"])],
    [
      "Python: a hash comments, two slashes do not",
      "python",
      "x = 1 // 2  # half",
      t(["x = ", "plain"], ["1", "number"], [" // ", "plain"], ["2", "number"], ["  ", "plain"], ["# half", "comment"]),
    ],
    ["Python: no block comments", "py", "a /* b */", t(["a /* b */", "plain"])],
    [
      "SQL keywords in any case, two hyphens comment",
      "sql",
      "SELECT Select select -- all",
      t(
        ["SELECT", "keyword"],
        [" ", "plain"],
        ["Select", "keyword"],
        [" ", "plain"],
        ["select", "keyword"],
        [" ", "plain"],
        ["-- all", "comment"],
      ),
    ],
    ["SQL also has // comments and upper-case language labels", "SQL", "id // note", t(["id ", "plain"], ["// note", "comment"])],
    [
      "a string with an escaped quote",
      "js",
      'say("a\\"b", \'c\')',
      t(["say(", "plain"], ['"a\\"b"', "string"], [", ", "plain"], ["'c'", "string"], [")", "plain"]),
    ],
    [
      "an unclosed string runs to the end of the line",
      "js",
      "s = `abc // not a comment",
      t(["s = ", "plain"], ["`abc // not a comment", "string"]),
    ],
    ["a backslash at the end of an unclosed string", "js", '"ab\\', t(['"ab\\', "string"])],
    ["comment openers inside a string are string", "java", '"/* x */" + 1', t(['"/* x */"', "string"], [" + ", "plain"], ["1", "number"])],
    [
      "numbers with underscores, fractions and suffixes",
      "kotlin",
      "1_000 3.14f 2.5 7d",
      t(["1_000", "number"], [" ", "plain"], ["3.14f", "number"], [" ", "plain"], ["2.5", "number"], [" ", "plain"], ["7d", "number"]),
    ],
    ["digits glued to letters or after $ are no number", "js", "42abc $1 a.5", t(["42abc $1 a.", "plain"], ["5", "number"])],
    ["a trailing dot is not part of the number", "java", "1.", t(["1", "number"], [".", "plain"])],
    ["words with $ and _", "js", "$el _Private Map2", t(["$el _Private ", "plain"], ["Map2", "type"])],
    ["all-capital words are plain", "go", "MAX_SIZE", t(["MAX_SIZE", "plain"])],
    ["a one-line block comment", "cpp", "a /* b */ c", t(["a ", "plain"], ["/* b */", "comment"], [" c", "plain"])],
    [
      "an unknown language uses the general keywords and // comments",
      "rust",
      "fn let // c",
      t(["fn ", "plain"], ["let", "keyword"], [" ", "plain"], ["// c", "comment"]),
    ],
    [
      "Python keywords",
      "python",
      "def f(): return None",
      t(["def", "keyword"], [" f(): ", "plain"], ["return", "keyword"], [" ", "plain"], ["None", "keyword"]),
    ],
  ])("%s", (_name, language, code, tokens) => {
    // Each snippet is a single line, so its tokens are wrapped in one outer list.
    expect(highlight(code, language)).toEqual([tokens]);
  });

  // The empty third line lies inside the comment yet gives an empty list, not an empty comment
  // token. After the closing mark on the fourth line, normal scanning resumes on that same line.
  it("colours a block comment over the four lines it covers", () => {
    const code = ["int a; /* start", "middle", "", "end */ return a;"].join("\n");
    expect(highlight(code, "java")).toEqual([
      t(["int", "keyword"], [" a; ", "plain"], ["/* start", "comment"]),
      t(["middle", "comment"]),
      [],
      t(["end */", "comment"], [" ", "plain"], ["return", "keyword"], [" a;", "plain"]),
    ]);
  });

  it("keeps an unclosed block comment open to the end of the code", () => {
    expect(highlight("/* a\nb", "ts")).toEqual([t(["/* a", "comment"]), t(["b", "comment"])]);
  });

  // The comment flag is created anew in each call. If it were kept at module level, the unclosed
  // comment of the first call would turn x into a comment.
  it("starts every call outside a comment", () => {
    highlight("/* never closed", "java");
    expect(highlight("x", "java")).toEqual([t(["x", "plain"])]);
  });

  // Plain labels return before any scanning, so the keyword, slashes and quotes all stay in one
  // token. Table shows that the label is lower-cased first.
  it.each(["", "text", "diagram", "Table"])("shows %j blocks uncoloured, one token per line", (language) => {
    expect(highlight('if (a) // b\n\n  "c"', language)).toEqual([t(["if (a) // b", "plain"]), [], t(['  "c"', "plain"])]);
  });

  // The four lines are a word, nothing, an empty string literal and a bare comment opener. The
  // literal still makes a token, since its two quotes are text; only the second line has none.
  it("gives one list per line and never an empty token", () => {
    const result = highlight('a\n\n""\n//', "java");
    expect(result).toHaveLength(4);
    expect(result.flat().every((token) => token.text.length > 0)).toBe(true);
    expect(result[1]).toEqual([]);
  });
});
