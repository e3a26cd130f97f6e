// A timer's task costs the page more than the little work most of them do: work that may come
// a little early rides on a wake-up already due, so that a playing session wakes the page once
// where it would wake it twice.

interface Rider {
  /** When it may run at the earliest, on the clock of `now`. */
  readonly earliest: number;
  readonly run: () => void;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/** The page's timers that others' work may ride on. */
export class WakeUps {
  private readonly _riders = new Set<Rider>();

  /** `now`: milliseconds on any monotonic clock. */
  constructor(private readonly _now: () => number = () => performance.now()) {}

  /** A setTimeout whose task also runs the work due by then. */
  after(delayMs: number, callback: () => void): ReturnType<typeof setTimeout> {
    return setTimeout(() => {
      callback();
      this._runDue();
    }, delayMs);
  }

  /**
   * Runs `callback` in the first task of `after` that fires between `earliestMs` and
   * `latestMs` from now, or on a timer of its own at `latestMs`. Returns its cancellation.
   */
  within(earliestMs: number, latestMs: number, callback: () => void): () => void {
    const rider: Rider = { earliest: this._now() + earliestMs, run: callback, timer: undefined };
    rider.timer = setTimeout(() => {
      this._riders.delete(rider);
      callback();
    }, latestMs);
    this._riders.add(rider);
    return () => {
      if (this._riders.delete(rider)) clearTimeout(rider.timer);
    };
  }

  private _runDue(): void {
    if (this._riders.size === 0) return;
    const now = this._now();
    for (const rider of [...this._riders]) {
      if (rider.earliest > now || !this._riders.delete(rider)) continue;
      clearTimeout(rider.timer);
      rider.run();
    }
  }
}

/** The one set of the page: the session's tick and the player's looks share its wake-ups. */
export const pageWakeUps = new WakeUps();
