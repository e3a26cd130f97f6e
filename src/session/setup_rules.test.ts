/*
 * Checks how stored settings, a catalogue and the known track lengths become the choices of the
 * setup screen and the session it can start. The `setupRules` cases take `defaults` and override
 * just the fields under test, so expected values such as 10 minutes or five repetitions depend on
 * the defaults too. One large table crosses experience, stored method and track state; smaller
 * ones probe bounds, fallbacks, tracks not on the device and bells. The label, interval and length
 * helpers are called directly, with no settings.
 */
import { describe, expect, it } from "vitest";
import { type Duration, milliseconds, minutes, seconds } from "./duration";
import { DurationMethod, ExperienceMode, type Track } from "./plan";
import { defaults } from "./preferences";
import {
  type DurationSelector,
  intervalLabel,
  intervalOptions,
  notYetMeasured,
  repetitionLabel,
  setupRules,
  type TrackLengths,
  trackLabel,
  usableTrackLength,
} from "./setup_rules";

const { light, music, lightAndMusic } = ExperienceMode;
const { multiples, custom, unlimited } = DurationMethod;

const piano: Track = { id: "piano_01", title: "Piano 01", asset: "music/piano.mp3" };
const harp: Track = { id: "harp_01", title: "Harp 01", asset: "music/harp.mp3" };
const catalogue = [piano, harp];

// 2:59.6 is nominally 3:00: twenty repetitions, the stored five make 15:00.
const length = milliseconds(179_600);

/**
 * Piano is the one track with a length here. `notYetMeasured` and `unreadable` both lack one and
 * differ in `reading` alone: true means a length may still come, false that none will. `satisfies`
 * checks the shape yet keeps the three keys, which `TrackState` is derived from.
 */
const trackStates = {
  measured: { lengths: new Map([[piano.id, length]]), reading: false },
  notYetMeasured,
  unreadable: { lengths: new Map(), reading: false },
} satisfies Record<string, TrackLengths>;
type TrackState = keyof typeof trackStates;

/**
 * Names rather than instances, so that the test titles can print them; each is also the key under
 * which the instance is looked up in `ExperienceMode` or `DurationMethod`.
 */
type ModeName = ExperienceMode["name"];
type MethodName = DurationMethod["name"];

interface Row {
  mode: ModeName;
  stored: MethodName;
  track: TrackState;
  method: MethodName;
  selector: DurationSelector;
  total: Duration | undefined;
  startable: boolean;
}

function row(
  mode: ModeName,
  stored: MethodName,
  track: TrackState,
  method: MethodName,
  selector: DurationSelector,
  total: Duration | undefined,
  startable: boolean,
): Row {
  return { mode, stored, track, method, selector, total, startable };
}

const ten = minutes(10);
/**
 * Five default repetitions of the nominal 3:00; five times the unrounded 2:59.6 would be 14:58.
 */
const fifteen = minutes(15);

// Experience × stored method × what is known of the track's length.
const table: Row[] = [
  row("light", "multiples", "measured", "custom", "custom", ten, true),
  row("light", "multiples", "notYetMeasured", "custom", "custom", ten, true),
  row("light", "multiples", "unreadable", "custom", "custom", ten, true),
  row("light", "custom", "measured", "custom", "custom", ten, true),
  row("light", "custom", "notYetMeasured", "custom", "custom", ten, true),
  row("light", "custom", "unreadable", "custom", "custom", ten, true),
  row("light", "unlimited", "measured", "unlimited", "unlimited", undefined, true),
  row("light", "unlimited", "notYetMeasured", "unlimited", "unlimited", undefined, true),
  row("light", "unlimited", "unreadable", "unlimited", "unlimited", undefined, true),
  ...(["music", "lightAndMusic"] as const).flatMap((mode) => [
    row(mode, "multiples", "measured", "multiples", "repetitions", fifteen, true),
    row(mode, "multiples", "notYetMeasured", "multiples", "reading", undefined, false),
    row(mode, "multiples", "unreadable", "multiples", "noRepetitions", undefined, false),
    row(mode, "custom", "measured", "custom", "custom", ten, true),
    row(mode, "custom", "notYetMeasured", "custom", "custom", ten, false),
    row(mode, "custom", "unreadable", "custom", "custom", ten, false),
    row(mode, "unlimited", "measured", "multiples", "repetitions", fifteen, true),
    row(mode, "unlimited", "notYetMeasured", "multiples", "reading", undefined, false),
    row(mode, "unlimited", "unreadable", "multiples", "noRepetitions", undefined, false),
  ]),
];

