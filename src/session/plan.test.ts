/*
 * Fixes the vocabulary of modes, methods and phases and the arithmetic of session times, by tables
 * of inputs and exact results. Durations are plain numbers of microseconds, so a row can sit one
 * microsecond beside a threshold. The rules build on each other: a measured track length is
 * rounded to a nominal one, whose multiples are the totals on offer, while the schedule of plays
 * is cut from the measured length. The last tables lengthen a total and compare the schedules
 * before and after.
 */
import { describe, expect, it } from "vitest";
import { milliseconds, minutes, seconds } from "./duration";
import {
  DurationMethod,
  ExperienceMode,
  effectiveMethod,
  formatDuration,
  methodsFor,
  nominalTrackLength,
  trackMultiples,
} from "./plan";
import {
  extendedTotal,
  fadeGain,
  fadeOutLength,
  formatRemaining,
  playlistSchedule,
  SessionPhase,
  segmentLengths,
} from "./session_timing";

const { light, music, lightAndMusic } = ExperienceMode;
const { multiples, custom, unlimited } = DurationMethod;

describe("vocabulary", () => {
  it("members keep their order, stored names, labels and text form", () => {
    // The index is the position in values, so inserting or reordering a member fails here.
    expect(ExperienceMode.values.map((m) => [m.index, m.name, m.label, `${m}`])).toEqual([
      [0, "light", "Light Alone", "ExperienceMode.light"],
      [1, "music", "Music Alone", "ExperienceMode.music"],
      [2, "lightAndMusic", "Light + Music", "ExperienceMode.lightAndMusic"],
    ]);
    expect(DurationMethod.values.map((m) => [m.index, m.name, m.label])).toEqual([
      [0, "multiples", "Track multiples"],
      [1, "custom", "Custom"],
      [2, "unlimited", "Unlimited"],
    ]);
    expect(SessionPhase.values.map((p) => `${p.index} ${p}`)).toEqual([
      "0 SessionPhase.starting",
      "1 SessionPhase.running",
      "2 SessionPhase.paused",
      "3 SessionPhase.completed",
      "4 SessionPhase.ended",
      "5 SessionPhase.failed",
    ]);
  });

  it("byName finds members by exact name only", () => {
    expect(ExperienceMode.byName("lightAndMusic")).toBe(lightAndMusic);
    expect(ExperienceMode.byName("Light")).toBeUndefined();
    expect(DurationMethod.byName("unlimited")).toBe(unlimited);
    // Objects inherit toString, so a lookup by bare property access would return a function here;
    // byName must find members only.
    expect(DurationMethod.byName("toString")).toBeUndefined();
  });

  // Order matters too: the first method listed is the one effectiveMethod falls back to for that
  // mode.
  it("methodsFor allows unlimited only for the light alone", () => {
    expect(methodsFor(light)).toEqual([custom, unlimited]);
    expect(methodsFor(music)).toEqual([multiples, custom]);
    expect(methodsFor(lightAndMusic)).toEqual([multiples, custom]);
  });
});

// Started seconds are cut off, minutes run on past 60 without hours, and negative durations read
// as zero.
describe("formatDuration", () => {
  it.each([
    [0, "0:00"],
    [999_999, "0:00"],
    [seconds(1), "0:01"],
    [seconds(61), "1:01"],
    [minutes(60) - 1, "59:59"],
    [minutes(60), "60:00"],
    [minutes(62) + seconds(5), "62:05"],
    [-1, "0:00"],
    [seconds(-5), "0:00"],
  ])("shows %i µs as %s", (d, text) => {
    expect(formatDuration(d)).toBe(text);
  });
});

// Anything below a millisecond is dropped before rounding up: 999 µs stays 0:00, but 1 ms already
// reads 0:01. Rounding carries into the minutes, so 59.5 s reads 1:00.
describe("formatRemaining", () => {
  it.each([
    [0, "0:00"],
    [999, "0:00"],
    [milliseconds(1), "0:01"],
    [seconds(1), "0:01"],
    [seconds(1) + 999, "0:01"],
    [seconds(1) + milliseconds(1), "0:02"],
    [milliseconds(59_500), "1:00"],
    [-1, "0:00"],
    [seconds(-30), "0:00"],
  ])("rounds %i µs up to %s", (d, text) => {
    expect(formatRemaining(d)).toBe(text);
  });
});

