import type { BellChoices } from "./bell_choices";
import { type Duration, div, inSeconds, seconds } from "./duration";

export type { Duration } from "./duration";

// ---------------------------------------------------------------------------
// Vocabulary

interface Member<Type extends string, Name extends string> {
  readonly type: Type;
  /** The stored name. */
  readonly name: Name;
  /** The ordinal: the position among the members, from 0. */
  readonly index: number;
  toString(): string;
}

interface Labelled {
  readonly label: string;
}

export function members<Type extends string, const Names extends readonly string[]>(
  type: Type,
  names: Names,
): { readonly [K in Names[number]]: Member<Type, K> } {
  const result: Record<string, Member<Type, string>> = {};
  names.forEach((name, index) => {
    result[name] = Object.freeze({
      type,
      name,
      index,
      toString: () => `${type}.${name}`,
    });
  });
  return result as { readonly [K in Names[number]]: Member<Type, K> };
}

function withLabels<M extends object>(
  byName: M,
  labels: { [K in keyof M]: string },
): { readonly [K in keyof M]: M[K] & Labelled } {
  const result: Record<string, unknown> = {};
  for (const name of Object.keys(byName) as (keyof M & string)[]) {
    result[name] = Object.freeze({ ...byName[name], label: labels[name] });
  }
  return result as { readonly [K in keyof M]: M[K] & Labelled };
}

export function enumeration<E extends Record<string, { readonly name: string }>>(byName: E) {
  const values = Object.freeze(Object.values(byName)) as readonly E[keyof E][];
  return Object.freeze({
    ...byName,
    values,
    /** The member with exactly this stored name, or undefined. */
    byName(name: string): E[keyof E] | undefined {
      return values.find((member) => member.name === name);
    },
  });
}

export const ExperienceMode = enumeration(
  withLabels(members("ExperienceMode", ["light", "music", "lightAndMusic"] as const), {
    light: "Light Alone",
    music: "Music Alone",
    lightAndMusic: "Light + Music",
  }),
);
export type ExperienceMode = (typeof ExperienceMode.values)[number];

export const DurationMethod = enumeration(
  withLabels(members("DurationMethod", ["multiples", "custom", "unlimited"] as const), {
    multiples: "Track multiples",
    custom: "Custom",
    unlimited: "Unlimited",
  }),
);
export type DurationMethod = (typeof DurationMethod.values)[number];

const lightMethods: readonly DurationMethod[] = Object.freeze([
  DurationMethod.custom,
  DurationMethod.unlimited,
]);
const musicMethods: readonly DurationMethod[] = Object.freeze([
  DurationMethod.multiples,
  DurationMethod.custom,
]);

/** The duration methods an experience allows, in the order they are offered. */
export function methodsFor(mode: ExperienceMode): readonly DurationMethod[] {
  return mode === ExperienceMode.light ? lightMethods : musicMethods;
}

/** One entry of the music catalogue. */
export interface Track {
  readonly id: string;
  readonly title: string;
  /** Path of the audio file among the app's assets, relative to the asset root. */
  readonly asset: string;
}

/** The immutable description of one session, handed to the controller. */
export interface SessionConfig {
  readonly mode: ExperienceMode;
  /** Absent means no limit. */
  readonly total?: Duration | undefined;
  readonly track?: Track | undefined;
  /** The track's measured length, unrounded. */
  readonly trackLength?: Duration | undefined;
  /** The music's base volume, 0 to 1; the bells' volume too. */
  readonly volume: number;
  /** The bells it rings; absent rings none. */
  readonly bells?: BellChoices | undefined;
}

// ---------------------------------------------------------------------------
// Calculations

const longestRepeatedSession = seconds(3600);

/** Minutes, a colon and two-digit seconds; negative durations show as 0:00. */
export function formatDuration(d: Duration): string {
  const s = Math.max(inSeconds(d), 0);
  const secs = s % 60;
  return `${div(s, 60)}:${secs < 10 ? "0" : ""}${secs}`;
}

/** A measured length rounded to the nearest whole second, halves upward. */
export function nominalTrackLength(length: Duration): Duration {
  const ms = div(length, 1000);
  return seconds(div(ms + 500, 1000));
}

const noMultiples: readonly Duration[] = Object.freeze([]);

/** Session lengths of 1, 2, 3, … whole plays of a track that fit in 60 minutes. */
export function trackMultiples(length: Duration): readonly Duration[] {
  const n = nominalTrackLength(length);
  if (n <= 0) return noMultiples;
  const count = div(inSeconds(longestRepeatedSession), inSeconds(n));
  if (count <= 0) return noMultiples;
  return Array.from({ length: count }, (_, k) => n * (k + 1));
}

/** The method that applies: the given one if the experience allows it, else its first. */
export function effectiveMethod(mode: ExperienceMode, method: DurationMethod): DurationMethod {
  const allowed = methodsFor(mode);
  return allowed.includes(method) ? method : (allowed[0] as DurationMethod);
}
