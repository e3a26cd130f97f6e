import { type Duration, seconds } from "./duration";

/**
 * How long the music may wait for its data before the user is told. Shorter waits come
 * and go on their own (a seam that buffers for a moment, a slow append), and a notice
 * that flickers would alarm more than the pause does; 3 s is about when a listener
 * notices the silence, and it still leaves the engines' 2 s check for a stuck position
 * inside the 10 s within which a user must hear the music again or be told why not.
 */
export const stallNoticeDelay: Duration = seconds(3);

/**
 * Waits that the user was told of, added up, from which on the session counts as
 * interrupted even when its music came back: about as long as the longest silence a
 * listener would let pass unremarked, and more than a listener with the screen off (who
 * saw no notice) should be left not knowing about.
 */
export const interruptingWait: Duration = seconds(10);

/**
 * The waits of a session's music for its data: since when it waits now, and how long
 * it has waited in all. It is told when the music starts and stops waiting, and answers
 * for any moment from then on; the times are those of one monotonic source.
 */
export class StallRecord {
  private _since: Duration | undefined;
  /** The waits that lasted long enough to be told, added up; the current one apart. */
  private _toldWaits: Duration = 0;

  /** The music waits from now; a wait already under way goes on. */
  begin(now: Duration): void {
    this._since ??= now;
  }

  /** The music sounds again, or is no longer asked to. */
  end(now: Duration): void {
    const since = this._since;
    if (since === undefined) return;
    this._since = undefined;
    const length = now - since;
    if (length >= stallNoticeDelay) this._toldWaits += length;
  }

  /** Whether the music has been waiting long enough that the user must be told. */
  waiting(now: Duration): boolean {
    return this._since !== undefined && now - this._since >= stallNoticeDelay;
  }

  /**
   * Whether the network cost the session enough of its music to say so as it ends: it
   * ends waiting, or the waits the user was told of add up to `interruptingWait`.
   */
  interrupted(now: Duration): boolean {
    if (this.waiting(now)) return true;
    return this._toldWaits >= interruptingWait;
  }
}
