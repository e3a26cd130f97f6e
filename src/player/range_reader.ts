// The bytes of one copy of a file as they arrive: gathered into parts, each handed to the
// disk once full, and readable by range whatever becomes of the download after them.

import { concatBytes } from "./concat_bytes";

/** Writes a full part to the disk; the blob that reads it back, or undefined to keep it in memory. */
export type PartWriter = (
  start: number,
  bytes: Uint8Array<ArrayBuffer>,
) => Promise<Blob | undefined>;

/**
 * Bytes gathered in memory before they are written as one part: a few Cache Storage writes
 * a minute on a fast link, and little in the JS heap while a part waits for its write.
 */
export const partSize = 256 * 1024;

/**
 * Parts that may wait for the disk at once. The network can be faster than Cache Storage:
 * past this the download waits for a write before it reads on, so a fast link does not
 * gather the whole file in the JS heap.
 */
const partsWaitingForDisk = 1;

/**
 * Bytes read from the disk at once, once a copy is whole. Each read of a disk-backed blob is a
 * round trip to the browser's storage, so shorter reads (the player's first pieces) are
 * answered from one run. A run of one part: the player's usual piece is as long, and a longer
 * run held beside the piece on its way passes the player's 2 MiB heap budget on a phone.
 */
export const readRunBytes = 256 * 1024;

/** A run of the file's bytes: in memory until written, then a disk-backed blob. */
export interface Part {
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

async function readBlob(blob: Blob, start: number, end: number): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await blob.slice(start, end).arrayBuffer());
}

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("aborted", "AbortError");
}

/** One copy of a file, from byte 0 on, as it arrives. */
export class ReceivedBytes {
  private readonly _parts: Part[] = [];
  private _pending: Uint8Array<ArrayBuffer>[] = [];
  private _pendingLength = 0;
  private _received = 0;
  /** Set once no more bytes will come: the copy is whole, or its download gave up. */
  private _ended = false;
  private _error: unknown;
  private readonly _waiters = new Set<Waiter>();
  private readonly _writes: Promise<void>[] = [];
  private readonly _writing = new Set<Promise<void>>();
  /** The last run read from the disk, which answers the reads that fall inside it. */
  private _run: { start: number; bytes: Uint8Array<ArrayBuffer> } | undefined;

  /**
   * `writer`: where full parts go, undefined to keep them in memory; `parts`: a run from
   * byte 0 already on the disk, from an earlier visit.
   */
  constructor(
    public writer: PartWriter | undefined,
    parts: readonly { start: number; end: number; blob: Blob }[] = [],
  ) {
    for (const part of parts) {
      this._parts.push({ ...part, bytes: undefined });
      this._received = part.end;
    }
  }

  /** Bytes here, from byte 0 on. */
  get received(): number {
    return this._received;
  }

  /** Bytes in the JS heap: parts on their way to the disk, and the last run read back. */
  get heldBytes(): number {
    let held = this._pendingLength + (this._run?.bytes.length ?? 0);
    for (const part of this._parts) if (part.bytes) held += part.bytes.length;
    return held;
  }

  /** Whether every part is on the disk. */
  get allOnDisk(): boolean {
    return this._pendingLength === 0 && this._parts.every((part) => part.blob !== undefined);
  }

  take(chunk: Uint8Array): void {
    let rest = chunk;
    while (rest.length > 0) {
      const piece = rest.subarray(0, partSize - this._pendingLength);
      this._pending.push(piece.slice());
      this._pendingLength += piece.length;
      this._received += piece.length;
      rest = rest.subarray(piece.length);
      if (this._pendingLength === partSize) this.closePart();
    }
    this._wake();
  }

  /** Waits while too many parts are still on their way to the disk. */
  async roomToTake(): Promise<void> {
    while (this._writing.size > partsWaitingForDisk) await Promise.race(this._writing);
  }

  /** Makes a part of the bytes gathered so far (at the end of the file, or of a download). */
  closePart(): void {
    if (this._pendingLength === 0) return;
    const start = this._parts.at(-1)?.end ?? 0;
    const part: Part = {
      start,
      end: start + this._pendingLength,
      bytes: concatBytes(this._pending, this._pendingLength),
      blob: undefined,
    };
    this._pending = [];
    this._pendingLength = 0;
    this._parts.push(part);
    const write = this.writer;
    if (!write) return;
    const written = (async () => {
      const blob = await write(part.start, part.bytes as Uint8Array<ArrayBuffer>);
      if (!blob) return;
      part.blob = blob;
      part.bytes = undefined;
    })().catch(() => {
      // A full or refused store keeps the part in memory.
    });
    this._writes.push(written);
    this._writing.add(written);
    void written.then(() => this._writing.delete(written));
  }

