/*
 * Exercises PreferenceStore over an in-memory storage, and SettingsStore on top of it, through
 * round trips, malformed entries, failing writes, unusable storage and changes made by other
 * pages. Opening a second store over the same fake plays the part of a page reload, so what it
 * reads is what was really kept, while the first store shows what memory holds. Fake tabs share
 * one map and one queue of announcements. The queue moves only when a test delivers it, which lets
 * a test choose whether a page saves before or after hearing of another page's write.
 */
import { describe, expect, it } from "vitest";
import { DurationMethod, ExperienceMode } from "../session/plan";
import { defaults, SessionSettings, SettingsStore } from "../session/preferences";
import { keyPrefix, PreferenceStore, type StorageLike } from "./preference_store";

/**
 * Web Storage in a map, with switches to make each operation throw. Its `events` are the
 * page's window as the store hears "storage" events there.
 */
class FakeStorage implements StorageLike {
  /**
   * Full keys, prefix included, with their raw text. Tabs hold the same map, so a write by one can
   * be read by the others before any event is delivered.
   */
  readonly items: Map<string, string>;
  /**
   * Attempted writes in call order, those that then throw included.
   */
  readonly setCalls: string[] = [];
  readonly events = new EventTarget();
  /**
   * Returns the error to throw for this key, or undefined to let the write through.
   */
  throwOnSet: ((key: string) => unknown) | undefined;
  throwOnGet: ((key: string) => unknown) | undefined;
  throwOnList: unknown;
  /** Other pages of the origin: they share the items and hear of this page's writes. */
  private readonly _tabs: FakeStorage[] = [];
  /** Announcements of writes, made to the other pages when the test delivers them. */
  private readonly _announcements: (() => void)[];

  /**
   * A record seeds raw entries, so callers add the prefix themselves; another FakeStorage makes
   * this one a further tab over the same items.
   */
  constructor(items: Record<string, string> | FakeStorage = {}) {
    if (items instanceof FakeStorage) {
      this.items = items.items;
      this._announcements = items._announcements;
      // Links the new tab both ways with its opener and the tabs the opener knows. The spread
      // copies the list first; looping over the live list would reach the new tab itself once it
      // had been added.
      for (const tab of [items, ...items._tabs]) {
        tab._tabs.push(this);
        this._tabs.push(tab);
      }
    } else {
      this.items = new Map(Object.entries(items));
      this._announcements = [];
    }
  }

  /** The localStorage of another page of the same origin. */
  openTab(): FakeStorage {
    return new FakeStorage(this);
  }

  /** Delivers the "storage" events of the writes made so far to the other pages. */
  deliver(): void {
    // splice(0) empties the queue before the first announcement runs, so none is delivered twice
    // and a write made by a listener waits for the next delivery.
    for (const announce of this._announcements.splice(0)) announce();
  }

  /** Another page writes the key (null text: removes it; null key: clears all); this one hears. */
  changeElsewhere(key: string | null, text: string | null): void {
    // Works on the map directly, not through setItem, so the change is not counted in setCalls and
    // still succeeds while throwOnSet refuses this page's own writes.
    if (key === null) this.items.clear();
    else if (text === null) this.items.delete(key);
    else this.items.set(key, text);
    this.hear(key, text);
  }

  /**
   * Also used alone, to send an event that does not match what the map holds now. The event's
   * fields are copied onto a plain Event, which has none of them.
   */
  hear(key: string | null, newValue: string | null, storageArea: StorageLike = this): void {
    this.events.dispatchEvent(Object.assign(new Event("storage"), { key, newValue, storageArea }));
  }

