/*
 * Checks on a fake clock starting at zero that work given a window rides on a wake-up inside it,
 * runs on a timer of its own at the window's end when none comes, and does not run once cancelled.
 * `Date.now` is the clock handed to `WakeUps`, so the recorded run times read directly as
 * milliseconds since the start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WakeUps } from "./wake_ups";

describe("WakeUps", () => {
  let wakeUps: WakeUps;
  let runs: number[];
  const record = () => runs.push(Date.now());

  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
    wakeUps = new WakeUps(() => Date.now());
    runs = [];
  });
  afterEach(() => vi.useRealTimers());

  it("runs work in the first wake-up of its window, once", () => {
    wakeUps.within(1400, 2000, record);
    // Wakes at 500, 1000, 1500 and so on: the first two come before 1400, so the third carries the
    // work.
    const tick = () => wakeUps.after(500, tick);
    wakeUps.after(500, tick);
    vi.advanceTimersByTime(5000);
    expect(runs).toEqual([1500]);
  });

  it.each([
    ["no wake-up at all", []],
    ["wake-ups before its window only", [300, 1000]],
    ["a wake-up after its window only", [2500]],
  ])("runs work on its own timer at the latest with %s", (_, wakes: number[]) => {
    const woken: number[] = [];
    for (const at of wakes) wakeUps.after(at, () => woken.push(at));
    wakeUps.within(1400, 2000, record);
    vi.advanceTimersByTime(3000);
    expect(runs).toEqual([2000]);
    expect(woken).toEqual(wakes);
  });

  it("runs work that was cancelled never", () => {
    const cancel = wakeUps.within(1400, 2000, record);
    // `after` runs its callback before it looks for due work, so a cancel made inside the wake-up
    // at 1500 still comes in time.
    wakeUps.after(1500, () => cancel());
    wakeUps.after(1600, () => {});
    const other = wakeUps.within(0, 1000, record);
    other();
    vi.advanceTimersByTime(3000);
    expect(runs).toEqual([]);
  });

  it("runs work on time when its window is a single moment", () => {
    wakeUps.after(400, () => {});
    wakeUps.within(500, 500, record);
    wakeUps.after(450, () => {});
    vi.advanceTimersByTime(1000);
    expect(runs).toEqual([500]);
  });
});
