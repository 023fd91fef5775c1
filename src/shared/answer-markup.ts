/**
 * The answer text's markup: a small Markdown-like language turned into plain data (blocks, inline
 * spans, table cells) that the views draw as text. Nothing here produces markup for a browser, so
 * answer text can never inject anything.
 *
 * The parser is one forward pass over the lines, and every rule gives a sensible result for text
 * that stops anywhere: an unclosed fence is code so far, a row still lacking its closing bar is a
 * table row. While an answer streams, `GrowingAnswer` parses only the text from its open block on.
 */

export type ColumnAlign = "left" | "center" | "right";

export interface ListItem {
  text: string;
  /** 0 to 3. */
  depth: number;
  /** The item's number for a numbered item, null for a bullet. */
  number: number | null;
}

export type Block =
  | { kind: "headline"; text: string }
  | { kind: "heading"; text: string }
  | { kind: "paragraph"; text: string }
  | { kind: "quote"; text: string }
  | { kind: "list"; items: ListItem[] }
  | { kind: "code"; language: string; code: string }
  | { kind: "table"; header: string[]; rows: string[][]; align: ColumnAlign[] };

export type BlockKind = Block["kind"];

export type SpanStyle = "text" | "bold" | "italic" | "code" | "link";

export interface InlineSpan {
  text: string;
  style: SpanStyle;
}

/**
 * A fence line: three backticks or three tildes, then an optional info string (captured), whose first
 * word gives the language label: "python" of `python title="a.py"`, "ts" of `ts:src/index.ts`, "r" of
 * `{r}`. A backtick fence's info string holds no backtick, and a fourth mark makes no fence.
 * (The info string is taken inside lookaheads, which never give characters back: a long line fails in linear time.)
 */
