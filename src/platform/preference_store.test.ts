import { describe, expect, it } from "vitest";
import { DurationMethod, ExperienceMode } from "../session/plan";
import { defaults, SessionSettings, SettingsStore } from "../session/preferences";
import { keyPrefix, PreferenceStore, type StorageLike } from "./preference_store";

/** Web Storage in a map, with switches to make each operation throw. */
class FakeStorage implements StorageLike {
  readonly items = new Map<string, string>();
  readonly setCalls: string[] = [];
  throwOnSet: ((key: string) => unknown) | undefined;
  throwOnGet: ((key: string) => unknown) | undefined;
  throwOnList: unknown;

  constructor(items: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(items)) this.items.set(key, value);
  }

  get length(): number {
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
  }
}

const open = (storage: StorageLike) => PreferenceStore.open(() => storage);
const quota = () => new DOMException("The quota has been exceeded.", "QuotaExceededError");

describe("PreferenceStore round trips", () => {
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
    expect([store.getString("bad"), store.getInt("bad"), store.getDouble("bad")]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(store.getInt("good")).toBe(42);
  });

  it("gives the defaults and bounds to the settings over bad data", async () => {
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
    const writes = [
      store.setString("a", "one"),
      store.setInt("b", 2),
      store.setDouble("a", 0.5),
      store.setString("c", "three"),
    ];
    expect([store.getDouble("a"), store.getString("a"), store.getInt("b")]).toEqual([
      0.5,
      undefined,
      2,
    ]);
    await expect(Promise.all(writes)).resolves.toEqual([true, true, true, true]);
    expect(storage.setCalls).toEqual(["a", "b", "a", "c"].map((k) => keyPrefix + k));
    expect((await open(storage)).getDouble("a")).toBe(0.5);
  });

  it("that throw fail with the error and leave memory as storage holds it", async () => {
    const storage = new FakeStorage();
    const store = await open(storage);
    await store.setInt("n", 1);
    const error = quota();
    storage.throwOnSet = (key) => (key === `${keyPrefix}n` ? error : undefined);

    const failing = store.setInt("n", 2);
    expect(store.getInt("n")).toBe(2);
    await expect(failing).rejects.toBe(error);
    expect(store.getInt("n")).toBe(1);
    await expect(store.setString("other", "fine")).resolves.toBe(true);

    await expect(store.setString("fresh", "x").then(() => store.setInt("n", 3))).rejects.toBe(
      error,
    );
    expect([store.getInt("n"), store.getString("fresh")]).toEqual([1, "x"]);
  });

  it("that fail do not undo a later write of the same key", async () => {
    const storage = new FakeStorage();
    const store = await open(storage);
    let calls = 0;
    storage.throwOnSet = () => (++calls === 1 ? quota() : undefined);
    const first = store.setString("k", "first");
    const second = store.setString("k", "second");
    await expect(first).rejects.toThrow("quota");
    expect(store.getString("k")).toBe("second");
    await second;
    expect((await open(storage)).getString("k")).toBe("second");
  });

  it("of a key never stored fall back to missing when they fail", async () => {
    const storage = new FakeStorage();
    storage.throwOnSet = quota;
    const store = await open(storage);
    await expect(store.setDouble("v", 0.5)).rejects.toThrow("quota");
    expect(store.getDouble("v")).toBeUndefined();
  });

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
    expect(storage.setCalls).toHaveLength(1);
  });
});

describe("PreferenceStore.open over unusable storage", () => {
  it("starts empty when the storage itself cannot be reached, and its writes fail", async () => {
    const store = await PreferenceStore.open(() => {
      throw new DOMException("The operation is insecure.", "SecurityError");
    });
    expect(store.getString("mode")).toBeUndefined();
    const failure = await store.setString("mode", "music").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe("local storage is not available");
    expect(((failure as Error).cause as DOMException).name).toBe("SecurityError");
    expect(store.getString("mode")).toBeUndefined();
  });

  it("starts empty when the keys cannot be listed", async () => {
    const storage = new FakeStorage({ [`${keyPrefix}n`]: '{"t":"i","v":4}' });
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

describe("SettingsStore over PreferenceStore", () => {
  const chosen = new SessionSettings({
    mode: ExperienceMode.music,
    trackId: "piano_01",
    method: DurationMethod.unlimited,
    repetitions: 12,
    customMinutes: 45,
    volume: 1,
  });

  it("round-trips the settings across a reopen, each key under its own kind", async () => {
    const storage = new FakeStorage();
    await new SettingsStore(await open(storage)).save(chosen);
    expect(Object.fromEntries(storage.items)).toEqual({
      [`${keyPrefix}mode`]: '{"t":"s","v":"music"}',
      [`${keyPrefix}trackId`]: '{"t":"s","v":"piano_01"}',
      [`${keyPrefix}method`]: '{"t":"s","v":"unlimited"}',
      [`${keyPrefix}repetitions`]: '{"t":"i","v":12}',
      [`${keyPrefix}customMinutes`]: '{"t":"i","v":45}',
      [`${keyPrefix}volume`]: '{"t":"d","v":1}',
    });
    expect(new SettingsStore(await open(storage)).load()).toEqual(chosen);
  });

  it("leaves the later of two overlapping saves in storage", async () => {
    const storage = new FakeStorage();
    const store = new SettingsStore(await open(storage));
    await Promise.all([store.save(chosen), store.save(defaults)]);
    expect(new SettingsStore(await open(storage)).load()).toEqual(defaults);
  });

  it("fails the save on a full storage; the app reads what is really stored", async () => {
    const storage = new FakeStorage();
    const prefs = await open(storage);
    const store = new SettingsStore(prefs);
    await store.save(defaults);
    storage.throwOnSet = (key) => (key === `${keyPrefix}repetitions` ? quota() : undefined);
    await expect(store.save(chosen)).rejects.toThrow("quota");
    const expected = chosen.copyWith({
      repetitions: defaults.repetitions,
      customMinutes: defaults.customMinutes,
      volume: defaults.volume,
    });
    expect(store.load()).toEqual(expected);
    expect(new SettingsStore(await open(storage)).load()).toEqual(expected);
  });
});
