// The bytes of a track on the device. A track is fetched once, as a stream, and written to
// Cache Storage as it arrives, so that a session can start on its first bytes, read the
// later ones from disk, and keep playing when a phone in the background loses its network.
// The download survives a real network (resumable_fetch.ts), its parts outlive the page
// for a later visit and are swept when nothing owns them (part_cache.ts), and they are read
// by range as they arrive (range_reader.ts).

import {
  deleteParts,
  downloadLockName,
  type FileFigures,
  isTheFile,
  type Locks,
  partialCopy,
  roomFor,
  type StorageManagerLike,
  sweepParts,
  writePart,
} from "./part_cache";
import { type PartWriter, ReceivedBytes } from "./range_reader";
import {
  AssetLoadError,
  type BodySink,
  type Clock,
  type FileIdentity,
  fetchResumably,
  NetworkUnreachableError,
  realClock,
} from "./resumable_fetch";
import { figuresOfUrl } from "./track_figures";

export { AssetLoadError, checkTrackResponse } from "./resumable_fetch";

/** The cache that holds the tracks; the service worker serves the asset URLs from it. */
export const trackCacheName = "velmora-tracks";

/**
 * How long the network may stay unreachable before a download stops. With nothing waiting
 * for its bytes it stops then, and the next read takes it up again. A waiting read is the
 * player's, which asks for bytes up to its look-ahead (20 s of audio, plus a piece) before
 * it plays them: it fails only once that audio has run out and the network stayed
 * unreachable this long after it.
 */
const unreachableMs = 30_000;
const readerLeadMs = 25_000;

/** The bytes of one track, readable by range as they arrive. */
export interface TrackBytes {
  readonly url: string;
  /** The file's size, once known (at the latest when the whole file is here). */
  readonly size: number | undefined;
  /**
   * Bytes [start, end) once they are here, end clamped to the file's size. Bytes that
   * arrived are read whatever happened to the download after them.
   */
  read(start: number, end: number, signal?: AbortSignal): Promise<Uint8Array<ArrayBuffer>>;
  /** Bytes of the track held in memory now, not on disk. */
  readonly heldBytes: number;
  /** Settles when every byte is here, or rejects when the download failed or stopped. */
  readonly complete: Promise<void>;
}

/** What the store stands on; the browser's in the app. */
export interface StoreEnvironment {
  readonly caches: CacheStorage | undefined;
  readonly fetch: typeof fetch;
  readonly locks?: Locks | undefined;
  readonly storage?: StorageManagerLike | undefined;
  /** The size and hash a file must have to be kept; undefined for a file the app does not know. */
  readonly figures?: ((url: string) => FileFigures | undefined) | undefined;
  readonly clock?: Clock | undefined;
}

function browserEnvironment(): StoreEnvironment {
  // Cache Storage exists only in secure contexts (not on a plain http LAN address).
  const storage = typeof caches === "undefined" ? undefined : caches;
  const nav = typeof navigator === "undefined" ? undefined : navigator;
  return {
    caches: storage,
    fetch: (input, init) => fetch(input, init),
    locks: nav?.locks as Locks | undefined,
    storage: nav?.storage,
    figures: (url) => figuresOfUrl(url),
  };
}

/** A whole file in one blob, read by range in runs. */
function wholeFile(blob: Blob): ReceivedBytes {
  const whole = new ReceivedBytes(undefined, [{ start: 0, end: blob.size, blob }]);
  whole.end();
  return whole;
}

/** A track already whole on the device. */
class StoredTrack implements TrackBytes {
  readonly complete = Promise.resolve();
  private readonly _bytes: ReceivedBytes;

  constructor(
    readonly url: string,
    private readonly _blob: Blob,
  ) {
    this._bytes = wholeFile(_blob);
  }

  get size(): number {
    return this._blob.size;
  }

  /** The run last read from the disk. */
  get heldBytes(): number {
    return this._bytes.heldBytes;
  }

