import type { EventStream } from "./events";
import type { Duration, Track } from "./plan";

export type { EventStream } from "./events";

/** The music of a session, as the session controller sees it. */
export interface SessionAudio {
  /** Volume from 0 to 1; applies to whatever is loaded now or later. */
  setVolume(volume: number): Promise<void>;
  /** Prepares the session's audio; when it completes, position is zero and nothing plays. */
  load(total: Duration, track: Track, trackLength: Duration): Promise<void>;
  /**
   * Lengthens the loaded session to a longer total: what is loaded plays on from where
   * it is, and the plays that the longer total needs follow without a break. The
   * position is capped at the new total from the call on.
   */
  extend(total: Duration): Promise<void>;
  /** Completes once playback has been asked for; does nothing when nothing is loaded or done. */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Stops playback and gives up the loaded audio and its media-session presence. */
  release(): Promise<void>;
  /** Time the loaded audio has actually played, from zero at load, capped at its total. */
  readonly position: Duration;
  readonly playing: boolean;
  /** Fires once for every change of `playing`. */
  readonly playingChanged: EventStream;
  /** Playing, but waiting for its data: nothing sounds meanwhile, though the position runs. */
  readonly buffering: boolean;
  /** Fires once for every change of `buffering`. */
  readonly bufferingChanged: EventStream;
  /**
   * Whether the session counts its music as stalled; the system's media controls then
   * show it as not playing, while the session and its playback go on.
   */
  setStalled(stalled: boolean): void;
  /** Fires when the loaded audio has played to its end. */
  readonly completed: EventStream;
  /** Fires when the system's media controls ask to stop. */
  readonly stopRequested: EventStream;
  /** Fires when the loaded audio can no longer play (a media error, its source gone). */
  readonly failed: EventStream;
}

/** The screen wake lock. Requests take effect in the order they were made. */
export interface ScreenAwake {
  keepAwake(on: boolean): Promise<void>;
}

/** Measures a catalogue track: its length as the player plays it, or undefined when unreadable. */
export interface TrackReader {
  readDuration(track: Track): Promise<Duration | undefined>;
}

/**
 * The session's bells, which sound beside its music and never touch it. A bell that cannot
 * sound is logged by the bells themselves; nothing here throws or rejects.
 */
export interface SessionBells {
  /** Readies the bells' sound; called within the tap that starts a session. */
  prepare(): void;
  /** Strikes one bell now, at a volume from 0 to 1 on the session volume's scale. */
  ring(volume: number): void;
  /** Fades any bell still sounding out over half a second. */
  silence(): void;
}