export const FENCE = /^\s*(?:(```)(?!`)(?=([^`]*)$)|(~~~)(?!~)(?=(.*)$))/s;
/** The language label at the start of an info string: letters, digits, "_", "+", "#", "." and "-". */
const LANGUAGE_LABEL = /^[A-Za-z0-9_+#.-]*/;
/** A table row: a vertical bar after optional spaces; the closing bar may not have arrived yet. */
export const TABLE_ROW = /^\s*\|/;
/**
 * A table separator: cells of two or more hyphens, each with optional colons, between bars.
 * (Written so that no two whitespace runs can trade characters: a long line fails in linear time.)
 */
export const TABLE_SEPARATOR = /^\s*(?:\|\s*)?:?-{2,}:?\s*(?:\|\s*:?-{2,}:?\s*)*(?:\|\s*)?$/;
/** A list item: an indent, a bullet mark or a number of 1 to 3 digits with "." or ")", a space, the text. */
export const LIST_ITEM = /^(\s*)(?:[-*•+]|(\d{1,3})[.)])\s+(.*)$/s;
/** A heading: up to 3 spaces, 1 to 6 "#", a space, the text. */
export const HEADING = /^\s{0,3}#{1,6}\s+(.*)$/s;
/** A rule: three or more of the same mark, optionally spaced, and nothing else. */
export const RULE = /^\s*([-*_])(?:\s*\1){2,}\s*$/;

const QUOTE = /^\s*>/;
const BLANK = /^\s*$/;
const CONTINUATION = /^\s{2,}\S/;
const MAX_LIST_DEPTH = 3;

const BACKTICK = 0x60;
const BAR = 0x7c;
const TILDE = 0x7e;
const GREATER = 0x3e;
const HASH = 0x23;
const HYPHEN = 0x2d;
const ASTERISK = 0x2a;
const UNDERSCORE = 0x5f;
const PLUS = 0x2b;
const BULLET = 0x2022;
const OPEN_BRACKET = 0x5b;
const OPEN_PAREN = 0x28;
const CLOSE_PAREN = 0x29;
const BACKSLASH = 0x5c;

/** Nesting depth of a list item from its indent: two characters per level, a tab counting as four. */
export function listDepth(indent: string): number {
  let width = 0;
  for (const ch of indent) width += ch === "\t" ? 4 : 1;
  return Math.min(MAX_LIST_DEPTH, Math.floor(width / 2));
}

/**
 * The cell texts of one table row; a bar inside a backtick span stays inside its cell, and a bar
 * after a backslash is a literal bar anywhere (the backslash goes).
 */
export function tableCells(row: string): string[] {
  let body = row.trim();
  if (body.startsWith("|")) body = body.slice(1);
  if (body.endsWith("|") && !body.endsWith("\\|")) body = body.slice(0, -1);
  const cells: string[] = [];
  let inCode = false;
  let start = 0;
  let escaped = false;
  for (let i = 0; i < body.length; i += 1) {
    const ch = body.charCodeAt(i);
    if (ch === BACKTICK) inCode = !inCode;
    else if (ch === BAR && body.charCodeAt(i - 1) === BACKSLASH) escaped = true;
    else if (ch === BAR && !inCode) {
      cells.push(cellText(body, start, i, escaped));
      start = i + 1;
      escaped = false;
    }
  }
  cells.push(cellText(body, start, body.length, escaped));
  return cells;
}

function cellText(body: string, start: number, end: number, escaped: boolean): string {
  const text = body.slice(start, end);
  return (escaped ? text.replaceAll("\\|", "|") : text).trim();
}

/** The blocks of an answer text, in text order. */
export function parseAnswer(text: string): Block[] {
  const lines = (text.includes("\r") ? text.replaceAll("\r", "") : text).split("\n");
  const blocks: Block[] = [];
  parseLines(lines, true, (block) => blocks.push(block));
  return blocks;
}

/** Walks the lines from the first, handing on each block with the index of the line it starts at. */
function parseLines(lines: readonly string[], first: boolean, yieldBlock: (block: Block, startLine: number) => void): void {
  let yielded = !first;
  let i = 0;
  while (i < lines.length) {
    const line = lines[i] ?? "";
    const at = firstNonSpace(line);
    if (at === line.length) {
      i += 1;
      continue;
    }
    const step = parseBlockAt(lines, i, line, line.charCodeAt(at), !yielded);
    if (step.block !== null) {
      yieldBlock(step.block, i);
      yielded = true;
    }
    i = step.next;
  }
}

/**
 * The blocks of an answer that grows by appending, parsed at every update in time that depends on
 * the new text, not on the whole answer: the settled blocks of a prefix equal those of the full
 * text, so they are kept (the very same objects) and only the text from the first unsettled block
 * on is parsed again. A block is settled once the block after it starts on a finished line: every
 * rule decides where a block ends by that line at the latest. Text that does not extend the last
 * one (another card) is parsed afresh.
 */
export class GrowingAnswer {
  private text = "";
  private blocks: Block[] = [];
  private settled: Block[] = [];
  /** Where the first unsettled block's line starts in `text`. */
  private openAt = 0;

  parse(text: string): Block[] {
    if (text === this.text) return this.blocks;
    if (text.length < this.text.length || !text.startsWith(this.text)) {
      this.settled = [];
      this.openAt = 0;
    }
    this.text = text;
    const rest = text.slice(this.openAt);
    const raw = rest.split("\n");
    const lines = rest.includes("\r") ? raw.map((line) => line.replaceAll("\r", "")) : raw;
    const open: { block: Block; startLine: number }[] = [];
    parseLines(lines, this.settled.length === 0, (block, startLine) => open.push({ block, startLine }));
    // Settled: every block whose successor starts before the last line, which may still grow.
    const lastLine = lines.length - 1;
    let settledCount = 0;
    while (settledCount + 1 < open.length && (open[settledCount + 1]?.startLine ?? lastLine) < lastLine) settledCount += 1;
    const nowSettled = open.slice(0, settledCount).map((entry) => entry.block);
    if (settledCount > 0) {
      this.settled = this.settled.concat(nowSettled);
      this.openAt += lineOffset(raw, open[settledCount]?.startLine ?? 0);
    }
    this.blocks = this.settled.concat(open.slice(settledCount).map((entry) => entry.block));
    return this.blocks;
  }
}

/** Characters before line `index` of text split at LF, counting each LF. */
function lineOffset(lines: readonly string[], index: number): number {
  let offset = 0;
  for (let i = 0; i < index; i += 1) offset += (lines[i]?.length ?? 0) + 1;
  return offset;
}

interface Step {
  block: Block | null;
  next: number;
}

/** Applies the first rule that fits the non-blank line at `i`; `lead` is its first non-space character. */
function parseBlockAt(lines: readonly string[], i: number, line: string, lead: number, first: boolean): Step {
  // The leading character rules out most patterns before any regular expression runs.
  if (lead === BACKTICK || lead === TILDE) {
    const fence = FENCE.exec(line);
    if (fence !== null) return parseFence(lines, i, fence[1] ?? fence[3] ?? "", fenceLanguage(fence[2] ?? fence[4] ?? ""));
  }
  if (lead === BAR) return parseTable(lines, i);
  if (mayStartListItem(lead) && LIST_ITEM.test(line)) return parseList(lines, i);
  if (lead === GREATER) return parseQuote(lines, i);
  if (lead === HASH) {
    const heading = HEADING.exec(line);
    if (heading !== null) return { block: { kind: first ? "headline" : "heading", text: headingText(heading[1] ?? "") }, next: i + 1 };
  }
  if ((lead === HYPHEN || lead === ASTERISK || lead === UNDERSCORE) && RULE.test(line)) return { block: null, next: i + 1 };
  return { block: { kind: first ? "headline" : "paragraph", text: line.trim() }, next: i + 1 };
}

function mayStartListItem(lead: number): boolean {
  return lead === HYPHEN || lead === ASTERISK || lead === PLUS || lead === BULLET || isDigit(lead);
}

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

/** Index of the first character that is not whitespace; the length for a blank line. */
function firstNonSpace(line: string): number {
  let at = 0;
  while (at < line.length && isSpace(line.charCodeAt(at))) at += 1;
  return at;
}

// The same characters `String.prototype.trim` and `\s` treat as whitespace.
function isSpace(code: number): boolean {
  if (code === 0x20 || (code >= 0x09 && code <= 0x0d)) return true;
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** Heading text without the closing run of "#" and the whitespace around it. */
function headingText(rest: string): string {
  let end = rest.length;
  while (end > 0 && isSpace(rest.charCodeAt(end - 1))) end -= 1;
  while (end > 0 && rest.charCodeAt(end - 1) === HASH) end -= 1;
  while (end > 0 && isSpace(rest.charCodeAt(end - 1))) end -= 1;
  return rest.slice(0, end);
}

/** The first word of a fence's info string, without the braces and the dot of a `{.lang}` form, up to its first non-label character. */
function fenceLanguage(info: string): string {
  let word = info.trimStart();
  if (word.startsWith("{")) {
    word = word.slice(1).trimStart();
    if (word.startsWith(".")) word = word.slice(1);
  }
  return LANGUAGE_LABEL.exec(word)?.[0] ?? "";
}

function parseFence(lines: readonly string[], start: number, mark: string, language: string): Step {
  let end = start + 1;
  while (end < lines.length && !closesFence(lines[end] ?? "", mark)) end += 1;
  const code = dedent(lines.slice(start + 1, end))
    .join("\n")
    .trimEnd();
  // Without a closing line the code runs to the end of the text.
  return { block: { kind: "code", language, code }, next: end + 1 };
}

/** The opening mark alone on the line, spaces around it allowed; a label or another mark does not close. */
function closesFence(line: string, mark: string): boolean {
  const at = firstNonSpace(line);
  if (!line.startsWith(mark, at)) return false;
  const rest = line.slice(at + mark.length);
  return firstNonSpace(rest) === rest.length;
}

/** Cuts the indentation common to the non-blank lines from every line. */
function dedent(lines: string[]): string[] {
  let cut = Infinity;
  for (const line of lines) {
    const at = firstNonSpace(line);
    if (at < line.length && at < cut) cut = at;
  }
  return cut === Infinity || cut === 0 ? lines : lines.map((line) => line.slice(cut));
}

function parseTable(lines: readonly string[], start: number): Step {
  let end = start;
  while (end < lines.length && TABLE_ROW.test(lines[end] ?? "")) end += 1;
  const rows = lines.slice(start, end);
  const header = tableCells(rows[0] ?? "");
  const separatorAt = rows.findIndex((row) => TABLE_SEPARATOR.test(row));
  const alignedBy = separatorAt === 1 ? tableCells(rows[1] ?? "") : [];
  const align = header.map((_, c) => columnAlign(alignedBy[c] ?? ""));
  const body = rows.slice(separatorAt === 1 ? 2 : 1).filter((row) => !TABLE_SEPARATOR.test(row));
  const width = header.length;
  const cells = body.map((row) => fitCells(tableCells(row), width));
  return { block: { kind: "table", header, rows: cells, align }, next: end };
}

function columnAlign(cell: string): ColumnAlign {
  if (cell.endsWith(":")) return cell.startsWith(":") ? "center" : "right";
  return "left";
}

/** Exactly `width` cells: missing ones empty, extra ones dropped. */
function fitCells(cells: string[], width: number): string[] {
  if (cells.length > width) return cells.slice(0, width);
  while (cells.length < width) cells.push("");
  return cells;
}

function parseList(lines: readonly string[], start: number): Step {
  const items: ListItem[] = [];
  let i = start;
  while (i < lines.length) {
    const line = lines[i] ?? "";
    const item = LIST_ITEM.exec(line);
    if (item !== null) {
      const digits = item[2];
      items.push({ text: (item[3] ?? "").trim(), depth: listDepth(item[1] ?? ""), number: digits === undefined ? null : Number(digits) });
      i += 1;
    } else if (BLANK.test(line)) {
      // Blank lines between items vanish inside the list; before anything else they end it.
      let next = i + 1;
      while (next < lines.length && BLANK.test(lines[next] ?? "")) next += 1;
      if (next >= lines.length || !LIST_ITEM.test(lines[next] ?? "")) break;
      i = next;
    } else if (CONTINUATION.test(line) && !FENCE.test(line)) {
      const last = items[items.length - 1];
      if (last === undefined) break;
      last.text = `${last.text} ${line.trim()}`;
      i += 1;
    } else break;
  }
  return { block: { kind: "list", items }, next: i };
}

function parseQuote(lines: readonly string[], start: number): Step {
  const parts: string[] = [];
  let i = start;
  for (; i < lines.length && QUOTE.test(lines[i] ?? ""); i += 1) {
    const line = lines[i] ?? "";
    let at = line.indexOf(">") + 1;
    if (at < line.length && isSpace(line.charCodeAt(at))) at += 1;
    const part = line.slice(at).trim();
    if (part !== "") parts.push(part);
  }
  return { block: { kind: "quote", text: parts.join(" ") }, next: i };
}

const SPAN_STYLE_BY_MARK: Readonly<Record<number, SpanStyle>> = { [BACKTICK]: "code", [ASTERISK]: "bold", [UNDERSCORE]: "bold" };

/**
 * The inline spans of one line, in text order, covering the text except the removed markers.
 * Spans do not nest and there are no escapes.
 *
 * At each position the spans are tried in this order: code, bold with "**", bold with "__", italic,
 * link text (the address is dropped). Every test looks up the next closing mark through a cursor
 * that only moves forward, so a line full of unclosed marks is still read in linear time.
 */
export function splitInline(text: string): InlineSpan[] {
  const spans: InlineSpan[] = [];
  const next = new ForwardSearch(text);
  let last = 0;
  MARK.lastIndex = 0;
  for (let found = MARK.exec(text); found !== null; found = MARK.exec(text)) {
    const at = found.index;
    const match = spanAt(text, at, next);
    if (match === null) continue;
    if (at > last) spans.push({ text: text.slice(last, at), style: "text" });
    spans.push({ text: text.slice(match.from, match.to), style: match.style });
    last = match.end;
    MARK.lastIndex = last;
  }
  if (last < text.length) spans.push({ text: text.slice(last), style: "text" });
  return spans;
}

/** The characters a span can start with. */
const MARK = /[`*_[]/g;

interface SpanMatch {
  style: SpanStyle;
  /** the kept text */
  from: number;
  to: number;
  /** just after the closing mark */
  end: number;
}

function spanAt(text: string, at: number, next: ForwardSearch): SpanMatch | null {
  const ch = text.charCodeAt(at);
  if (ch === BACKTICK) {
    const close = next.backtickFrom(at + 1);
    // A pair of backticks with nothing between them is no code span; the second may open one.
    if (close > at + 1) return { style: "code", from: at + 1, to: close, end: close + 1 };
    return null;
  }
  if ((ch === ASTERISK || ch === UNDERSCORE) && text.charCodeAt(at + 1) === ch) {
    const close = next.pairFrom(ch, at + 3);
    if (close !== -1) return { style: SPAN_STYLE_BY_MARK[ch] ?? "bold", from: at + 2, to: close, end: close + 2 };
  }
  if (ch === ASTERISK) return italicAt(text, at, next);
  if (ch === OPEN_BRACKET) return linkAt(text, at, next);
  return null;
}

/** "*", no word character or "*" before it and no space after it, text without "*", then "*" not followed by either. */
function italicAt(text: string, at: number, next: ForwardSearch): SpanMatch | null {
  if (at > 0 && isWordOrAsterisk(text.charCodeAt(at - 1))) return null;
  const first = text.charCodeAt(at + 1);
  if (at + 1 >= text.length || isSpace(first) || first === ASTERISK) return null;
  const close = next.starFrom(at + 1);
  if (close === -1 || (close + 1 < text.length && isWordOrAsterisk(text.charCodeAt(close + 1)))) return null;
  return { style: "italic", from: at + 1, to: close, end: close + 1 };
}

/** "[", text without "]", "](", an address without ")" or spaces, ")". */
function linkAt(text: string, at: number, next: ForwardSearch): SpanMatch | null {
  const close = next.bracketFrom(at + 1);
  if (close <= at + 1 || text.charCodeAt(close + 1) !== OPEN_PAREN) return null;
  const addressEnd = next.addressEndFrom(close + 2);
  if (addressEnd <= close + 2 || text.charCodeAt(addressEnd) !== CLOSE_PAREN) return null;
  return { style: "link", from: at + 1, to: close, end: addressEnd + 1 };
}

function isWordOrAsterisk(code: number): boolean {
  return code === ASTERISK || code === UNDERSCORE || isDigit(code) || (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

/**
 * The next occurrence of a mark at or after a position, for positions that never decrease: a found
 * index is kept while it still lies ahead, so the text is searched about once per mark in all.
 */
class ForwardSearch {
  private backtick = -2;
  private star = -2;
  private stars = -2;
  private underscores = -2;
  private bracket = -2;
  private address = -2;

  constructor(private readonly text: string) {}

  backtickFrom(from: number): number {
    if (this.stale(this.backtick, from)) this.backtick = this.text.indexOf("`", from);
    return this.backtick;
  }

  starFrom(from: number): number {
    if (this.stale(this.star, from)) this.star = this.text.indexOf("*", from);
    return this.star;
  }

  /** "**" or "__". */
  pairFrom(mark: number, from: number): number {
    if (mark === ASTERISK) {
      if (this.stale(this.stars, from)) this.stars = this.text.indexOf("**", from);
      return this.stars;
    }
    if (this.stale(this.underscores, from)) this.underscores = this.text.indexOf("__", from);
    return this.underscores;
  }

  bracketFrom(from: number): number {
    if (this.stale(this.bracket, from)) this.bracket = this.text.indexOf("]", from);
    return this.bracket;
  }

  /** Index of the first ")" or whitespace at or after `from`; the length when there is none. */
  addressEndFrom(from: number): number {
    if (this.address < from) {
      let at = from;
      while (at < this.text.length && this.text.charCodeAt(at) !== CLOSE_PAREN && !isSpace(this.text.charCodeAt(at))) at += 1;
      this.address = at;
    }
    return this.address;
  }

  /** -1 is final: what is absent after an earlier position is absent after a later one too; -2 is not yet searched. */
  private stale(known: number, from: number): boolean {
    return known === -2 || (known !== -1 && known < from);
  }
}
