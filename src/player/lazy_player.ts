import type { Duration } from "../session/duration";
import type { Unsubscribe } from "../session/events";
import { debugLog, describeError } from "../session/log";
import { type AudioPlayer, type AudioSource, checkSources } from "./player";
import { PlayerStateBase } from "./player_state";

/** The engine to try a playlist on that `failed` could not load with `error`, if any. */
export type FallbackEngine = (
  failed: AudioPlayer,
  error: unknown,
) => Promise<AudioPlayer | undefined>;

/**
 * A player whose real engine is created when a playlist is first loaded: which engine this
 * browser gets waits for a probe (engines.ts). Until then it is idle and silent;
 * afterwards it mirrors the engine's state and forwards every call to it. A playlist that
 * the engine can't load goes to the fallback engine, which then stays.
 */
export class LazyPlayer extends PlayerStateBase {
  private _inner: AudioPlayer | undefined;
  private _creating: Promise<AudioPlayer> | undefined;
  private _disposed = false;
  private readonly _removals: Unsubscribe[] = [];

  constructor(
    private readonly _create: () => Promise<AudioPlayer>,
    private readonly _fallback: FallbackEngine = async () => undefined,
    private readonly _prepare: () => void = () => undefined,
  ) {
    super();
  }

  /** The engine may not be there yet: what it will play through is prepared. */
  override prepareInTap(): void {
    this._prepare();
  }

  get position(): Duration {
    return this._inner?.position ?? 0;
  }

  protected _applyVolume(volume: number): void {
    this._inner?.setVolume(volume).catch(() => undefined);
  }

  async setPlaylist(sources: readonly AudioSource[]): Promise<Duration | undefined> {
    checkSources(sources);
    const inner = this._inner ?? (await this._engine());
    try {
      return await inner.setPlaylist(sources);
    } catch (error) {
      const next = await this._fallback(inner, error);
      if (!next) throw error;
      if (this._disposed || this._inner !== inner) {
        await next.dispose();
        throw error;
      }
      debugLog(`playback error: ${describeError(error)}; trying another engine`);
      await this._replace(inner, next);
      return this.setPlaylist(sources);
    }
  }

  async extendPlaylist(sources: readonly AudioSource[]): Promise<void> {
    checkSources(sources);
    if (!this._inner) throw new Error("no playlist is loaded");
    await this._inner.extendPlaylist(sources);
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
    for (const remove of this._removals.splice(0)) remove();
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
        this._adopt(inner);
        return inner;
      });
      this._creating = creating;
      // A failed creation is tried again next time.
      creating.catch(() => {
        if (this._creating === creating) this._creating = undefined;
      });
    }
    return this._creating;
  }

  private async _replace(failed: AudioPlayer, next: AudioPlayer): Promise<void> {
    for (const remove of this._removals.splice(0)) remove();
    this._inner = undefined;
    failed.dispose().catch(() => undefined);
    await next.setVolume(this._volume);
    this._adopt(next);
  }

  private _adopt(inner: AudioPlayer): void {
    this._inner = inner;
    this._removals.push(
      inner.playingStream.subscribe((playing) => this._setPlaying(playing)),
      inner.playbackEvents.subscribe((event) => {
        if (event.error === undefined) this._setProcessing(event.processingState);
        else if (event.processingState === "idle") this._fail(event.error);
        else this._reportError(event.error);
      }),
    );
  }
}
