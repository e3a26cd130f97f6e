// Test doubles of the session ports: they record every call and answer each one
// at once, with a failure, or later when the test settles it.
import type { Duration } from "./duration";
import { EventChannel } from "./events";
import type { Track } from "./plan";
import type { ScreenAwake, SessionAudio, SessionBells } from "./ports";
import { SessionClock } from "./session_clock";

/** How a call is answered: completed at once, failed at once, or held until settled. */
export type Reply = "ok" | "defer" | { readonly fail: unknown };

/** A call held back by a "defer" reply. */
export interface PendingCall {
  readonly name: string;
  resolve(): void;
  reject(error: unknown): void;
}

/** Answers calls by name from queued replies, "ok" when none is queued. */
class Replies {
  private readonly _queued = new Map<string, Reply[]>();
  readonly pending: PendingCall[] = [];
  /** Consulted when nothing is queued for a call; "ok" unless replaced. */
  fallback: (name: string) => Reply = () => "ok";

  queue(name: string, ...replies: Reply[]): void {
    this._queued.set(name, [...(this._queued.get(name) ?? []), ...replies]);
  }

  /** The promise for one call; `effect` runs when the call completes successfully. */
  answer(name: string, effect: () => void): Promise<void> {
    const reply = this._queued.get(name)?.shift() ?? this.fallback(name);
    if (reply === "ok") {
      effect();
      return Promise.resolve();
    }
    if (reply !== "defer") return Promise.reject(reply.fail);
    return new Promise<void>((resolve, reject) => {
      const call: PendingCall = {
        name,
        resolve: () => {
          this._take(call);
          effect();
          resolve();
        },
        reject: (error) => {
          this._take(call);
          reject(error);
        },
      };
      this.pending.push(call);
    });
  }

  /** The oldest call of this name still held back. */
  held(name: string): PendingCall {
    const call = this.pending.find((c) => c.name === name);
    if (call === undefined) throw new Error(`no pending ${name}`);
    return call;
  }

  private _take(call: PendingCall): void {
    const index = this.pending.indexOf(call);
    if (index >= 0) this.pending.splice(index, 1);
  }
}

/**
 * A SessionAudio that keeps the promises of the port: position counts playing time
 * (from the global performance clock) capped at the total, every change of the
 * playing flag is announced, and play does nothing once released or completed.
 */
export class FakeAudio implements SessionAudio {
  readonly calls: string[] = [];
  readonly replies = new Replies();
  private readonly _playingChanged = new EventChannel();
  private readonly _completed = new EventChannel();
  private readonly _stopRequested = new EventChannel();
  private readonly _failed = new EventChannel();
  private readonly _bufferingChanged = new EventChannel();
  readonly playingChanged = this._playingChanged.stream;
  readonly completed = this._completed.stream;
  readonly stopRequested = this._stopRequested.stream;
  readonly failed = this._failed.stream;
  readonly bufferingChanged = this._bufferingChanged.stream;
  private readonly _clock = new SessionClock();
  private _total: Duration = 0;
  private _loaded = false;
  private _done = false;
  private _offset: Duration = 0;
  private _playing = false;
  /** No data comes: playing, it buffers. */
  private _starved = false;
  private _buffering = false;
  lastVolume: number | undefined;
  /** What the session last said with setStalled. */
  stalled = false;

  get position(): Duration {
    if (this._done) return this._total;
    return Math.min(this._clock.elapsed + this._offset, this._total);
  }

  get playing(): boolean {
    return this._playing;
  }

  get buffering(): boolean {
    return this._buffering;
  }

  setStalled(stalled: boolean): void {
    this.calls.push(`setStalled ${stalled}`);
    this.stalled = stalled;
  }

  /** The data stops coming: from now on, or as soon as it plays, the audio buffers. */
  starve(): void {
    this._starved = true;
    this._syncBuffering();
  }

  /** The data comes again: the audio sounds on. */
  feed(): void {
    this._starved = false;
    this._syncBuffering();
  }

