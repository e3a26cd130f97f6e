import type { Duration } from "../session/duration";
import type { AudioSource } from "./audio_player";
import type { LoadedAsset } from "./loaded_asset";

/** One play of the playlist: an asset placed at a start on the playlist's timeline. */
export interface Play {
  readonly index: number;
  readonly asset: LoadedAsset;
  readonly start: Duration;
  readonly length: Duration;
}

/** The plays of a playlist, in order, repeated endlessly when looping. */
export class PlaySchedule {
  private readonly _plays: Play[] = [];
  private readonly _sources: readonly AudioSource[];
  private readonly _assets: ReadonlyMap<string, LoadedAsset>;
  readonly looping: boolean;

  constructor(
    sources: readonly AudioSource[],
    assets: ReadonlyMap<string, LoadedAsset>,
    looping: boolean,
  ) {
    if (sources.length === 0) throw new RangeError("a playlist needs at least one source");
    this._sources = sources;
    this._assets = assets;
    this.looping = looping;
  }

  /** How many plays there are; Infinity when looping. */
  get count(): number {
    return this.looping ? Number.POSITIVE_INFINITY : this._sources.length;
  }

  /** The end of the last play; Infinity when looping. */
  get total(): Duration {
    if (this.looping) return Number.POSITIVE_INFINITY;
    const last = this.at(this._sources.length - 1) as Play;
    return last.start + last.length;
  }

  at(index: number): Play | undefined {
    if (index < 0 || index >= this.count) return undefined;
    while (this._plays.length <= index) {
      const k = this._plays.length;
      const previous = this._plays[k - 1];
      const source = this._sources[k % this._sources.length] as AudioSource;
      const asset = this._assets.get(source.uri) as LoadedAsset;
      const length =
        source.end === undefined ? asset.length : Math.max(0, Math.min(source.end, asset.length));
      const start = previous ? previous.start + previous.length : 0;
      this._plays.push({ index: k, asset, start, length });
    }
    return this._plays[index];
  }

  /** The play that holds time t (the last one once t is past the end). */
  indexAt(t: Duration): number {
    let k = 0;
    for (;;) {
      const play = this.at(k + 1);
      if (!play || play.start > t) return k;
      k++;
    }
  }
}
