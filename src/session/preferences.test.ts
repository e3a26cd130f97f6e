/*
 * Checks how settings are read from the preferences, written back to them and kept in step with
 * other pages of the app. The tests drive a real SettingsStore over FakePreferences, a map that
 * logs each write attempt and can be told to fail one key. Stored values carry a kind, so a test
 * can also store a value as the wrong type. Saves compare with what the store last knew, so what a
 * test stores, saves or changes elsewhere beforehand decides which writes it then expects. Several
 * tests empty the write log midway, so that it shows the last save alone.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { DurationMethod, ExperienceMode, effectiveMethod } from "./plan";
import {
  defaults,
  type Preferences,
  SessionSettings,
  type SessionSettingsFields,
  SettingsStore,
} from "./preferences";
import { settingsWithinBounds } from "./settings.arbitrary";

type Kind = "string" | "int" | "double";
/**
 * The kind is kept beside the value because an int 1 and a double 1 are the same JavaScript
 * number; without it a read of the wrong kind could not be told apart.
 */
type Stored = { kind: Kind; value: string | number };

/**
 * Preferences in a map. Writes complete in call order, one microtask after they were made;
 * `changeElsewhere` is another page of the app writing.
 */
class FakePreferences implements Preferences {
  readonly values = new Map<string, Stored>();
  /**
   * Every attempted write as "key=value" in call order, including one that then fails.
   */
  readonly writes: string[] = [];
  outstanding = 0;
  /**
   * The highest count of writes under way at one moment; it stays at 1 as long as each write is
   * awaited before the next begins.
   */
  maxOutstanding = 0;
  /**
   * The key whose writes reject; undefined lets every write through. Tests change it between
   * saves.
   */
  failOn: string | undefined;
  /**
   * What each successful write resolves to. When false, the value still lands in the map; only the
   * report changes.
   */
  persisted = true;
  private readonly _watchers = new Set<(keys: readonly string[]) => void>();

  /**
   * Initial values go straight into the map, so they appear neither in the write log nor as a
   * change to watchers.
   */
  constructor(initial: Record<string, Stored> = {}) {
    for (const [key, stored] of Object.entries(initial)) this.values.set(key, stored);
  }

  getString = (key: string) => this._get(key, "string") as string | undefined;
  getInt = (key: string) => this._get(key, "int") as number | undefined;
  getDouble = (key: string) => this._get(key, "double") as number | undefined;
  setString = (key: string, value: string) => this._set(key, "string", value);
  setInt = (key: string, value: number) => this._set(key, "int", value);
  setDouble = (key: string, value: number) => this._set(key, "double", value);

  subscribe(listener: (keys: readonly string[]) => void): () => void {
    this._watchers.add(listener);
    return () => {
      this._watchers.delete(listener);
    };
  }

  /** Another page stores these values (undefined: removes the key); the watchers hear of it. */
  changeElsewhere(changes: Record<string, Stored | undefined>): void {
    // The map is updated in full before any watcher is called, because the store answers the call
    // by loading again and must then read the new values. Nothing is added to the write log, which
    // holds this page's writes alone.
    for (const [key, stored] of Object.entries(changes)) {
      if (stored) this.values.set(key, stored);
      else this.values.delete(key);
    }
    // Iterates over a copy, so that a listener which subscribes or cancels during the call does
    // not alter this round.
    for (const watcher of [...this._watchers]) watcher(Object.keys(changes));
  }

  private _get(key: string, kind: Kind) {
    const stored = this.values.get(key);
    // A value stored under another kind reads as undefined, just like a missing key, which is what
    // sends load to its default.
    return stored?.kind === kind ? stored.value : undefined;
  }

  private async _set(key: string, kind: Kind, value: string | number): Promise<boolean> {
    // Logged before the failure check, so a failing key is the last entry of the save it ends.
    this.writes.push(`${key}=${value}`);
    // Thrown inside an async method, so the caller gets a rejected promise. The old value stays in
    // the map and the outstanding count is not raised.
    if (key === this.failOn) throw new Error(`cannot write ${key}`);
    // Stored before the first await, so a load made while the write is still under way already
    // reads the new value.
    this.values.set(key, { kind, value });
    this.outstanding++;
    this.maxOutstanding = Math.max(this.maxOutstanding, this.outstanding);
    await Promise.resolve();
    this.outstanding--;
    return this.persisted;
  }
}

const str = (value: string): Stored => ({ kind: "string", value });
const int = (value: number): Stored => ({ kind: "int", value });
const dbl = (value: number): Stored => ({ kind: "double", value });

