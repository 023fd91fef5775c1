import { useEffect, useLayoutEffect, useRef } from "react";
import type { OverlayEventKind } from "../../../shared/bridge-types";
import { useCoreEvents } from "./corvi-context";
import type { EventOfKind } from "./core-event-hub";

/** Calls the listener with every core event of that kind while the component is shown. */
export function useCoreEvent<K extends OverlayEventKind>(kind: K, listener: (event: EventOfKind<K>) => void): void {
  const events = useCoreEvents();
  // The newest listener is called, so a component may pass a fresh function on every render.
  const latest = useRef(listener);
  useLayoutEffect(() => {
    latest.current = listener;
  });
  useEffect(() => {
    const subscription = events.on(kind, (event) => latest.current(event));
    return () => subscription.dispose();
  }, [events, kind]);
}
