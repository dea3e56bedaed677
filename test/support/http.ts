/*
 * Puts a handler behind a real HTTP server that is already listening when the caller gets it and
 * runs until the caller calls `close`.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export type Handler = (request: IncomingMessage, response: ServerResponse) => void | Promise<void>;

export interface LoopbackServer {
  readonly origin: string;
  readonly port: number;
  close(): Promise<void>;
}

/** Serves `handler` on 127.0.0.1 at a free port. */
export async function serveLoopback(handler: Handler): Promise<LoopbackServer> {
  const server = createServer((request, response) => {
    // A handler may return nothing or a promise; a rejection is answered with its text.
    Promise.resolve(handler(request, response)).catch((error: unknown) => {
      response.statusCode = 500;
      response.end(String(error));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Port 0 let the system choose, so the number exists only once listening.
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only after open connections end, so requests still running are
        // cut off first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
