import { useCallback, useEffect, useState } from "react";
import { NOTICE_LIFETIME_MS } from "../../../shared/overlay-view";
import { useCoreEvent } from "../core";

/**
 * The footer's short message: the last one the core pushed (or the view set itself), gone
 * 4000 ms after its text last changed. The same text again does not lengthen its life.
 */
export function useNotice(): { text: string | null; show(text: string): void } {
  const [text, setText] = useState<string | null>(null);
  const show = useCallback((message: string) => setText(message === "" ? null : message), []);
  useCoreEvent("notice", (event) => show(event.message));
  useEffect(() => {
    if (text === null) return;
    const timer = setTimeout(() => setText(null), NOTICE_LIFETIME_MS);
    return () => clearTimeout(timer);
  }, [text]);
  return { text, show };
}
