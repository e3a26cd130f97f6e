import type { Duration } from "../session/duration";
import type { EventStream, Unsubscribe } from "../session/events";
import { debugLog, describeError } from "../session/log";
import type { Track } from "../session/plan";
import type { SessionAudio, TrackReader } from "../session/ports";

/** What the setup screen and the sessions need of the app's audio handler. */
export type AudioService = SessionAudio & TrackReader;

/**
 * Stands in for the audio handler, whose code start-up loads only after the first paint.
 * Every call waits for the handler and is then passed on as it is; a subscription made
 * before the handler exists is made on it once it does. Until then nothing is loaded or
 * playing. A handler that could not be loaded is asked for again on the next call.
 */
export class DeferredAudio implements SessionAudio, TrackReader {
  private readonly _load: () => Promise<AudioService>;
  private _handler: AudioService | undefined;
  private _loadAsked = false;

  readonly playingChanged: EventStream = this._stream((handler) => handler.playingChanged);
  readonly completed: EventStream = this._stream((handler) => handler.completed);
  readonly stopRequested: EventStream = this._stream((handler) => handler.stopRequested);
  readonly failed: EventStream = this._stream((handler) => handler.failed);
  readonly bufferingChanged: EventStream = this._stream((handler) => handler.bufferingChanged);

  /** `load` gives the handler; it is called until it has once succeeded. */
  constructor(load: () => Promise<AudioService>) {
    this._load = load;
  }

  /** The handler, once it has loaded. */
  handler(): Promise<AudioService> {
    if (this._handler) return Promise.resolve(this._handler);
    return this._load().then((handler) => {
      this._handler ??= handler;
      return this._handler;
    });
  }

  get position(): Duration {
    return this._handler?.position ?? 0;
  }

  get playing(): boolean {
    return this._handler?.playing ?? false;
  }

  get buffering(): boolean {
    return this._handler?.buffering ?? false;
  }

  setStalled(stalled: boolean): void {
    // Nothing plays before the handler is there, so nothing can have stalled.
    this._handler?.setStalled(stalled);
  }

  async readDuration(track: Track): Promise<Duration | undefined> {
    let handler: AudioService;
    try {
      handler = await this.handler();
    } catch (error) {
      // As the handler does for a track it cannot read: the reason in the log, no length.
      debugLog(`could not read ${track.asset}: ${describeError(error)}`);
      return undefined;
    }
    return handler.readDuration(track);
  }

  async setVolume(volume: number): Promise<void> {
    return (await this.handler()).setVolume(volume);
  }

  async load(total: Duration, track: Track, trackLength: Duration): Promise<void> {
    this._loadAsked = true;
    return (await this.handler()).load(total, track, trackLength);
  }

  async extend(total: Duration): Promise<void> {
    return (await this.handler()).extend(total);
  }

  async play(): Promise<void> {
    return (await this.handler()).play();
  }

  async pause(): Promise<void> {
    return (await this.handler()).pause();
  }

  async release(): Promise<void> {
    // Nothing to give up unless a load was asked for; a pending one is released once it is in.
    if (!this._handler && !this._loadAsked) return;
    return (await this.handler()).release();
  }

  private _stream(pick: (handler: AudioService) => EventStream): EventStream {
    return {
      subscribe: (listener: () => void): Unsubscribe => {
        if (this._handler) return pick(this._handler).subscribe(listener);
        let cancelled = false;
        let inner: Unsubscribe | undefined;
        this.handler().then(
          (handler) => {
            if (!cancelled) inner = pick(handler).subscribe(listener);
          },
          // Without a handler there is nothing to hear; a later call asks for it again.
          () => undefined,
        );
        return () => {
          cancelled = true;
          inner?.();
        };
      },
    };
  }
}
