import type { Duration } from "../session/duration";
import type { AudioSource } from "./audio_player";
import { loadAsset } from "./loaded_asset";
import { checkSources, PlayerBase } from "./player_base";

/**
 * A player that only measures: loading reads each source's length from its
 * tags and nothing ever sounds, so it can never take the audio focus. The
 * length is the one the gapless player plays (frames x samples per frame
 * minus the encoder's delay and padding).
 */
export class MeasuringPlayer extends PlayerBase {
  private readonly _assetBase: string | undefined;
  private _generation = 0;

  constructor(assetBase?: string) {
    super();
    this._assetBase = assetBase;
  }

  get position(): Duration {
    return 0;
  }

  protected _applyVolume(): void {}

  async setPlaylist(sources: readonly AudioSource[]): Promise<Duration | undefined> {
    checkSources(sources);
    const generation = ++this._generation;
    this._setProcessing("loading");
    try {
      const first = sources[0] as AudioSource;
      const asset = await loadAsset(first.uri, this._assetBase);
      if (generation === this._generation) this._setProcessing("ready");
      return first.end === undefined ? asset.length : Math.min(first.end, asset.length);
    } catch (error) {
      if (generation === this._generation) this._setProcessing("idle");
      throw error;
    }
  }

  async play(): Promise<void> {
    throw new Error("a measuring player does not play");
  }

  async pause(): Promise<void> {}

  async stop(): Promise<void> {
    this._generation++;
    this._setProcessing("idle");
  }

  async dispose(): Promise<void> {
    await this.stop();
  }
}
