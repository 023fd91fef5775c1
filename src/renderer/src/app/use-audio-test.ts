import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { AudioTestResult } from "../../../shared/bridge-types";
import { errorMessage } from "../../../shared/error-message";
import { useCorvi } from "../core";

/** The last audio test a page or dialog ran, and the way to run another. */
export interface AudioTestRun {
  /** null before the first test and while a test runs */
  result: AudioTestResult | null;
  testing: boolean;
  run(): void;
}

/**
 * Runs the core's six-second audio test. The old result goes when a test starts; afterwards,
 * whether it worked or not, the setup status is refreshed: a test that heard system audio has
 * just confirmed it.
 */
export function useAudioTest(refresh: () => void): AudioTestRun {
  const corvi = useCorvi();
  const [result, setResult] = useState<AudioTestResult | null>(null);
  const [testing, setTesting] = useState(false);
  const running = useRef(false);
  const live = useRef(true);
  const latestRefresh = useRef(refresh);
  useLayoutEffect(() => {
    latestRefresh.current = refresh;
  });
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const run = useCallback(() => {
    if (running.current) return;
    running.current = true;
    setTesting(true);
    setResult(null);
    corvi.setup
      .testAudio()
      // A test that could not be asked for reads like one the core refused: its reason as the error.
      .catch((reason: unknown): AudioTestResult => ({ ok: false, message: errorMessage(reason), them: null, me: null }))
      .then((outcome) => {
        running.current = false;
        if (!live.current) return;
        setResult(outcome);
        setTesting(false);
        latestRefresh.current();
      });
  }, [corvi]);

  return { result, testing, run };
}
