// A test origin in front of the built app whose tracks are served by hand, with the faults
// of a real network: a body that hangs with its connection open, an outage, refused
// connections, a body cut short, a 200 answer to a Range request, another file on the
// retry, a slow link. The app's other files are the built app's answers as they are.
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, request, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { tracks } from "../../src/tracks";

const publicDir = new URL("../../public/", import.meta.url);

/** A track's file as the server has it now. */
export interface ServedFile {
  readonly bytes: Buffer;
  readonly etag: string;
  readonly lastModified: string;
}

export function servedFile(asset: string, etag = `"${asset.length}-1"`): ServedFile {
  return {
    bytes: readFileSync(new URL(asset, publicDir)),
    etag,
    lastModified: "Sun, 20 Dec 2026 10:00:00 GMT",
  };
}

/** One request for a track, as the server saw it. */
export interface TrackRequest {
  readonly path: string;
  readonly range: string | undefined;
  readonly ifRange: string | undefined;
  readonly at: number;
  status: number;
  sent: number;
}

/** What the server does to a download (a request for the file from some byte to its end). */
export interface Faults {
  /** Bytes per second of every track body; unlimited when absent. */
  bytesPerSecond?: number;
  /** After this many bytes of the first download, its body sends nothing more and stays open. */
  hangAt?: number;
  /** After this many bytes of the first download, every connection is cut for `outageMs`. */
  outageAt?: number;
  outageMs?: number;
  /** From the first download on, every download's connection is closed before any answer for this long. */
  refuseMs?: number;
  /** After this many bytes, the first download ends as if whole (it names no length). */
  truncateAt?: number;
  /** After this many bytes of the first download the connection drops, and... */
  dropAt?: number;
  /** ...a Range request is answered 200 with the whole file, */
  ignoreRange?: boolean;
  /** ...or the server has this other file from then on. */
  replaceWith?: ServedFile;
}

export interface FaultServer {
  readonly origin: string;
  readonly requests: TrackRequest[];
  /** Bytes of track bodies sent for `path` (all requests, head reads included). */
  sentFor(path: string): number;
  /** Downloads (requests from a byte to the end of the file) of `path`. */
  downloads(path: string): TrackRequest[];
  close(): Promise<void>;
}

const isDownload = (range: string | undefined) => range === undefined || /^bytes=\d+-$/.test(range);

