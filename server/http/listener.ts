import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { DisposableStore, disposableInterval, disposableTimeout } from "../../src/shared/disposable";

export interface Listening {
  server: Server;
  url: string;
  port: number;
  /**
   * Stops taking connections, lets requests in flight finish for up to `graceMs`
   * (streams included), then drops whatever is left.
   */
  close(graceMs?: number): Promise<void>;
}

/** How often a closing server drops connections that went idle after their last reply. */
const IDLE_SWEEP_MS = 50;

export async function listen(app: FastifyInstance, port: number, host: string): Promise<Listening> {
  await app.listen({ port, host });
  const server = app.server;
  const bound = (server.address() as AddressInfo).port;
  const shownHost = host.includes(":") ? `[${host}]` : host;
  return {
    server,
    url: `http://${shownHost}:${bound}`,
    port: bound,
    close: async (graceMs = 0) => {
      const timers = new DisposableStore();
      timers.add(disposableTimeout(() => server.closeAllConnections(), graceMs));
      // a kept-alive connection whose reply has ended would otherwise hold the close up until its peer lets go
      timers.add(disposableInterval(() => server.closeIdleConnections(), IDLE_SWEEP_MS));
      const closed = app.close();
      if (graceMs === 0) server.closeAllConnections();
      try {
        await closed;
      } finally {
        timers.dispose();
      }
    },
  };
}
