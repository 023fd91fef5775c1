import { useCallback, useState } from "react";
import { errorMessage } from "../../../shared/error-message";

export interface Operation {
  /** the message of the last operation that failed, until the next one succeeds */
  failure: string | null;
  /** runs the request and hands its answer to `show`; a failure becomes `failure` */
  run<T>(request: Promise<T>, show: (value: T) => void): Promise<void>;
}

/** The changes a card sends: each answer is shown, and a request that fails says why instead of being lost. */
export function useOperation(): Operation {
  const [failure, setFailure] = useState<string | null>(null);
  const run = useCallback(<T>(request: Promise<T>, show: (value: T) => void) => {
    return request.then(
      (value) => {
        setFailure(null);
        show(value);
      },
      (reason: unknown) => setFailure(errorMessage(reason)),
    );
  }, []);
  return { failure, run };
}
