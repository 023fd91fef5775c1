import { splitInline } from "../../../shared/answer-markup";
import styles from "./rich.module.css";

/**
 * One line of answer text with its inline emphasis. Every span is drawn as a text node, so answer
 * text is never interpreted as markup, and a link shows only its text: it is not followable.
 */
export function Rich({ text }: { text: string }) {
  return (
    <>
      {splitInline(text).map((span, i) => {
        switch (span.style) {
          case "bold":
            return (
              <strong key={i} className={styles.bold}>
                {span.text}
              </strong>
            );
          case "italic":
            return <em key={i}>{span.text}</em>;
          case "code":
            return (
              <code key={i} className={styles.code}>
                {span.text}
              </code>
            );
          case "link":
            return (
              <span key={i} className={styles.link}>
                {span.text}
              </span>
            );
          case "text":
            return <span key={i}>{span.text}</span>;
        }
      })}
    </>
  );
}
