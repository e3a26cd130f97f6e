// A download that outlives a real network: a body that stops sending is dropped and taken
// up again with a Range request from the last byte received, a failed request is tried
// again later and later, and a resume that finds another file starts over rather than
// joining the halves of two files.

/** Why a track's bytes could not be had: an answer that no retry will change. */
export class AssetLoadError extends Error {
  override readonly name: string = "AssetLoadError";
}

/** The network stayed unreachable for longer than the download's owner would wait. */
export class NetworkUnreachableError extends AssetLoadError {
  override readonly name: string = "NetworkUnreachableError";
}

/** The answer to a request for a track, checked: an audio file, not an error nor a web page. */
export function checkTrackResponse(response: Response, url: string): void {
  if (!response.ok) throw new AssetLoadError(`HTTP ${response.status} for ${url}`);
  // Single-page hosts answer a missing file with the app's page.
  if (response.headers.get("content-type")?.startsWith("text/html")) {
    throw new AssetLoadError(`no asset at ${url}: the server sent a web page`);
  }
}

/** What tells one version of a file from another, as the server named it. */
export interface FileIdentity {
  /**
   * What `If-Range` sends back: a strong `ETag`, else the `Last-Modified` date (a weak
   * ETag can't be used there: a server that follows the rules answers it with the whole
   * file), else the weak ETag all the same.
   */
  readonly validator: string | undefined;
  /** The `ETag` as the server sent it, strong or weak: a 206 of another one is another file. */
  readonly etag?: string | undefined;
  /** The file's size in bytes, where the server said it. */
  readonly total: number | undefined;
}

/** Where the bytes of a download go. */
export interface BodySink {
  /**
   * A body begins at byte `from` of the file `identity` names. A `from` of 0 after bytes
   * were taken means the file on the server is another one now: its bytes begin a fresh copy.
   */
  begin(from: number, identity: FileIdentity): void;
  take(bytes: Uint8Array): void;
  /** Settles once the sink can take more (its disk may be slower than the network). */
  roomToTake(): Promise<void>;
}

/** Timers, injectable so that tests drive time by hand. */
export interface Clock {
  now(): number;
  sleep(ms: number, signal: AbortSignal): Promise<void>;
}

export const realClock: Clock = {
  now: () => performance.now(),
  sleep: (ms, signal) =>
    new Promise<void>((resolve, reject) => {
      if (signal.aborted) {
        reject(signal.reason);
        return;
      }
      const timer = setTimeout(() => {
        signal.removeEventListener("abort", stop);
        resolve();
      }, ms);
      const stop = () => {
        clearTimeout(timer);
        reject(signal.reason);
      };
      signal.addEventListener("abort", stop, { once: true });
    }),
};

/**
 * A body that sends nothing this long is taken for hung. A phone on a weak cell may go a
 * few seconds without a packet and then carry on; a body silent for 10 s seldom does, and
 * 10 s is still well within the 20 s of audio the player keeps ahead.
 */
export const stallMs = 10_000;

/**
 * The waits before the tries after failed requests: soon at first, for a short drop-out,
 * then no more than one request in 30 s, which costs a phone nothing on a long outage.
 */
export const retryDelaysMs: readonly number[] = [1000, 2000, 4000, 8000, 15_000, 30_000];

export interface ResumableFetchOptions {
  readonly url: string;
  readonly fetch: typeof fetch;
  readonly sink: BodySink;
  /** The bytes already held, from byte 0 on, and the file they belong to. */
  readonly from: number;
  readonly identity: FileIdentity | undefined;
  /** The file's size where the app knows it: a body that names none and ends short of it is cut. */
  readonly expectedTotal?: number | undefined;
  /** Asked after each failed try: whether to stop, after this long without reaching the server. */
  readonly giveUp: (unreachableMs: number) => boolean;
  readonly signal: AbortSignal;
  readonly clock?: Clock;
}

const transientStatuses = new Set([408, 425, 429, 500, 502, 503, 504]);

function identityOf(response: Response): FileIdentity {
  const etag = response.headers.get("etag") ?? undefined;
  const lastModified = response.headers.get("last-modified") ?? undefined;
  const strong = etag !== undefined && !etag.startsWith("W/");
  const validator = strong ? etag : (lastModified ?? etag);
  const contentRange = response.headers.get("content-range");
  if (response.status === 206) {
    const total = Number(contentRange?.split("/")[1]);
    return {
      validator,
      etag,
      total: Number.isSafeInteger(total) && total > 0 ? total : undefined,
    };
  }
  // A compressed body's length is not the file's.
  if (response.headers.get("content-encoding")) return { validator, etag, total: undefined };
  const length = Number(response.headers.get("content-length"));
  return {
    validator,
    etag,
    total: Number.isSafeInteger(length) && length > 0 ? length : undefined,
  };
}

/** The first byte a 206 answer carries, from its `Content-Range`. */
function firstByteOf(response: Response): number | undefined {
  const match = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(response.headers.get("content-range") ?? "");
  return match ? Number(match[1]) : undefined;
}

