/**
 * A Duration is a signed count of whole microseconds. Every time in the app
 * is one; build them with these helpers so that milliseconds never slip in
 * unmarked.
 */
export type Duration = number;

export function milliseconds(ms: number): Duration {
  return Math.trunc(ms * 1000);
}

export function seconds(s: number): Duration {
  return Math.trunc(s * 1_000_000);
}

export function minutes(m: number): Duration {
  return Math.trunc(m * 60_000_000);
}

/** Whole seconds of a Duration, truncated toward zero. */
export function inSeconds(d: Duration): number {
  return div(d, 1_000_000);
}

/** Integer division truncating toward zero, as on 64-bit integers. */
export function div(a: number, b: number): number {
  return Math.trunc(a / b) + 0;
}
