import { ReceivedBytes } from "./range_reader";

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

/** A whole file in one blob, read by range in runs. */
export function wholeFile(blob: Blob): ReceivedBytes {
  const whole = new ReceivedBytes(undefined, [{ start: 0, end: blob.size, blob }]);
  whole.end();
  return whole;
}

/** A track already whole on the device. */
export class StoredTrack implements TrackBytes {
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
