import type { Duration } from "../session/duration";
import type { ValueStream } from "./value_stream";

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

export type LoopMode = "off" | "all";

export interface PlayerState {
  readonly playing: boolean;
  readonly processingState: ProcessingState;
}

/** The latest thing that happened in playback; an error rides along when something failed. */
export interface PlaybackEvent {
  readonly processingState: ProcessingState;
  readonly error?: unknown;
}

/**
 * An audio player over a playlist. `playing` is what was last asked for (or
 * what the platform did on its own, such as a pause from the media
 * notification); it changes at the moment play, pause or stop is requested.
 * At the end of the playlist `playing` stays true and the processing state is
 * "completed".
 */
export interface AudioPlayer {
  readonly playing: boolean;
  readonly processingState: ProcessingState;
  /** Position in the playlist as a whole. */
  readonly position: Duration;
  readonly playbackEvents: ValueStream<PlaybackEvent>;
  readonly playingStream: ValueStream<boolean>;
  readonly playerStateStream: ValueStream<PlayerState>;
  readonly processingStateStream: ValueStream<ProcessingState>;

  setLoopMode(mode: LoopMode): Promise<void>;
  /**
   * Loads a playlist; completes once it is positioned at its start, not
   * playing, with the length of its first source (undefined when unknown).
   * Fails when a source can't be opened.
   */
  setPlaylist(sources: readonly AudioSource[]): Promise<Duration | undefined>;
  /** Completes once the platform has started playing (or refused to). */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Stops and gives up the loaded playlist. */
  stop(): Promise<void>;
  /** 0 to 1; values outside are clamped. */
  setVolume(volume: number): Promise<void>;
  dispose(): Promise<void>;
}

export interface PlayerOptions {
  /** Pause on audio-focus loss and noisy output; the platform's own media handling. */
  readonly handleInterruptions: boolean;
  /** Take the audio focus when playing. A player without it only measures. */
  readonly activateAudioSession: boolean;
}

export const defaultPlayerOptions: PlayerOptions = Object.freeze({
  handleInterruptions: true,
  activateAudioSession: true,
});

export type PlayerFactory = (options: PlayerOptions) => AudioPlayer;