  /** Settles when every part made so far is written (or kept in memory). */
  async written(): Promise<void> {
    await Promise.all(this._writes);
  }

  /** No more bytes will come: reads of what is here resolve; reads past it resolve short. */
  end(): void {
    this.closePart();
    this._ended = true;
    this._wake();
  }

  /** No more bytes will come, and reads that wait for them fail with `error`. */
  fail(error: unknown): void {
    this.closePart();
    this._error = error;
    this._wake();
  }

  /** The bytes may come after all: a later download picks up where this one stopped. */
  reopen(): void {
    this._error = undefined;
    this._ended = false;
  }

  /** The whole copy as one blob, of the parts on disk and those still in memory. */
  whole(): Blob {
    this.closePart();
    return new Blob(this._parts.map((part) => (part.blob ?? part.bytes) as BlobPart));
  }

  /** Every part's place in the file, for deleting them. */
  partStarts(): number[] {
    return this._parts.map((part) => part.start);
  }

  /**
   * Bytes [start, end), end clamped to the end of the copy once it has ended. Waits for
   * bytes not here yet; fails only for bytes that will not come, never for those that did.
   */
  async read(start: number, end: number, signal?: AbortSignal): Promise<Uint8Array<ArrayBuffer>> {
    await this._arrival(end, signal);
    const stop = Math.min(end, this._received);
    if (stop <= start) return new Uint8Array(0);
    return this.readHere(start, stop);
  }

  /**
   * Bytes [start, stop) of those here now. A read inside the last run is a view of it, not a
   * copy: the player hands every read straight to an append, which copies it anyway.
   */
  async readHere(start: number, stop: number): Promise<Uint8Array<ArrayBuffer>> {
    const run = this._run;
    if (run && start >= run.start && stop <= run.start + run.bytes.length) {
      return run.bytes.subarray(start - run.start, stop - run.start);
    }
    const onDisk = this._diskRun(start);
    // A read as long as a run gains nothing from keeping it; while parts still arrive, the
    // heap holds them, and a run beside them would pass the player's memory budget.
    if (this._ended && onDisk !== undefined && stop <= onDisk && stop - start < readRunBytes) {
      // A longer run than asked for, which the next reads find in memory.
      const runEnd = Math.min(onDisk, Math.max(stop, start + readRunBytes));
      const bytes = await this._gather(start, runEnd);
      this._run = { start, bytes };
      return bytes.subarray(0, stop - start);
    }
    return this._gather(start, stop);
  }

  /** Where the run of parts on disk that holds `start` ends; undefined if `start` is in memory. */
  private _diskRun(start: number): number | undefined {
    let end: number | undefined;
    for (const part of this._parts) {
      if (part.end <= start) continue;
      if (!part.blob) break;
      end = part.end;
    }
    return end;
  }

  private async _gather(start: number, stop: number): Promise<Uint8Array<ArrayBuffer>> {
    const pieces: Promise<Uint8Array<ArrayBuffer>>[] = [];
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
      const pending = concatBytes(this._pending, this._pendingLength);
      pieces.push(
        Promise.resolve(pending.slice(Math.max(start, partsEnd) - partsEnd, stop - partsEnd)),
      );
    }
    const read = await Promise.all(pieces);
    // Each piece is a fresh buffer of its own: one alone is the answer, with no copy.
    if (read.length === 1) return read[0] as Uint8Array<ArrayBuffer>;
    return concatBytes(read, stop - start);
  }

  private _arrival(end: number, signal: AbortSignal | undefined): Promise<void> {
    if (this._ended || this._received >= end) return Promise.resolve();
    if (this._error !== undefined) return Promise.reject(this._error);
    if (signal?.aborted) return Promise.reject(abortError(signal));
    return new Promise<void>((resolve, reject) => {
      const onAbort = () => {
        this._waiters.delete(waiter);
        reject(abortError(signal as AbortSignal));
      };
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
      signal?.addEventListener("abort", onAbort, { once: true });
      this._waiters.add(waiter);
    });
  }

  /** Whether some read waits for bytes not here. */
  get awaited(): boolean {
    return this._waiters.size > 0;
  }

  private _wake(): void {
    for (const waiter of [...this._waiters]) {
      if (this._ended || this._received >= waiter.until) waiter.resolve();
      else if (this._error !== undefined) waiter.reject(this._error);
      else continue;
      this._waiters.delete(waiter);
    }
  }
}
