/** A bridge host on a recording IPC slice: tests call operations as a page would, through the table's checks. */
import { BridgeHost } from "../bridge-host";
import type { IpcSender, WindowKind } from "../platform/types";

type IpcHandler = (sender: IpcSender, args: unknown[]) => unknown;

export interface BridgeRig {
  host: BridgeHost;
  /** calls the channel as a page of that kind would; resolves with what the page would receive */
  invoke(channel: string, args?: unknown[], from?: WindowKind): Promise<unknown>;
}

export function bridgeRig(): BridgeRig {
  const handlers = new Map<string, IpcHandler>();
  const host = new BridgeHost(
    {
      handle: (channel, handler) => {
        handlers.set(channel, handler);
        return () => handlers.delete(channel);
      },
      on: () => () => {},
    },
    { packaged: false },
  );
  return {
    host,
    invoke: async (channel, args = [], from = "main") => {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`no channel ${channel}`);
      return handler({ windowId: 1, kind: from }, args);
    },
  };
}
