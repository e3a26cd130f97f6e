import type { Duration } from "../session/duration";
import type {
  AudioPlayer,
  AudioSource,
  LoopMode,
  PlaybackEvent,
  PlayerState,
  ProcessingState,
} from "./audio_player";
import { ValueSubject } from "./value_stream";

/** A MediaError (or anything else) as an Error that names what failed. */
export function mediaError(element: HTMLMediaElement): Error {
  const error = element.error;
  if (!error) return new Error("media element error");
  const kinds = ["", "aborted", "network", "decode", "source not supported"];
  const detail = error.message ? `: ${error.message}` : "";
  return new Error(`media ${kinds[error.code] ?? error.code} error${detail}`);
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

/**
 * The observable state every player keeps: the playing flag, the processing
 * state and the playback events, kept consistent with one another.
 */
export abstract class PlayerBase implements AudioPlayer {
  private readonly _playing = new ValueSubject(false);
  private readonly _processing = new ValueSubject<ProcessingState>("idle");
  private readonly _playerState = new ValueSubject<PlayerState>({
    playing: false,
    processingState: "idle",
  });
  private readonly _events = new ValueSubject<PlaybackEvent>({ processingState: "idle" });
  protected _loopMode: LoopMode = "off";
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

  protected _reportError(error: unknown): void {
    this._events.value = { processingState: this._processing.value, error };
  }

  async setLoopMode(mode: LoopMode): Promise<void> {
    this._loopMode = mode;
  }

  async setVolume(volume: number): Promise<void> {
    if (Number.isNaN(volume)) throw new RangeError("volume must be a number from 0 to 1");
    // An element's volume above 1 or below 0 throws; clamp instead.
    this._volume = Math.min(1, Math.max(0, volume));
    this._applyVolume(this._volume);
  }

  protected abstract _applyVolume(volume: number): void;
  abstract setPlaylist(sources: readonly AudioSource[]): Promise<Duration | undefined>;
  abstract play(): Promise<void>;
  abstract pause(): Promise<void>;
  abstract stop(): Promise<void>;
  abstract dispose(): Promise<void>;
}

export interface MediaElementPlayerOptions {
  /** Resolves "asset:///" addresses; the app's base URL when absent. */
  readonly assetBase?: string | undefined;
  /** The element to play through; a detached one of its own when absent. */
  readonly element?: HTMLAudioElement | undefined;
}

/** A player that sounds through one <audio> element, which it listens to until disposed. */
export abstract class MediaElementPlayer extends PlayerBase {
  protected readonly _element: HTMLAudioElement;
  protected readonly _assetBase: string | undefined;
  private readonly _ownsElement: boolean;
  private _listeners: [string, () => void][] = [];

  constructor(options: MediaElementPlayerOptions) {
    super();
    this._assetBase = options.assetBase;
    this._ownsElement = options.element === undefined;
    this._element = options.element ?? document.createElement("audio");
    this._element.preload = "auto";
  }

  /** Gives up what is loaded, leaving the element empty. */
  protected abstract _teardown(): void;

  protected _listen(listeners: [string, () => void][]): void {
    this._listeners = listeners;
    for (const [type, listener] of listeners) this._element.addEventListener(type, listener);
  }

  protected _applyVolume(volume: number): void {
    this._element.volume = volume;
  }

  /** Starts the element; false when a pause came first and aborted the start, which is no failure. */
  protected async _playElement(): Promise<boolean> {
    try {
      await this._element.play();
      return true;
    } catch (error) {
      if (error instanceof DOMException && error.name === "AbortError") return false;
      this._setPlaying(false);
      this._reportError(error);
      throw error;
    }
  }

  async stop(): Promise<void> {
    this._setPlaying(false);
    this._teardown();
    this._setProcessing("idle");
  }

  async dispose(): Promise<void> {
    await this.stop();
    for (const [type, listener] of this._listeners) {
      this._element.removeEventListener(type, listener);
    }
    if (this._ownsElement) this._element.remove();
  }
}
