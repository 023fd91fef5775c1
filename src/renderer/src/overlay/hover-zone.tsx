import { createContext, useContext, useLayoutEffect, useRef, type HTMLAttributes } from "react";
import { HotZoneRegistry } from "./hot-zones";

const HotZoneContext = createContext<HotZoneRegistry | null>(null);

/** The registry the hot zones below it join; the overlay view reports it to the core. */
export const HotZoneProvider = HotZoneContext.Provider;

/** A part of the overlay that takes the mouse even in click-through mode. Outside a provider it is a plain box. */
export function HoverZone(props: HTMLAttributes<HTMLDivElement>) {
  const registry = useContext(HotZoneContext);
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (registry === null || element === null) return;
    const membership = registry.add(element);
    return () => membership.dispose();
  }, [registry]);
  return <div {...props} ref={ref} />;
}
