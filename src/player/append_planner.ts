// What to put into an MP3 SourceBuffer next, and what to take out: the playlist's plays in
// pieces of whole frames, each with its append window, decided from the schedule, the files'
// layouts, what is held and the position alone. The driver carries the steps out.
import type { Duration } from "../session/duration";
import type { Mp3Layout } from "./mp3_layout";
import type { AssetInfo, Play, PlaySchedule } from "./schedule";

/**
 * How the buffer is kept. Audio SourceBuffers may hold as little as 1 MiB on a
 * phone, so the player appends pieces just in time and drops what has played.
 */
export interface BufferPlan {
  /** The first piece is small, so that playback starts on the first bytes of a download. */
  readonly firstPieceBytes: number;
  readonly pieceBytes: number;
  /** Appending stops once this much audio lies ahead of the position, in seconds. */
  readonly aheadSeconds: number;
  /** Appending starts again when less than this lies ahead. */
  readonly marginSeconds: number;
  /** What has played stays this long behind the position. */
  readonly behindSeconds: number;
  /** The longest wait between two looks at the buffer while there is more to append. */
  readonly watchSeconds: number;
}

/**
 * 32 KB starts playback on about 1.3 s of a 192 kbit/s track. 256 KB pieces (11 s of it) halve
 * the appends and the store reads of 128 KB ones, and still fit a 1 MiB buffer: played audio
 * goes within a piece, so at most 20 s plus a piece lies ahead and 1 s behind, 0.8 MB of that
 * track. 12 s of margin outlasts a background page's throttled timers; 5 s between looks keeps
 * a wake-up rare.
 */
export const defaultBufferPlan: BufferPlan = Object.freeze({
  firstPieceBytes: 32 * 1024,
  pieceBytes: 256 * 1024,
  aheadSeconds: 20,
  marginSeconds: 12,
  behindSeconds: 1,
  watchSeconds: 5,
});

/** A piece never gets smaller than a few frames when the buffer is full. */
const smallestPiece = 8 * 1024;
/** How far ahead of the position audio is taken back from the buffer to be appended again, in seconds. */
const retakeMargin = 1;
/** Less than a frame: the removal begins this far before the frame it takes back, in seconds. */
const removeLead = 0.001;
/**
 * Played audio goes once at least this much of it is held, in seconds: less frees too little
 * for the task a removal costs, and a position that moves on between two steps would
 * otherwise ask for a sliver at every one.
 */
const removeStep = 1;
/** The shortest wait for the next look, in seconds, however little lies ahead. */
const shortestWait = 0.25;

const toSeconds = (d: Duration) => d / 1_000_000;

export interface PlannedAsset extends AssetInfo {
  readonly layout: Mp3Layout;
}

/** Append whole frames of `play` from `firstFrame` (at byte `offset`), within its window. */
export interface AppendStep<A extends PlannedAsset> {
  readonly kind: "append";
  readonly play: Play<A>;
  readonly firstFrame: number;
  readonly offset: number;
  /** Read this many bytes from `offset`; a read that holds no whole frame is read longer. */
  readonly bytes: number;
  /** The frames the play still needs: the piece holds no more than these. */
  readonly frames: number;
  readonly windowStart: number;
  readonly windowEnd: number;
  /** Where the piece's first frame belongs on the timeline, in seconds. */
  readonly timestampOffset: number;
}

/** Remove the buffered audio from `from` to `to`, in seconds. */
export interface RemoveStep {
  readonly kind: "remove";
  readonly from: number;
  readonly to: number;
}

/**
 * A lengthened playlist whose last play was cut in the buffer: read the held piece
 * (`bytes` from `offset`), skip `skipFrames` of it, remove the buffer from `at` on, and
 * carry on appending from there.
 */
export interface RetakeStep {
  readonly kind: "retake";
  readonly play: number;
  readonly frame: number;
  readonly offset: number;
  readonly bytes: number;
  readonly skipFrames: number;
  /** Where the retaken frame starts, in seconds. */
  readonly at: number;
  /** The removal's start: a little before `at`. */
  readonly removeFrom: number;
}

export type Step<A extends PlannedAsset> =
  | AppendStep<A>
  | RemoveStep
  | RetakeStep
  /** Everything is appended: end the stream. */
  | { readonly kind: "end" }
  /** Enough lies ahead: look again in `seconds`. */
  | { readonly kind: "wait"; readonly seconds: number }
  /** The stream has ended: nothing to do until the playlist is lengthened. */
  | { readonly kind: "idle" };

/** An appended piece in the buffer: its span in seconds, its bytes and where they came from. */
interface HeldPiece {
  start: number;
  end: number;
  readonly span: number;
  readonly bytes: number;
  readonly play: number;
  readonly firstFrame: number;
  readonly offset: number;
}

