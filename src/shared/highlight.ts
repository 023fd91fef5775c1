/**
 * Code colouring for answer code blocks: one pass over each line, producing tokens of a few kinds
 * that the views colour. A block comment carries from line to line; strings never span lines.
 * Unclosed strings and comments simply run to the end of the line or the code.
 */

export type TokenKind = "plain" | "keyword" | "string" | "comment" | "number" | "type";

export interface Token {
  text: string;
  kind: TokenKind;
}

/** Labels whose blocks are shown as plain monospace: diagrams, drawings, tables. */
export const PLAIN: ReadonlySet<string> = new Set(["", "text", "txt", "plain", "diagram", "ascii", "table", "mermaid", "uml"]);

/** Languages with "#" line comments only (no "//", no block comments). */
export const HASH_COMMENTS: ReadonlySet<string> = new Set(["python", "py", "ruby", "rb", "bash", "sh", "shell", "yaml", "yml"]);

/** Statement and declaration words of the languages the answers use; case-sensitive. */
export const COMMON: readonly string[] = [
  "if",
  "else",
  "for",
  "while",
  "do",
  "return",
  "break",
  "continue",
  "switch",
  "case",
  "default",
  "try",
  "catch",
  "finally",
  "throw",
  "new",
  "class",
  "interface",
  "enum",
  "extends",
  "implements",
  "import",
  "package",
  "public",
  "private",
  "protected",
  "static",
  "final",
  "abstract",
  "void",
  "this",
  "super",
  "null",
  "true",
  "false",
  "const",
  "let",
  "var",
  "function",
  "async",
  "await",
  "yield",
  "in",
  "of",
  "instanceof",
  "typeof",
  "throws",
  "synchronized",
  "volatile",
  "transient",
  "int",
  "long",
  "double",
  "float",
  "boolean",
  "char",
  "byte",
  "short",
  "record",
  "sealed",
  "permits",
  "export",
  "from",
  "type",
  "readonly",
  "namespace",
  "using",
  "struct",
  "override",
  "virtual",
  "template",
  "typename",
  "auto",
  "nullptr",
  "delete",
  "func",
  "go",
  "defer",
  "chan",
  "select",
  "range",
  "map",
  "fun",
  "val",
  "when",
  "object",
  "companion",
  "data",
  "is",
  "as",
  "def",
  "lambda",
  "None",
  "True",
  "False",
  "and",
  "or",
  "not",
  "elif",
  "pass",
  "with",
  "self",
  "global",
  "nonlocal",
  "raise",
  "except",
  "assert",
  "del",
];

/** SQL words, lower case; matched against the lower-cased word. */
export const SQL: readonly string[] = [
  "select",
  "from",
  "where",
  "join",
  "left",
  "right",
  "inner",
  "outer",
  "on",
  "group",
  "by",
  "order",
  "having",
  "limit",
  "offset",
  "insert",
  "into",
  "values",
  "update",
  "set",
  "delete",
  "create",
  "table",
  "index",
  "primary",
  "key",
  "foreign",
  "references",
  "not",
  "null",
  "and",
  "or",
  "as",
  "distinct",
  "count",
  "sum",
  "avg",
  "min",
  "max",
  "case",
  "when",
  "then",
  "else",
  "end",
  "union",
  "all",
  "exists",
  "in",
  "is",
  "like",
  "between",
  "with",
  "over",
  "partition",
  "desc",
  "asc",
  "unique",
  "default",
  "varchar",
  "int",
  "bigint",
  "text",
  "timestamp",
];

export const KEYWORDS: ReadonlySet<string> = new Set(COMMON);
export const SQL_KEYWORDS: ReadonlySet<string> = new Set(SQL);

/** True when blocks of this language get coloured. */
export function isHighlighted(language: string): boolean {
  return !PLAIN.has(language.toLowerCase());
}

interface Syntax {
  keywords: ReadonlySet<string>;
  /** SQL compares words case-insensitively. */
  foldCase: boolean;
  lineComments: readonly string[];
  blockComments: boolean;
}