  read(start: number, end: number): Promise<Uint8Array<ArrayBuffer>> {
    return this._bytes.read(start, end);
  }
}

/** What a download needs of its store. */
interface DownloadContext {
  readonly environment: StoreEnvironment;
  readonly cache: Cache | undefined;
  readonly figures: FileFigures | undefined;
  /** The whole file was stored under its URL. */
  readonly kept: () => void;
  /** The download stopped (or, `final`, failed for good): its leftovers may be swept. */
  readonly stopped: (final: boolean) => void;
}

/**
 * A track being fetched. Its bytes go to the disk in parts while this tab holds the file's
 * lock and the quota has room for them and for the whole copy; otherwise they stay in
 * memory for the page, so that no session downloads the track twice.
 */
class Download implements TrackBytes, BodySink {
  private _copy: ReceivedBytes;
  /** An earlier copy, of a file the server replaced: its bytes stay readable. */
  private _previous: ReceivedBytes | undefined;
  private _identity: FileIdentity | undefined;
  /** The whole file once it is here: the stored copy, or one in memory. */
  private _whole: ReceivedBytes | undefined;
  private _wholeSize = 0;
  private _wholeInMemory = false;
  private _complete: Promise<void>;
  private _running = false;
  private _ended = false;
  private readonly _control = new AbortController();
  private _ownsParts = false;
  private _mode: Promise<"disk" | "memory"> | undefined;
  private _waiting = 0;
  private _waitingSince = 0;
  private readonly _clock: Clock;
  private _answered!: () => void;
  /** Settles with the server's first answer: the file is there, or can't be had. */
  readonly answered = new Promise<void>((resolve) => {
    this._answered = resolve;
  });

  constructor(
    readonly url: string,
    private readonly _context: DownloadContext,
  ) {
    this._clock = _context.environment.clock ?? realClock;
    this._copy = new ReceivedBytes(undefined);
    this._complete = this._start();
  }

  get size(): number | undefined {
    return this._whole ? this._wholeSize : this._identity?.total;
  }

  get complete(): Promise<void> {
    return this._complete;
  }

  get heldBytes(): number {
    const whole = (this._wholeInMemory ? this._wholeSize : 0) + (this._whole?.heldBytes ?? 0);
    return whole + this._copy.heldBytes + (this._previous?.heldBytes ?? 0);
  }

  /** Whether the download ended and its bytes were kept nowhere but here. */
  get inMemoryOnly(): boolean {
    return this._ended && this._wholeInMemory;
  }

  async read(start: number, end: number, signal?: AbortSignal): Promise<Uint8Array<ArrayBuffer>> {
    for (;;) {
      const whole = this._whole;
      if (whole) return whole.read(start, end);
      const copy = this._copy;
      if (end > copy.received && this._previous && end <= this._previous.received) {
        return this._previous.readHere(start, end);
      }
      if (end <= copy.received) return copy.readHere(start, end);
      // Bytes not here: someone needs them, so a stopped download goes on.
      this.wake();
      this._waiting++;
      if (this._waiting === 1) this._waitingSince = this._clock.now();
      let data: Uint8Array<ArrayBuffer>;
      try {
        data = await copy.read(start, end, signal);
      } finally {
        this._waiting--;
      }
      // A copy given up for a fresh one ends short: read again from the fresh one.
      if (copy === this._copy || data.length === end - start || this._whole) return data;
    }
  }

  /** Takes up a download that stopped for want of a network. */
  wake(): void {
    if (this._running || this._ended || this._control.signal.aborted) return;
    this._copy.reopen();
    this._complete = this._start();
  }

  private _start(): Promise<void> {
    this._running = true;
    const run = this._run().then(
      () => {
        this._running = false;
      },
      (error: unknown) => {
        this._running = false;
        // After the file's lock is let go, so that the sweep may look at its parts.
        this._context.stopped(this._ended);
        throw error;
      },
    );
    run.catch(() => {});
    return run;
  }

