import type { Duration } from "../session/duration";
import { debugLog, describeError } from "../session/log";
import type { Track } from "../session/plan";
import type { SessionAudio, TrackReader } from "../session/ports";

/** What the setup screen and the sessions need of the app's audio handler. */
export type AudioService = SessionAudio & TrackReader;

/**
 * Stands in for the audio handler, whose code start-up loads only after the first paint: it
 * measures tracks for the setup screen, and gives the handler itself, which a session plays
 * on once its code is in. A handler that could not be loaded is asked for again on the next
 * call.
 */
export class DeferredAudio implements TrackReader {
  private readonly _load: () => Promise<AudioService>;
  private _handler: AudioService | undefined;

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
}