/** The frames of play that its window needs: all of them, or those up to a clip's end. */
export function framesOf(play: Play<PlannedAsset>): number {
  const { layout } = play.asset;
  if (play.length >= play.asset.length) return layout.frames;
  const samples = (play.length * layout.sampleRate) / 1_000_000 + layout.delay;
  // One more frame than the window reaches, so the decoder is never short at the clip's end.
  return Math.min(layout.frames, Math.ceil(samples / layout.samplesPerFrame) + 1);
}

/** The start of `frame` of `play` on the playlist's timeline, in seconds. */
function frameTime(play: Play<PlannedAsset>, frame: number): number {
  const { layout } = play.asset;
  return (
    toSeconds(play.start) + (frame * layout.samplesPerFrame - layout.delay) / layout.sampleRate
  );
}

/**
 * The plan of one loaded playlist's buffer. It keeps where the next piece starts, what is
 * held, and how much to keep ahead; it is told what the driver did, and never touches the
 * buffer itself.
 */
export class AppendPlanner<A extends PlannedAsset> {
  private _schedule: PlaySchedule<A>;
  private _longer: PlaySchedule<A> | undefined;
  private readonly _held: HeldPiece[] = [];
  private _nextPlay = 0;
  private _nextFrame = 0;
  private _nextOffset = 0;
  private _appendedUntil = 0;
  private _pieceLimit: number;
  private _aheadSeconds: number;
  private _ended = false;
  private _peakHeldBytes = 0;
  private _appends = 0;
  private _quotaErrors = 0;

  constructor(
    schedule: PlaySchedule<A>,
    private readonly _plan: BufferPlan,
  ) {
    this._schedule = schedule;
    this._pieceLimit = _plan.firstPieceBytes;
    this._aheadSeconds = _plan.aheadSeconds;
  }

  get schedule(): PlaySchedule<A> {
    return this._schedule;
  }

  get ended(): boolean {
    return this._ended;
  }

  /** The end of the appended audio on the playlist's timeline, in seconds. */
  get appendedUntil(): number {
    return this._appendedUntil;
  }

  /** The start of the oldest audio held, in seconds; undefined when nothing is. */
  get heldFrom(): number | undefined {
    return this._held[0]?.start;
  }

  /** Bytes held, a piece partly removed counted by the share of it left. */
  get heldBytes(): number {
    return Math.round(
      this._held.reduce(
        (sum, p) => sum + (p.span > 0 ? (p.bytes * (p.end - p.start)) / p.span : 0),
        0,
      ),
    );
  }

  get peakHeldBytes(): number {
    return this._peakHeldBytes;
  }

  get appends(): number {
    return this._appends;
  }

  get quotaErrors(): number {
    return this._quotaErrors;
  }

  /** After the first piece, the rest streams in full pieces. */
  streamOn(): void {
    this._pieceLimit = this._plan.pieceBytes;
  }

  /** Takes on a longer playlist before the next step. */
  lengthen(longer: PlaySchedule<A>): void {
    this._longer = longer;
    // After the end of the stream an append opens the source again.
    this._ended = false;
  }

  /** The next thing to do with the buffer, at `position` (seconds). */
  next(position: number): Step<A> {
    if (this._ended) return { kind: "idle" };
    if (this._longer) {
      const retake = this._takeOn(this._longer, position);
      if (retake) return retake;
    }
    if (this._nextPlay >= this._schedule.count) return { kind: "end" };
    const ahead = this._appendedUntil - position;
    if (ahead >= this._aheadSeconds) return { kind: "wait", seconds: this.waitAt(position) };
    // Played audio goes just before an append, so that each costs one removal at most.
    return this._removal(position - this._plan.behindSeconds, removeStep) ?? this._append();
  }

  /** How long until the audio ahead falls to the margin, in seconds. */
  waitAt(position: number): number {
    const ahead = this._appendedUntil - position;
    // A full buffer lowers the target; the margin stays below it.
    const margin = Math.min(this._plan.marginSeconds, this._aheadSeconds * 0.6);
    return Math.min(this._plan.watchSeconds, Math.max(shortestWait, ahead - margin));
  }

  appended(step: AppendStep<A>, frames: number, bytes: number): void {
    const { play, firstFrame } = step;
    const start = Math.max(step.windowStart, step.timestampOffset);
    const end = Math.min(step.windowEnd, frameTime(play, firstFrame + frames));
    this._held.push({
      start,
      end,
      span: end - start,
      bytes,
      play: play.index,
      firstFrame,
      offset: step.offset,
    });
    this._appends++;
    this._peakHeldBytes = Math.max(this._peakHeldBytes, this.heldBytes);
    this._appendedUntil = end;
    this._nextFrame = firstFrame + frames;
    this._nextOffset = step.offset + bytes;
    if (this._nextFrame >= framesOf(play)) {
      this._nextPlay++;
      this._nextFrame = 0;
    }
  }