  private async _run(): Promise<void> {
    const { environment, cache } = this._context;
    const locks = environment.locks;
    if (!cache || !locks) return this._fetch(cache !== undefined);
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let granted!: (owns: boolean) => void;
    const owns = new Promise<boolean>((resolve) => (granted = resolve));
    void locks
      .request(downloadLockName(this.url), { ifAvailable: true }, (lock) => {
        granted(lock !== null);
        return lock !== null ? held : undefined;
      })
      .catch(() => granted(false));
    try {
      // Without the lock another tab writes this file's parts: this one keeps its own in memory.
      return await this._fetch(await owns);
    } finally {
      release();
    }
  }

  private async _fetch(ownsParts: boolean): Promise<void> {
    const { environment, cache, figures } = this._context;
    this._ownsParts = ownsParts;
    if (ownsParts && cache && this._copy.received === 0) {
      const partial = await partialCopy(cache, this.url, figures).catch(() => undefined);
      if (partial) {
        this._identity = partial.identity;
        this._copy = new ReceivedBytes(this._writer(), partial.parts);
      }
    }
    try {
      this._identity = await fetchResumably({
        url: this.url,
        fetch: environment.fetch,
        sink: this,
        from: this._copy.received,
        identity: this._identity,
        expectedTotal: figures?.bytes,
        giveUp: (ms) => this._giveUp(ms),
        signal: this._control.signal,
        clock: this._clock,
      });
      this._copy.end();
      await this._copy.written();
      await this._keep();
      this._ended = true;
    } catch (error) {
      const final = !(error instanceof NetworkUnreachableError) || this._waiting > 0;
      if (final) {
        this._ended = true;
        this._copy.fail(error);
        this._previous?.fail(error);
      } else {
        this._copy.closePart();
      }
      await this._copy.written();
      throw error;
    }
  }

  /** Whether to stop trying, after `ms` without reaching the server. */
  private _giveUp(ms: number): boolean {
    if (ms < unreachableMs) return false;
    // Nothing waits, or the player has had no audio yet.
    if (this._waiting === 0 || this._copy.received === 0) return true;
    return this._clock.now() - this._waitingSince >= readerLeadMs + unreachableMs;
  }

  begin(from: number, identity: FileIdentity): void {
    this._answered();
    if (from === 0 && this._copy.received > 0) {
      // Another file on the server: its bytes start a copy of their own, and the parts of
      // the old one go (the blobs already read from them stay readable).
      this._previous = this._copy;
      this._previous.end();
      const cache = this._context.cache;
      if (cache && this._ownsParts) void deleteParts(cache, this.url).catch(() => {});
      this._mode = undefined;
      this._identity = identity;
      this._copy = new ReceivedBytes(this._writer());
      return;
    }
    this._identity = identity;
    if (this._copy.received === 0) this._copy.writer = this._writer();
  }

  take(bytes: Uint8Array): void {
    this._copy.take(bytes);
  }

  roomToTake(): Promise<void> {
    return this._copy.roomToTake();
  }

  /** Parts go to the disk only where the whole copy will fit too. */
  private _writer(): PartWriter | undefined {
    const cache = this._context.cache;
    if (!cache || !this._ownsParts) return undefined;
    return async (start, bytes) => {
      const identity = this._identity;
      if (!identity || (await this._storageMode()) === "memory") return undefined;
      return writePart(cache, this.url, identity, start, bytes);
    };
  }

  private _storageMode(): Promise<"disk" | "memory"> {
    this._mode ??= (async () => {
      const size = this._context.figures?.bytes ?? this._identity?.total;
      if (size === undefined) return "disk";
      // The parts, then the whole copy beside them until the parts are deleted.
      const rest = size - this._copy.received;
      return (await roomFor(this._context.environment.storage, rest + size)) ? "disk" : "memory";
    })();
    return this._mode;
  }

