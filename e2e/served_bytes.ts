// What a server sent, as its own log would tell: a counting proxy in front of the app.
// The browser's view misses the service worker's fetches or counts its HTTP cache's hits;
// a proxy sees only what crossed the network. Its origin is new to the browser, so every
// visit through it is a first visit.
import { createServer, request as forward, type Server } from "node:http";
import type { AddressInfo } from "node:net";

/** One answer the server sent. */
export interface ServedAnswer {
  readonly path: string;
  readonly query: string;
  readonly status: number;
  /** Whether the request asked for a range of the file. */
  readonly ranged: boolean;
  /** Body bytes sent, counted as they passed. */
  bytes: number;
}

export interface CountingProxy {
  /** The proxy's address: open the app here. */
  readonly origin: string;
  readonly answers: readonly ServedAnswer[];
  close(): Promise<void>;
}

/** Starts a proxy to `target` (an origin) on a port the system chooses. */
export async function countingProxy(target: string): Promise<CountingProxy> {
  const upstream = new URL(target);
  const answers: ServedAnswer[] = [];
  const server: Server = createServer((incoming, outgoing) => {
    const url = new URL(incoming.url ?? "/", upstream);
    const outward = forward(
      {
        hostname: upstream.hostname,
        port: upstream.port,
        method: incoming.method,
        path: incoming.url,
        headers: { ...incoming.headers, host: upstream.host },
      },
      (response) => {
        const answer: ServedAnswer = {
          path: url.pathname,
          query: url.search,
          status: response.statusCode ?? 0,
          ranged: incoming.headers.range !== undefined,
          bytes: 0,
        };
        answers.push(answer);
        outgoing.writeHead(response.statusCode ?? 502, response.headers);
        response.on("data", (chunk: Buffer) => {
          answer.bytes += chunk.length;
        });
        response.pipe(outgoing);
      },
    );
    outward.on("error", () => outgoing.destroy());
    // A request the browser gave up on (a measured head, a cancelled download) ends here.
    outgoing.on("close", () => outward.destroy());
    incoming.pipe(outward);
  });
  await new Promise<void>((resolve) => server.listen(0, "localhost", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://localhost:${port}`,
    answers,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
