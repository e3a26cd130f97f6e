import type { Duration } from "../session/duration";
import type { AudioPlayer, AudioSource, LoopMode } from "./audio_player";
import { checkSources, PlayerBase } from "./player_base";

/**
 * A player whose real engine is created when a playlist is first loaded, so that the
 * engine's code need not arrive with the first screen. Until then it is idle and silent;
 * afterwards it mirrors the engine's state and forwards every call to it.
 */
export class DeferredPlayer extends PlayerBase {
  private _inner: AudioPlayer | undefined;
  private _creating: Promise<AudioPlayer> | undefined;
  private _disposed = false;

  constructor(private readonly _create: () => Promise<AudioPlayer>) {
    super();
  }

  get position(): Duration {
    return this._inner?.position ?? 0;
  }

  override async setLoopMode(mode: LoopMode): Promise<void> {
    await super.setLoopMode(mode);
    await this._inner?.setLoopMode(mode);
  }

  protected _applyVolume(volume: number): void {
    this._inner?.setVolume(volume).catch(() => undefined);
  }

  async setPlaylist(sources: readonly AudioSource[]): Promise<Duration | undefined> {
    checkSources(sources);
    const inner = this._inner ?? (await this._engine());
    return inner.setPlaylist(sources);
  }

  play(): Promise<void> {
    // Called at once on a created engine, so that `playing` changes at the moment of the request.
    return this._inner ? this._inner.play() : this._engine().then((inner) => inner.play());
  }

  async pause(): Promise<void> {
    await this._inner?.pause();
  }

  async stop(): Promise<void> {
    await this._inner?.stop();
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    await this._inner?.dispose();
  }

  private _engine(): Promise<AudioPlayer> {
    if (this._creating === undefined) {
      const creating = this._create().then(async (inner) => {
        if (this._disposed) {
          await inner.dispose();
          throw new Error("the player was disposed of while its engine loaded");
        }
        await inner.setVolume(this._volume);
        await inner.setLoopMode(this._loopMode);
        this._adopt(inner);
        return inner;
      });
      this._creating = creating;
      // A failed load (the engine's code could not be fetched) is tried again next time.
      creating.catch(() => {
        if (this._creating === creating) this._creating = undefined;
      });
    }
    return this._creating;
  }

  private _adopt(inner: AudioPlayer): void {
    this._inner = inner;
    inner.playingStream.subscribe((playing) => this._setPlaying(playing));
    inner.processingStateStream.subscribe((state) => this._setProcessing(state));
    inner.playbackEvents.subscribe((event) => {
      if (event.error !== undefined) this._reportError(event.error);
    });
  }
}