// Halves round up: 179.5 s gives 180 s, one microsecond less gives 179 s. The negative rows match
// adding half a second and cutting toward zero: -1.6 s becomes -1.1 s, then -1 s. As toBe tells -0
// from 0, the zero must be a plain one.
describe("nominalTrackLength", () => {
  it.each([
    [milliseconds(179_500) - 1, seconds(179)],
    [milliseconds(179_500), seconds(180)],
    [milliseconds(500) - 1, 0],
    [milliseconds(500), seconds(1)],
    [milliseconds(-600), 0],
    [milliseconds(-1600), seconds(-1)],
  ])("rounds %i µs to %i µs", (length, nominal) => {
    expect(nominalTrackLength(length)).toBe(nominal);
  });
});

// Multiples stop at one hour. For 181 s, 19 make 57:19, and a twentieth would be 3620 s, over the
// 3600 allowed.
describe("trackMultiples", () => {
  it.each([
    [seconds(180), 20, minutes(60)],
    [seconds(181), 19, minutes(57) + seconds(19)],
    [seconds(420), 8, minutes(56)],
    [minutes(60) + milliseconds(499), 1, minutes(60)],
    [milliseconds(500), 3600, minutes(60)],
  ])("of %i µs has %i entries, the last %i µs", (length, count, last) => {
    const list = trackMultiples(length);
    expect(list).toHaveLength(count);
    expect(list.at(-1)).toBe(last);
    expect(list[0]).toBe(nominalTrackLength(length));
    expect(list.every((d, k) => d === nominalTrackLength(length) * (k + 1))).toBe(true);
  });

  // 60:00.6 rounds to 60:01, already past the hour; 300 ms rounds to zero, a step that would never
  // reach it.
  it.each([[minutes(60) + milliseconds(600)], [milliseconds(300)], [0], [seconds(-5)]])(
    "of %i µs is empty",
    (length) => {
      expect(trackMultiples(length)).toEqual([]);
    },
  );
});

describe("effectiveMethod", () => {
  it.each([
    [light, multiples, custom],
    [light, unlimited, unlimited],
    [light, custom, custom],
    [music, unlimited, multiples],
    [lightAndMusic, unlimited, multiples],
    [lightAndMusic, custom, custom],
    [music, multiples, multiples],
  ])("(%s, %s) is %s", (mode, method, effective) => {
    expect(effectiveMethod(mode, method)).toBe(effective);
  });
});

// A quarter of the total, at most 10 s: 39 s gives 9.75 s, and 40 s reaches the cap. Fractions of
// a microsecond are cut, so 3 gives 0.
describe("fadeOutLength", () => {
  it.each([
    [minutes(60), seconds(10)],
    [seconds(40), seconds(10)],
    [seconds(39), milliseconds(9750)],
    [seconds(20), seconds(5)],
    [seconds(10), milliseconds(2500)],
    [3, 0],
  ])("of %i µs is %i µs", (total, fade) => {
    expect(fadeOutLength(total)).toBe(fade);
  });
});

// The gain is the square of the remaining share, held between 0 and 1: 5 s of 10 s gives 0.25. A
// fade of zero length gives full gain rather than a division by zero.
describe("fadeGain", () => {
  const fade = seconds(10);
  it.each([
    [seconds(12), fade, 1],
    [seconds(10), fade, 1],
    [seconds(5), fade, 0.25],
    [seconds(1), fade, 0.01],
    [0, fade, 0],
    [-1, fade, 0],
    [seconds(1), 0, 1],
  ])("with %i µs remaining of a %i µs fade is %d", (remaining, f, gain) => {
    expect(fadeGain(remaining, f)).toBeCloseTo(gain, 12);
  });
});

// A rest shorter than 250 ms is dropped, unless it is the only play, as with the total of 100 ms.
describe("segmentLengths", () => {
  const loop = minutes(3);
  it.each([
    [minutes(10), [loop, loop, loop, minutes(1)]],
    [minutes(9), [loop, loop, loop]],
    [minutes(9) + milliseconds(249), [loop, loop, loop]],
    [minutes(9) + milliseconds(250), [loop, loop, loop, milliseconds(250)]],
    [minutes(1), [minutes(1)]],
    [milliseconds(100), [milliseconds(100)]],
  ])("cuts %i µs into plays of 3:00", (total, segments) => {
    expect(segmentLengths(total, loop)).toEqual(segments);
  });

  it.each([
    [0, loop],
    [minutes(1), 0],
    [-1, loop],
    [minutes(1), -1],
  ])("rejects total %i and loop %i", (total, l) => {
    expect(() => segmentLengths(total, l)).toThrow("total and loop must be positive");
  });
});

