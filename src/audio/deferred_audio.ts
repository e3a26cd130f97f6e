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
  readonly #load: () => Promise<AudioService>;
  #handler: AudioService | undefined;
  #loadAsked = false;

  readonly playingChanged: EventStream = this.#stream((handler) => handler.playingChanged);
  readonly completed: EventStream = this.#stream((handler) => handler.completed);
  readonly stopRequested: EventStream = this.#stream((handler) => handler.stopRequested);
  readonly failed: EventStream = this.#stream((handler) => handler.failed);
  readonly bufferingChanged: EventStream = this.#stream((handler) => handler.bufferingChanged);

  /** `load` gives the handler; it is called until it has once succeeded. */
  constructor(load: () => Promise<AudioService>) {
    this.#load = load;
  }

  /** The handler, once it has loaded. */
  handler(): Promise<AudioService> {
    if (this.#handler) return Promise.resolve(this.#handler);
    return this.#load().then((handler) => {
      this.#handler ??= handler;
      return this.#handler;
    });
  }

  get position(): Duration {
    return this.#handler?.position ?? 0;
  }

  get playing(): boolean {
    return this.#handler?.playing ?? false;
  }

  get buffering(): boolean {
    return this.#handler?.buffering ?? false;
  }

  setStalled(stalled: boolean): void {
    // Nothing plays before the handler is there, so nothing can have stalled.
    this.#handler?.setStalled(stalled);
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
    this.#loadAsked = true;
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
    if (!this.#handler && !this.#loadAsked) return;
    return (await this.handler()).release();
  }

  #stream(pick: (handler: AudioService) => EventStream): EventStream {
    return {
      subscribe: (listener: () => void): Unsubscribe => {
        if (this.#handler) return pick(this.#handler).subscribe(listener);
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
