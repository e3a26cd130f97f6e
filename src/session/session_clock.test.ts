/*
 * Checks the stopwatch on a time source moved by hand, so readings are exact and nothing waits.
 * Lists of steps are replayed on a fresh clock, where a number lets time pass and a string calls
 * the clock method of that name. The last test uses the default source instead, with vitest's fake
 * performance clock beneath it.
 */
import { describe, expect, it, vi } from "vitest";
import { type Duration, seconds } from "./duration";
import { monotonicSource, SessionClock } from "./session_clock";

/** A clock on a time source that moves only when the test says so. */
function handClock() {
  let now: Duration = 0;
  const clock = new SessionClock(() => now);
  return {
    clock,
    advance(d: Duration) {
      now += d;
    },
  };
}

/**
 * The strings must be exact names of SessionClock methods without arguments, since the loops call
 * clock[step]().
 */
type Step = "run" | "hold" | "reset" | Duration;

describe("SessionClock", () => {
  it.each<[string, Step[], Duration]>([
    ["a new clock reads zero however long it waits", [seconds(5)], 0],
    [
      "a second run does not restart the current run",
      ["run", seconds(2), "run", seconds(1)],
      seconds(3),
    ],
    ["hold freezes the reading", ["run", seconds(2), "hold", seconds(5)], seconds(2)],
    [
      "a run after hold goes on from the banked time",
      ["run", seconds(2), "hold", seconds(5), "run", seconds(1)],
      seconds(3),
    ],
    [
      "hold twice in a row changes nothing",
      ["run", seconds(2), "hold", seconds(1), "hold", seconds(1)],
      seconds(2),
    ],
    ["hold on a new clock keeps zero", ["hold", seconds(3)], 0],
    ["reset while running reads zero and stays zero", ["run", seconds(4), "reset", seconds(2)], 0],
    [
      "run after reset starts from zero",
      ["run", seconds(4), "reset", seconds(2), "run", seconds(1)],
      seconds(1),
    ],
    [
      "reset while held drops the banked time",
      ["run", seconds(4), "hold", "reset", "run", seconds(1)],
      seconds(1),
    ],
  ])("%s", (_name, steps, expected) => {
    const { clock, advance } = handClock();
    for (const step of steps) {
      if (typeof step === "number") advance(step);
      else clock[step]();
    }
    expect(clock.elapsed).toBe(expected);
  });

  it("elapsed never decreases except through reset", () => {
    const { clock, advance } = handClock();
    const ops: Step[] = ["run", 7, "run", 3, "hold", 11, "hold", "run", 5, 2, "hold", 1, "run", 4];
    let last = clock.elapsed;
    for (const op of ops) {
      if (typeof op === "number") advance(op);
      else clock[op]();
      expect(clock.elapsed).toBeGreaterThanOrEqual(last);
      last = clock.elapsed;
    }
    // Time counts only while running: the 11 and the 1 pass while held, so the sum is 21. The
    // second "run" after 7 must not restart the count.
    expect(last).toBe(7 + 3 + 5 + 2 + 4);
    clock.reset();
    expect(clock.elapsed).toBe(0);
  });

  it("the default source starts at zero when made and counts whole microseconds", () => {
    vi.useFakeTimers({ toFake: ["performance"] });
    try {
      // Moves the fake clock off zero first, so a source that forgot to subtract its starting time
      // would read too much here.
      vi.advanceTimersByTime(40);
      const first = SessionClock._monotonic();
      const clock = new SessionClock();
      clock.run();
      vi.advanceTimersByTime(3);
      const second = monotonicSource();
      vi.advanceTimersByTime(2);
      // Each source counts from its own making: the first sees 3 + 2 ms, the second only the last
      // 2 ms.
      expect(first()).toBe(5000);
      expect(second()).toBe(2000);
      expect(clock.elapsed).toBe(5000);
    } finally {
      vi.useRealTimers();
    }
  });
});
