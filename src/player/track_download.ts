import {
  deleteParts,
  downloadLockName,
  type FileFigures,
  isTheFile,
  partialCopy,
  roomFor,
  writePart,
} from "./part_cache";
import { type PartWriter, ReceivedBytes } from "./range_reader";
import {
  type BodySink,
  type Clock,
  type FileIdentity,
  fetchResumably,
  NetworkUnreachableError,
  realClock,
} from "./resumable_fetch";
import type { StoreEnvironment } from "./store_environment";
import { type TrackBytes, wholeFile } from "./stored_track";

/**
 * How long the network may stay unreachable before a download stops. With nothing waiting
 * for its bytes it stops then, and the next read takes it up again. A waiting read is the
 * player's, which asks for bytes up to its look-ahead (20 s of audio, plus a piece) before
 * it plays them: it fails only once that audio has run out and the network stayed
 * unreachable this long after it.
 */
const unreachableMs = 30_000;
const readerLeadMs = 25_000;

/** What a download needs of its store. */
export interface DownloadContext {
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
export class Download implements TrackBytes, BodySink {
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
