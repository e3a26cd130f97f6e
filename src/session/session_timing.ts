// What only a running session needs of the plan: its phases, the fade, the playlist and the
// added time. Apart from plan.ts, so that the first screen's script carries none of it.
import { type Duration, div, milliseconds, minutes, seconds } from "./duration";
import {
  DurationMethod,
  ExperienceMode,
  enumeration,
  formatDuration,
  members,
  methodsFor,
  type SessionConfig,
} from "./plan";

export const SessionPhase = enumeration(
  members("SessionPhase", [
    "starting",
    "running",
    "paused",
    "completed",
    "ended",
    "failed",
  ] as const),
);
export type SessionPhase = (typeof SessionPhase.values)[number];

const longestFadeOut = seconds(10);
const playlistMargin = seconds(3);
const shortestRemainder = milliseconds(250);
const addedTime = minutes(5);
const longestSession = minutes(180);

/** An argument error of the plan, carrying the message callers rely on. */
export class ArgumentError extends RangeError {
  override readonly name = "ArgumentError";
}

/** Throws where a session cannot be run as configured: unlimited but not light, or music without a track. */
export function checkSessionConfig(config: SessionConfig): void {
  if (!methodsFor(config.mode).includes(DurationMethod.unlimited) && config.total === undefined) {
    throw new ArgumentError("Only Light Alone can be unlimited");
  }
  if (
    config.mode !== ExperienceMode.light &&
    (config.track === undefined || config.trackLength === undefined)
  ) {
    throw new ArgumentError(`A track is required for ${config.mode.label}`);
  }
}

/** A remaining time in the form of formatDuration, rounded up to the second. */
export function formatRemaining(d: Duration): string {
  const ms = div(d, 1000);
  return formatDuration(seconds(div(ms + 999, 1000)));
}

/** A quarter of the session, at most 10 seconds. */
export function fadeOutLength(total: Duration): Duration {
  const q = div(total, 4);
  return Math.min(q, longestFadeOut);
}

/** The factor applied to the volume: 1 before the fade, the square of what remains of it within. */
export function fadeGain(remaining: Duration, fade: Duration): number {
  if (remaining <= 0) return 0;
  if (fade > 0 && remaining < fade) {
    const r = remaining / fade;
    return r * r;
  }
  return 1;
}

/** Cuts total into plays of loop; a remainder under 250 ms is dropped unless it is all there is. */
export function segmentLengths(total: Duration, loop: Duration): Duration[] {
  if (total <= 0 || loop <= 0) throw new ArgumentError("total and loop must be positive");
  const n = div(total, loop);
  const rest = total - loop * n;
  const result: Duration[] = Array.from({ length: n }, () => loop);
  if (rest >= shortestRemainder || n === 0) result.push(rest);
  return result;
}

/** The playlist of a session: its total plus a 3-second margin, cut into plays of the track. */
export function playlistSchedule(total: Duration, loop: Duration): Duration[] {
  return segmentLengths(total + playlistMargin, loop);
}

/**
 * The total after time is added mid-session: 5 minutes more, or what is left up to
 * 3 hours; a total already at or beyond 3 hours stays as it is.
 */
export function extendedTotal(total: Duration): Duration {
  return Math.max(total, Math.min(total + addedTime, longestSession));
}
