import { describe, expect, it } from "vitest";
import { ScreenWakeLock, type WakeLockApi, WakeLockUnavailableError } from "./wake_lock";

class FakeSentinel {
  released = false;
  releases = 0;
  failRelease: Error | undefined;

  async release(): Promise<void> {
    this.releases++;
    if (this.failRelease) throw this.failRelease;
    this.released = true;
  }
}

class FakeWakeLock implements WakeLockApi {
  readonly sentinels: FakeSentinel[] = [];
  readonly types: string[] = [];
  refuse: unknown;

  async request(type: "screen"): Promise<FakeSentinel> {
    this.types.push(type);
    if (this.refuse !== undefined) throw this.refuse;
    const sentinel = new FakeSentinel();
    this.sentinels.push(sentinel);
    return sentinel;
  }
}

describe("ScreenWakeLock", () => {
  it("on requests one screen lock and asks for nothing more while it is held", async () => {
    const api = new FakeWakeLock();
    const lock = new ScreenWakeLock(() => api);
    await lock.set(true);
    await lock.set(true);
    expect(api.types).toEqual(["screen"]);
    expect(lock.held).toBe(true);
  });

  it("off releases the held lock, and does nothing when none is held", async () => {
    const api = new FakeWakeLock();
    const lock = new ScreenWakeLock(() => api);
    await lock.set(false);
    await lock.set(true);
    await lock.set(false);
    await lock.set(false);
    expect(api.sentinels.map((s) => [s.released, s.releases])).toEqual([[true, 1]]);
    expect(lock.held).toBe(false);
  });

  it("on asks again after the browser released the lock (page hidden)", async () => {
    const api = new FakeWakeLock();
    const lock = new ScreenWakeLock(() => api);
    await lock.set(true);
    (api.sentinels[0] as FakeSentinel).released = true;
    expect(lock.held).toBe(false);
    await lock.set(true);
    expect(api.sentinels).toHaveLength(2);
    await lock.set(false);
    expect(api.sentinels.map((s) => s.releases)).toEqual([0, 1]);
  });

  it("fails with a clear error where the API is missing", async () => {
    const lock = new ScreenWakeLock(() => undefined);
    await expect(lock.set(true)).rejects.toThrow(
      new WakeLockUnavailableError("the Screen Wake Lock API is not available here"),
    );
    await expect(lock.set(false)).resolves.toBeUndefined();
  });

  it("fails with the refusal as cause, and asks again on the next on", async () => {
    const api = new FakeWakeLock();
    const refusal = new DOMException("Wake Lock permission request denied", "NotAllowedError");
    api.refuse = refusal;
    const lock = new ScreenWakeLock(() => api);
    const failure = await lock.set(true).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(WakeLockUnavailableError);
    expect((failure as Error).message).toBe(
      "the screen wake lock was refused (NotAllowedError: Wake Lock permission request denied)",
    );
    expect((failure as Error).cause).toBe(refusal);
    expect(lock.held).toBe(false);

    api.refuse = undefined;
    await lock.set(true);
    expect(lock.held).toBe(true);
    expect(api.types).toEqual(["screen", "screen"]);
  });

  it("keeps a lock whose release failed, so the next off releases it", async () => {
    const api = new FakeWakeLock();
    const lock = new ScreenWakeLock(() => api);
    await lock.set(true);
    const sentinel = api.sentinels[0] as FakeSentinel;
    sentinel.failRelease = new Error("release failed");
    await expect(lock.set(false)).rejects.toThrow("release failed");
    expect(lock.held).toBe(true);
    sentinel.failRelease = undefined;
    await lock.set(false);
    expect([sentinel.released, sentinel.releases, lock.held]).toEqual([true, 2, false]);
  });
});