  /**
   * Makes the copy the stored one when it is the very file: its size and hash as the
   * build knows them. Otherwise, or where there is no room, it serves this page from memory.
   */
  private async _keep(): Promise<void> {
    const { cache, environment, figures } = this._context;
    const copy = this._copy;
    const blob = copy.whole();
    const bytes = await blob.arrayBuffer();
    const total = this._identity?.total;
    if (!(await isTheFile(bytes, figures, total))) {
      this._useMemory(bytes);
      if (cache && this._ownsParts) await deleteParts(cache, this.url).catch(() => {});
      return;
    }
    const onDisk = copy.allOnDisk;
    const room = onDisk || (await roomFor(environment.storage, bytes.byteLength));
    const headers = { "content-type": "audio/mpeg", "content-length": String(bytes.byteLength) };
    const store = async (body: Blob) => {
      await cache?.put(this.url, new Response(body, { headers }));
      const stored = await cache?.match(this.url);
      if (stored) this._useWhole(await stored.blob());
    };
    if (cache && room) {
      try {
        await store(blob);
      } catch {
        // The quota may hold one copy but not the parts beside it (a browser's estimate
        // need not tell): from memory, once the parts are gone.
        if (this._ownsParts && onDisk) {
          await deleteParts(cache, this.url).catch(() => {});
          await store(new Blob([bytes])).catch(() => {});
        }
      }
    }
    if (this._whole) {
      this._copy = new ReceivedBytes(undefined);
      this._context.kept();
    } else this._useMemory(bytes);
    if (cache && this._ownsParts) await deleteParts(cache, this.url).catch(() => {});
    this._previous = undefined;
  }

  private _useWhole(blob: Blob): void {
    this._whole = wholeFile(blob);
    this._wholeSize = blob.size;
  }

  private _useMemory(bytes: ArrayBuffer): void {
    this._useWhole(new Blob([bytes]));
    this._wholeInMemory = true;
    this._previous = undefined;
    // The blob holds the bytes now; the parts need not.
    this._copy = new ReceivedBytes(undefined);
  }

  /** The bytes proved to be no track: the rest is not fetched and nothing of them is kept. */
  async discard(): Promise<void> {
    this._control.abort(new DOMException("the track was discarded", "AbortError"));
    await this._complete.catch(() => {});
    const { cache, environment } = this._context;
    if (!cache) return;
    const locks = environment.locks;
    if (!locks) {
      await deleteParts(cache, this.url).catch(() => {});
      return;
    }
    await locks
      .request(downloadLockName(this.url), { ifAvailable: true }, (lock) =>
        lock ? deleteParts(cache, this.url) : undefined,
      )
      .catch(() => {});
  }
}

/** The track store of the app: one download per track at a time, shared by its readers. */
export class TrackStore {
  private readonly _downloads = new Map<string, Promise<TrackBytes>>();
  /** What each download under way turned out to be, once opened. */
  private readonly _opened = new Map<string, TrackBytes>();
  /** The stored copies found to be the very file, in this page. */
  private readonly _checked = new Set<string>();
  private _swept: Promise<void> | undefined;
  private _persistAsked = false;

  constructor(private readonly _environment: StoreEnvironment = browserEnvironment()) {}

  /**
   * The track's bytes: from the device when it is there, else from a download that starts
   * now (or is already under way, or ended in this page with nowhere to keep it).
   * Fails when the track can't be fetched.
   */
  open(url: string): Promise<TrackBytes> {
    const running = this._downloads.get(url);
    if (running) {
      void running.then(
        (track) => (track as Download).wake?.(),
        () => {},
      );
      return running;
    }
    const opening = this._open(url);
    this._downloads.set(url, opening);
    const forget = () => {
      if (this._downloads.get(url) !== opening) return;
      this._downloads.delete(url);
      this._opened.delete(url);
    };
    opening.then((track) => {
      if (this._downloads.get(url) !== opening) return;
      this._opened.set(url, track);
      if (track instanceof StoredTrack) forget();
    }, forget);
    return opening;
  }

