import type { Duration } from "../session/duration";
import { ValueSubject } from "../session/events";
import type {
  AudioPlayer,
  AudioSource,
  LoopMode,
  PlaybackEvent,
  PlayerState,
  ProcessingState,
} from "./player";

/**
 * The observable state every player keeps: the playing flag, the processing
 * state and the playback events, kept consistent with one another.
 */
export abstract class PlayerStateBase implements AudioPlayer {
  private readonly _playing = new ValueSubject(false);
  private readonly _processing = new ValueSubject<ProcessingState>("idle");
  private readonly _playerState = new ValueSubject<PlayerState>({
    playing: false,
    processingState: "idle",
  });
  private readonly _events = new ValueSubject<PlaybackEvent>({ processingState: "idle" });
  protected _volume = 1;

  readonly playbackEvents = this._events.stream;
  readonly playingStream = this._playing.stream;
  readonly playerStateStream = this._playerState.stream;
  readonly processingStateStream = this._processing.stream;

  get playing(): boolean {
    return this._playing.value;
  }

  get processingState(): ProcessingState {
    return this._processing.value;
  }

  abstract get position(): Duration;

  protected _setPlaying(playing: boolean): void {
    if (playing === this._playing.value) return;
    this._playing.value = playing;
    this._playerState.value = { playing, processingState: this._processing.value };
  }

  protected _setProcessing(state: ProcessingState): void {
    if (state === this._processing.value) return;
    this._processing.value = state;
    this._playerState.value = { playing: this._playing.value, processingState: state };
    this._events.value = { processingState: state };
  }

  /** Something went wrong that playback survives. */
  protected _reportError(error: unknown): void {
    this._events.value = { processingState: this._processing.value, error };
  }

  /**
   * Playback can't go on: the playlist is given up, and the error is told
   * before the playing flag drops, so that listeners hear why first.
   */
  protected _fail(error: unknown): void {
    this._processing.value = "idle";
    this._events.value = { processingState: "idle", error };
    this._playerState.value = { playing: this._playing.value, processingState: "idle" };
    this._setPlaying(false);
  }

  async setLoopMode(_mode: LoopMode): Promise<void> {}

  prepareInTap(): void {}

  async setVolume(volume: number): Promise<void> {
    if (Number.isNaN(volume)) throw new RangeError("volume must be a number from 0 to 1");
    // An element's volume above 1 or below 0 throws; clamp instead.
    this._volume = Math.min(1, Math.max(0, volume));
    this._applyVolume(this._volume);
  }

  protected abstract _applyVolume(volume: number): void;
  abstract setPlaylist(sources: readonly AudioSource[]): Promise<Duration | undefined>;
  abstract extendPlaylist(sources: readonly AudioSource[]): Promise<void>;
  abstract play(): Promise<void>;
  abstract pause(): Promise<void>;
  abstract stop(): Promise<void>;
  abstract dispose(): Promise<void>;
}
