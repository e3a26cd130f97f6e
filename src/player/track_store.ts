// The bytes of a track on the device. A track is fetched once, as a stream, and
// written to Cache Storage as it arrives, so that a session can start on its
// first bytes, read the later ones from disk, and keep playing when a phone in
// the background loses its network. The JS heap holds only the pieces on their
// way to disk and to the player.

/** The cache that holds the tracks; the service worker serves the asset URLs from it. */
export const trackCacheName = "velmora-tracks";

/** Bytes of a track gathered in memory before they are written as one part. */
const partSize = 256 * 1024;
/**
 * Parts that may wait for the disk at once. The network can be faster than
 * Cache Storage: past this the download waits for a write before it reads on,
 * so a fast link does not gather the whole file in the JS heap.
 */
const partsWaitingForDisk = 1;

/** The most bytes taken from the network at once, where the body lets us say. */
const readSize = 64 * 1024;

/** A body's reader, as the download uses it. */
interface BodyReader {
  read(): Promise<ReadableStreamReadResult<Uint8Array>>;
  cancel(): Promise<void>;
}

/**
 * Reads a body in runs of at most readSize bytes. A plain reader gets all that
 * the network has gathered since the last read: megabytes at once after the
 * download waited for the disk. A byte stream's own reader fills a buffer of
 * ours instead, and the rest waits outside the JS heap.
 */
function readerOf(body: ReadableStream<Uint8Array>): BodyReader {
  try {
    const reader = body.getReader({ mode: "byob" });
    return { read: () => reader.read(new Uint8Array(readSize)), cancel: () => reader.cancel() };
  } catch {
    // Not a byte stream here: take the chunks as they come.
    const reader = body.getReader();
    return { read: () => reader.read(), cancel: () => reader.cancel() };
  }
}

/** Why a track's bytes could not be had. */
export class AssetLoadError extends Error {
  override readonly name = "AssetLoadError";
}

/** The bytes of one track, readable by range as they arrive. */
export interface TrackBytes {
  readonly url: string;
  /** The file's size, once known (at the latest when the whole file is here). */
  readonly size: number | undefined;
  /** Bytes [start, end) once they are here, end clamped to the file's size. */
  read(start: number, end: number, signal?: AbortSignal): Promise<Uint8Array<ArrayBuffer>>;
  /** Bytes of the track held in the JS heap now, not yet on disk. */
  readonly heldBytes: number;
  /** Settles when every byte is on the device, or rejects when the download failed. */
  readonly complete: Promise<void>;
}

/** What the store stands on; the browser's Cache Storage and fetch in the app. */
export interface StoreEnvironment {
  readonly caches: CacheStorage | undefined;
  readonly fetch: typeof fetch;
}

function browserEnvironment(): StoreEnvironment {
  // Cache Storage exists only in secure contexts (not on a plain http LAN address).
  const storage = typeof caches === "undefined" ? undefined : caches;
  return { caches: storage, fetch: (input, init) => fetch(input, init) };
}

/** A run of the file's bytes: in memory until written, then a disk-backed blob. */
interface Part {
  readonly start: number;
  readonly end: number;
  bytes: Uint8Array<ArrayBuffer> | undefined;
  blob: Blob | undefined;
}

interface Waiter {
  readonly until: number;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

function concat(pieces: readonly Uint8Array[], length: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

async function readBlob(blob: Blob, start: number, end: number): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await blob.slice(start, end).arrayBuffer());
}

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("aborted", "AbortError");
}

/** The answer to a request for a track, checked: an audio file, not an error nor a web page. */
export function checkTrackResponse(response: Response, url: string): void {
  if (!response.ok) throw new AssetLoadError(`HTTP ${response.status} for ${url}`);
  // Single-page hosts answer a missing file with the app's page.
  if (response.headers.get("content-type")?.startsWith("text/html")) {
    throw new AssetLoadError(`no asset at ${url}: the server sent a web page`);
  }
}

