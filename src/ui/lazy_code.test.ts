import { describe, expect, it, vi } from "vitest";
import { lazyCode } from "./lazy_code";

describe("lazyCode", () => {
  it("fetches once, and has the code at hand once it has arrived", async () => {
    const fetch = vi.fn(() => Promise.resolve("code"));
    const code = lazyCode(fetch);
    expect(code.loaded).toBeUndefined();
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
    expect(code.loaded).toBeUndefined();
    expect(await code.load()).toBe("code");
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
