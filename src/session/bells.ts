// Which bells a session rings and when, in session time: the elapsed time that paused
// stretches do not count. Pure; the controller's timer and the bells' port carry it out.
import type { BellChoices } from "./bell_choices";
import type { Duration } from "./duration";

export type BellKind = "start" | "interval" | "end";

export interface Bell {
  readonly kind: BellKind;
  /** Its due time in session time. */
  readonly at: Duration;
}

/**
 * The first bell due after `after` (exclusive), or undefined when none is left; `after`
 * undefined means that none has been served yet, so a start bell at zero is next. `total`
 * undefined is a session without limit, whose interval bell rings forever. The interval
 * bell never rings at the end itself: the end is the end bell's, or silent.
 */
export function nextBell(
  choices: BellChoices,
  total: Duration | undefined,
  after: Duration | undefined,
): Bell | undefined {
  if (choices.start && after === undefined) return { kind: "start", at: 0 };
  const from = after ?? 0;
  if (total !== undefined && from >= total) return undefined;
  const interval = choices.interval;
  if (interval > 0) {
    const at = (Math.floor(from / interval) + 1) * interval;
    if (total === undefined || at < total) return { kind: "interval", at };
  }
  if (choices.end && total !== undefined) return { kind: "end", at: total };
  return undefined;
}

/** The bells due after `after` (exclusive, as in nextBell) up to `elapsed` (inclusive), in order. */
export function bellsDue(
  choices: BellChoices,
  total: Duration | undefined,
  after: Duration | undefined,
  elapsed: Duration,
): Bell[] {
  const due: Bell[] = [];
  for (
    let bell = nextBell(choices, total, after);
    bell !== undefined && bell.at <= elapsed;
    bell = nextBell(choices, total, bell.at)
  ) {
    due.push(bell);
  }
  return due;
}
