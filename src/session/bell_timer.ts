import { anyBell, type BellChoices } from "./bell_choices";
import { bellsDue, nextBell } from "./bells";
import { type Duration, milliseconds } from "./duration";
import type { SessionBells } from "./ports";

const shortestWait = milliseconds(1);

/**
 * The bells of one session as its controller serves them: it remembers up to which session
 * time the bells have been served, strikes those that have come due since, and tells the
 * controller's timer how soon the next one is due.
 */
export class BellTimer {
  private readonly _bells: SessionBells | undefined;
  private readonly _choices: BellChoices;
  /** The session time up to which every bell due has been served; none yet while undefined. */
  private _served: Duration | undefined;

  constructor(bells: SessionBells | undefined, choices: BellChoices) {
    // Without a bell chosen the port is never called: the session is as it was without bells.
    this._bells = anyBell(choices) ? bells : undefined;
    this._choices = choices;
  }

  /**
   * Strikes once for the bells due by `elapsed` and not yet served. Bells that came due
   * together (a page the browser woke late) sound as one.
   */
  serve(total: Duration | undefined, elapsed: Duration, volume: number): void {
    if (this._bells === undefined) return;
    const due = bellsDue(this._choices, total, this._served, elapsed);
    if (due.length === 0) return;
    this._served = elapsed;
    this._bells.ring(volume);
  }

  /** Serves the bells up to the end of a session that completes now: the end bell among them. */
  complete(total: Duration | undefined, volume: number): void {
    if (total !== undefined) this.serve(total, total, volume);
  }

  /**
   * How long from `elapsed` until the next bell is due; undefined when none is left. At
   * least a millisecond, so that a clock standing still just short of a bell cannot spin
   * the timer.
   */
  untilNext(total: Duration | undefined, elapsed: Duration): Duration | undefined {
    if (this._bells === undefined) return undefined;
    const bell = nextBell(this._choices, total, this._served);
    return bell === undefined ? undefined : Math.max(bell.at - elapsed, shortestWait);
  }

  /** Fades out a bell that still sounds, as the session pauses or ends. */
  silence(): void {
    this._bells?.silence();
  }
}