describe("setupRules", () => {
  it.each(table)(
    "$mode with $stored stored and the track $track: $method, $selector, Start $startable",
    ({ mode, stored, track, method, selector, total, startable }) => {
      const settings = defaults.copyWith({
        mode: ExperienceMode[mode],
        method: DurationMethod[stored],
      });
      const rules = setupRules(settings, catalogue, trackStates[track]);
      expect(rules.method).toBe(DurationMethod[method]);
      expect(rules.selector).toBe(selector);
      expect(rules.total).toBe(total);
      // A total does not mean Start: Custom with music and no length has its 10 minutes but no
      // config, since the session needs the track's length.
      expect(rules.config !== undefined).toBe(startable);
      if (rules.config) expect(rules.config.total).toBe(total);
      expect(rules.trackUnreadable).toBe(track === "unreadable");
    },
  );

  it.each([
    [light, [custom, unlimited]],
    [music, [multiples, custom]],
    [lightAndMusic, [multiples, custom]],
  ])("offers the methods %s allows, in order", (mode, methods) => {
    // No length is needed, as the methods depend on the experience alone. The first one listed is
    // what a disallowed stored method becomes: unlimited with music turns into multiples.
    expect(setupRules(defaults.copyWith({ mode }), catalogue, notYetMeasured).methods).toEqual(
      methods,
    );
  });

  it("offers one multiple per whole play that fits in 60 minutes, once the track is measured", () => {
    const settings = defaults.copyWith({ mode: music });
    expect(setupRules(settings, catalogue, notYetMeasured).multiples).toEqual([]);
    const measured = setupRules(settings, catalogue, trackStates.measured).multiples;
    // 60 minutes divided by the nominal 3:00 is 20, and the twentieth play ends exactly on the
    // limit, so the limit itself is included.
    expect(measured).toHaveLength(20);
    expect([measured[0], measured[19]]).toEqual([minutes(3), minutes(60)]);
  });

  // The count is capped at the number of multiples, then raised to at least 1: 50 becomes 20, and
  // -3 becomes 1. Without a length there are no multiples, so 5 is capped to 0 and raised to 1;
  // index 0 of the empty list is undefined, hence no total.
  it.each([
    // [stored repetitions, what is known of the track, repetitions used, total]
    [5, "measured", 5, minutes(15)],
    [50, "measured", 20, minutes(60)],
    [0, "measured", 1, minutes(3)],
    [-3, "measured", 1, minutes(3)],
    [5, "notYetMeasured", 1, undefined],
  ] as const)(
    "bounds %d stored repetitions of a track %s to %d, a total of %s µs",
    (repetitions, track, used, total) => {
      const settings = defaults.copyWith({ mode: music, repetitions });
      const rules = setupRules(settings, catalogue, trackStates[track]);
      expect(rules.repetitions).toBe(used);
      expect(rules.total).toBe(total);
    },
  );

  it("has no repetitions for a track longer than 60 minutes, while Custom still starts", () => {
    // At 61 minutes even one play is over the limit, so there are no multiples. The length is
    // still known, so the track is not unreadable, and Custom needs a length but not one that
    // fits.
    const long = { lengths: new Map([[piano.id, minutes(61)]]), reading: false };
    const byRepetitions = setupRules(defaults.copyWith({ mode: music }), catalogue, long);
    expect(byRepetitions.selector).toBe("noRepetitions");
    expect(byRepetitions.trackUnreadable).toBe(false);
    expect(byRepetitions.config).toBeUndefined();
    const byMinutes = setupRules(
      defaults.copyWith({ mode: music, method: custom }),
      catalogue,
      long,
    );
    expect(byMinutes.config?.total).toBe(minutes(10));
  });

  it.each([
    ["piano_01", "Piano 01"],
    ["harp_01", "Harp 01"],
    ["gone", "Piano 01"],
  ])("resolves the stored track %s to %s, the first when it names none", (trackId, title) => {
    const rules = setupRules(defaults.copyWith({ trackId }), catalogue, notYetMeasured);
    expect(rules.track.title).toBe(title);
  });

  it("measures the chosen track: another track's length neither labels nor starts it", () => {
    const harpOnly = { lengths: new Map([[harp.id, length]]), reading: false };
    const rules = setupRules(defaults.copyWith({ mode: music }), catalogue, harpOnly);
    expect(rules.trackLength).toBeUndefined();
    expect(rules.trackUnreadable).toBe(true);
    expect(rules.config).toBeUndefined();
  });

  it.each([
    [light, { mode: light, total: minutes(25), volume: 0.3 }],
    [music, { mode: music, total: minutes(25), track: piano, trackLength: length, volume: 0.3 }],
    [
      lightAndMusic,
      { mode: lightAndMusic, total: minutes(25), track: piano, trackLength: length, volume: 0.3 },
    ],
  ])("builds the %s session from the choices and the unrounded length", (mode, config) => {
    const settings = defaults.copyWith({ mode, method: custom, customMinutes: 25, volume: 0.3 });
    const rules = setupRules(settings, catalogue, trackStates.measured);
    // toStrictEqual tells a key holding undefined from an absent one. Light must carry `track` and
    // `trackLength` as undefined, so they are put in first and overridden by the music rows. A
    // `bells` key would fail the comparison.
    expect(rules.config).toStrictEqual({
      track: undefined,
      trackLength: undefined,
      ...config,
    });
  });

  // A track that is neither on the device nor to be had: measured before the network went,
  // or not at all. The light needs no track; the music section that would say so is not shown.
  it.each([
    [music, "measured", multiples, "repetitions", true, false],
    [music, "unreadable", multiples, "notOnDevice", true, false],
    [music, "unreadable", custom, "custom", true, false],
    [lightAndMusic, "measured", custom, "custom", true, false],
    [lightAndMusic, "unreadable", multiples, "notOnDevice", true, false],
    [light, "unreadable", custom, "custom", false, true],
  ] as const)(
    "a %s session with a %s track not on the device, by %s, shows %s",
    (mode, track, method, selector, noted, unreadable) => {
      const settings = defaults.copyWith({ mode, method });
      const rules = setupRules(settings, catalogue, trackStates[track], new Set([piano.id]));
      // Known multiples win over the missing file: a measured track still shows its repetitions,
      // and `notOnDevice` appears just where there are none to list.
      expect(rules.selector).toBe(selector);
      expect(rules.trackNotOnDevice).toBe(noted);
      expect(rules.trackUnreadable).toBe(unreadable);
      // Wherever the absence is noted there is no config, even for Custom or a measured track.
      // Light neither needs the track nor notes its absence, so it starts and reports the track as
      // unreadable instead.
      expect(rules.config === undefined).toBe(noted);
    },
  );

  it("leaves the chosen track alone when another one is not on the device", () => {
    const settings = defaults.copyWith({ mode: music });
    const rules = setupRules(settings, catalogue, trackStates.unreadable, new Set([harp.id]));
    expect(rules.trackNotOnDevice).toBe(false);
    expect(rules.trackUnreadable).toBe(true);
  });

  it("builds an unlimited light session without a total", () => {
    // The default mode has to be light: only then is unlimited kept and a session possible without
    // any length.
    const settings = defaults.copyWith({ method: unlimited });
    const config = setupRules(settings, catalogue, notYetMeasured).config;
    // Without this check the next one would pass for a missing config too, since the optional
    // chaining also gives undefined.
    expect(config).toBeDefined();
    expect(config?.total).toBeUndefined();
  });
});

