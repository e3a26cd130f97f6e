/*
 * Checks that DeviceScreen hands wake lock requests to the platform one at a time and in call
 * order, and that requests made within a tap bypass that queue. ManualWakeLock records each set
 * call and leaves its promise open, so a test decides when a request succeeds or fails and can
 * look at the queue in between. Because a queued request reaches the lock only some microtasks
 * after the one before it has settled, tests call settle() before they look up the next request.
 */
import { describe, expect, it } from "vitest";
import { DeviceScreen, type WakeLockSwitch } from "./device_screen";

/** A wake lock whose every request waits until the test settles it. */
class ManualWakeLock implements WakeLockSwitch {
  readonly requests: { on: boolean; resolve: () => void; reject: (e: unknown) => void }[] = [];
  outstanding = 0;
  /**
   * The highest number of requests open at the same moment; it stays at 1 as long as DeviceScreen
   * waits for one before passing on the next.
   */
  maxOutstanding = 0;
  /**
   * Changes when a request is resolved, not when it is made, so a rejected request leaves it as it
   * was. The renewInTap cases set it directly.
   */
  state = false;

  set(on: boolean): Promise<void> {
    this.outstanding++;
    this.maxOutstanding = Math.max(this.maxOutstanding, this.outstanding);
    return new Promise<void>((resolve, reject) => {
      // The promise executor runs synchronously, so a request is listed as soon as set has been
      // called.
      this.requests.push({
        on,
        resolve: () => {
          this.outstanding--;
          this.state = on;
          resolve();
        },
        reject: (error) => {
          this.outstanding--;
          reject(error);
        },
      });
    });
  }

  /** Requests made at once, as within a tap. */
  taps = 0;

  requestNow(): Promise<void> {
    this.taps++;
    return Promise.resolve();
  }

  get held(): boolean {
    return this.state;
  }

  get calls(): boolean[] {
    return this.requests.map((r) => r.on);
  }

  request(i: number) {
    const request = this.requests[i];
    // A request still queued behind an unsettled one is not in the list yet; this names it instead
    // of failing later on undefined.
    if (!request) throw new Error(`no request ${i} reached the wake lock`);
    return request;
  }
}

