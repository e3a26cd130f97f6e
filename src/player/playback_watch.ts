// Whether sound is coming out, judged by the element's position against the wall clock:
// the browsers' event orders differ too much (WebKit's `waiting` at a loop seam with no
// `playing` after it, Gecko's no `waiting` at all) for events alone to tell.

/** What the watch reads of the element at one moment. */
export interface Look {
  /** Wall-clock time, in milliseconds. */
  readonly at: number;
  /** The element's currentTime, in seconds. */
  readonly position: number;
  readonly paused: boolean;
  /** Whether the element holds audio past the position to play on. */
  readonly dataAhead: boolean;
}

/**
 * What to do for an element stuck while it should play: start it again, seek it to its
 * own position (which restarts a decoder that froze), or get it the data it waits for.
 */
export type Remedy = "play" | "seek" | "fetch";

export interface Verdict {
  /** The player plays, or should, and its position is stuck or the element waits for data. */
  readonly buffering: boolean;
  readonly remedy?: Remedy | undefined;
}

export interface WatchTiming {
  /** Unmoved this long while it should play, the position counts as stuck. */
  readonly stuckMs: number;
  /** Stuck this long, the element is kicked; and again as often while it stays stuck. */
  readonly kickMs: number;
}

/**
 * A position that moves advances by a frame (26 ms) at the least within any look's spacing;
 * 1 s stuck is four missed timeupdates, which no engine skips while it sounds. A kick waits
 * 2 s, past WebKit's own recovery from a loop seam (about 0.3 s) and a slow start.
 */
const defaultWatchTiming: WatchTiming = Object.freeze({ stuckMs: 1000, kickMs: 2000 });

/** How far the position must move to count as moving, in seconds: below a frame, above jitter. */
const moveEpsilon = 0.001;

/**
 * The state logic both engines share: fed the player's own play and pause, the element's
 * `waiting`, and looks at its position, it says whether the player is buffering and what
 * to do about a stuck element. Only a moving position ends buffering, whatever events came.
 */
export class PlaybackWatch {
  private _active = false;
  private _buffering = false;
  private _position = Number.NaN;
  private _movedAt = 0;
  private _kickedAt: number | undefined;
  private _kicks = 0;
  private _settled = false;

  constructor(private readonly _timing: WatchTiming = defaultWatchTiming) {}

  /** Whether the player should be sounding, as far as the watch was told. */
  get active(): boolean {
    return this._active;
  }

  get buffering(): boolean {
    return this._buffering;
  }

  /** Whether the last look saw the position move, and nothing is waited for. */
  get settled(): boolean {
    return this._settled && !this._buffering;
  }

  /** The player started (or should start) playing; it is judged from this look on. */
  play(look: Look): Verdict {
    if (!this._active) {
      this._active = true;
      this._position = look.position;
      this._movedAt = look.at;
      this._kickedAt = undefined;
      this._kicks = 0;
      this._settled = false;
    }
    return this.look(look);
  }

  /** The player was paused or stopped: nothing is judged until it plays again. */
  pause(): void {
    this._active = false;
  }

  /** Forgets everything: a new playlist, or none. */
  reset(): void {
    this._active = false;
    this._buffering = false;
    this._position = Number.NaN;
  }

  /** The element says it waits for data: buffering, until its position moves. */
  waiting(look: Look): Verdict {
    if (!this._active) return { buffering: this._buffering };
    // It waits where it is now: moving from here on is what ends the wait.
    if (Math.abs(look.position - this._position) > moveEpsilon) {
      this._position = look.position;
      this._movedAt = look.at;
    }
    this._buffering = true;
    return this.look(look);
  }

  look(look: Look): Verdict {
    if (!this._active) return { buffering: this._buffering };
    if (Math.abs(look.position - this._position) > moveEpsilon && !look.paused) {
      this._position = look.position;
      this._movedAt = look.at;
      this._kickedAt = undefined;
      this._kicks = 0;
      this._buffering = false;
      this._settled = true;
      return { buffering: false };
    }
    this._settled = false;
    const stuck = look.at - this._movedAt;
    if (stuck >= this._timing.stuckMs) this._buffering = true;
    if (stuck < this._timing.kickMs) return { buffering: this._buffering };
    if (this._kickedAt !== undefined && look.at - this._kickedAt < this._timing.kickMs) {
      return { buffering: this._buffering };
    }
    this._kickedAt = look.at;
    const remedy = this._remedy(look);
    this._kicks++;
    return { buffering: this._buffering, remedy };
  }

  private _remedy(look: Look): Remedy {
    if (look.paused) return "play";
    if (!look.dataAhead) return "fetch";
    // Playing again is the lighter touch; a seek restarts a decoder that a play leaves frozen.
    return this._kicks % 2 === 0 ? "play" : "seek";
  }
}

/** Ranges of buffered media, in seconds, as TimeRanges gives them. */
export type Ranges = readonly (readonly [number, number])[];

export function rangesOf(ranges: TimeRanges): [number, number][] {
  const out: [number, number][] = [];
  for (let i = 0; i < ranges.length; i++) out.push([ranges.start(i), ranges.end(i)]);
  return out;
}

/**
 * Audio beyond this, in seconds, counts as data to play on. An element stuck for want of
 * data still shows what its decoder has taken in past the position: 0.35 s in Chromium,
 * 0.51 s in Firefox, 0.1 s on MSE, as recorded.
 */
const aheadMargin = 1;

/** Seconds of buffered audio from `position` on, within the range that holds it. */
export function bufferedAhead(position: number, ranges: Ranges): number {
  for (const [start, end] of ranges) {
    if (start <= position + 1e-3 && position < end) return end - position;
  }
  return 0;
}

export interface ElementData {
  readonly position: number;
  readonly ranges: Ranges;
  readonly readyState: number;
  readonly loop: boolean;
  readonly duration: number;
}

/** HTMLMediaElement.HAVE_FUTURE_DATA, here so that the logic runs without a DOM. */
const haveFutureData = 3;

/**
 * Whether a plain element has audio ahead to play: it says so, or its buffer reaches past
 * the position, or it loops at its end and holds its start.
 */
export function elementHasDataAhead(data: ElementData): boolean {
  if (data.readyState >= haveFutureData) return true;
  if (bufferedAhead(data.position, data.ranges) > aheadMargin) return true;
  const atEnd = Number.isFinite(data.duration) && data.position >= data.duration - aheadMargin;
  return data.loop && atEnd && bufferedAhead(0, data.ranges) > 0;
}

/** Whether an MSE element has appended audio ahead to play; the readyState says little there. */
export function mseHasDataAhead(position: number, ranges: Ranges, ended: boolean): boolean {
  // After the end of the stream the last frames are all there is; the element ends on them.
  return bufferedAhead(position, ranges) > (ended ? 0 : aheadMargin);
}