const loadFrom = (initial: Record<string, Stored>) =>
  new SettingsStore(new FakePreferences(initial)).load();

/**
 * Differs from the defaults in every field, so saving it over empty preferences writes all ten
 * keys. Its fields stand in the same order as those of the defaults, which the failing-write test
 * relies on.
 */
const sample = new SessionSettings({
  mode: ExperienceMode.lightAndMusic,
  trackId: "piano_02",
  method: DurationMethod.custom,
  repetitions: 7,
  customMinutes: 25,
  volume: 0.35,
  lightLevel: 0.6,
  bellStart: true,
  bellEnd: true,
  bellInterval: 15,
});

describe("SettingsStore.load", () => {
  it("returns exactly the defaults when nothing is stored", () => {
    expect(loadFrom({})).toEqual(defaults);
    // The light is drawn as it is until the user dims it.
    expect(loadFrom({}).lightLevel).toBe(1);
  });

  // Names must match exactly, in case and in spacing; anything else falls back to light, the
  // default. "toString" is listed because members are found by comparing their stored names, so a
  // property that every object inherits does not count as a match.
  it.each([
    ["light", ExperienceMode.light],
    ["music", ExperienceMode.music],
    ["lightAndMusic", ExperienceMode.lightAndMusic],
    ["Light", ExperienceMode.light],
    ["LIGHTANDMUSIC", ExperienceMode.light],
    ["Music ", ExperienceMode.light],
    ["sunrise", ExperienceMode.light],
    ["", ExperienceMode.light],
    ["toString", ExperienceMode.light],
  ])("reads mode %j as %s", (stored, expected) => {
    expect(loadFrom({ mode: str(stored) }).mode).toBe(expected);
  });

  it.each([
    ["multiples", DurationMethod.multiples],
    ["custom", DurationMethod.custom],
    ["unlimited", DurationMethod.unlimited],
    ["Unlimited", DurationMethod.multiples],
    ["forever", DurationMethod.multiples],
  ])("reads method %j as %s", (stored, expected) => {
    expect(loadFrom({ method: str(stored) }).method).toBe(expected);
  });

  // Music does not allow unlimited, yet load keeps the pair as stored. Only effectiveMethod
  // replaces the method, here with multiples, the first that music offers.
  it("does not reconcile the method with the mode", () => {
    const settings = loadFrom({ mode: str("music"), method: str("unlimited") });
    expect([settings.mode, settings.method]).toEqual([
      ExperienceMode.music,
      DurationMethod.unlimited,
    ]);
    expect(effectiveMethod(settings.mode, settings.method)).toBe(DurationMethod.multiples);
  });

  // Custom minutes 1 to 60, volume 0 to 1, light level a tenth to 1; repetitions unbounded.
  it.each<[keyof SessionSettingsFields, Stored, number]>([
    ["customMinutes", int(-5), 1],
    ["customMinutes", int(0), 1],
    ["customMinutes", int(1), 1],
    ["customMinutes", int(37), 37],
    ["customMinutes", int(60), 60],
    ["customMinutes", int(61), 60],
    ["customMinutes", int(90), 60],
    ["repetitions", int(-3), -3],
    ["repetitions", int(0), 0],
    ["repetitions", int(100), 100],
    ["volume", dbl(-0.2), 0],
    ["volume", dbl(0), 0],
    ["volume", dbl(0.35), 0.35],
    ["volume", dbl(1), 1],
    ["volume", dbl(1.5), 1],
    ["lightLevel", dbl(-1), 0.1],
    ["lightLevel", dbl(0), 0.1],
    ["lightLevel", dbl(0.05), 0.1],
    ["lightLevel", dbl(0.1), 0.1],
    ["lightLevel", dbl(0.6), 0.6],
    ["lightLevel", dbl(1), 1],
    ["lightLevel", dbl(1.5), 1],
  ])("loads %s stored as %o within its bounds as %d", (field, stored, expected) => {
    expect(loadFrom({ [field]: stored }).fields[field]).toBe(expected);
  });

  // Only an int of exactly 1 turns a switch on. A double 1 is off too, because reading it as an
  // int gives undefined.
  it.each([
    [int(1), true],
    [int(0), false],
    [int(2), false],
    [int(-1), false],
    [dbl(1), false],
    [str("true"), false],
  ])("reads the bell switches stored as %o as %s", (stored, expected) => {
    const settings = loadFrom({ bellStart: stored, bellEnd: stored });
    expect([settings.bellStart, settings.bellEnd]).toEqual([expected, expected]);
  });

  it("reads each bell switch on its own", () => {
    const settings = loadFrom({ bellEnd: int(1) });
    expect([settings.bellStart, settings.bellEnd]).toEqual([false, true]);
  });

  it.each([
    [0, 0],
    [5, 5],
    [20, 20],
    // Kept though the screen does not offer it, so that a stored interval still rings.
    [1, 1],
    [60, 60],
    [61, 60],
    [100000, 60],
    [-5, 0],
  ])("bounds bellInterval %d to %d", (stored, expected) => {
    expect(loadFrom({ bellInterval: int(stored) }).bellInterval).toBe(expected);
  });

  it("loads a track id that names no catalogue track unchanged", () => {
    expect(loadFrom({ trackId: str("harp_99") }).trackId).toBe("harp_99");
  });

  // Each value would be plausible in its own kind, so only the kind check can reject it. The light
  // level of 1 equals its default either way.
  it("takes the default for every value stored as another kind", () => {
    const settings = loadFrom({
      mode: int(1),
      trackId: dbl(2.5),
      method: int(0),
      repetitions: str("7"),
      customMinutes: dbl(20),
      volume: str("0.5"),
      lightLevel: int(1),
      bellStart: str("1"),
      bellEnd: dbl(1),
      bellInterval: dbl(5),
    });
    expect(settings).toEqual(defaults);
  });
});

