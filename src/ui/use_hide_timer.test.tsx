// @vitest-environment happy-dom
import { renderHook } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useHideTimer } from "./use_hide_timer";

describe("useHideTimer", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Renders the hook with a 6000 ms delay and collects the names of the callbacks that fired, so a
  // test sees which one ran and how often. Reading result.current once is enough, as the hook
  // keeps one timer object.
  function timer() {
    const hides: string[] = [];
    const { result, unmount } = renderHook(() => useHideTimer(6000));
    const hideAs = (name: string) => () => hides.push(name);
    return { timer: result.current, hides, hideAs, unmount };
  }

  it("hides once, the full delay after it was started", () => {
    const { timer: hide, hides, hideAs } = timer();
    hide.restart(hideAs("first"));
    vi.advanceTimersByTime(5999);
    expect(hides).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(hides).toEqual(["first"]);
    // Ten more delays pass, which would show a timer that repeats.
    vi.advanceTimersByTime(60_000);
    expect(hides).toEqual(["first"]);
  });

  it("starts the full delay anew with every restart, and hides only by the last one", () => {
    const { timer: hide, hides, hideAs } = timer();
    hide.restart(hideAs("first"));
    vi.advanceTimersByTime(4000);
    hide.restart(hideAs("second"));
    // This is 9999 ms after the first start, so the first callback would have fired at 6000 had
    // restart not cleared it.
    vi.advanceTimersByTime(5999);
    expect(hides).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(hides).toEqual(["second"]);
  });

  it.each([
    ["cancelled", (t: ReturnType<typeof timer>) => t.timer.cancel()],
    ["unmounted", (t: ReturnType<typeof timer>) => t.unmount()],
  ])("never hides once %s", (_, stop) => {
    const t = timer();
    t.timer.restart(t.hideAs("first"));
    vi.advanceTimersByTime(3000);
    // Half the delay is left here. Unmounting reaches cancel through the cleanup of the hook's
    // layout effect.
    stop(t);
    vi.advanceTimersByTime(60_000);
    expect(t.hides).toEqual([]);
  });

  it("stays the same timer across redraws", () => {
    const { result, rerender } = renderHook(() => useHideTimer(6000));
    const first = result.current;
    rerender();
    // Identity matters: a new timer would not know the timeout the old one left pending.
    expect(result.current).toBe(first);
  });
});