  /** Where an appended piece must reach, in seconds: a decoder may keep back less than a frame. */
  pieceEnd(step: AppendStep<A>, frames: number): number {
    return Math.min(step.windowEnd, frameTime(step.play, step.firstFrame + frames));
  }

  removed(step: RemoveStep): void {
    const kept = this._held.filter((piece) => piece.end > step.to);
    for (const piece of kept) piece.start = Math.max(piece.start, step.to);
    this._held.splice(0, this._held.length, ...kept);
  }

  /** The driver skipped the frames before the retaken one: `bytes` of the held piece. */
  retaken(step: RetakeStep, bytes: number): void {
    const kept = this._held.filter((held) => held.start < step.at);
    this._held.splice(0, this._held.length, ...kept);
    const straddling = kept.at(-1);
    if (straddling && straddling.end > step.at) straddling.end = step.at;
    this._nextPlay = step.play;
    this._nextFrame = step.frame;
    this._nextOffset = step.offset + bytes;
    this._appendedUntil = step.at;
  }

  /** The driver ended the stream. */
  streamEnded(): void {
    this._ended = true;
  }

  /**
   * The buffer refused a piece with `ahead` seconds left: keep less ahead with smaller pieces
   * from now on, and free what has played. Undefined when nothing can be freed and the
   * pieces are as small as they get with almost nothing ahead: the buffer can't go on.
   */
  full(position: number): { removal: RemoveStep | undefined; playOn: boolean } | undefined {
    this._quotaErrors++;
    const ahead = this._appendedUntil - position;
    const removal = this._removal(position - 0.1, 0);
    const smallest = this._pieceLimit <= smallestPiece;
    this._pieceLimit = Math.max(smallestPiece, Math.floor(this._pieceLimit / 2));
    this._aheadSeconds = Math.max(
      this._plan.behindSeconds * 2 + 2,
      Math.min(this._aheadSeconds, ahead) * 0.8,
    );
    if (!removal && smallest && ahead < 0.5) return undefined;
    // Enough to play on: look again later rather than retry at once.
    return { removal, playOn: ahead > 2 * this._plan.behindSeconds + 1 };
  }

  /** Removes what lies before `until`, once more than `atLeast` seconds of it are held. */
  private _removal(until: number, atLeast: number): RemoveStep | undefined {
    const first = this._held[0];
    if (!first || until <= first.start + atLeast) return undefined;
    return { kind: "remove", from: 0, to: until };
  }

  private _append(): AppendStep<A> {
    const play = this._schedule.at(this._nextPlay) as Play<A>;
    const { layout } = play.asset;
    if (this._nextFrame === 0) this._nextOffset = layout.audioStart;
    const start = toSeconds(play.start);
    return {
      kind: "append",
      play,
      firstFrame: this._nextFrame,
      offset: this._nextOffset,
      bytes: this._pieceLimit,
      frames: framesOf(play) - this._nextFrame,
      windowStart: start,
      windowEnd: toSeconds(play.start + play.length),
      timestampOffset: frameTime(play, this._nextFrame),
    };
  }

  /**
   * Takes on a longer playlist between two appends. Its plays follow the appended ones.
   * Where the last play was a clip whose end is in the buffer already, its audio is
   * taken back from a frame ahead of the position and appended again without the cut,
   * so that the decoder goes on through the same frames as in a whole play.
   */
  private _takeOn(longer: PlaySchedule<A>, position: number): RetakeStep | undefined {
    this._longer = undefined;
    const last = this._schedule.at(this._schedule.count - 1) as Play<A>;
    const grown = longer.at(last.index) as Play<A>;
    this._schedule = longer;
    const cutAt = toSeconds(last.start + last.length);
    if (grown.length === last.length || this._appendedUntil < cutAt - 1e-6) return undefined;
    const { layout } = last.asset;
    const from = position + retakeMargin;
    const piece = this._held.find((held) => held.play === last.index && held.end > from);
    // The first frame of the piece that starts at or after `from`, before the cut.
    const frame = Math.max(
      piece?.firstFrame ?? 0,
      Math.ceil(
        ((from - toSeconds(last.start)) * layout.sampleRate + layout.delay) /
          layout.samplesPerFrame,
      ),
    );
    if (!piece || frameTime(last, frame) >= cutAt) {
      throw new Error("the playlist was lengthened too close to its end");
    }
    return {
      kind: "retake",
      play: last.index,
      frame,
      offset: piece.offset,
      bytes: piece.bytes,
      skipFrames: frame - piece.firstFrame,
      at: frameTime(last, frame),
      // The buffer keeps timestamps in whole microseconds: from a little before the frame,
      // so that the frame itself goes too and the decoder never meets it twice.
      removeFrom: frameTime(last, frame) - removeLead,
    };
  }
}