describe("SettingsStore.save", () => {
  it("writes exactly the ten keys in order, each after the one before", async () => {
    const prefs = new FakePreferences();
    await new SettingsStore(prefs).save(sample);
    expect(prefs.writes).toEqual([
      "mode=lightAndMusic",
      "trackId=piano_02",
      "method=custom",
      "repetitions=7",
      "customMinutes=25",
      "volume=0.35",
      "lightLevel=0.6",
      "bellStart=1",
      "bellEnd=1",
      "bellInterval=15",
    ]);
    // Each write was awaited before the next one started; writes made all at once would have
    // raised this to 10.
    expect(prefs.maxOutstanding).toBe(1);
    // A Map iterates in insertion order, so this checks the order in which keys were stored as
    // well as their kinds.
    expect([...prefs.values].map(([key, { kind }]) => `${key}:${kind}`)).toEqual([
      "mode:string",
      "trackId:string",
      "method:string",
      "repetitions:int",
      "customMinutes:int",
      "volume:double",
      "lightLevel:double",
      "bellStart:int",
      "bellEnd:int",
      "bellInterval:int",
    ]);
  });

  // One store saves the whole list, so each later save writes just the differences and depends on
  // the earlier values still being there. At least one entry is generated, so the last one exists
  // for the fresh store to be compared with.
  it("loads back whatever settings within the bounds it saved, here and in a later store", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(settingsWithinBounds, { minLength: 1, maxLength: 4 }),
        async (list) => {
          const prefs = new FakePreferences();
          const store = new SettingsStore(prefs);
          for (const settings of list) {
            await store.save(settings);
            expect(store.load()).toEqual(settings);
          }
          expect(new SettingsStore(prefs).load()).toEqual(list.at(-1));
        },
      ),
    );
  });

  it("writes values unchanged; bounds apply on the next load", async () => {
    const prefs = new FakePreferences();
    const store = new SettingsStore(prefs);
    await store.save(sample.copyWith({ customMinutes: 0, volume: 1.5, lightLevel: 0 }));
    // Entries 4 to 6 are the three out-of-range fields, after mode, trackId, method and
    // repetitions. The log shows them unclamped; the load below brings them to 1, 1 and 0.1.
    expect(prefs.writes.slice(4, 7)).toEqual(["customMinutes=0", "volume=1.5", "lightLevel=0"]);
    expect(store.load()).toEqual(sample.copyWith({ customMinutes: 1, volume: 1, lightLevel: 0.1 }));
  });

  it.each(Object.keys(defaults.fields))(
    "a failing write of %s ends the save with its error; earlier keys keep their new values",
    async (failing) => {
      const prefs = new FakePreferences();
      const store = new SettingsStore(prefs);
      // Writes nothing, since a store over empty preferences already knows the defaults. Fields
      // not reached later therefore still load as defaults.
      await store.save(defaults);
      prefs.failOn = failing;
      prefs.writes.length = 0;
      await expect(store.save(sample)).rejects.toThrow(`cannot write ${failing}`);
      const order = Object.keys(sample.fields);
      const failedAt = order.indexOf(failing);
      // The slice includes the failing key, since its attempt is logged. For "method", at index 2,
      // the log is mode, trackId, method, and only the first two load with their new values.
      expect(prefs.writes.map((w) => w.split("=")[0])).toEqual(order.slice(0, failedAt + 1));
      const loaded = store.load().fields as unknown as Record<string, unknown>;
      const before = defaults.fields as unknown as Record<string, unknown>;
      const after = sample.fields as unknown as Record<string, unknown>;
      for (const [i, key] of order.entries()) {
        expect(loaded[key]).toBe(i < failedAt ? after[key] : before[key]);
      }
    },
  );

  it("goes on when a write reports that its value was not persisted", async () => {
    const prefs = new FakePreferences();
    prefs.persisted = false;
    await expect(new SettingsStore(prefs).save(sample)).resolves.toBeUndefined();
    expect(prefs.writes).toHaveLength(10);
  });

  // Both saves write their mode before either awaits, hence the first two entries. The later one
  // differs from sample in every field, so the first save, once resumed, finds each remaining
  // field changed and skips it.
  it("leaves the later of two overlapping saves under every key", async () => {
    const prefs = new FakePreferences();
    const store = new SettingsStore(prefs);
    const later = defaults.copyWith({ volume: 0.1, mode: ExperienceMode.music });
    await Promise.all([store.save(sample), store.save(later)]);
    expect(prefs.writes.slice(0, 2)).toEqual(["mode=lightAndMusic", "mode=music"]);
    expect(store.load()).toEqual(later);
  });
});

