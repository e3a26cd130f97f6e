import type { Duration } from "./duration";

/** A function without arguments returning the time since it was made, in whole microseconds. */
export type TimeSource = () => Duration;

/** A new stopwatch, started at once, read in whole microseconds. */
export function monotonicSource(): TimeSource {
  const start = performance.now();
  return () => Math.floor((performance.now() - start) * 1000);
}

/** A pausable stopwatch: adds up the time during which it runs. */
export class SessionClock {
  private readonly _now: TimeSource;
  private _banked: Duration = 0;
  private _runningSince: Duration | undefined;

  constructor(now: TimeSource = SessionClock._monotonic()) {
    this._now = now;
  }

  static _monotonic(): TimeSource {
    return monotonicSource();
  }

  get elapsed(): Duration {
    return this._runningSince === undefined
      ? this._banked
      : this._banked + (this._now() - this._runningSince);
  }

  run(): void {
    if (this._runningSince === undefined) this._runningSince = this._now();
  }

  hold(): void {
    this._banked = this.elapsed;
    this._runningSince = undefined;
  }

  reset(): void {
    this._banked = 0;
    this._runningSince = undefined;
  }
}
