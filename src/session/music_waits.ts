import type { Duration } from "./duration";
import { StallRecord } from "./stall";

/**
 * What a session tells of its music's waits for data: that the music waits, while a
 * running session's has waited long enough; and, decided once as a session that ran
 * ends, whether the waits cut its music short.
 */
export class MusicWaits {
  private readonly _stalls = new StallRecord();
  private _waiting = false;
  private _interrupted = false;

  get waiting(): boolean {
    return this._waiting;
  }

  get interrupted(): boolean {
    return this._interrupted;
  }

  /** The audio began or stopped waiting for its data. */
  buffering(buffering: boolean, now: Duration): void {
    if (buffering) this._stalls.begin(now);
    else this._stalls.end(now);
  }

  /**
   * Whether the music waits long enough to tell, now; true when that changed. Only a
   * running session's music can wait; the ticks find the moment a wait becomes long enough.
   */
  update(running: boolean, now: Duration): boolean {
    const waiting = running && this._stalls.waiting(now);
    if (waiting === this._waiting) return false;
    this._waiting = waiting;
    return true;
  }

  /** A session that ran ends now. */
  judge(now: Duration): void {
    this._interrupted = this._stalls.interrupted(now);
  }

  /** The session stopped: its music waits for nothing more. */
  stop(): void {
    this._waiting = false;
  }
}
