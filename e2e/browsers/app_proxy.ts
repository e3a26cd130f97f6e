import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, request, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { defaultTrack, trackPath as pathOf } from "../catalogue";

const trackPath = pathOf(defaultTrack);
const probePath = "/__smoke/probe.js";
const probe = readFileSync(new URL("./probe.js", import.meta.url));

export interface AppProxy {
  /** The origin the browser opens: a fresh one for every proxy, so with storage of its own. */
  readonly origin: string;
  /** Down, every request but the probe's fails as if the server were gone. */
  setReachable(reachable: boolean): void;
  /** Requests for the track so far, ranged ones included. */
  trackRequests(): number;
  close(): Promise<void>;
}

/**
 * Puts a test origin in front of the built app on `upstream`: the app's answers as they
 * are, with the probe loaded first into its page and, where given, a fixture's bytes for
 * the track. No browser driver here can rewrite requests itself, WebKit's least.
 */
export async function startAppProxy(upstream: number, track?: Buffer): Promise<AppProxy> {
  let reachable = true;
  let trackRequests = 0;
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://localhost").pathname;
    if (path === probePath) {
      res.writeHead(200, { "Content-Type": "text/javascript", "Cache-Control": "no-store" });
      res.end(probe);
      return;
    }
    if (!reachable) {
      req.socket.destroy();
      return;
    }
    if (path === trackPath) trackRequests++;
    if (path === trackPath && track) serveBytes(req, res, track);
    else forward(req, res, upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Named localhost, as the Chromium suite's origins are: a secure context in every browser.
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://localhost:${port}`,
    setReachable: (value) => {
      reachable = value;
    },
    trackRequests: () => trackRequests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function forward(req: IncomingMessage, res: ServerResponse, upstream: number): void {
  // Plain bytes back, so that a page can be read and changed here.
  const { "accept-encoding": _, ...headers } = req.headers;
  const outgoing = request(
    {
      // A connection of its own: Node keeps connections alive by default, and one the app's
      // server closes as it idles can be taken for the next request, which then fails.
      agent: false,
      host: "localhost",
      port: upstream,
      method: req.method,
      path: req.url,
      headers: { ...headers, host: `localhost:${upstream}` },
    },
    (answer) => {
      const type = String(answer.headers["content-type"] ?? "");
      if (!type.startsWith("text/html")) {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
        return;
      }
      const chunks: Buffer[] = [];
      answer.on("data", (chunk: Buffer) => chunks.push(chunk));
      answer.on("end", () => {
        const page = Buffer.from(
          Buffer.concat(chunks)
            .toString("utf8")
            .replace(/<head([^>]*)>/, `<head$1><script src="${probePath}"></script>`),
        );
        res.writeHead(answer.statusCode ?? 502, {
          ...answer.headers,
          "content-length": String(page.length),
        });
        res.end(page);
      });
    },
  );
  outgoing.on("error", () => res.destroy());
  req.pipe(outgoing);
}

/** A file's bytes as a static server sends them, a single byte range included. */
function serveBytes(req: IncomingMessage, res: ServerResponse, bytes: Buffer): void {
  const headers = { "Content-Type": "audio/mpeg", "Accept-Ranges": "bytes" };
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? "");
  if (!range || (range[1] === "" && range[2] === "")) {
    res.writeHead(200, { ...headers, "Content-Length": String(bytes.length) });
    res.end(req.method === "HEAD" ? undefined : bytes);
    return;
  }
  const size = bytes.length;
  const start = range[1] === "" ? Math.max(0, size - Number(range[2])) : Number(range[1]);
  const end = range[1] === "" || range[2] === "" ? size - 1 : Math.min(Number(range[2]), size - 1);
  if (start > end || start >= size) {
    res.writeHead(416, { "Content-Range": `bytes */${size}` });
    res.end();
    return;
  }
  res.writeHead(206, {
    ...headers,
    "Content-Length": String(end - start + 1),
    "Content-Range": `bytes ${start}-${end}/${size}`,
  });
  res.end(req.method === "HEAD" ? undefined : bytes.subarray(start, end + 1));
}
