/*
 * Runs playsOnAfterError on a fake clock against a position held in a plain variable. The tests
 * fix that the answer depends on two readings, one at the call and one after the wait, and that
 * nothing is answered earlier.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { playsOnAfterError, stopCheckMs } from "./error_survival";

describe("playsOnAfterError", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each<[string, number[], boolean]>([
    ["the position moves on: the error is survived", [4.0, 4.9], true],
    ["the position stands still: playback stopped", [4.0, 4.0], false],
    ["the position went back (emptied element): playback stopped", [4.0, 0], false],
  ])("%s", async (_, readings, survived) => {
    const [atError, later] = readings as [number, number];
    let now = atError;
    const answer = playsOnAfterError(() => now);
    // The first reading was taken synchronously inside the call, so changing the variable now
    // affects only the second one: 4.9 > 4.0 is survived, 4.0 > 4.0 is not.
    now = later;
    await vi.advanceTimersByTimeAsync(stopCheckMs);
    await expect(answer).resolves.toBe(survived);
  });

  it("looks at the position only once the wait is over", async () => {
    let now = 1;
    let answered: boolean | undefined;
    void playsOnAfterError(() => now).then((value) => {
      answered = value;
    });
    now = 1.2;
    // At 999 ms the position has already moved, yet the answer must stay open; the last
    // millisecond fires the timer. The async advance also lets the `then` callback run before the
    // check.
    await vi.advanceTimersByTimeAsync(stopCheckMs - 1);
    expect(answered).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answered).toBe(true);
  });
});
