/** How pages and panels reach the core: the bridge, its events by kind, and values that follow the core. */
export { CorviProvider, useCorvi, useCoreEvents } from "./corvi-context";
export type { EventOfKind } from "./core-event-hub";
export { useCoreEvent } from "./use-core-event";
export { useCoreValue, type CoreValue } from "./use-core-value";
