import { createContext, useContext, useMemo, type ReactNode } from "react";
import type { CorviApi } from "../../../shared/bridge";
import { CoreEventHub } from "./core-event-hub";

interface CorviContextValue {
  api: CorviApi;
  events: CoreEventHub;
}

const CorviContext = createContext<CorviContextValue | null>(null);

/** Gives the pages below it the bridge to the core; the entry passes `window.corvi`, tests a fake. */
export function CorviProvider({ api, children }: { api: CorviApi; children: ReactNode }) {
  const value = useMemo(() => ({ api, events: new CoreEventHub((listener) => api.overlay.onEvent(listener)) }), [api]);
  return <CorviContext.Provider value={value}>{children}</CorviContext.Provider>;
}

function useCorviContext(): CorviContextValue {
  const value = useContext(CorviContext);
  if (value === null) throw new Error("useCorvi needs a CorviProvider above the component.");
  return value;
}

/** The operations of the core, grouped as on the bridge. */
export function useCorvi(): CorviApi {
  return useCorviContext().api;
}

/** The core's events for this window, by kind. */
export function useCoreEvents(): CoreEventHub {
  return useCorviContext().events;
}