export async function startFaultServer(
  upstream: number,
  faults: Faults = {},
): Promise<FaultServer> {
  const files = new Map<string, ServedFile>(
    tracks.map((track) => [`/${track.asset}`, servedFile(track.asset)]),
  );
  const requests: TrackRequest[] = [];
  const sockets = new Set<Socket>();
  const hung = new Set<ServerResponse>();
  let refusingUntil: number | undefined;
  let downOnlyUntil = 0;
  let faultDone = false;

  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://localhost").pathname;
    if (Date.now() < downOnlyUntil) {
      req.socket.destroy();
      return;
    }
    const file = files.get(path);
    if (!file) {
      forward(req, res, upstream);
      return;
    }
    const range = req.headers.range;
    const entry: TrackRequest = {
      path,
      range,
      ifRange: req.headers["if-range"] as string | undefined,
      at: Date.now(),
      status: 0,
      sent: 0,
    };
    requests.push(entry);
    const download = isDownload(range);
    if (download && faults.refuseMs !== undefined) {
      refusingUntil ??= Date.now() + faults.refuseMs;
      if (Date.now() < refusingUntil) {
        entry.status = -1;
        req.socket.destroy();
        return;
      }
    }
    const first = download && !faultDone;
    const later: Faults = {};
    if (faults.bytesPerSecond !== undefined) later.bytesPerSecond = faults.bytesPerSecond;
    if (download && faults.ignoreRange) later.ignoreRange = true;
    serve(req, res, files.get(path) as ServedFile, entry, first ? faults : later, {
      cut: (at) => {
        faultDone = true;
        if (at === "outage") {
          downOnlyUntil = Date.now() + (faults.outageMs ?? 0);
          for (const socket of sockets) socket.destroy();
        }
        if (at === "replace" && faults.replaceWith) files.set(path, faults.replaceWith);
      },
      hang: () => {
        faultDone = true;
        hung.add(res);
      },
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://localhost:${port}`,
    requests,
    sentFor: (path) => requests.filter((r) => r.path === path).reduce((sum, r) => sum + r.sent, 0),
    downloads: (path) => requests.filter((r) => r.path === path && isDownload(r.range)),
    close: () =>
      new Promise((resolve) => {
        for (const res of hung) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

interface Hooks {
  cut(kind: "outage" | "drop" | "replace"): void;
  hang(): void;
}

/** A file's bytes as a static server sends them (one byte range, If-Range), with the faults. */
function serve(
  req: IncomingMessage,
  res: ServerResponse,
  file: ServedFile,
  entry: TrackRequest,
  faults: Faults,
  hooks: Hooks,
): void {
  const size = file.bytes.length;
  const headers: Record<string, string> = {
    "Content-Type": "audio/mpeg",
    "Accept-Ranges": "bytes",
    ETag: file.etag,
    "Last-Modified": file.lastModified,
    "Cache-Control": "no-cache",
  };
  let start = 0;
  let end = size - 1;
  let status = 200;
  const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? "");
  const ifRange = req.headers["if-range"];
  const rangeHolds =
    ifRange === undefined || ifRange === file.etag || ifRange === file.lastModified;
  if (range && rangeHolds && !faults.ignoreRange) {
    start = Number(range[1]);
    end = range[2] === "" ? size - 1 : Math.min(Number(range[2]), size - 1);
    if (start >= size) {
      entry.status = 416;
      res.writeHead(416, { "Content-Range": `bytes */${size}` });
      res.end();
      return;
    }
    status = 206;
    headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
  }
  entry.status = status;
  const body = file.bytes.subarray(start, end + 1);
  // A body cut short on purpose names no length, so that the browser sees a clean end.
  if (faults.truncateAt === undefined) headers["Content-Length"] = String(body.length);
  res.writeHead(status, headers);
  const stopAt = Math.min(
    body.length,
    faults.hangAt ?? Number.POSITIVE_INFINITY,
    faults.outageAt ?? Number.POSITIVE_INFINITY,
    faults.truncateAt ?? Number.POSITIVE_INFINITY,
    faults.dropAt ?? Number.POSITIVE_INFINITY,
  );
  const chunk = 16 * 1024;
  const rate = faults.bytesPerSecond;
  let at = 0;
  const pump = () => {
    if (res.destroyed) return;
    if (at >= stopAt) {
      if (stopAt === body.length) res.end();
      else if (faults.hangAt !== undefined) hooks.hang();
      else if (faults.truncateAt !== undefined) {
        hooks.cut("drop");
        res.end();
      } else {
        // A reset connection loses what the client had not read yet: let the bytes arrive first.
        setTimeout(() => {
          if (faults.outageAt !== undefined) hooks.cut("outage");
          else {
            hooks.cut(faults.replaceWith ? "replace" : "drop");
            res.destroy();
          }
        }, 500);
      }
      return;
    }
    const piece = body.subarray(at, Math.min(stopAt, at + chunk));
    at += piece.length;
    entry.sent += piece.length;
    const more = res.write(piece);
    const next = () => (rate ? setTimeout(pump, (piece.length / rate) * 1000) : setImmediate(pump));
    if (more) next();
    else res.once("drain", next);
  };
  pump();
}

function forward(req: IncomingMessage, res: ServerResponse, upstream: number): void {
  const outgoing = request(
    {
      // A connection of its own: Node keeps connections alive by default, and one the app's
      // server closes as it idles can be taken for the next request, which then fails.
      agent: false,
      host: "localhost",
      port: upstream,
      method: req.method,
      path: req.url,
      headers: { ...req.headers, host: `localhost:${upstream}` },
    },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  outgoing.on("error", () => res.destroy());
  req.pipe(outgoing);
}