/** A track already whole on the device. */
class StoredTrack implements TrackBytes {
  readonly complete = Promise.resolve();
  readonly heldBytes = 0;

  constructor(
    readonly url: string,
    private readonly _blob: Blob,
  ) {}

  get size(): number {
    return this._blob.size;
  }

  read(start: number, end: number): Promise<Uint8Array<ArrayBuffer>> {
    return readBlob(this._blob, start, Math.min(end, this._blob.size));
  }
}

/** A track being fetched: its parts so far, written to the cache as each fills. */
let downloadCount = 0;

class Download implements TrackBytes {
  private readonly _parts: Part[] = [];
  private _pending: Uint8Array<ArrayBuffer>[] = [];
  private _pendingLength = 0;
  private _received = 0;
  private _size: number | undefined;
  private _done = false;
  private _error: unknown;
  private _whole: Blob | undefined;
  private readonly _waiters = new Set<Waiter>();
  private readonly _writes: Promise<void>[] = [];
  private readonly _writing = new Set<Promise<void>>();
  private _discarded = false;
  private _reader: BodyReader | undefined;
  /** Tells this download's parts apart from those of another download of the same file. */
  private readonly _id = (++downloadCount).toString(36);
  readonly complete: Promise<void>;

  constructor(
    readonly url: string,
    private readonly _cache: Cache | undefined,
    private readonly _fetch: typeof fetch,
    first: Response,
  ) {
    this._size = Download._lengthOf(first);
    this.complete = this._run(first);
    this.complete.catch(() => {});
  }

  get size(): number | undefined {
    return this._size;
  }

  get heldBytes(): number {
    let held = this._pendingLength;
    for (const part of this._parts) if (part.bytes) held += part.bytes.length;
    return held;
  }

  async read(start: number, end: number, signal?: AbortSignal): Promise<Uint8Array<ArrayBuffer>> {
    await this._arrival(end, signal);
    const stop = Math.min(end, this._received);
    if (stop <= start) return new Uint8Array(0);
    if (this._whole) return readBlob(this._whole, start, stop);
    const pieces: Promise<Uint8Array>[] = [];
    for (const part of this._parts) {
      if (part.end <= start || part.start >= stop) continue;
      const from = Math.max(start, part.start) - part.start;
      const to = Math.min(stop, part.end) - part.start;
      // Chosen at once: the part's bytes may be dropped for its blob while we wait.
      if (part.bytes) pieces.push(Promise.resolve(part.bytes.slice(from, to)));
      else pieces.push(readBlob(part.blob as Blob, from, to));
    }
    const partsEnd = this._parts.at(-1)?.end ?? 0;
    if (stop > partsEnd) {
      const pending = concat(this._pending, this._pendingLength);
      pieces.push(
        Promise.resolve(pending.slice(Math.max(start, partsEnd) - partsEnd, stop - partsEnd)),
      );
    }
    const read = await Promise.all(pieces);
    return concat(read, stop - start);
  }