describe("SettingsStore.save of what changed", () => {
  // The stored form of sample, so a store opened over it starts out knowing exactly those settings
  // and each case below differs by its change alone.
  const stored = {
    mode: str("lightAndMusic"),
    trackId: str("piano_02"),
    method: str("custom"),
    repetitions: int(7),
    customMinutes: int(25),
    volume: dbl(0.35),
    lightLevel: dbl(0.6),
    bellStart: int(1),
    bellEnd: int(1),
    bellInterval: int(15),
  };

  // The comparison is with what was last known and not with the defaults: repetitions going from 7
  // to 5 is written although 5 is the default.
  it.each([
    ["nothing", {}, []],
    ["the volume", { volume: 0.5 }, ["volume=0.5"]],
    [
      "the experience and the duration",
      { mode: ExperienceMode.music, method: DurationMethod.unlimited },
      ["mode=music", "method=unlimited"],
    ],
    ["a value back to its default", { repetitions: 5 }, ["repetitions=5"]],
    ["the light level", { lightLevel: 0.25 }, ["lightLevel=0.25"]],
    ["a bell switch", { bellEnd: false }, ["bellEnd=0"]],
    ["the interval bell", { bellInterval: 0 }, ["bellInterval=0"]],
  ] as const)("writes only the changed fields when %s changes", async (_, change, writes) => {
    const prefs = new FakePreferences(stored);
    await new SettingsStore(prefs).save(sample.copyWith(change));
    expect(prefs.writes).toEqual(writes);
  });

  it("writes nothing for the defaults over nothing stored", async () => {
    const prefs = new FakePreferences();
    await new SettingsStore(prefs).save(defaults);
    expect(prefs.writes).toEqual([]);
  });

  // The first save has begun only its mode write when the second starts. The second differs from
  // sample in volume alone and writes it at once; the first then carries on from trackId and
  // passes over volume, which now belongs to the later save.
  it("compares with a save still running, and leaves it the fields the later one changes", async () => {
    const prefs = new FakePreferences();
    const store = new SettingsStore(prefs);
    const later = sample.copyWith({ volume: 0.5 });
    const first = store.save(sample);
    await store.save(later);
    // The second save ends after its single write while the first still has fields to go, so the
    // log is complete only after this.
    await first;
    expect(prefs.writes).toEqual([
      "mode=lightAndMusic",
      "volume=0.5",
      "trackId=piano_02",
      "method=custom",
      "repetitions=7",
      "customMinutes=25",
      "lightLevel=0.6",
      "bellStart=1",
      "bellEnd=1",
      "bellInterval=15",
    ]);
    expect(store.load()).toEqual(later);
  });

  it("writes again a field a failed save left to a later one that did not change it", async () => {
    const prefs = new FakePreferences();
    const store = new SettingsStore(prefs);
    prefs.failOn = "trackId";
    // The catch is attached at once, because the rejection can arrive while the next save is being
    // awaited and would otherwise go unhandled.
    const first = store.save(sample).catch((error: unknown) => error);
    // Changes only the mode compared with the save still running, so it writes that one key and
    // counts on the first save for the rest.
    await store.save(sample.copyWith({ mode: ExperienceMode.music }));
    expect(await first).toEqual(new Error("cannot write trackId"));
    prefs.failOn = undefined;
    prefs.writes.length = 0;
    // Same settings as before, yet nine keys are written: the failed save set its unwritten fields
    // back to what the preferences hold. The mode, already stored as music, is left out.
    await store.save(sample.copyWith({ mode: ExperienceMode.music }));
    expect(prefs.writes).toEqual([
      "trackId=piano_02",
      "method=custom",
      "repetitions=7",
      "customMinutes=25",
      "volume=0.35",
      "lightLevel=0.6",
      "bellStart=1",
      "bellEnd=1",
      "bellInterval=15",
    ]);
  });

  // The mode and trackId were stored before the failure, so the retry begins at method, the key
  // that failed, and covers the eight fields from there on.
  it("writes again at the next save the fields a failed save did not write", async () => {
    const prefs = new FakePreferences();
    const store = new SettingsStore(prefs);
    prefs.failOn = "method";
    await expect(store.save(sample)).rejects.toThrow("cannot write method");
    prefs.failOn = undefined;
    prefs.writes.length = 0;
    await store.save(sample);
    expect(prefs.writes).toEqual([
      "method=custom",
      "repetitions=7",
      "customMinutes=25",
      "volume=0.35",
      "lightLevel=0.6",
      "bellStart=1",
      "bellEnd=1",
      "bellInterval=15",
    ]);
    expect(store.load()).toEqual(sample);
  });
});

