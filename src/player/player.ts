import type { Duration } from "../session/duration";
import type { Observable } from "../session/events";

/** A source of the playlist: an asset ("asset:///" + path), whole or clipped from its start. */
export interface AudioSource {
  readonly uri: string;
  /** Plays only up to here; absent plays the whole asset. */
  readonly end?: Duration | undefined;
}

export function wholeAsset(uri: string): AudioSource {
  return { uri };
}

export function clippedAsset(uri: string, end: Duration): AudioSource {
  return { uri, end };
}

export type ProcessingState = "idle" | "loading" | "buffering" | "ready" | "completed";

/** The player repeats nothing itself: the playlist holds every play. */
export type LoopMode = "off";

export interface PlayerState {
  readonly playing: boolean;
  readonly processingState: ProcessingState;
}

/**
 * The latest thing that happened in playback; an error rides along when
 * something failed. An error with the processing state "idle" means the
 * playlist can't go on: the player has given it up.
 */
export interface PlaybackEvent {
  readonly processingState: ProcessingState;
  readonly error?: unknown;
}

/** Whether an event says that playback stopped for good. */
export function isFatal(event: PlaybackEvent): boolean {
  return event.error !== undefined && event.processingState === "idle";
}

/**
 * An audio player over a playlist. `playing` is what was last asked for (or
 * what the platform did on its own, such as a pause from the media
 * notification); it changes at the moment play, pause or stop is requested.
 * At the end of the playlist `playing` stays true and the processing state is
 * "completed". Each observable gives a new subscriber its current value first.
 */
export interface AudioPlayer {
  readonly playing: boolean;
  readonly processingState: ProcessingState;
  /** Position in the playlist as a whole. */
  readonly position: Duration;
  readonly playbackEvents: Observable<PlaybackEvent>;
  readonly playingStream: Observable<boolean>;
  readonly playerStateStream: Observable<PlayerState>;
  readonly processingStateStream: Observable<ProcessingState>;

  setLoopMode(mode: LoopMode): Promise<void>;
  /**
   * Loads a playlist; completes once it is positioned at its start, not
   * playing, with the length of its first source (undefined when unknown).
   * Fails when a source can't be opened.
   */
  setPlaylist(sources: readonly AudioSource[]): Promise<Duration | undefined>;
  /**
   * Lengthens the loaded playlist without a break: `sources` is the whole longer
   * playlist, which begins with the loaded sources, the last of them possibly playing
   * further, and adds only plays of the assets already loaded. What is loaded plays on
   * from where it is. Fails when nothing is loaded, the playlist has ended, or the
   * sources don't begin with the loaded ones.
   */
  extendPlaylist(sources: readonly AudioSource[]): Promise<void>;
  /** Completes once the platform has started playing (or refused to). */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Stops and gives up the loaded playlist. */
  stop(): Promise<void>;
  /** 0 to 1; values outside are clamped. */
  setVolume(volume: number): Promise<void>;
  /**
   * Called within the user's tap that starts a session, so that its later play is let
   * through where a browser allows sound only from an element that a tap touched (WebKit
   * once the page is in fullscreen).
   */
  prepareInTap(): void;
  dispose(): Promise<void>;
}

/** Whether the sources can make a playlist; a clip must end after its start. */
export function checkSources(sources: readonly AudioSource[]): void {
  if (sources.length === 0) throw new RangeError("a playlist needs at least one source");
  for (const source of sources) {
    if (source.end !== undefined && !(source.end > 0)) {
      throw new RangeError(`a clipped source must end after its start: ${source.uri}`);
    }
  }
}