  private _arrival(end: number, signal: AbortSignal | undefined): Promise<void> {
    if (this._error !== undefined) return Promise.reject(this._error);
    if (this._done || this._received >= end) return Promise.resolve();
    if (signal?.aborted) return Promise.reject(abortError(signal));
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = {
        until: end,
        resolve: () => {
          signal?.removeEventListener("abort", onAbort);
          resolve();
        },
        reject: (error) => {
          signal?.removeEventListener("abort", onAbort);
          reject(error);
        },
      };
      const onAbort = () => {
        this._waiters.delete(waiter);
        reject(abortError(signal as AbortSignal));
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      this._waiters.add(waiter);
    });
  }

  private _wake(): void {
    for (const waiter of [...this._waiters]) {
      if (this._error !== undefined) waiter.reject(this._error);
      else if (this._done || this._received >= waiter.until) waiter.resolve();
      else continue;
      this._waiters.delete(waiter);
    }
  }

  private static _lengthOf(response: Response): number | undefined {
    // A compressed body's length is not the file's.
    if (response.headers.get("content-encoding")) return undefined;
    const length = Number(response.headers.get("content-length"));
    return Number.isSafeInteger(length) && length > 0 ? length : undefined;
  }

  private async _run(first: Response): Promise<void> {
    try {
      await this._receive(first);
      this._done = true;
      this._size = this._received;
      this._closePart();
      this._wake();
      await Promise.all(this._writes);
      await this._storeWhole();
    } catch (error) {
      this._error = error;
      this._wake();
      // Nothing reads the parts of a failed download; left there, they would fill the disk
      // until the track is next downloaded whole.
      await Promise.all(this._writes);
      await this.deleteParts();
      throw error;
    }
  }

  /** Reads the body; a connection lost on the way is taken up again where it broke. */
  private async _receive(first: Response): Promise<void> {
    let response: Response | undefined = first;
    let skip = 0;
    for (let attempt = 0; ; attempt++) {
      try {
        if (!response) {
          const range = `bytes=${this._received}-`;
          response = await this._fetch(this.url, { headers: { Range: range } });
          checkTrackResponse(response, this.url);
          // A server that ignores the range sends the whole file again: skip what is here.
          skip = response.status === 206 ? 0 : this._received;
        }
        await this._drain(response, skip);
        return;
      } catch (error) {
        // A file that is gone or changed on the server is not asked for again.
        if (attempt >= 2 || this._size === undefined || error instanceof AssetLoadError)
          throw error;
      }
      // The network may still be down: a request that fails counts as a retry.
      response = undefined;
      await new Promise((resolve) => setTimeout(resolve, 1000 * (attempt + 1)));
    }
  }

  /** Takes the body's bytes after its first `skip`. */
  private async _drain(response: Response, skip: number): Promise<void> {
    if (!response.body) {
      const bytes = new Uint8Array(await response.arrayBuffer());
      if (bytes.length < skip) throw new AssetLoadError(`the file at ${this.url} got shorter`);
      this._take(bytes.subarray(skip));
      return;
    }
    const reader = readerOf(response.body);
    this._reader = reader;
    if (this._discarded) await reader.cancel();
    let skipped = 0;
    for (;;) {
      await this._roomToTake();
      const { done, value } = await reader.read();
      if (done) break;
      const keep = value.subarray(Math.min(value.length, skip - skipped));
      skipped += value.length - keep.length;
      if (keep.length > 0) this._take(keep);
    }
    if (skipped < skip) throw new AssetLoadError(`the file at ${this.url} got shorter`);
  }

  /** Waits while too many parts are still on their way to the disk. */
  private async _roomToTake(): Promise<void> {
    while (this._writing.size > partsWaitingForDisk) await Promise.race(this._writing);
  }

  private _take(chunk: Uint8Array): void {
    let rest = chunk;
    while (rest.length > 0) {
      const room = partSize - this._pendingLength;
      const piece = rest.subarray(0, room);
      this._pending.push(piece.slice());
      this._pendingLength += piece.length;
      this._received += piece.length;
      rest = rest.subarray(piece.length);
      if (this._pendingLength === partSize) this._closePart();
    }
    this._wake();
  }

  private _closePart(): void {
    if (this._pendingLength === 0) return;
    const start = this._parts.at(-1)?.end ?? 0;
    const part: Part = {
      start,
      end: start + this._pendingLength,
      bytes: concat(this._pending, this._pendingLength),
      blob: undefined,
    };
    this._pending = [];
    this._pendingLength = 0;
    this._parts.push(part);
    const cache = this._cache;
    if (!cache) return; // No store: the parts stay in memory.
    const write = (async () => {
      const key = this._partKey(part);
      await cache.put(key, new Response(part.bytes as Uint8Array<ArrayBuffer>));
      const stored = await cache.match(key);
      if (!stored) return;
      part.blob = await stored.blob();
      part.bytes = undefined;
    })().catch(() => {
      // A full or refused store keeps the part in memory.
    });
    this._writes.push(write);
    this._writing.add(write);
    void write.then(() => this._writing.delete(write));
  }

  private _partKey(part: Part): string {
    return `${this.url}?velmora-part=${this._id}-${part.start}`;
  }

  /** The bytes proved to be no track: the rest is not fetched and nothing of them is kept. */
  async discard(): Promise<void> {
    this._discarded = true;
    await this._reader?.cancel().catch(() => {});
    await this.deleteParts();
  }

  /** Deletes every part written so far. */
  async deleteParts(): Promise<void> {
    const cache = this._cache;
    if (!cache) return;
    await Promise.all(this._parts.map((part) => cache.delete(this._partKey(part)))).catch(() => {});
  }

  /** Writes the parts as the one file under its own URL, then drops them. */
  private async _storeWhole(): Promise<void> {
    const cache = this._cache;
    if (!cache || this._discarded || this._parts.some((part) => part.blob === undefined)) {
      if (this._discarded) await this.deleteParts();
      return;
    }
    const blobs = this._parts.map((part) => part.blob as Blob);
    try {
      const headers = { "content-type": "audio/mpeg", "content-length": String(this._received) };
      await cache.put(this.url, new Response(new Blob(blobs), { headers }));
      const stored = await cache.match(this.url);
      if (stored) this._whole = await stored.blob();
    } catch {
      return; // The parts still serve this session.
    }
    await this.deleteParts();
    // Found to be no track while it was being stored.
    if (this._discarded) await cache.delete(this.url).catch(() => false);
  }
}

