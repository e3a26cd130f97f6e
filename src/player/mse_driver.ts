// Carries out the append planner's steps on one SourceBuffer: reads the pieces from the
// track store, appends and removes them, and tells the planner what happened.

import { listen } from "../platform/listen";
import {
  AppendPlanner,
  type AppendStep,
  type BufferPlan,
  type PlannedAsset,
  type RetakeStep,
} from "./append_planner";
import { type FrameRun, Mp3FormatError, wholeFrames } from "./mp3_layout";
import type { PlaySchedule } from "./schedule";
import type { TrackBytes, TrackStore } from "./track_store";

export interface StreamedAsset extends PlannedAsset {
  readonly track: TrackBytes;
}

/** What the SourceBuffer and the track downloads hold of the loaded playlist. */
export interface BufferStats {
  readonly heldBytes: number;
  readonly peakHeldBytes: number;
  /** Compressed audio in the JS heap: pieces on their way and downloads not yet on disk. */
  readonly peakMemoryBytes: number;
  readonly appends: number;
  readonly quotaErrors: number;
}

/** About one frame: how far a decoded piece may fall short of where it should end. */
const decodeTolerance = 0.03;

/** Runs one SourceBuffer operation and waits for its end. */
function update(buffer: SourceBuffer, operation: () => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const removals = [
      listen(buffer, "updateend", () => {
        done();
        resolve();
      }),
      listen(buffer, "error", () => {
        done();
        reject(new Error("the audio data could not be decoded"));
      }),
    ];
    const done = () => {
      for (const remove of removals) remove();
    };
    try {
      operation();
    } catch (error) {
      done();
      reject(error);
    }
  });
}

function isQuotaExceeded(error: unknown): boolean {
  return error instanceof DOMException && error.name === "QuotaExceededError";
}

export interface DriverContext {
  readonly mediaSource: MediaSource;
  readonly buffer: SourceBuffer;
  readonly store: TrackStore;
  /** Given up when the playlist is replaced or stopped. */
  readonly signal: AbortSignal;
  /** The element's position, in seconds. */
  position(): number;
  /** Whether the element plays, so that the buffer needs looking after. */
  playing(): boolean;
  /** While it plays, the engine calls `look` at least this often, in seconds. */
  readonly looksEvery: number;
  /** The buffer can't go on. */
  fail(error: unknown): void;
}

/** The buffer of one loaded playlist. */
export class BufferDriver {
  private readonly _planner: AppendPlanner<StreamedAsset>;
  private _filling = false;
  private _fillAgain = false;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _peakMemoryBytes = 0;

  constructor(
    private readonly _context: DriverContext,
    schedule: PlaySchedule<StreamedAsset>,
    plan: BufferPlan,
  ) {
    this._planner = new AppendPlanner(schedule, plan);
    _context.signal.addEventListener("abort", () => this._disarm());
  }

  get schedule(): PlaySchedule<StreamedAsset> {
    return this._planner.schedule;
  }

  /** Whether the whole playlist is in and the stream ended. */
  get ended(): boolean {
    return this._planner.ended;
  }

  /** Whether appends or removals are under way. */
  get filling(): boolean {
    return this._filling;
  }

  get appendedUntil(): number {
    return this._planner.appendedUntil;
  }

  get heldFrom(): number | undefined {
    return this._planner.heldFrom;
  }

  get stats(): BufferStats {
    const planner = this._planner;
    return {
      heldBytes: planner.heldBytes,
      peakHeldBytes: planner.peakHeldBytes,
      peakMemoryBytes: this._peakMemoryBytes,
      appends: planner.appends,
      quotaErrors: planner.quotaErrors,
    };
  }

  private get _closed(): boolean {
    return this._context.signal.aborted;
  }

  /** Appends the first piece only, so that playback can start on it; then full pieces follow. */
  async appendFirst(): Promise<void> {
    const step = this._planner.next(this._context.position());
    if (step.kind === "append") await this._append(step);
    this._planner.streamOn();
  }

  /** A longer playlist to take on before the next append. */
  lengthen(longer: PlaySchedule<StreamedAsset>): void {
    this._planner.lengthen(longer);
    this.fillSoon();
  }

  /** Asks for a fill as soon as the one under way (if any) is done. */
  fillSoon(): void {
    if (this._closed || this._planner.ended) return;
    if (this._filling) {
      this._fillAgain = true;
      return;
    }
    this._filling = true;
    void (async () => {
      try {
        do {
          this._fillAgain = false;
          await this._fill();
        } while (this._fillAgain && !this._closed && !this._planner.ended);
        this.arm();
      } catch (error) {
        if (!this._closed) this._context.fail(error);
      } finally {
        this._filling = false;
      }
    })();
  }

