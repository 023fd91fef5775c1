import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { CorviApi } from "../../../shared/bridge";
import type { OverlayEvent, OverlayEventKind } from "../../../shared/bridge-types";
import { NONE } from "../../../shared/disposable";
import { errorMessage } from "../../../shared/error-message";
import { useCoreEvents, useCorvi } from "./corvi-context";
import type { EventOfKind } from "./core-event-hub";

/** A value the core owns, as a page follows it. */
export interface CoreValue<T> {
  /** undefined until the first value has arrived */
  value: T | undefined;
  /** why the last request failed, for the user; null once a value arrives */
  error: string | null;
  /** a value the page received otherwise (an operation's result); it wins over a request still under way */
  set(value: T): void;
  /** asks the core again, e.g. after an event that says the value changed without carrying it */
  reload(): void;
}

interface Held<T> {
  value: T | undefined;
  error: string | null;
}

/**
 * Follows a value of the core: asks for it once, then takes what the events of `eventKind` carry
 * (`pick`). Whatever arrives last wins, except that an answer to a request never overrides a
 * value that arrived after the request was made: the event is newer than the answer.
 * `get` and `pick` may be fresh functions on every render.
 */
export function useCoreValue<T>(get: (api: CorviApi) => Promise<T>): CoreValue<T>;
export function useCoreValue<K extends OverlayEventKind, T>(
  get: (api: CorviApi) => Promise<T>,
  eventKind: K,
  pick: (event: EventOfKind<K>) => T,
): CoreValue<T>;
export function useCoreValue<T>(
  get: (api: CorviApi) => Promise<T>,
  eventKind?: OverlayEventKind,
  pick?: (event: never) => T,
): CoreValue<T> {
  const api = useCorvi();
  const events = useCoreEvents();
  const [held, setHeld] = useState<Held<T>>({ value: undefined, error: null });
  const latest = useRef({ get, pick });
  useLayoutEffect(() => {
    latest.current = { get, pick };
  });
  // Every request and every value taken counts up; an answer applies only if nothing came since.
  const stamp = useRef(0);
  const live = useRef(false);

  const set = useCallback((value: T) => {
    stamp.current += 1;
    setHeld({ value, error: null });
  }, []);

  const reload = useCallback(() => {
    stamp.current += 1;
    const asked = stamp.current;
    const current = () => live.current && stamp.current === asked;
    latest.current.get(api).then(
      (value) => {
        if (current()) setHeld({ value, error: null });
      },
      (reason: unknown) => {
        if (current()) setHeld((before) => ({ value: before.value, error: errorMessage(reason) }));
      },
    );
  }, [api]);

  useEffect(() => {
    live.current = true;
    // Subscribed before asking, so no event between the answer and the subscription is missed.
    const subscription =
      eventKind === undefined ? NONE : events.on(eventKind, (event) => set((latest.current.pick as (event: OverlayEvent) => T)(event)));
    reload();
    return () => {
      live.current = false;
      subscription.dispose();
    };
  }, [events, eventKind, reload, set]);

  return { value: held.value, error: held.error, set, reload };
}
