// The bells a user can choose: what the setup screen offers and stores, and what a session
// is started with. When each one rings is in bells.ts.
import type { Duration } from "./duration";

/** The bells a session was started with. */
export interface BellChoices {
  /** A bell as the session's clock starts. */
  readonly start: boolean;
  /** A bell as the session completes by itself. */
  readonly end: boolean;
  /** The interval bell's period in session time; zero for none. */
  readonly interval: Duration;
}

export const noBells: BellChoices = Object.freeze({ start: false, end: false, interval: 0 });

/** The interval bell's choices on the setup screen, in minutes; 0 is Off. */
export const intervalChoices: readonly number[] = Object.freeze([0, 5, 10, 15, 20]);

/**
 * The longest stored interval that is taken as it is: an hour, the longest timed session.
 * Intervals the screen does not offer are kept, so that a stored one still rings.
 */
export const longestIntervalMinutes = 60;

export function anyBell(choices: BellChoices): boolean {
  return choices.start || choices.end || choices.interval > 0;
}