/** Whether a 206 answer continues the file we hold, byte for byte. */
function continues(response: Response, from: number, held: FileIdentity | undefined): boolean {
  if (firstByteOf(response) !== from) return false;
  const answer = identityOf(response);
  if (held?.total !== undefined && answer.total !== held.total) return false;
  // A server that ignores If-Range still names the file it sends.
  const etag = response.headers.get("etag");
  return etag === null || held?.etag === undefined || etag === held.etag;
}

/** A try that failed in a way a later one may not: the link, the server's mood. */
class Retry extends Error {
  constructor(readonly gotBytes: boolean) {
    super("try again");
  }
}

/**
 * Fetches the rest of a file into `sink`, from byte `from` on, until its last byte. Settles
 * with the identity of the file whose bytes the sink now holds; rejects with an
 * AssetLoadError for an answer no retry will change, a NetworkUnreachableError when
 * `giveUp` says so, or the signal's reason.
 */
export async function fetchResumably(options: ResumableFetchOptions): Promise<FileIdentity> {
  const { url, sink, signal } = options;
  const clock = options.clock ?? realClock;
  let received = options.from;
  let identity = options.identity;
  let failures = 0;
  let lastReached = clock.now();

  /** One request and its body; settles when the file is whole. */
  const attempt = async (): Promise<void> => {
    const request = new AbortController();
    const stop = () => request.abort(signal.reason);
    signal.addEventListener("abort", stop, { once: true });
    let gotBytes = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The clock that finds a hung request or body: re-armed by every byte.
    const watch = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => request.abort(new Retry(gotBytes)), stallMs);
    };
    try {
      watch();
      const headers: Record<string, string> = {};
      if (received > 0) {
        headers.Range = `bytes=${received}-`;
        if (identity?.validator !== undefined) headers["If-Range"] = identity.validator;
      }
      let response: Response;
      try {
        response = await options.fetch(url, { headers, signal: request.signal });
      } catch {
        if (signal.aborted) throw signal.reason;
        throw new Retry(false);
      }
      lastReached = clock.now();
      if (transientStatuses.has(response.status)) {
        await response.body?.cancel().catch(() => {});
        throw new Retry(false);
      }
      if (response.status === 416) {
        // The file got shorter than what we hold: it is another one.
        await response.body?.cancel().catch(() => {});
        received = 0;
        identity = undefined;
        throw new Retry(true);
      }
      checkTrackResponse(response, url);
      if (received > 0 && response.status === 206 && !continues(response, received, identity)) {
        await response.body?.cancel().catch(() => {});
        received = 0;
        identity = undefined;
        throw new Retry(true);
      }
      const answer = identityOf(response);
      if (response.status !== 206 || received === 0) {
        // The whole file from its first byte: a first request, a server without ranges, or
        // If-Range telling us the file changed. Either way a fresh copy.
        received = 0;
        identity = answer;
      } else {
        identity = {
          validator: identity?.validator ?? answer.validator,
          etag: identity?.etag ?? answer.etag,
          total: answer.total,
        };
      }
      sink.begin(received, identity);
      const body = response.body;
      if (!body) {
        const bytes = new Uint8Array(await response.arrayBuffer());
        sink.take(bytes);
        received += bytes.length;
      } else {
        const reader = body.getReader();
        request.signal.addEventListener("abort", () => void reader.cancel().catch(() => {}), {
          once: true,
        });
        for (;;) {
          await sink.roomToTake();
          // The disk may have been slow: that was no silence of the network.
          watch();
          let chunk: ReadableStreamReadResult<Uint8Array>;
          try {
            chunk = await reader.read();
          } catch {
            if (signal.aborted) throw signal.reason;
            throw new Retry(gotBytes);
          }
          if (request.signal.aborted) throw new Retry(gotBytes);
          if (chunk.done) break;
          gotBytes = true;
          lastReached = clock.now();
          sink.take(chunk.value);
          received += chunk.value.length;
        }
      }
      // A body cut short ends like a whole one: only the size tells them apart.
      const total = identity.total ?? options.expectedTotal;
      if (total !== undefined && received < total) throw new Retry(gotBytes);
    } catch (error) {
      if (request.signal.reason instanceof Retry && !signal.aborted) throw request.signal.reason;
      throw error;
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      signal.removeEventListener("abort", stop);
    }
  };

  for (;;) {
    if (signal.aborted) throw signal.reason;
    try {
      await attempt();
      return identity ?? { validator: undefined, total: received };
    } catch (error) {
      if (!(error instanceof Retry)) throw error;
      if (error.gotBytes) failures = 0;
      else failures++;
    }
    if (failures > 0 && options.giveUp(clock.now() - lastReached)) {
      throw new NetworkUnreachableError(`${url} could not be reached`);
    }
    // A connection that broke after bytes is taken up again at once.
    if (failures > 0) {
      const delay = retryDelaysMs[Math.min(failures, retryDelaysMs.length) - 1] as number;
      await clock.sleep(delay, signal);
    }
  }
}