/** Lets every queued microtask (and the ones they queue) run. */
async function settle(): Promise<void> {
  // Settling one request takes several promise steps to reach the next set call, so a single turn
  // would be too few; ten cover them without a timer.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe("DeviceScreen.keepAwake", () => {
  it("makes the platform call after keepAwake has returned, even when idle", async () => {
    const lock = new ManualWakeLock();
    const screen = new DeviceScreen(lock);
    void screen.keepAwake(true);
    expect(lock.calls).toEqual([]);
    // One turn is enough here: the chain starts out resolved, so its callback is already queued
    // when keepAwake returns.
    await Promise.resolve();
    expect(lock.calls).toEqual([true]);
  });

  it("passes on then off one after the other, leaving the screen allowed to sleep", async () => {
    const lock = new ManualWakeLock();
    const screen = new DeviceScreen(lock);
    let onDone = false;
    const on = screen.keepAwake(true).then(() => {
      onDone = true;
    });
    const off = screen.keepAwake(false);
    await settle();
    // The second request is held back because the first has not been settled, although both were
    // made in the same turn.
    expect(lock.calls).toEqual([true]);

    lock.request(0).resolve();
    await on;
    await settle();
    expect(lock.calls).toEqual([true, false]);
    expect(onDone).toBe(true);

    lock.request(1).resolve();
    await off;
    expect(lock.state).toBe(false);
  });

  it("completes each request only when the platform has applied that very request", async () => {
    const lock = new ManualWakeLock();
    const screen = new DeviceScreen(lock);
    const settled: string[] = [];
    void screen.keepAwake(true).then(() => settled.push("on"));
    void screen.keepAwake(false).then(() => settled.push("off"));
    await settle();
    expect(settled).toEqual([]);
    lock.request(0).resolve();
    await settle();
    expect(settled).toEqual(["on"]);
    lock.request(1).resolve();
    await settle();
    expect(settled).toEqual(["on", "off"]);
  });

  it("fails only the failing request's completion; the next one still reaches the platform", async () => {
    const lock = new ManualWakeLock();
    const screen = new DeviceScreen(lock);
    const error = new Error("NotAllowedError: battery saver");
    const first = screen.keepAwake(true);
    const second = screen.keepAwake(true);
    await settle();
    // The rejection goes to the promise the caller holds, while the chain turns either outcome
    // into a plain completion, which is why the second request still goes out.
    lock.request(0).reject(error);
    await expect(first).rejects.toBe(error);
    await settle();
    expect(lock.calls).toEqual([true, true]);
    lock.request(1).resolve();
    await expect(second).resolves.toBeUndefined();
  });

  it("turns a platform call that throws at once into that request's failure", async () => {
    const error = new TypeError("wake lock gone");
    const calls: boolean[] = [];
    const screen = new DeviceScreen({
      set(on) {
        calls.push(on);
        // A throw inside the chain's then callback becomes a rejection of that request's promise,
        // so keepAwake itself does not throw.
        if (on) throw error;
        return Promise.resolve();
      },
      requestNow: () => Promise.resolve(),
      held: false,
    });
    const on = screen.keepAwake(true);
    const off = screen.keepAwake(false);
    await expect(on).rejects.toBe(error);
    await expect(off).resolves.toBeUndefined();
    expect(calls).toEqual([true, false]);
  });

  it("passes many requests one at a time, in order, none dropped or merged", async () => {
    const lock = new ManualWakeLock();
    const screen = new DeviceScreen(lock);
    const sequence = [true, true, false, false, true, false, false, true];
    const completions = sequence.map((on) => screen.keepAwake(on));
    // Settling request i is what lets request i + 1 through, so each turn must see exactly i + 1
    // calls; more would mean an overlap, fewer a dropped request.
    for (let i = 0; i < sequence.length; i++) {
      await settle();
      expect(lock.calls).toHaveLength(i + 1);
      // Every third request fails; the chain must go on regardless.
      if (i % 3 === 2) lock.request(i).reject(new Error(`refused ${i}`));
      else lock.request(i).resolve();
    }
    const outcomes = await Promise.allSettled(completions);
    expect(lock.calls).toEqual(sequence);
    expect(lock.maxOutstanding).toBe(1);
    expect(outcomes.map((o) => o.status)).toEqual(
      sequence.map((_, i) => (i % 3 === 2 ? "rejected" : "fulfilled")),
    );
    // Indexes 2 and 5 are rejected. The last request, index 7, is resolved (7 % 3 is 1), so its
    // true is what remains in force.
    expect(lock.state).toBe(true);
  });

  it("asks for the lock within the Start tap itself, before anything is awaited", () => {
    const lock = new ManualWakeLock();
    const screen = new DeviceScreen(lock);
    screen.requestInTap();
    // Checked without any await: a call that went through the chain would come a microtask later,
    // outside the tap, and would show up in calls instead of taps.
    expect(lock.taps).toBe(1);
    expect(lock.calls).toEqual([]);
  });

  it.each<[string, boolean[], boolean, number]>([
    ["wanted and refused: asks again", [true], false, 1],
    ["wanted and held: nothing to ask", [true], true, 0],
    ["let sleep since: nothing to ask", [true, false], false, 0],
    ["never wanted: nothing to ask", [], false, 0],
  ])("renewInTap, %s", async (_, requests, held, taps) => {
    const lock = new ManualWakeLock();
    const screen = new DeviceScreen(lock);
    // None of these requests is settled, so in the on-then-off case the second never reaches the
    // lock. renewInTap still asks for nothing, as keepAwake notes the wanted state at the call
    // itself.
    for (const on of requests) void screen.keepAwake(on).catch(() => undefined);
    await settle();
    // Set by hand after the requests have gone out, to stand for a lock that was granted, refused
    // or dropped whatever was asked for.
    lock.state = held;
    screen.renewInTap();
    expect(lock.taps).toBe(taps);
  });
});
