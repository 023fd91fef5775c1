import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { toAccelerator, type Accelerator, type HotkeyAction, type Platform } from "../../../shared/hotkeys";

export interface ShortcutRecorderOptions {
  platform: Platform;
  /** stands the global shortcuts down (true) or brings them back (false); never rejects */
  suspend(suspended: boolean): Promise<void>;
  /** a combination was pressed while recording the action; called once the shortcuts are back */
  recorded(action: HotkeyAction, accelerator: Accelerator): void;
}

export interface ShortcutRecorder {
  /** the action whose new shortcut is being recorded */
  recording: HotkeyAction | null;
  start(action: HotkeyAction): void;
  /** stops without a change */
  cancel(): void;
}

/**
 * Records a new shortcut from the next key press. While it records, the global shortcuts are
 * stood down, so that a combination already in use is recorded instead of run, and every key
 * press in the page is caught before the page's own handlers and does nothing else. However
 * recording ends (a combination, Escape, Cancel, the card or the page going away) the key catching
 * ends and the shortcuts are brought back.
 */
export function useShortcutRecorder(options: ShortcutRecorderOptions): ShortcutRecorder {
  const [recording, setRecording] = useState<HotkeyAction | null>(null);
  const current = useRef<HotkeyAction | null>(null);
  const latest = useRef(options);
  useLayoutEffect(() => {
    latest.current = options;
  });

  const stop = useCallback((): Promise<void> => {
    if (current.current === null) return Promise.resolve();
    current.current = null;
    setRecording(null);
    return latest.current.suspend(false);
  }, []);

  const start = useCallback((action: HotkeyAction) => {
    if (current.current !== null) return;
    current.current = action;
    setRecording(action);
    void latest.current.suspend(true);
  }, []);

  useEffect(() => {
    if (recording === null) return;
    const onKeyDown = (event: KeyboardEvent) => {
      event.preventDefault();
      event.stopPropagation();
      // A press that came in before this listener was removed.
      if (current.current !== recording) return;
      if (event.code === "Escape") {
        void stop();
        return;
      }
      const accelerator = toAccelerator(event, latest.current.platform);
      if (accelerator === null) return;
      void stop().then(() => latest.current.recorded(recording, accelerator));
    };
    const onPageHide = () => void stop();
    window.addEventListener("keydown", onKeyDown, true);
    window.addEventListener("pagehide", onPageHide);
    return () => {
      window.removeEventListener("keydown", onKeyDown, true);
      window.removeEventListener("pagehide", onPageHide);
    };
  }, [recording, stop]);

  // The card going away ends a recording in progress.
  useEffect(() => () => void stop(), [stop]);

  return { recording, start, cancel: () => void stop() };
}