describe("usableTrackLength", () => {
  // The length is rounded to whole seconds only to judge it: 499 ms rounds to 0 and is refused,
  // 500 ms rounds to 1 and is kept, returned as it was and not as a full second. A negative length
  // is refused like zero.
  it.each([
    [undefined, undefined],
    [milliseconds(400), undefined],
    [milliseconds(499), undefined],
    [milliseconds(500), milliseconds(500)],
    [length, length],
    [seconds(-2), undefined],
  ])("keeps a measured length of %s µs as %s", (measured, usable) => {
    expect(usableTrackLength(measured)).toBe(usable);
  });
});

describe("labels", () => {
  // Times are rounded to the nearest second before formatting, so 179.6 s reads 3:00 and half a
  // second 0:01.
  it.each([
    [undefined, "Piano 01"],
    [length, "Piano 01 \u00b7 3:00"],
    [milliseconds(500), "Piano 01 \u00b7 0:01"],
  ])("trackLabel of a length of %s µs is %s", (measured, label) => {
    expect(trackLabel(piano, measured)).toBe(label);
  });

  it.each([
    [undefined, "Piano 01 \u00b7 not on this device"],
    [length, "Piano 01 \u00b7 3:00 \u00b7 not on this device"],
  ])("trackLabel of a track not on the device, measured %s µs, is %s", (measured, label) => {
    expect(trackLabel(piano, measured, true)).toBe(label);
  });

  it.each([
    [1, minutes(3), "1 \u00d7  \u00b7  3:00"],
    [3, minutes(9), "3 \u00d7  \u00b7  9:00"],
    [20, minutes(60), "20 \u00d7  \u00b7  60:00"],
  ])("repetitionLabel of %d plays of %d µs is %s", (count, total, label) => {
    expect(repetitionLabel(count, total)).toBe(label);
  });
});