  get length(): number {
    // Makes listing the keys fail while the items themselves stay in place.
    if (this.throwOnList !== undefined) throw this.throwOnList;
    return this.items.size;
  }

  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    const error = this.throwOnGet?.(key);
    if (error !== undefined) throw error;
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.setCalls.push(key);
    const error = this.throwOnSet?.(key);
    if (error !== undefined) throw error;
    this.items.set(key, value);
    // Queued only after the write succeeded, one for each other tab and none for the writer. The
    // value is fixed here, so a late delivery can carry text that a newer write has already
    // replaced.
    for (const tab of this._tabs) this._announcements.push(() => tab.hear(key, value));
  }
}

/**
 * The storage is handed over as a function because merely reaching it may throw, as one of the
 * tests below makes it do.
 */
const open = (storage: FakeStorage) => PreferenceStore.open(() => storage, storage.events);
const quota = () => new DOMException("The quota has been exceeded.", "QuotaExceededError");

describe("PreferenceStore round trips", () => {
  // The rows are values that an encoding easily loses: "" and 0 are falsy, one string looks like a
  // stored entry itself, and the double 1 is written in JSON as plain 1, so only its tag tells it
  // from an integer.
  it.each([
    ["string", "light"],
    ["string", ""],
    ["string", 'dégradé ☀ "quoted" {"t":"i","v":5}'],
    ["int", 0],
    ["int", -3],
    ["int", Number.MAX_SAFE_INTEGER],
    ["int", Number.MIN_SAFE_INTEGER],
    ["double", 0.8],
    ["double", 1],
    ["double", -0.2],
    ["double", 5e-324],
    ["double", 1.7976931348623157e308],
  ] as const)("a %s %j survives a reopen as that kind only", async (kind, value) => {
    const storage = new FakeStorage();
    const first = await open(storage);
    if (kind === "string") await first.setString("k", value as string);
    if (kind === "int") await first.setInt("k", value as number);
    if (kind === "double") await first.setDouble("k", value as number);

    const again = await open(storage);
    const read = {
      string: again.getString("k"),
      int: again.getInt("k"),
      double: again.getDouble("k"),
    };
    // The computed key replaces one of the three undefined fields: for the int 0 the expected
    // result is int 0 with string and double missing.
    expect(read).toEqual({ string: undefined, int: undefined, double: undefined, [kind]: value });
  });

  it("keeps its keys apart from other users of the origin", async () => {
    const storage = new FakeStorage({ mode: '{"t":"s","v":"music"}' });
    const store = await open(storage);
    expect(store.getString("mode")).toBeUndefined();
    await store.setString("mode", "light");
    expect(storage.items.get("mode")).toBe('{"t":"s","v":"music"}');
    expect(storage.items.get(`${keyPrefix}mode`)).toBe('{"t":"s","v":"light"}');
  });
});