const SQL_SYNTAX: Syntax = { keywords: SQL_KEYWORDS, foldCase: true, lineComments: ["--", "//"], blockComments: true };
const HASH_SYNTAX: Syntax = { keywords: KEYWORDS, foldCase: false, lineComments: ["#"], blockComments: false };
const C_SYNTAX: Syntax = { keywords: KEYWORDS, foldCase: false, lineComments: ["//"], blockComments: true };

function syntaxOf(language: string): Syntax {
  if (language === "sql") return SQL_SYNTAX;
  return HASH_COMMENTS.has(language) ? HASH_SYNTAX : C_SYNTAX;
}

/** One token list per line of `code`; an empty line gives an empty list. */
export function highlight(code: string, language: string): Token[][] {
  const lang = language.toLowerCase();
  const lines = code.split("\n");
  if (PLAIN.has(lang)) return lines.map((line) => (line === "" ? [] : [{ text: line, kind: "plain" }]));
  const syntax = syntaxOf(lang);
  const state = { inBlockComment: false };
  return lines.map((line) => highlightLine(line, syntax, state));
}

// A number: a digit, digits and underscores, an optional fraction, an optional suffix, then a word boundary.
const NUMBER = /\d[\d_]*(?:\.\d+)?[lLfFdD]?\b/y;
const WORD = /[A-Za-z_$][A-Za-z0-9_$]*/y;
const TYPE_NAME = /^[A-Z][a-z0-9]/;

function highlightLine(line: string, syntax: Syntax, state: { inBlockComment: boolean }): Token[] {
  const out = new TokenList();
  let at = 0;
  while (at < line.length) {
    if (state.inBlockComment) {
      const close = line.indexOf("*/", at);
      const end = close === -1 ? line.length : close + 2;
      if (close !== -1) state.inBlockComment = false;
      out.push(line.slice(at, end), "comment");
      at = end;
      continue;
    }
    if (syntax.lineComments.some((opener) => line.startsWith(opener, at))) {
      out.push(line.slice(at), "comment");
      break;
    }
    if (syntax.blockComments && line.startsWith("/*", at)) {
      state.inBlockComment = true;
      out.push("/*", "comment");
      at += 2;
      continue;
    }
    const token = scanString(line, at) ?? scanNumber(line, at) ?? scanWord(line, at, syntax) ?? { end: at + 1, kind: "plain" };
    out.push(line.slice(at, token.end), token.kind);
    at = token.end;
  }
  return out.tokens;
}

/** A token found at a position: where it ends and its kind. */
interface Scanned {
  end: number;
  kind: TokenKind;
}

/** A string up to the next same quote; a backslash takes the next character along. */
function scanString(line: string, at: number): Scanned | null {
  const quote = line[at];
  if (quote !== '"' && quote !== "'" && quote !== "`") return null;
  let i = at + 1;
  while (i < line.length && line[i] !== quote) i += line[i] === "\\" ? 2 : 1;
  return { end: Math.min(i + 1, line.length), kind: "string" };
}

function scanNumber(line: string, at: number): Scanned | null {
  if (!isDigit(line.charCodeAt(at)) || (at > 0 && isWordOrDollar(line.charCodeAt(at - 1)))) return null;
  NUMBER.lastIndex = at;
  // Without a word boundary after it (42abc) the digit is no number.
  return NUMBER.test(line) ? { end: NUMBER.lastIndex, kind: "number" } : null;
}

function scanWord(line: string, at: number, syntax: Syntax): Scanned | null {
  WORD.lastIndex = at;
  const match = WORD.exec(line);
  if (match === null) return null;
  return { end: at + match[0].length, kind: wordKind(match[0], syntax) };
}

function wordKind(word: string, syntax: Syntax): TokenKind {
  if (syntax.keywords.has(syntax.foldCase ? word.toLowerCase() : word)) return "keyword";
  return TYPE_NAME.test(word) ? "type" : "plain";
}

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

function isWordOrDollar(code: number): boolean {
  return isDigit(code) || (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || code === 0x5f || code === 0x24;
}

/** Tokens of one line, merging neighbours of the same kind and never keeping an empty one. */
class TokenList {
  readonly tokens: Token[] = [];

  push(text: string, kind: TokenKind): void {
    if (text === "") return;
    const last = this.tokens[this.tokens.length - 1];
    if (last !== undefined && last.kind === kind) last.text += text;
    else this.tokens.push({ text, kind });
  }
}