describe("setupRules with bells", () => {
  const measured = trackStates.measured;
  // Measured lengths let the music modes produce a config, so that bells are what varies. Fields
  // left out keep the defaults, where no bell is on.
  const withBells = (
    mode: ExperienceMode,
    bells: { bellStart?: boolean; bellEnd?: boolean; bellInterval?: number },
  ) => setupRules(defaults.copyWith({ mode, ...bells }), catalogue, measured);

  it.each([
    [light, {}, false],
    [light, { bellStart: true }, true],
    [light, { bellEnd: true }, true],
    [light, { bellInterval: 5 }, true],
    [music, {}, true],
    [lightAndMusic, {}, true],
    [music, { bellEnd: true }, true],
  ])("%s with bells %o shows the Volume slider: %s", (mode, bells, shown) => {
    expect(withBells(mode, bells).showsVolume).toBe(shown);
  });

  it("gives the session its bells, the interval in session time", () => {
    const { config } = withBells(music, { bellStart: true, bellInterval: 15 });
    expect(config?.bells).toEqual({ start: true, end: false, interval: minutes(15) });
  });

  it.each([light, music, lightAndMusic])(
    "makes the %s session of before when every bell is off",
    (mode) => {
      const { config } = withBells(mode, { bellStart: false, bellEnd: false, bellInterval: 0 });
      // Needed first: with no config the fallback {} below would have no keys, and the test would
      // pass without a session.
      expect(config).toBeDefined();
      expect(Object.keys(config ?? {})).not.toContain("bells");
    },
  );
});

describe("intervalOptions", () => {
  // A stored value already offered leaves the list alone; another is inserted in numeric order, so
  // 1 comes after 0 and 60 last. A plain string sort would put 10 before 5.
  it.each([
    [0, [0, 5, 10, 15, 20]],
    [15, [0, 5, 10, 15, 20]],
    [1, [0, 1, 5, 10, 15, 20]],
    [60, [0, 5, 10, 15, 20, 60]],
  ])("for a stored %d offers %o", (stored, options) => {
    expect(intervalOptions(stored)).toEqual(options);
  });

  it.each([
    [0, "Off"],
    [5, "Every 5 min"],
    [20, "Every 20 min"],
  ])("labels %d %j", (minutes, label) => {
    expect(intervalLabel(minutes)).toBe(label);
  });
});