  /** Whether any of the streams has a listener. */
  get subscribed(): boolean {
    return (
      this._playingChanged.hasListener ||
      this._completed.hasListener ||
      this._stopRequested.hasListener ||
      this._failed.hasListener ||
      this._bufferingChanged.hasListener
    );
  }

  count(name: string): number {
    return this.calls.filter((c) => c === name || c.startsWith(`${name} `)).length;
  }

  setVolume(volume: number): Promise<void> {
    this.calls.push(`setVolume ${volume}`);
    return this.replies.answer("setVolume", () => {
      this.lastVolume = volume;
    });
  }

  load(total: Duration, _track: Track, _trackLength: Duration): Promise<void> {
    this.calls.push(`load ${total}`);
    return this.replies.answer("load", () => {
      this._setPlaying(false);
      this._clock.reset();
      this._offset = 0;
      this._total = total;
      this._loaded = true;
      this._done = false;
    });
  }

  extend(total: Duration): Promise<void> {
    this.calls.push(`extend ${total}`);
    // The position is capped at the new total from the call on, as the port promises.
    if (this._loaded && !this._done) this._total = Math.max(this._total, total);
    return this.replies.answer("extend", () => {});
  }

  /** The total the loaded audio covers now. */
  get total(): Duration {
    return this._total;
  }

  play(): Promise<void> {
    this.calls.push("play");
    return this.replies.answer("play", () => this.mediaPlay());
  }

  pause(): Promise<void> {
    this.calls.push("pause");
    return this.replies.answer("pause", () => this.mediaPause());
  }

  release(): Promise<void> {
    this.calls.push("release");
    return this.replies.answer("release", () => {
      this._setPlaying(false);
      this._loaded = false;
      this._syncBuffering();
    });
  }

  /** Play from the system's media controls. */
  mediaPlay(): void {
    if (this._loaded && !this._done) this._setPlaying(true);
  }

  /** Pause from the system's media controls. */
  mediaPause(): void {
    this._setPlaying(false);
  }

  /** Stop from the system's media controls. */
  mediaStop(): void {
    this._stopRequested.announce();
  }

  /** The loaded audio plays to its end, whatever its position. */
  finish(): void {
    if (!this._loaded || this._done) return;
    this._done = true;
    this._completed.announce();
  }

  /** The loaded audio breaks off: a media error mid-play. */
  breakOff(): void {
    if (!this._loaded || this._done) return;
    this._clock.hold();
    this._failed.announce();
  }

  /** Moves the position on by `d`, as if the player had played that much more. */
  jump(d: Duration): void {
    this._offset += d;
  }

  private _setPlaying(on: boolean): void {
    if (this._playing === on) return;
    this._playing = on;
    if (on) this._clock.run();
    else this._clock.hold();
    this._playingChanged.announce();
    this._syncBuffering();
  }

  private _syncBuffering(): void {
    const buffering = this._starved && this._playing && this._loaded && !this._done;
    if (buffering === this._buffering) return;
    this._buffering = buffering;
    this._bufferingChanged.announce();
  }
}

/** A ScreenAwake that records every request. */
export class FakeScreen implements ScreenAwake {
  readonly calls: boolean[] = [];
  readonly replies = new Replies();

  keepAwake(on: boolean): Promise<void> {
    this.calls.push(on);
    return this.replies.answer("keepAwake", () => {});
  }
}

/** SessionBells that record every call; `onRing` looks at the session as a bell strikes. */
export class FakeBells implements SessionBells {
  readonly calls: string[] = [];
  /** The volume of each bell struck, in order. */
  readonly rings: number[] = [];
  onRing: () => void = () => {};

  prepare(): void {
    this.calls.push("prepare");
  }

  ring(volume: number): void {
    this.calls.push(`ring ${volume}`);
    this.rings.push(volume);
    this.onRing();
  }

  silence(): void {
    this.calls.push("silence");
  }
}
