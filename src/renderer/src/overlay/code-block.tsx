import type { CSSProperties, ReactNode } from "react";
import { highlight, isHighlighted, type TokenKind } from "../../../shared/highlight";
import styles from "./code-block.module.css";

/** Header labels of code blocks, by lower-cased language label. */
export const LANGUAGE_NAME: ReadonlyMap<string, string> = new Map([
  ["java", "Java"],
  ["python", "Python"],
  ["py", "Python"],
  ["cpp", "C++"],
  ["c++", "C++"],
  ["javascript", "JavaScript"],
  ["js", "JavaScript"],
  ["typescript", "TypeScript"],
  ["ts", "TypeScript"],
  ["go", "Go"],
  ["csharp", "C#"],
  ["cs", "C#"],
  ["kotlin", "Kotlin"],
  ["sql", "SQL"],
  ["table", "Table"],
  ["json", "JSON"],
  ["bash", "Shell"],
  ["sh", "Shell"],
]);

export const UNLABELLED_CODE = "Diagram";

/** The header of a code block: the known name, else the label as written, else "Diagram". */
export function codeLabel(language: string): string {
  if (language === "") return UNLABELLED_CODE;
  return LANGUAGE_NAME.get(language.toLowerCase()) ?? language;
}

const TOKEN_CLASS: Readonly<Record<TokenKind, string | undefined>> = {
  plain: undefined,
  keyword: styles.keyword,
  string: styles.string,
  comment: styles.comment,
  number: styles.number,
  type: styles.type,
};

/** A bordered code box: a header strip with the label, then the lines, wrapping at the box's width. */
export function CodeBlock({ language, code }: { language: string; code: string }) {
  const label = codeLabel(language);
  return (
    <figure className={styles.block} aria-label={`${label} code`}>
      <figcaption className={styles.header}>{label}</figcaption>
      <pre className={styles.code}>
        <code data-highlighted={isHighlighted(language) ? "true" : "false"}>
          {isHighlighted(language) ? <Highlighted language={language} code={code} /> : <Lines code={code}>{(line) => line}</Lines>}
        </code>
      </pre>
    </figure>
  );
}

/** Extra indent of a wrapped line's continuation, in character widths. */
const WRAP_INDENT_CH = 2;

/**
 * A wrapped code line continues a little to the right of its own indentation, so that the
 * continuation does not read as a new line. Each line ends in its line break, which keeps
 * empty lines at their height and copied text intact.
 */
function wrapIndent(line: string): CSSProperties {
  let width = 0;
  for (const ch of line) {
    if (ch === " ") width += 1;
    else if (ch === "\t") width += 4;
    else break;
  }
  const indent = `${width + WRAP_INDENT_CH}ch`;
  return { paddingLeft: indent, textIndent: `-${indent}` };
}

function Lines({ code, children }: { code: string; children: (line: string, index: number) => ReactNode }) {
  const lines = code.split("\n");
  return lines.map((line, l) => (
    <span key={l} className={styles.line} style={wrapIndent(line)}>
      {children(line, l)}
      {l < lines.length - 1 ? "\n" : null}
    </span>
  ));
}

function Highlighted({ language, code }: { language: string; code: string }) {
  const tokens = highlight(code, language);
  return (
    <Lines code={code}>
      {(_line, l) =>
        (tokens[l] ?? []).map((token, t) => (
          <span key={t} className={TOKEN_CLASS[token.kind]} data-kind={token.kind}>
            {token.text}
          </span>
        ))
      }
    </Lines>
  );
}