// The margin is 3 s: 2:57 fills one play of 3:00 exactly, and 2:56.5 leaves it clipped at 2:59.5.
describe("playlistSchedule", () => {
  const loop = minutes(3);
  it.each([
    [minutes(9), [loop, loop, loop, seconds(3)]],
    [minutes(2) + seconds(57), [loop]],
    [minutes(2) + milliseconds(56_500), [milliseconds(179_500)]],
  ])("plays %i µs plus the margin", (total, segments) => {
    expect(playlistSchedule(total, loop)).toEqual(segments);
  });

  it("follows the worked example of a track of 2:59.6", () => {
    const measured = milliseconds(179_600);
    expect(trackMultiples(measured)).toHaveLength(20);
    // Three plays take 538.8 s of the 543 s that 9:00 and the margin make, leaving 4.2 s.
    expect(playlistSchedule(minutes(9), measured)).toEqual([
      measured,
      measured,
      measured,
      milliseconds(4200),
    ]);
    expect(fadeOutLength(minutes(9))).toBe(seconds(10));
    expect(fadeGain(seconds(5), seconds(10))).toBe(0.25);
  });

  it("rejects a total that leaves nothing after the margin", () => {
    // With the margin added this total is exactly zero, which segmentLengths rejects with the same
    // message.
    expect(() => playlistSchedule(seconds(-3), loop)).toThrow("total and loop must be positive");
  });
});

// Five minutes are added up to a ceiling of 180; a total already above it is kept, not cut back.
describe("extendedTotal", () => {
  it.each([
    [minutes(9), minutes(14)],
    [seconds(20), minutes(5) + seconds(20)],
    [minutes(174) + seconds(59), minutes(179) + seconds(59)],
    [minutes(175), minutes(180)],
    [minutes(177) + milliseconds(500), minutes(180)],
    [minutes(180), minutes(180)],
    [minutes(181), minutes(181)],
  ])("lengthens %i µs to %i µs", (total, extended) => {
    expect(extendedTotal(total)).toBe(extended);
  });
});

describe("playlistSchedule of a lengthened session", () => {
  const loop = minutes(3);
  it.each([
    // 9:00 of whole plays and a 3 s tail becomes 14:00: the tail grows into a whole play.
    [minutes(9), loop, [loop, loop, loop, loop, minutes(2) + seconds(3)]],
    // 2:57 and its margin fill one play exactly; the new plays follow it.
    [minutes(2) + seconds(57), loop, [loop, loop, minutes(2)]],
    // A single clipped play of 0:23 becomes a whole one and a clip of 2:23.
    [seconds(20), loop, [loop, minutes(2) + seconds(23)]],
    // With a longer track the clip stays a clip, only longer.
    [seconds(20), minutes(7), [minutes(5) + seconds(23)]],
    // A rest under 250 ms was dropped; it comes back inside the longer schedule.
    [
      minutes(9) - seconds(3) + milliseconds(100),
      loop,
      [loop, loop, loop, loop, minutes(2) + milliseconds(100)],
    ],
    // From 2:57:30 only 2:30 fit under 3 hours: 60 whole plays and the margin.
    [minutes(177) + seconds(30), loop, [...Array.from({ length: 60 }, () => loop), seconds(3)]],
  ])(
    "of %i µs with plays of %i µs keeps the plays it had and adds the rest",
    (total, track, segments) => {
      // Both schedules are computed from their totals alone, so the plays they share must follow
      // from the arithmetic.
      const before = playlistSchedule(total, track);
      const after = playlistSchedule(extendedTotal(total), track);
      expect(after).toEqual(segments);
      // Every play but the last is kept as it was, and the last only grows.
      expect(after.slice(0, before.length - 1)).toEqual(before.slice(0, -1));
      // Equality is allowed because the last play may already be whole, as with 2:57 and its
      // margin.
      expect(after[before.length - 1]).toBeGreaterThanOrEqual(before.at(-1) as number);
    },
  );

  it("a measured track whose plays no longer divide the total: whole plays and a clipped rest", () => {
    const measured = milliseconds(179_600);
    // Three repetitions of a 3:00 nominal track lengthened to 14:00 plus the margin.
    expect(playlistSchedule(extendedTotal(minutes(9)), measured)).toEqual([
      measured,
      measured,
      measured,
      measured,
      minutes(14) + seconds(3) - 4 * measured,
    ]);
  });
});
