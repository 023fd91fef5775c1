/** Builds the windows' `corvi` object from the shared operation table over any transport. */
import { CHANNELS, OPERATIONS, splitChannel, type CorviApi } from "../shared/bridge";

/** How a page reaches the core: Electron IPC in the desktop build, a WebSocket on the web shell. */
export interface BridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  /** Attaches fn to the channel's events; the returned function detaches exactly this one. */
  subscribe(channel: string, fn: (payload: unknown) => void): () => void;
}

declare global {
  interface Window {
    /** The bridge to the core; installed by the preload (desktop) or by the web bridge client. */
    corvi: CorviApi;
  }
}

type Operation = (...args: unknown[]) => unknown;

function operation(channel: string, transport: BridgeTransport): Operation {
  switch (OPERATIONS[channel as keyof typeof OPERATIONS].kind) {
    case "invoke":
      return (...args) => transport.invoke(channel, args);
    case "send":
      return (...args) => {
        transport.send(channel, args);
      };
    case "subscribe":
      return (listener) => {
        if (typeof listener !== "function") throw new TypeError(`${channel} needs a listener function`);
        return transport.subscribe(channel, (payload) => (listener as (p: unknown) => void)(payload));
      };
  }
}

export function createCorviApi(transport: BridgeTransport): CorviApi {
  const root: Record<string, unknown> = {};
  const groups = new Map<string, Record<string, Operation>>();
  for (const channel of CHANNELS) {
    const [group, name] = splitChannel(channel);
    const fn = operation(channel, transport);
    if (group === "") {
      root[name] = fn;
      continue;
    }
    let target = groups.get(group);
    if (!target) {
      target = {};
      groups.set(group, target);
      root[group] = target;
    }
    target[name] = fn;
  }
  for (const target of groups.values()) Object.freeze(target);
  return Object.freeze(root) as unknown as CorviApi;
}
