/*
 * Checks how playlist sources become plays on one timeline, when a single looping element can play
 * them, and when a loaded playlist may give way to a longer one. Tests build a `PlaySchedule` from
 * whole and clipped sources and a map of asset lengths, then read its starts, lengths and total or
 * hand it to the helpers. Fixed examples give exact figures, and generated playlists test the same
 * layout rules on other mixes.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { seconds } from "../session/duration";
import { type AudioSource, clippedAsset, wholeAsset } from "./player";
import { loopsOneAsset, PlaySchedule, wrappedAround } from "./schedule";

const a = "asset:///music/a.mp3";
const b = "asset:///music/b.mp3";
const c = "asset:///music/c.mp3";
const assets = new Map([
  [a, { length: seconds(100) }],
  [b, { length: seconds(50) }],
  [c, { length: seconds(70) }],
]);

// Plays of 100, 30, 100 (a clip longer than its asset plays the asset) and 70 s.
const sources: AudioSource[] = [
  wholeAsset(a),
  clippedAsset(b, seconds(30)),
  clippedAsset(a, seconds(1000)),
  wholeAsset(c),
];

describe("PlaySchedule", () => {
  it("lays the plays end to end, each clipped to its source's end and its asset's length", () => {
    const schedule = new PlaySchedule(sources, assets);
    // The third source ends at 1000 s but its asset at 100 s, so min(1000, 100) gives 100 s. It
    // starts at 100 + 30 = 130 s, which puts the last play at 230 s and the total at 300 s.
    expect(schedule.plays.map((play) => [play.index, play.start, play.length])).toEqual([
      [0, 0, seconds(100)],
      [1, seconds(100), seconds(30)],
      [2, seconds(130), seconds(100)],
      [3, seconds(230), seconds(70)],
    ]);
    expect(schedule.plays.map((play) => play.asset)).toEqual([
      assets.get(a),
      assets.get(b),
      assets.get(a),
      assets.get(c),
    ]);
    expect(schedule.count).toBe(4);
    expect(schedule.total).toBe(seconds(300));
    expect(schedule.at(1)?.start).toBe(seconds(100));
    expect(schedule.at(4)).toBeUndefined();
  });

  it("lays any playlist end to end, cutting a play short only where its source ends", () => {
    // The ends run from below zero to past the longest asset, so both clamps are exercised: an end
    // of -10 s gives a play of length 0, whose successor shares its start.
    const source = fc.record({
      uri: fc.constantFrom(a, b, c),
      end: fc.option(fc.integer({ min: -seconds(10), max: seconds(200) }), { nil: undefined }),
    });
    fc.assert(
      fc.property(fc.array(source, { minLength: 1, maxLength: 12 }), (list) => {
        const given = list.map(({ uri, end }) =>
          end === undefined ? wholeAsset(uri) : clippedAsset(uri, end),
        );
        const { plays, total } = new PlaySchedule(given, assets);
        let reached = 0;
        for (const [index, play] of plays.entries()) {
          const { uri, end } = list[index] as (typeof list)[number];
          expect(play.index).toBe(index);
          expect(play.asset).toBe(assets.get(uri));
          expect(play.start).toBe(reached);
          expect(play.length).toBeGreaterThanOrEqual(0);
          expect(play.length).toBeLessThanOrEqual(play.asset.length);
          // A play shorter than its asset must owe that to its source's end, with a negative end
          // counting as 0.
          if (play.length < play.asset.length) expect(play.length).toBe(Math.max(end ?? 0, 0));
          reached += play.length;
        }
        expect(total).toBe(reached);
      }),
    );
  });

  it.each([
    ["no source", []],
    ["a source without its asset", [wholeAsset(a), wholeAsset("asset:///music/gone.mp3")]],
  ])("refuses %s", (_, given) => {
    expect(() => new PlaySchedule(given, assets)).toThrow(RangeError);
  });
});

describe("loopsOneAsset", () => {
  // Only the last play may be cut short, because an element's loop restarts at the asset's end and
  // would run past an earlier cut. A clip to 100 s of the 100 s asset loses nothing, so it may
  // come first.
  it.each<[string, AudioSource[], boolean]>([
    ["whole plays of one asset", [wholeAsset(a), wholeAsset(a), wholeAsset(a)], true],
    ["whole plays, the last cut short", [wholeAsset(a), wholeAsset(a), clippedAsset(a, 5)], true],
    [
      "a clip that reaches the asset's end counts as whole",
      [clippedAsset(a, seconds(100)), wholeAsset(a)],
      true,
    ],
    ["one play: nothing to loop", [wholeAsset(a)], false],
    ["a play cut short before the last", [clippedAsset(a, seconds(5)), wholeAsset(a)], false],
    ["two assets", [wholeAsset(a), wholeAsset(b)], false],
  ])("%s: %s", (_, list, loops) => {
    expect(loopsOneAsset(new PlaySchedule(list, assets))).toBe(loops);
  });
});

describe("wrappedAround", () => {
  // With a 100 s asset the fall must exceed 50 s. From 60 s to 10 s is exactly 50 s and does not
  // count; landing one unit lower does.
  it.each<[string, number, number, boolean]>([
    ["from the end to the start", seconds(99.8), seconds(0.1), true],
    ["moving on", seconds(40), seconds(40.25), false],
    ["standing still", seconds(40), seconds(40), false],
    ["a small step back (a seek near the position)", seconds(40), seconds(39), false],
    ["a step back of just over half the asset", seconds(60), seconds(10) - 1, true],
    ["a step back of exactly half the asset", seconds(60), seconds(10), false],
  ])("%s", (_, before, after, wrapped) => {
    expect(wrappedAround(before, after, seconds(100))).toBe(wrapped);
  });
});

describe("PlaySchedule lengthenedTo", () => {
  const loaded = new PlaySchedule([wholeAsset(a), clippedAsset(b, seconds(30))], assets);

  it.each([
    [
      "a clip that plays further, then more plays",
      [wholeAsset(a), clippedAsset(b, seconds(40)), wholeAsset(c)],
      3,
    ],
    ["the clip grown into its whole asset", [wholeAsset(a), wholeAsset(b)], 2],
    ["the same plays", [wholeAsset(a), clippedAsset(b, seconds(30))], 2],
  ])("keeps the loaded plays for %s", (_name, longer, count) => {
    const schedule = loaded.lengthenedTo(longer);
    // Lengths are left out here since the last loaded play may grow, from 30 s to 40 s or 50 s in
    // these cases.
    expect(schedule.plays.slice(0, 2).map((play) => [play.start, play.asset])).toEqual([
      [0, assets.get(a)],
      [seconds(100), assets.get(b)],
    ]);
    expect(schedule.count).toBe(count);
    expect(schedule.at(1)?.length).toBeGreaterThanOrEqual(seconds(30));
  });

  // Each list breaks one rule. In the third, the second play grows as allowed, but the first
  // shrinks from 100 s to 99 s; in the fourth, 70 s would be long enough, but the asset differs.
  it.each([
    ["a shorter last play", [wholeAsset(a), clippedAsset(b, seconds(20))]],
    ["fewer plays", [wholeAsset(a)]],
    ["a changed earlier play", [clippedAsset(a, seconds(99)), wholeAsset(b)]],
    ["another asset in place of a loaded play", [wholeAsset(a), wholeAsset(c)]],
  ])("refuses %s", (_name, longer) => {
    expect(() => loaded.lengthenedTo(longer)).toThrow(RangeError);
  });

  // The lookup in the loaded map fails before any plays are compared. Both refusals are a
  // `RangeError`, so the message tells them apart.
  it("refuses an asset that the loaded playlist does not play", () => {
    const onlyA = new PlaySchedule([wholeAsset(a)], new Map([[a, { length: seconds(100) }]]));
    expect(() => onlyA.lengthenedTo([wholeAsset(a), wholeAsset(b)])).toThrow("no asset for");
  });
});