describe("PreferenceStore with bad stored data", () => {
  // Several rows are valid JSON that fails only after parsing: 1e999 becomes Infinity, and
  // 9007199254740993 is rounded to 9007199254740992, one above the largest safe integer.
  it.each([
    ["not JSON", "light"],
    ["a bare number", "5"],
    ["a bare string", '"light"'],
    ["null", "null"],
    ["an array", '[{"t":"i","v":5}]'],
    ["an unknown kind", '{"t":"x","v":5}'],
    ["no kind", '{"v":5}'],
    ["no value", '{"t":"i"}'],
    ["a string under the integer tag", '{"t":"i","v":"5"}'],
    ["a fraction under the integer tag", '{"t":"i","v":1.5}'],
    ["a huge integer", '{"t":"i","v":1e20}'],
    ["an integer beyond safe", '{"t":"i","v":9007199254740993}'],
    ["an overflowing double", '{"t":"d","v":1e999}'],
    ["NaN written as null", '{"t":"d","v":null}'],
    ["a string under the double tag", '{"t":"d","v":"0.5"}'],
    ["a number under the string tag", '{"t":"s","v":5}'],
    ["truncated JSON", '{"t":"s","v":"lig'],
    ["empty text", ""],
  ])("reads %s as missing, and the other keys still load", async (_, text) => {
    const storage = new FakeStorage({
      [`${keyPrefix}bad`]: text,
      [`${keyPrefix}good`]: '{"t":"i","v":42}',
    });
    const store = await open(storage);
    // Asks for all three kinds, so that a bad entry cannot turn up under a kind other than its
    // tag.
    expect([store.getString("bad"), store.getInt("bad"), store.getDouble("bad")]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(store.getInt("good")).toBe(42);
  });

  it("gives the defaults and bounds to the settings over bad data", async () => {
    // Each entry is bad in its own way: an unknown mode name (the case differs), an integer where
    // a string belongs, text that is not JSON, a fraction, a whole number far beyond the safe
    // range, and a double that parses to -Infinity.
    const storage = new FakeStorage({
      [`${keyPrefix}mode`]: '{"t":"s","v":"Light"}',
      [`${keyPrefix}trackId`]: '{"t":"i","v":3}',
      [`${keyPrefix}method`]: "unlimited",
      [`${keyPrefix}repetitions`]: '{"t":"i","v":2.5}',
      [`${keyPrefix}customMinutes`]: '{"t":"i","v":1e300}',
      [`${keyPrefix}volume`]: '{"t":"d","v":-1e999}',
    });
    expect(new SettingsStore(await open(storage)).load()).toEqual(defaults);
  });
});

describe("PreferenceStore writes", () => {
  it("are visible to reads at once and reach storage in call order", async () => {
    const storage = new FakeStorage();
    const store = await open(storage);
    // Started without awaiting, so the reads that follow run while the promises are still pending.
    // The key a is written twice, under different kinds.
    const writes = [
      store.setString("a", "one"),
      store.setInt("b", 2),
      store.setDouble("a", 0.5),
      store.setString("c", "three"),
    ];
    // The later double has replaced the string altogether; a key holds one kind at a time.
    expect([store.getDouble("a"), store.getString("a"), store.getInt("b")]).toEqual([
      0.5,
      undefined,
      2,
    ]);
    await expect(Promise.all(writes)).resolves.toEqual([true, true, true, true]);
    // Both writes of a reach storage; they are not merged into one.
    expect(storage.setCalls).toEqual(["a", "b", "a", "c"].map((k) => keyPrefix + k));
    expect((await open(storage)).getDouble("a")).toBe(0.5);
  });

  it("that throw fail with the error and leave memory as storage holds it", async () => {
    const storage = new FakeStorage();
    const store = await open(storage);
    await store.setInt("n", 1);
    const error = quota();
    // Only n fails, so the writes of other keys can show that one refusal does not affect them.
    storage.throwOnSet = (key) => (key === `${keyPrefix}n` ? error : undefined);

    await expect(store.setInt("n", 2)).rejects.toBe(error);
    // Back to 1, the value storage still has, and not the refused 2.
    expect(store.getInt("n")).toBe(1);
    await expect(store.setString("other", "fine")).resolves.toBe(true);

    // The first link of the chain succeeds and stays stored; the rejection comes from the second
    // link alone.
    await expect(store.setString("fresh", "x").then(() => store.setInt("n", 3))).rejects.toBe(
      error,
    );
    expect([store.getInt("n"), store.getString("fresh")]).toEqual([1, "x"]);
  });

  it("that fail do not undo a later write of the same key", async () => {
    const storage = new FakeStorage();
    const store = await open(storage);
    let calls = 0;
    // Refuses the first write only. Both calls are made before either result is awaited, so the
    // failure is dealt with when the second value is already in memory.
    storage.throwOnSet = () => (++calls === 1 ? quota() : undefined);
    const first = store.setString("k", "first");
    const second = store.setString("k", "second");
    await expect(first).rejects.toThrow("quota");
    // Putting back the value from before the first write would wipe out the second one here.
    expect(store.getString("k")).toBe("second");
    await second;
    expect((await open(storage)).getString("k")).toBe("second");
  });

  it("of a key never stored fall back to missing when they fail", async () => {
    const storage = new FakeStorage();
    // Used directly as the hook: it ignores the key and makes a new exception for each write.
    storage.throwOnSet = quota;
    const store = await open(storage);
    await expect(store.setDouble("v", 0.5)).rejects.toThrow("quota");
    expect(store.getDouble("v")).toBeUndefined();
  });

  // 2 ** 60 is a whole number but lies beyond the safe integers, so setInt refuses it like a
  // fraction.
  it.each([
    ["setInt", 1.5],
    ["setInt", Number.NaN],
    ["setInt", 2 ** 60],
    ["setDouble", Number.NaN],
    ["setDouble", Number.POSITIVE_INFINITY],
    ["setDouble", Number.NEGATIVE_INFINITY],
  ] as const)("%s(%d) is refused and changes nothing", async (method, value) => {
    const storage = new FakeStorage();
    const store = await open(storage);
    await store.setDouble("x", 0.25);
    await expect(store[method]("x", value)).rejects.toThrow(TypeError);
    expect(store.getDouble("x")).toBe(0.25);
    // The one call is the setDouble above; the refused value never got as far as storage.
    expect(storage.setCalls).toHaveLength(1);
  });
});

describe("PreferenceStore.open over unusable storage", () => {
  it("starts empty when the storage itself cannot be reached, and its writes fail", async () => {
    // Opening must still resolve here, so that the app can run on defaults; the error surfaces
    // only when something is written.
    const store = await PreferenceStore.open(() => {
      throw new DOMException("The operation is insecure.", "SecurityError");
    });
    expect(store.getString("mode")).toBeUndefined();
    // Turns the rejection into a value so that its message and cause can be examined. Had the
    // write succeeded, this would be true and fail the next check.
    const failure = await store.setString("mode", "music").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe("local storage is not available");
    expect(((failure as Error).cause as DOMException).name).toBe("SecurityError");
    expect(store.getString("mode")).toBeUndefined();
  });

  it("starts empty when the keys cannot be listed", async () => {
    const storage = new FakeStorage({ [`${keyPrefix}n`]: '{"t":"i","v":4}' });
    // The entry for n is still in the map, so reading it as missing shows that the failed listing,
    // not lost data, left the store empty.
    storage.throwOnList = new DOMException("denied", "SecurityError");
    const store = await open(storage);
    expect(store.getInt("n")).toBeUndefined();
  });

  it("skips a key whose value cannot be read", async () => {
    const storage = new FakeStorage({
      [`${keyPrefix}a`]: '{"t":"i","v":1}',
      [`${keyPrefix}b`]: '{"t":"i","v":2}',
    });
    storage.throwOnGet = (key) => (key.endsWith("a") ? new Error("unreadable") : undefined);
    const store = await open(storage);
    expect([store.getInt("a"), store.getInt("b")]).toEqual([undefined, 2]);
  });
});

describe("PreferenceStore and the other pages of the app", () => {
  /** A store holding k = 4 (and j = "kept"), and the keys its watcher has been told of. */
  async function watched(storage = new FakeStorage()) {
    // Put straight into the map before the store opens, so the two entries are loaded like those
    // of an earlier visit and no write is recorded.
    storage.items.set(`${keyPrefix}k`, '{"t":"i","v":4}');
    storage.items.set(`${keyPrefix}j`, '{"t":"s","v":"kept"}');
    const store = await open(storage);
    const told: (readonly string[])[] = [];
    // Collects one list of keys for each notice, the keys without their prefix.
    const stop = store.subscribe((keys) => told.push(keys));
    return { storage, store, told, stop };
  }

  const reads = (store: PreferenceStore, key: string) => ({
    string: store.getString(key),
    int: store.getInt(key),
    double: store.getDouble(key),
  });
  const none = { string: undefined, int: undefined, double: undefined };

  it.each([
    ["an integer", '{"t":"i","v":7}', { ...none, int: 7 }],
    ["a string", '{"t":"s","v":"music"}', { ...none, string: "music" }],
    ["a double", '{"t":"d","v":0.25}', { ...none, double: 0.25 }],
    ["a fraction under the integer tag", '{"t":"i","v":1.5}', none],
    ["a string under the integer tag", '{"t":"i","v":"7"}', none],
    ["not JSON", "7", none],
    ["truncated JSON", '{"t":"i","v":', none],
    ["a removal", null, none],
  ] as const)("reads %s written by another page as a reopen would", async (_, text, expected) => {
    const { storage, store, told } = await watched();
    storage.changeElsewhere(`${keyPrefix}k`, text);
    // This value came through the event, the next line's through a fresh load; the two paths must
    // judge the same text alike.
    expect(reads(store, "k")).toEqual(expected);
    expect(reads(await open(storage), "k")).toEqual(expected);
    // Junk and removals are announced as well, since the value a reader sees has changed from 4 to
    // missing.
    expect(told).toEqual([["k"]]);
    expect(store.getString("j")).toBe("kept");
  });

  it("leaves every key missing when another page clears the storage", async () => {
    const { storage, store, told } = await watched();
    // Written after opening, so clearing has to cover keys the store added itself as well as those
    // it loaded.
    await store.setDouble("fresh", 0.5);
    storage.changeElsewhere(null, null);
    expect([store.getInt("k"), store.getString("j"), store.getDouble("fresh")]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    // Sorted because the order of the keys in the notice is not part of what is promised.
    expect([...(told[0] ?? [])].sort()).toEqual(["fresh", "j", "k"]);
  });

  it("ignores other keys of the origin and other storage areas", async () => {
    const { storage, store, told } = await watched();
    // The key lacks the prefix, so it belongs to another user of the origin.
    storage.changeElsewhere("k", '{"t":"i","v":9}');
    // The key is right, but the event names a different storage object, so it says nothing about
    // this store's entries.
    storage.hear(`${keyPrefix}k`, '{"t":"i","v":9}', new FakeStorage());
    expect(store.getInt("k")).toBe(4);
    expect(told).toEqual([]);
  });

  it("keeps its own write made after another page's whose announcement comes later", async () => {
    const { storage, store, told } = await watched();
    const otherPage = '{"t":"i","v":9}';
    // Sets the map without an event: the other page has written 9, but this page has not heard of
    // it yet.
    storage.items.set(`${keyPrefix}k`, otherPage);
    await store.setInt("k", 5);
    // The late announcement still carries 9, although storage has held 5 since this page's write.
    // Taking the event's value as it stands would leave memory at odds with storage.
    storage.hear(`${keyPrefix}k`, otherPage);
    expect(store.getInt("k")).toBe(5);
    expect(told).toEqual([["k"]]);
    expect((await open(storage)).getInt("k")).toBe(5);
  });

  it("falls back to another page's value when its own write of the key fails", async () => {
    const { storage, store } = await watched();
    storage.throwOnSet = quota;
    const writing = store.setInt("k", 5);
    // Arrives before the outcome of this page's own write is awaited, and changes the map although
    // setItem is refusing.
    storage.changeElsewhere(`${keyPrefix}k`, '{"t":"i","v":9}');
    await expect(writing).rejects.toThrow("quota");
    // The fallback is what storage holds now, 9, and not the 4 that was there when the write
    // began.
    expect(store.getInt("k")).toBe(9);
  });

  it("stops telling a watcher once it is stopped", async () => {
    const { storage, told, stop } = await watched();
    storage.changeElsewhere(`${keyPrefix}k`, '{"t":"i","v":9}');
    stop();
    storage.changeElsewhere(`${keyPrefix}k`, '{"t":"i","v":10}');
    expect(told).toEqual([["k"]]);
  });
});

describe("SettingsStore over PreferenceStore", () => {
  const chosen = new SessionSettings({
    mode: ExperienceMode.music,
    // Every field away from its default, so that a first save writes each one.
    trackId: "piano_02",
    method: DurationMethod.unlimited,
    repetitions: 12,
    customMinutes: 45,
    volume: 1,
    lightLevel: 0.25,
    bellStart: true,
    bellEnd: true,
    bellInterval: 20,
  });

  it("round-trips the settings across a reopen, each key under its own kind", async () => {
    const storage = new FakeStorage();
    await new SettingsStore(await open(storage)).save(chosen);
    // The tags follow the field, not the look of the value: volume 1 is kept as a double, while
    // the bell switches are kept as the integer 1.
    expect(Object.fromEntries(storage.items)).toEqual({
      [`${keyPrefix}mode`]: '{"t":"s","v":"music"}',
      [`${keyPrefix}trackId`]: '{"t":"s","v":"piano_02"}',
      [`${keyPrefix}method`]: '{"t":"s","v":"unlimited"}',
      [`${keyPrefix}repetitions`]: '{"t":"i","v":12}',
      [`${keyPrefix}customMinutes`]: '{"t":"i","v":45}',
      [`${keyPrefix}volume`]: '{"t":"d","v":1}',
      [`${keyPrefix}lightLevel`]: '{"t":"d","v":0.25}',
      [`${keyPrefix}bellStart`]: '{"t":"i","v":1}',
      [`${keyPrefix}bellEnd`]: '{"t":"i","v":1}',
      [`${keyPrefix}bellInterval`]: '{"t":"i","v":20}',
    });
    expect(new SettingsStore(await open(storage)).load()).toEqual(chosen);
  });

  it("writes only the keys whose values changed", async () => {
    const storage = new FakeStorage();
    const store = new SettingsStore(await open(storage));
    // Nothing is stored yet, so load gives the defaults; saving them back changes nothing and must
    // leave storage empty.
    await store.save(store.load());
    expect(storage.setCalls).toEqual([]);
    await store.save(chosen);
    // Forgets the calls of the first full save, so that only the next two saves are counted.
    storage.setCalls.length = 0;
    await store.save(chosen.copyWith({ volume: 0.5, method: DurationMethod.custom }));
    await store.save(chosen.copyWith({ volume: 0.5, method: DurationMethod.custom }));
    // The second, equal save adds nothing. The order is that of the settings' keys, not of the
    // copyWith arguments, which name volume first.
    expect(storage.setCalls).toEqual([`${keyPrefix}method`, `${keyPrefix}volume`]);
  });

  // One tab changes the experience, the other the duration; the second may not yet have
  // heard of the first change when it saves.
  it.each([
    ["after", true],
    ["before", false],
  ])("keeps both tabs' changes when the second saves %s hearing of the first", async (_, heard) => {
    const first = new FakeStorage();
    const second = first.openTab();
    const a = new SettingsStore(await open(first));
    const b = new SettingsStore(await open(second));
    // What the second tab's screen shows: its settings, with the other tab's changes taken in.
    let shown = b.load();
    // A change carries only the fields that differ, so merging it keeps whatever else this tab
    // shows.
    b.subscribe((change) => {
      shown = shown.copyWith(change);
    });

    // The new mode is in the shared map at once; only its announcement to the second tab waits for
    // a delivery.
    await a.save(a.load().copyWith({ mode: ExperienceMode.music }));
    if (heard) first.deliver();
    shown = shown.copyWith({ method: DurationMethod.custom });
    // In the "before" case the screen still shows the old mode. Writing all its fields would undo
    // the first tab's change, so the save may write only the method, which this tab did change.
    await b.save(shown);
    // Delivers what is still queued: the method to the first tab and, in the "before" case, the
    // mode to the second tab as well.
    first.deliver();

    const both = defaults.copyWith({ mode: ExperienceMode.music, method: DurationMethod.custom });
    expect(new SettingsStore(await open(first)).load()).toEqual(both);
    expect([a.load(), b.load(), shown]).toEqual([both, both, both]);
  });

  it("reads junk from another tab as the defaults, as after a reload", async () => {
    const storage = new FakeStorage();
    const store = new SettingsStore(await open(storage));
    await store.save(chosen);
    const changes: unknown[] = [];
    store.subscribe((change) => changes.push(change));
    // The right kind but no known mode, so it passes the preference store and is turned into the
    // default by the settings.
    storage.changeElsewhere(`${keyPrefix}mode`, '{"t":"s","v":"sunrise"}');
    storage.changeElsewhere(`${keyPrefix}volume`, '{"t":"d","v":"loud"}');
    // A sound integer that is out of bounds: 90 is brought down to 60 and not replaced by the
    // default.
    storage.changeElsewhere(`${keyPrefix}customMinutes`, '{"t":"i","v":90}');
    expect(changes).toEqual([
      { mode: defaults.mode },
      { volume: defaults.volume },
      { customMinutes: 60 },
    ]);
    const expected = chosen.copyWith({ mode: defaults.mode, volume: defaults.volume });
    expect(store.load()).toEqual(expected.copyWith({ customMinutes: 60 }));
    // The values taken in from events must equal those of a fresh load from the same junk.
    expect(new SettingsStore(await open(storage)).load()).toEqual(store.load());
  });

  it("fails a save once, with the storage's refusal, and writes what it left at the next", async () => {
    const storage = new FakeStorage();
    const store = new SettingsStore(await open(storage));
    storage.throwOnSet = quota;
    const error = await store.save(chosen).catch((e: unknown) => e);
    expect((error as DOMException).name).toBe("QuotaExceededError");
    // The save stops at its first refused key, mode, so the remaining keys are not even tried.
    expect(storage.setCalls).toEqual([`${keyPrefix}mode`]);
    // Memory must not keep the refused settings: the next save compares against it, and would
    // otherwise find nothing left to write.
    expect(store.load()).toEqual(defaults);

    storage.throwOnSet = undefined;
    await store.save(chosen);
    expect(new SettingsStore(await open(storage)).load()).toEqual(chosen);
  });

  it("leaves the later of two overlapping saves in storage", async () => {
    const storage = new FakeStorage();
    const store = new SettingsStore(await open(storage));
    // Both start before either finishes. If the second were compared with the state before the
    // first, it would see the defaults already in place, write nothing and leave the first one's
    // values in storage.
    await Promise.all([store.save(chosen), store.save(defaults)]);
    expect(new SettingsStore(await open(storage)).load()).toEqual(defaults);
  });

  it("fails the save on a full storage; the app reads what is really stored", async () => {
    const storage = new FakeStorage();
    const prefs = await open(storage);
    const store = new SettingsStore(prefs);
    await store.save(defaults);
    // Only repetitions is refused, in the middle of the save, so there are keys on both sides of
    // the failure.
    storage.throwOnSet = (key) => (key === `${keyPrefix}repetitions` ? quota() : undefined);
    await expect(store.save(chosen)).rejects.toThrow("quota");
    // A save is not all or nothing: mode, trackId and method were written before the refusal and
    // stay, while repetitions and the keys after it keep their defaults.
    const expected = chosen.copyWith({
      repetitions: defaults.repetitions,
      customMinutes: defaults.customMinutes,
      volume: defaults.volume,
      lightLevel: defaults.lightLevel,
      bellStart: defaults.bellStart,
      bellEnd: defaults.bellEnd,
      bellInterval: defaults.bellInterval,
    });
    expect(store.load()).toEqual(expected);
    // Memory and a fresh load agree on the half-saved result, so the app shows the same after a
    // reload.
    expect(new SettingsStore(await open(storage)).load()).toEqual(expected);
  });
});
