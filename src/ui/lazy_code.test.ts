/*
 * Checks when lazyCode calls its fetch function and what its callers receive, using mocks that
 * resolve or reject in a set order. The number of calls tells a shared fetch from a new one. The
 * first two tests use load() alone; the last two run on fake timers, because arrived() spaces its
 * retries with setTimeout.
 */
import { describe, expect, it, vi } from "vitest";
import { lazyCode } from "./lazy_code";

describe("lazyCode", () => {
  it("fetches once, and has the code at hand once it has arrived", async () => {
    const fetch = vi.fn(() => Promise.resolve("code"));
    const code = lazyCode(fetch);
    expect(code.loaded).toBeUndefined();
    // Both calls come before the fetch settles, so they must get the very same promise, not just
    // equal results.
    const [first, second] = [code.load(), code.load()];
    expect(first).toBe(second);
    expect(await first).toBe("code");
    expect(code.loaded).toBe("code");
    await code.load();
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it("fetches again on the next call after a fetch that failed", async () => {
    const fetch = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockResolvedValueOnce("code");
    const code = lazyCode(fetch);
    await expect(code.load()).rejects.toThrow("Failed to fetch");
    // The failure has to clear the promise held by load(), or the next call would return the same
    // rejection.
    expect(code.loaded).toBeUndefined();
    expect(await code.load()).toBe("code");
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it("for what waits until it arrives, fetches again after 2 s, then waits twice as long each time, up to a minute", async () => {
    vi.useFakeTimers();
    try {
      const fetchedAt: number[] = [];
      const fetch = vi.fn(() => {
        fetchedAt.push(Date.now() / 1000);
        // The time is pushed first, so the length counts this call too: calls 1 to 8 fail and the
        // ninth, at 242 s, succeeds.
        return fetchedAt.length <= 8
          ? Promise.reject(new TypeError("Failed to fetch dynamically imported module"))
          : Promise.resolve("code");
      });
      vi.setSystemTime(0);
      const code = lazyCode(fetch);
      const arrived = code.arrived();
      // A second caller joins the same promise, so it starts no second chain of retries.
      expect(code.arrived()).toBe(arrived);
      await vi.advanceTimersByTimeAsync(600_000);
      // The retries' waits: 2, 4, 8, 16, 32, then 60 s; none once the code is in.
      expect(fetchedAt).toEqual([0, 2, 6, 14, 30, 62, 122, 182, 242]);
      expect(await arrived).toBe("code");
      expect(code.loaded).toBe("code");
    } finally {
      vi.useRealTimers();
    }
  });

  it("shares a fetch on its way with load(), and one that load() started again after a failure", async () => {
    vi.useFakeTimers();
    try {
      const fetch = vi
        .fn<() => Promise<string>>()
        .mockRejectedValueOnce(new TypeError("Failed to fetch"))
        .mockResolvedValue("code");
      const code = lazyCode(fetch);
      const arrived = code.arrived();
      // This joins the fetch arrived() began. A fetch of its own would use up the second result
      // and resolve instead of rejecting.
      await expect(code.load()).rejects.toThrow("Failed to fetch");
      // A Start tapped meanwhile fetches again at once; the waiting ones take its code then.
      expect(await code.load()).toBe("code");
      await vi.advanceTimersByTimeAsync(0);
      // If arrived() were still pending, the settled "waiting" would win the race; listed first,
      // it wins once it has settled.
      expect(await Promise.race([arrived, Promise.resolve("waiting")])).toBe("code");
      // The retry timer set by the first failure still fires, but its load() finds the code held,
      // so the count stays at two.
      await vi.advanceTimersByTimeAsync(2000);
      expect(await arrived).toBe("code");
      expect(fetch).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });
});
