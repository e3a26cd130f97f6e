/*
 * Follows the one-minute window in which a page counts as brought by a reload for its code, with
 * an in-memory storage and a faked clock. A first reload stamps the time, the clock moves on, and
 * the two functions must then give opposite answers: a fresh stamp forbids another reload, an
 * expired one allows it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { reloadedForCode, reloadOnceForNewCode } from "./code_reload";

/** A session storage of our own. */
function storage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (key) => items.get(key) ?? null,
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (key) => {
      items.delete(key);
    },
    setItem: (key, value) => {
      items.set(key, value);
    },
  };
}

describe("reloadOnceForNewCode and reloadedForCode", () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it.each([
    [0, true],
    [59_999, true],
    [60_000, false],
  ])("a page %d ms after the reload for its code was brought by it: %s", (later, brought) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    // This stub has no serviceWorker, so onLine alone makes the page count as served; without it
    // reloadOnceForNewCode would return false before storing a time.
    vi.stubGlobal("navigator", { onLine: true });
    const stored = storage();
    const reload = vi.fn();
    // With nothing stored, Number(null) is 0, and the time since 0 is far more than a minute.
    expect(reloadedForCode(stored)).toBe(false);
    expect(reloadOnceForNewCode(stored, reload)).toBe(true);
    expect(reload).toHaveBeenCalledTimes(1);
    // The comparison is strict: 59_999 is below 60_000 and still counts, 60_000 itself no longer
    // does.
    vi.advanceTimersByTime(later);
    expect(reloadedForCode(stored)).toBe(brought);
    // Within the minute a second failure is a real one: no reload again.
    expect(reloadOnceForNewCode(stored, reload)).toBe(!brought);
  });

  it("says no reload brought a page whose storage cannot be read", () => {
    const broken = storage();
    broken.getItem = () => {
      throw new Error("denied");
    };
    expect(reloadedForCode(broken)).toBe(false);
  });
});