describe("SettingsStore and other pages of the app", () => {
  function watchedStore(initial: Record<string, Stored> = {}) {
    const prefs = new FakePreferences(initial);
    const store = new SettingsStore(prefs);
    const changes: unknown[] = [];
    const stop = store.subscribe((change) => changes.push(change));
    return { prefs, store, changes, stop };
  }

  // Changes arrive already clamped and defaulted: 90 minutes becomes 60, the unknown mode and the
  // track id of the wrong kind become defaults, and a removed key reports its default. Method
  // unlimited is passed on although the stored mode is music.
  it("tells its watchers the changed fields as load reads them", () => {
    const { prefs, changes } = watchedStore({ mode: str("music") });
    prefs.changeElsewhere({ method: str("unlimited"), volume: dbl(0.3) });
    prefs.changeElsewhere({ mode: str("sunrise"), customMinutes: int(90), trackId: int(3) });
    prefs.changeElsewhere({ repetitions: undefined });
    prefs.changeElsewhere({ lightLevel: dbl(0.02) });
    expect(changes).toEqual([
      { method: DurationMethod.unlimited, volume: 0.3 },
      { mode: defaults.mode, customMinutes: 60, trackId: defaults.trackId },
      { repetitions: defaults.repetitions },
      { lightLevel: 0.1 },
    ]);
  });

  // "fields" is a property of SessionSettings but not one of its stored fields, so it is filtered
  // out too. A change with nothing left in it is not announced.
  it("ignores keys that are none of its fields", () => {
    const { prefs, changes } = watchedStore();
    prefs.changeElsewhere({ theme: str("dark"), fields: str("x") });
    expect(changes).toEqual([]);
  });

  // The store takes the other page's mode into what it knows, so only the volume differs at the
  // save.
  it("does not write back a field another page changed", async () => {
    const { prefs, store } = watchedStore();
    prefs.changeElsewhere({ mode: str("music") });
    await store.save(defaults.copyWith({ mode: ExperienceMode.music, volume: 0.5 }));
    expect(prefs.writes).toEqual(["volume=0.5"]);
  });

  // The store now knows 0.2, so the default counts as a change and is written. Had it not taken in
  // the other page's value, this save would find no difference and leave 0.2 in place.
  it("writes a field that another page changed and this one changes again", async () => {
    const { prefs, store } = watchedStore();
    prefs.changeElsewhere({ volume: dbl(0.2) });
    await store.save(defaults);
    expect(prefs.writes).toEqual([`volume=${defaults.volume}`]);
  });

  it("stops telling a watcher once it is stopped", () => {
    const { prefs, changes, stop } = watchedStore();
    stop();
    prefs.changeElsewhere({ volume: dbl(0.2) });
    expect(changes).toEqual([]);
  });
});

describe("SessionSettings.copyWith", () => {
  it("changes only the given fields", () => {
    const copy = sample.copyWith({ volume: 0.3 });
    // Settings are frozen, so a change has to come as a new object, with the original left as it
    // was.
    expect(copy).not.toBe(sample);
    expect(copy.fields).toEqual({ ...sample.fields, volume: 0.3 });
    expect(sample.copyWith()).toEqual(sample);
  });
});
