/*
 * Checks that settings load from arbitrary stored text without failing, comparing each field with
 * a second reading of the same text. Every run wraps one generated map in a MapStorage, opens a
 * PreferenceStore over it and loads through a SettingsStore. The storedAs helper decodes the map
 * separately, and expectBounded compares the numbers that have a range. The map is shared and the
 * saves change it, so expected values must be worked out before the first save.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { longestIntervalMinutes } from "../session/bell_choices";
import { DurationMethod, ExperienceMode } from "../session/plan";
import { defaults, lowestLightLevel, SettingsStore } from "../session/preferences";
import { settingsWithinBounds } from "../session/settings.arbitrary";
import { keyPrefix, PreferenceStore, type StorageLike } from "./preference_store";
import { storedKeys as keys, storedItems } from "./stored_data.arbitrary";

/** Whatever localStorage may hold: plain text in a map. */
class MapStorage implements StorageLike {
  /**
   * Holds the caller's map, not a copy, so a second instance over the same map sees what was
   * written through the first.
   */
  constructor(readonly items: Map<string, string>) {}
  get length(): number {
    return this.items.size;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  /**
   * An empty stored text stays "" and is not taken for a missing key, because ?? replaces only
   * null and undefined.
   */
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

/** What the stored text means for one key of a kind, told apart without the store's code. */
function storedAs(items: Map<string, string>, key: string, tag: string): unknown {
  const text = items.get(keyPrefix + key);
  if (text === undefined) return undefined;
  try {
    // Parsing can change a number: 1e400 becomes Infinity and 9007199254740993 becomes
    // 9007199254740992, so the checks below turn both into undefined.
    const parsed = JSON.parse(text);
    if (parsed === null || typeof parsed !== "object" || parsed.t !== tag) return undefined;
    const v = parsed.v;
    if (tag === "s") return typeof v === "string" ? v : undefined;
    if (tag === "i") return Number.isSafeInteger(v) ? v : undefined;
    return Number.isFinite(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A bounded field loaded from a stored number: the number where it lies within the bounds,
 * else the bound it passed.
 */
function expectBounded(loaded: number, stored: number, [lowest, highest]: [number, number]) {
  // With bounds 1 to 60, a stored 61 must load as 60; a stored 30 that loads as 60 fails both
  // conditions.
  const kept = loaded === stored && stored >= lowest && stored <= highest;
  const bounded =
    (loaded === lowest && stored < lowest) || (loaded === highest && stored > highest);
  expect(kept || bounded, `${stored} loaded as ${loaded}`).toBe(true);
}

describe("settings loaded from any stored data", () => {
  it("never fail, and every field lies within its bounds or falls back", async () => {
    await fc.assert(
      fc.asyncProperty(storedItems, settingsWithinBounds, async (items, chosen) => {
        const store = new SettingsStore(await PreferenceStore.open(() => new MapStorage(items)));
        const settings = store.load();

        expect(ExperienceMode.values).toContain(settings.mode);
        expect(DurationMethod.values).toContain(settings.method);
        expect(typeof settings.trackId).toBe("string");
        expect(Number.isSafeInteger(settings.repetitions)).toBe(true);
        expect(Number.isInteger(settings.customMinutes)).toBe(true);
        expect(settings.customMinutes).toBeGreaterThanOrEqual(1);
        expect(settings.customMinutes).toBeLessThanOrEqual(60);
        expect(settings.volume).toBeGreaterThanOrEqual(0);
        expect(settings.volume).toBeLessThanOrEqual(1);
        expect(settings.lightLevel).toBeGreaterThanOrEqual(0.1);
        expect(settings.lightLevel).toBeLessThanOrEqual(1);
        expect(Number.isInteger(settings.bellInterval)).toBe(true);
        expect(settings.bellInterval).toBeGreaterThanOrEqual(0);
        expect(settings.bellInterval).toBeLessThanOrEqual(60);

        // Each field is the stored value where it is usable, bounded, else the default.
        const mode = storedAs(items, "mode", "s");
        expect(settings.mode).toBe(
          ExperienceMode.values.find((m) => m.name === mode) ?? defaults.mode,
        );
        const method = storedAs(items, "method", "s");
        expect(settings.method).toBe(
          DurationMethod.values.find((m) => m.name === method) ?? defaults.method,
        );
        // Only undefined gives way to the default, so a stored empty string is expected back as it
        // is.
        expect(settings.trackId).toBe(storedAs(items, "trackId", "s") ?? defaults.trackId);
        // No range is expected here: a stored integer -5 must load as -5.
        expect(settings.repetitions).toBe(
          storedAs(items, "repetitions", "i") ?? defaults.repetitions,
        );
        const minutes = storedAs(items, "customMinutes", "i") ?? defaults.customMinutes;
        expectBounded(settings.customMinutes, minutes as number, [1, 60]);
        const volume = storedAs(items, "volume", "d") ?? defaults.volume;
        expectBounded(settings.volume, volume as number, [0, 1]);
        const light = storedAs(items, "lightLevel", "d") ?? defaults.lightLevel;
        expectBounded(settings.lightLevel, light as number, [lowestLightLevel, 1]);
        // A bell switch is on only where it was stored on.
        expect(settings.bellStart).toBe(storedAs(items, "bellStart", "i") === 1);
        // Any other integer, such as 2, counts as off, and so does a missing or unusable value,
        // whatever the defaults say.
        expect(settings.bellEnd).toBe(storedAs(items, "bellEnd", "i") === 1);
        const interval = storedAs(items, "bellInterval", "i") ?? defaults.bellInterval;
        expectBounded(settings.bellInterval, interval as number, [0, longestIntervalMinutes]);

        // A save over bad data leaves other keys alone and loads back, here and after a
        // reopen; it writes only what differs from the loaded settings.
        const others = [...items].filter(([key]) => !keys.some((k) => keyPrefix + k === key));
        // A bad text may outlive both saves where the chosen value equals the loaded one: a stored
        // volume of 5 loads as 1, and choosing 1 changes nothing.
        await store.save(settings);
        await store.save(chosen);
        expect(store.load()).toEqual(chosen);
        // The first store answers reads from memory, so only a new one, which reads the map again,
        // shows that the saved values reached the storage.
        const reopened = new SettingsStore(await PreferenceStore.open(() => new MapStorage(items)));
        expect(reopened.load()).toEqual(chosen);
        for (const [key, value] of others) expect(items.get(key)).toBe(value);
      }),
      { numRuns: 400 },
    );
  });
});
