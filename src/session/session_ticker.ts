import { type Duration, milliseconds, seconds } from "./duration";
import { fadeOutLength } from "./session_timing";

const unlimitedInterval = seconds(1);
const normalInterval = milliseconds(500);
const finalInterval = milliseconds(100);
const shortestDelay = milliseconds(20);
const finalStretchMargin = seconds(1);

/** What of a session's audio decides how closely it is ticked. */
export interface TickedAudio {
  /** The session has audio, whose volume follows the fade. */
  readonly audible: boolean;
  /** Its volume is coming back up after time was added during the fade. */
  readonly rising: boolean;
}

/**
 * How long a running session waits for its next tick at `elapsed`: every second without a
 * total; else every 500 ms, every 100 ms while its audio's volume moves (the fade and the
 * second before it, the rise after added time), and never past the end or under 20 ms.
 */
function tickDelay(total: Duration | undefined, elapsed: Duration, audio: TickedAudio): Duration {
  if (total === undefined) return unlimitedInterval;
  const remaining = total - elapsed;
  const finalStretch =
    audio.audible && (remaining <= fadeOutLength(total) + finalStretchMargin || audio.rising);
  const interval = finalStretch ? finalInterval : normalInterval;
  return Math.max(Math.min(remaining, interval), shortestDelay);
}

/** The one pending tick of a running session. */
export class SessionTicker {
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _tick: () => void) {}

  /**
   * Arms the next tick, for a session at `elapsed`, in place of any pending one; sooner than
   * its cadence when something falls due `until` from now.
   */
  schedule(
    total: Duration | undefined,
    elapsed: Duration,
    audio: TickedAudio,
    until?: Duration,
  ): void {
    this.cancel();
    const delay = tickDelay(total, elapsed, audio);
    // Timers count whole milliseconds; rounding up keeps the last tick from landing just short of the end.
    this._timer = setTimeout(
      () => {
        this._timer = undefined;
        this._tick();
      },
      Math.ceil((until !== undefined && until < delay ? until : delay) / 1000),
    );
  }

  cancel(): void {
    if (this._timer === undefined) return;
    clearTimeout(this._timer);
    this._timer = undefined;
  }
}