  /**
   * Forgets a track whose bytes proved to be no track (a damaged file, an error page): it
   * is not kept, and the next open fetches it anew.
   */
  async discard(track: TrackBytes): Promise<void> {
    if (this._opened.get(track.url) === track) {
      this._opened.delete(track.url);
      this._downloads.delete(track.url);
    }
    this._checked.delete(track.url);
    if (track instanceof Download) await track.discard();
    const cache = await this._cache();
    await cache?.delete(track.url).catch(() => false);
  }

  /**
   * The track when it is whole on the device, else undefined; read from the disk only (no
   * request). A stored copy of another size than the file's is deleted.
   */
  async stored(url: string): Promise<TrackBytes | undefined> {
    // The first look at the store, at start-up: a time to sweep.
    void this._sweep();
    const cache = await this._cache();
    const response = await cache?.match(url).catch(() => undefined);
    if (!cache || !response?.ok) return undefined;
    const blob = await response.blob();
    const figures = this._environment.figures?.(url);
    if (figures && blob.size !== figures.bytes) {
      await cache.delete(url).catch(() => false);
      return undefined;
    }
    return new StoredTrack(url, blob);
  }

  /** Whether the track is whole on the device. */
  async kept(url: string): Promise<boolean> {
    return (await this.stored(url)) !== undefined;
  }

  /**
   * Puts the track on the device, unless it is there already or the quota has no room for
   * it: then nothing is fetched, and a session fetches it when it needs it.
   */
  async keep(url: string): Promise<void> {
    const running = this._downloads.get(url);
    if (!running) {
      if (await this.kept(url)) return;
      const size = this._environment.figures?.(url)?.bytes;
      if (size !== undefined && !(await roomFor(this._environment.storage, size))) return;
    }
    await (await this.open(url)).complete;
  }

  private async _open(url: string): Promise<TrackBytes> {
    await this._sweep();
    const stored = await this._checkedCopy(url);
    if (stored) return stored;
    const cache = await this._cache();
    const download = new Download(url, {
      environment: this._environment,
      cache,
      figures: this._environment.figures?.(url),
      kept: () => {
        this._askToPersist();
        // Later opens read the stored copy.
        const current = this._downloads.get(url);
        if (current && this._opened.get(url) === download) {
          this._downloads.delete(url);
          this._opened.delete(url);
        }
        this._checked.add(url);
      },
      stopped: (final) => {
        // A download that failed for good is not handed out again; one that only stopped is.
        if (final && this._opened.get(url) === download) {
          this._downloads.delete(url);
          this._opened.delete(url);
        }
        this._swept = undefined;
        void this._sweep();
      },
    });
    // A file that isn't there fails the open, as before a single byte is read.
    await Promise.race([download.answered, download.complete]).catch((error: unknown) => {
      if (error instanceof AssetLoadError && !(error instanceof NetworkUnreachableError)) {
        throw error;
      }
    });
    return download;
  }

  /** The stored copy, once checked in this page against the file's size and hash. */
  private async _checkedCopy(url: string): Promise<TrackBytes | undefined> {
    const stored = await this.stored(url);
    if (!stored || this._checked.has(url)) return stored;
    const figures = this._environment.figures?.(url);
    const bytes = await stored.read(0, stored.size ?? 0);
    if (await isTheFile(bytes.buffer, figures, stored.size)) {
      this._checked.add(url);
      return stored;
    }
    const cache = await this._cache();
    await cache?.delete(url).catch(() => false);
    return undefined;
  }

  /** Deletes the parts no download owns; once a page, and again after a download stopped. */
  private _sweep(): Promise<void> {
    this._swept ??= (async () => {
      const cache = await this._cache();
      if (!cache) return;
      await sweepParts(cache, this._environment.locks, (url) => this._environment.figures?.(url));
    })().catch(() => {});
    return this._swept;
  }

  /** Asks the browser, once a track is kept, not to evict the app's storage under pressure. */
  private _askToPersist(): void {
    if (this._persistAsked) return;
    this._persistAsked = true;
    const storage = this._environment.storage;
    void (async () => {
      if (await storage?.persisted?.()) return;
      await storage?.persist?.();
    })().catch(() => {});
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
