import { type Duration, seconds } from "./duration";
import { fadeGain, fadeOutLength } from "./session_timing";

/** How long the volume takes to come back up when time is added during the fade. */
const riseLength = seconds(2);

/** The volume rising again after time added during the fade has cut the fade short. */
interface Rise {
  /** The gain at the moment the time was added. */
  readonly from: number;
  /** The elapsed time at that moment. */
  readonly since: Duration;
}

/**
 * The volume a timed session gives its audio: the user's, times the fade's gain, held lower
 * while it comes back up after time added during the fade. It remembers what the audio was
 * last given, so that only changes go out.
 */
export class SessionVolume {
  private _volume: number;
  private _sent: number | undefined;
  private _rise: Rise | undefined;

  constructor(volume: number) {
    this._volume = volume;
  }

  /** The user's volume, 0 to 1. */
  get volume(): number {
    return this._volume;
  }

  set volume(volume: number) {
    this._volume = Math.min(Math.max(volume, 0), 1);
  }

  /** The audio was given this volume. */
  sent(volume: number): void {
    this._sent = volume;
  }

  /** The factor of the volume at `elapsed`: the fade's, or lower while the volume comes back up. */
  gain(total: Duration, elapsed: Duration): number {
    const gain = fadeGain(total - elapsed, fadeOutLength(total));
    const back = this._rise;
    if (back === undefined || !this.rising(elapsed)) return gain;
    const risen = back.from + ((1 - back.from) * (elapsed - back.since)) / riseLength;
    return Math.min(gain, risen);
  }

  /** Whether the volume is coming back up at `elapsed`. */
  rising(elapsed: Duration): boolean {
    return this._rise !== undefined && elapsed - this._rise.since < riseLength;
  }

  /** Time was added at `elapsed` with the gain at `from`: below 1, the volume rises from there. */
  added(from: number, elapsed: Duration): void {
    if (from < 1) this._rise = { from, since: elapsed };
  }

  /** The volume to give the audio at `elapsed`, noted as sent; undefined when it has it already. */
  change(total: Duration, elapsed: Duration): number | undefined {
    const target = this._volume * this.gain(total, elapsed);
    if (this._sent !== undefined && this._sent === target) return undefined;
    this._sent = target;
    return target;
  }
}
