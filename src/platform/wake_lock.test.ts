/*
 * Exercises the screen wake lock against two fakes: one that answers a request at once and one
 * that holds each answer until the test gives it. The first covers the plain on and off sequence,
 * lost locks, refusals and failed releases; the second covers a request from a tap that is still
 * open when an on or off arrives. The tests let each set finish before the next, as ScreenWakeLock
 * requires, and read the outcome from held and from the fakes' counters.
 */
import { describe, expect, it } from "vitest";
import { ScreenWakeLock, type WakeLockApi, WakeLockUnavailableError } from "./wake_lock";

class FakeSentinel {
  released = false;
  releases = 0;
  failRelease: Error | undefined;

  async release(): Promise<void> {
    // Counted before the failure check, so a failed attempt shows in releases while released stays
    // false.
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
    // Recorded before a refusal, so types counts requests and sentinels counts grants.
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
    // One pair means one request, and a count of 1 means the last off found no sentinel left to
    // release.
    expect(api.sentinels.map((s) => [s.released, s.releases])).toEqual([[true, 1]]);
    expect(lock.held).toBe(false);
  });

  it("on asks again after the browser released the lock (page hidden)", async () => {
    const api = new FakeWakeLock();
    const lock = new ScreenWakeLock(() => api);
    await lock.set(true);
    // The browser's own release flips the flag without a call of release(), hence the 0 for the
    // first sentinel below.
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
    // Off doesn't look the API up: with no sentinel there is nothing to release.
    await expect(lock.set(false)).resolves.toBeUndefined();
  });

  it("fails with the refusal as cause, and asks again on the next on", async () => {
    const api = new FakeWakeLock();
    const refusal = new DOMException("Wake Lock permission request denied", "NotAllowedError");
    api.refuse = refusal;
    const lock = new ScreenWakeLock(() => api);
    // catch turns the rejection into a value, so its type, message and cause can be checked one by
    // one.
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
    // _release clears the sentinel only after release() succeeds, so this one is still there for
    // the retry.
    expect(lock.held).toBe(true);
    sentinel.failRelease = undefined;
    await lock.set(false);
    expect([sentinel.released, sentinel.releases, lock.held]).toEqual([true, 2, false]);
  });
});

/** A wake lock that answers each request only when the test says so. */
class SlowWakeLock implements WakeLockApi {
  readonly sentinels: FakeSentinel[] = [];
  private readonly _answers: ((granted: boolean) => void)[] = [];

  request(_: "screen"): Promise<FakeSentinel> {
    return new Promise((resolve, reject) => {
      // The executor runs inside request(), so the request is counted before the call returns;
      // that is what lets a test see a request made synchronously.
      this._answers.push((granted) => {
        if (!granted) {
          reject(new DOMException("not within a user gesture", "NotAllowedError"));
          return;
        }
        const sentinel = new FakeSentinel();
        this.sentinels.push(sentinel);
        resolve(sentinel);
      });
    });
  }

  get requests(): number {
    return this._answers.length;
  }

  answer(i: number, granted: boolean): void {
    this._answers[i]?.(granted);
  }
}

describe("ScreenWakeLock.requestNow", () => {
  it("asks before it returns, and an on meanwhile takes its answer instead of asking again", async () => {
    const api = new SlowWakeLock();
    const lock = new ScreenWakeLock(() => api);
    const tapped = lock.requestNow();
    expect(api.requests).toBe(1);
    const on = lock.set(true);
    api.answer(0, true);
    await Promise.all([tapped, on]);
    expect(api.requests).toBe(1);
    expect(lock.held).toBe(true);
  });

  it("an off while the tap's request is unanswered releases the lock it brings", async () => {
    const api = new SlowWakeLock();
    const lock = new ScreenWakeLock(() => api);
    void lock.requestNow();
    const off = lock.set(false);
    // _release is already waiting for the tap's request and reads the sentinel only after the
    // answer; reading it earlier would find none and leave the lock on.
    api.answer(0, true);
    await off;
    expect(api.sentinels.map((s) => s.released)).toEqual([true]);
    expect(lock.held).toBe(false);
  });

  it("a refusal is not reported, and the next on asks again", async () => {
    const api = new SlowWakeLock();
    const lock = new ScreenWakeLock(() => api);
    const tapped = lock.requestNow();
    api.answer(0, false);
    await expect(tapped).resolves.toBeUndefined();
    expect(lock.held).toBe(false);
    const on = lock.set(true);
    // With no request open, _acquire still awaits once (on undefined) before it asks, so the count
    // is read some microtasks later.
    await Promise.resolve();
    await Promise.resolve();
    expect(api.requests).toBe(2);
    api.answer(1, true);
    await on;
    expect(lock.held).toBe(true);
  });

  it("asks for nothing while a lock is held", async () => {
    const api = new FakeWakeLock();
    const lock = new ScreenWakeLock(() => api);
    await lock.set(true);
    await lock.requestNow();
    expect(api.types).toEqual(["screen"]);
  });
});