  /**
   * Arms the next look at the buffer: when the audio ahead falls to the margin. A wait
   * longer than the engine's own looks is left to them, so that a playing session wakes
   * the page once a second rather than twice.
   */
  arm(): void {
    this._disarm();
    if (this._closed || this._planner.ended || !this._context.playing()) return;
    const wait = this._planner.waitAt(this._context.position());
    if (wait > this._context.looksEvery) return;
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this.fillSoon();
    }, wait * 1000);
  }

  /** The engine's periodic look: arms the fill once it falls due before the next. */
  look(): void {
    if (this._timer === undefined && !this._filling) this.arm();
  }

  /** Nothing to look after while the element is paused. */
  disarm(): void {
    this._disarm();
  }

  private _disarm(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }

  /** Carries out the planner's steps until it says to wait, or the playlist is in. */
  private async _fill(): Promise<void> {
    const { buffer, mediaSource } = this._context;
    for (;;) {
      if (this._closed) return;
      const step = this._planner.next(this._context.position());
      switch (step.kind) {
        case "idle":
        case "wait":
          return;
        case "end":
          if (mediaSource.readyState === "open" && !buffer.updating) {
            this._planner.streamEnded();
            mediaSource.endOfStream();
          }
          return;
        case "remove":
          await update(buffer, () => buffer.remove(step.from, step.to));
          this._planner.removed(step);
          break;
        case "retake":
          await this._retake(step);
          break;
        case "append":
          try {
            await this._append(step);
          } catch (error) {
            if (!isQuotaExceeded(error)) throw error;
            if (!(await this._makeRoom())) return;
          }
          break;
      }
    }
  }

  /** A full buffer: free what has played; false when there is enough to play on for now. */
  private async _makeRoom(): Promise<boolean> {
    const answer = this._planner.full(this._context.position());
    if (!answer) {
      throw new DOMException(
        "the media buffer is full and nothing in it has played",
        "QuotaExceededError",
      );
    }
    const { buffer } = this._context;
    const { removal } = answer;
    if (removal) {
      await update(buffer, () => buffer.remove(removal.from, removal.to));
      this._planner.removed(removal);
    }
    return !answer.playOn;
  }

  private async _retake(step: RetakeStep): Promise<void> {
    const { buffer, signal } = this._context;
    const track = (this.schedule.at(step.play) as { asset: StreamedAsset }).asset.track;
    const data = await track.read(step.offset, step.offset + step.bytes, signal);
    const skipped = wholeFrames(data, step.skipFrames, false);
    if (skipped.frames !== step.skipFrames) throw new Error("a held piece lost its frames");
    await update(buffer, () => buffer.remove(step.removeFrom, Number.POSITIVE_INFINITY));
    this._planner.retaken(step, skipped.bytes);
  }

  /** Bytes of the tracks in the JS heap, besides a piece on its way. */
  private _noteMemory(pieceBytes: number): void {
    const tracks = new Set(this.schedule.plays.map((play) => play.asset.track));
    let bytes = pieceBytes;
    for (const track of tracks) bytes += track.heldBytes;
    this._peakMemoryBytes = Math.max(this._peakMemoryBytes, bytes);
  }

  /** Reads the step's piece: whole frames, at most the step's frames, read longer below one. */
  private async _read(
    step: AppendStep<StreamedAsset>,
  ): Promise<[Uint8Array<ArrayBuffer>, FrameRun]> {
    const { track } = step.play.asset;
    const { store, signal } = this._context;
    for (let limit = step.bytes; ; limit *= 2) {
      const end = step.offset + limit;
      const data = await track.read(step.offset, end, signal);
      this._noteMemory(data.length);
      const atFileEnd = data.length < limit || (track.size !== undefined && end >= track.size);
      let run: FrameRun;
      try {
        run = wholeFrames(data, step.frames, atFileEnd);
      } catch (error) {
        await store.discard(track);
        throw error;
      }
      if (run.frames > 0) return [data.subarray(0, run.bytes), run];
      if (atFileEnd) {
        await store.discard(track);
        throw new Mp3FormatError("the file ends before its last frame");
      }
    }
  }

  private async _append(step: AppendStep<StreamedAsset>): Promise<void> {
    const { buffer } = this._context;
    const [data, run] = await this._read(step);
    if (this._closed) return;
    // The window's start must stay below its end while both move forward.
    buffer.appendWindowEnd = Number.POSITIVE_INFINITY;
    buffer.appendWindowStart = step.windowStart;
    buffer.appendWindowEnd = step.windowEnd;
    // The engine may have moved the offset there already (generated timestamps carry on):
    // then leave it exact.
    if (Math.abs(buffer.timestampOffset - step.timestampOffset) > 1e-6) {
      buffer.timestampOffset = step.timestampOffset;
    }
    await update(buffer, () => buffer.appendBuffer(data));
    if (this._closed) return;
    // The parser skips bytes it can't read without an error: check that the piece arrived.
    const ranges = buffer.buffered;
    const bufferedEnd = ranges.length > 0 ? ranges.end(ranges.length - 1) : 0;
    if (bufferedEnd < this._planner.pieceEnd(step, run.frames) - decodeTolerance) {
      throw new Error("the audio data could not be decoded");
    }
    this._planner.appended(step, run.frames, data.length);
  }
}