/** The track store of the app: one download per track at a time, shared by its readers. */
export class TrackStore {
  private readonly _downloads = new Map<string, Promise<TrackBytes>>();
  /** What each download under way turned out to be, once opened. */
  private readonly _opened = new Map<string, TrackBytes>();

  constructor(private readonly _environment: StoreEnvironment = browserEnvironment()) {}

  /**
   * The track's bytes: from the device when it is there, else from a download
   * that starts now (or is already under way). Fails when the track can't be fetched.
   */
  open(url: string): Promise<TrackBytes> {
    const running = this._downloads.get(url);
    if (running) return running;
    const opening = this._open(url);
    this._downloads.set(url, opening);
    const forget = () => {
      if (this._downloads.get(url) !== opening) return;
      this._downloads.delete(url);
      this._opened.delete(url);
    };
    opening.then((track) => {
      if (this._downloads.get(url) === opening) this._opened.set(url, track);
      track.complete.then(forget, forget);
    }, forget);
    return opening;
  }

  /**
   * Forgets a track whose bytes proved to be no track (a damaged file, an
   * error page): it is not kept, and the next open fetches it anew.
   */
  async discard(track: TrackBytes): Promise<void> {
    if (this._opened.get(track.url) === track) {
      this._opened.delete(track.url);
      this._downloads.delete(track.url);
    }
    if (track instanceof Download) await track.discard();
    const cache = await this._cache();
    await cache?.delete(track.url).catch(() => false);
  }

  /** The track when it is whole on the device, else undefined. */
  async stored(url: string): Promise<TrackBytes | undefined> {
    const cache = await this._cache();
    const response = await cache?.match(url).catch(() => undefined);
    if (!response?.ok) return undefined;
    return new StoredTrack(url, await response.blob());
  }

  private async _open(url: string): Promise<TrackBytes> {
    const stored = await this.stored(url);
    if (stored) return stored;
    const response = await this._environment.fetch(url);
    checkTrackResponse(response, url);
    return new Download(url, await this._cache(), this._environment.fetch, response);
  }

  private async _cache(): Promise<Cache | undefined> {
    try {
      return await this._environment.caches?.open(trackCacheName);
    } catch {
      return undefined; // Refused (private mode, storage off): the track stays in memory.
    }
  }
}

/** The app's one store. */
export const trackStore = new TrackStore();
