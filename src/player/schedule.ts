import type { Duration } from "../session/duration";
import type { AudioSource } from "./player";

/** What a playlist needs to know of an asset to place its plays. */
export interface AssetInfo {
  /** The length the player plays: the tag's samples at the file's rate. */
  readonly length: Duration;
}

/** One play of the playlist: an asset placed at a start on the playlist's timeline. */
export interface Play<A extends AssetInfo = AssetInfo> {
  readonly index: number;
  readonly asset: A;
  readonly start: Duration;
  readonly length: Duration;
}

/** The plays of a playlist, in order, laid end to end. */
export class PlaySchedule<A extends AssetInfo = AssetInfo> {
  readonly plays: readonly Play<A>[];

  constructor(
    sources: readonly AudioSource[],
    readonly assets: ReadonlyMap<string, A>,
  ) {
    if (sources.length === 0) throw new RangeError("a playlist needs at least one source");
    const plays: Play<A>[] = [];
    let start = 0;
    for (const [index, source] of sources.entries()) {
      const asset = assets.get(source.uri);
      if (!asset) throw new RangeError(`no asset for ${source.uri}`);
      const length =
        source.end === undefined ? asset.length : Math.max(0, Math.min(source.end, asset.length));
      plays.push({ index, asset, start, length });
      start += length;
    }
    this.plays = plays;
  }

  /**
   * The schedule of a longer playlist that replaces this one mid-play: its sources must
   * begin with this one's plays, of the same assets and lengths, except that the last of
   * them may play further. It plays only the assets this one knows.
   */
  lengthenedTo(sources: readonly AudioSource[]): PlaySchedule<A> {
    const longer = new PlaySchedule(sources, this.assets);
    const last = this.plays.length - 1;
    const kept = this.plays.every((play, index) => {
      const next = longer.plays[index];
      if (next === undefined || next.asset !== play.asset) return false;
      return index === last ? next.length >= play.length : next.length === play.length;
    });
    if (!kept) throw new RangeError("a longer playlist must begin with the loaded one");
    return longer;
  }

  get count(): number {
    return this.plays.length;
  }

  /** The end of the last play. */
  get total(): Duration {
    const last = this.plays.at(-1) as Play<A>;
    return last.start + last.length;
  }

  at(index: number): Play<A> | undefined {
    return this.plays[index];
  }
}

/**
 * Whether an element's own loop can play the schedule: more than one play, all of one
 * asset, each whole but the last, which may be cut short.
 */
export function loopsOneAsset(schedule: PlaySchedule): boolean {
  const { plays } = schedule;
  const first = plays[0] as Play;
  return (
    plays.length > 1 &&
    plays.every((play) => play.asset === first.asset) &&
    plays.slice(0, -1).every((play) => play.length >= play.asset.length)
  );
}

/**
 * Whether a looping element's time went from `before` to `after` by starting its asset
 * over: it fell back by more than half the asset's length.
 */
export function wrappedAround(before: Duration, after: Duration, assetLength: Duration): boolean {
  return before - after > assetLength / 2;
}
