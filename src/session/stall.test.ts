/*
 * Checks the record of a session's waits for data at and around its two limits, the 3 s notice and
 * the 10 s of told waits. The table runs each list of steps through a fresh record and asks both
 * questions at one moment. Two more cases pin the exact edge of the notice and how much of a wait
 * is counted.
 */
import { describe, expect, it } from "vitest";
import { milliseconds, seconds } from "./duration";
import { interruptingWait, StallRecord, stallNoticeDelay } from "./stall";

/**
 * The names are those of the `StallRecord` methods, which lets `askAfter` call them by key.
 */
type Step = readonly ["begin" | "end", number];

/** A record told the steps (times in seconds), asked at `at` seconds. */
function askAfter(steps: readonly Step[], at: number) {
  const record = new StallRecord();
  for (const [what, time] of steps) record[what](seconds(time));
  return { waiting: record.waiting(seconds(at)), interrupted: record.interrupted(seconds(at)) };
}

describe("StallRecord", () => {
  // Columns: name, steps, moment asked, waiting, interrupted. Told waits of 4 s and 5.999 s make
  // 9.999 s and stay below the limit, while twenty waits of 2.9 s, 58 s in all, count for nothing
  // because none reached 3 s.
  it.each<[string, Step[], number, boolean, boolean]>([
    ["no wait at all", [], 100, false, false],
    ["a wait just begun", [["begin", 10]], 10, false, false],
    ["a wait just short of the notice", [["begin", 10]], 12.999, false, false],
    ["a wait as long as the notice's delay", [["begin", 10]], 13, true, true],
    ["a long wait under way", [["begin", 10]], 70, true, true],
    [
      "a second begin keeps the first start",
      [
        ["begin", 10],
        ["begin", 12],
      ],
      13,
      true,
      true,
    ],
    [
      "a wait that ended",
      [
        ["begin", 10],
        ["end", 20],
      ],
      21,
      false,
      true,
    ],
    ["an end without a wait", [["end", 20]], 30, false, false],
    [
      "short waits add up to nothing, however many",
      Array.from({ length: 20 }, (_, i): Step[] => [
        ["begin", i * 10],
        ["end", i * 10 + 2.9],
      ]).flat(),
      300,
      false,
      false,
    ],
    [
      "told waits that add up to just short of the limit",
      [
        ["begin", 10],
        ["end", 14],
        ["begin", 20],
        ["end", 25.999],
      ],
      60,
      false,
      false,
    ],
    [
      "told waits that add up to the limit",
      [
        ["begin", 10],
        ["end", 14],
        ["begin", 20],
        ["end", 26],
      ],
      60,
      false,
      true,
    ],
    [
      "a short wait under way after told ones below the limit",
      [
        ["begin", 10],
        ["end", 15],
        ["begin", 30],
      ],
      32,
      false,
      false,
    ],
  ])("%s: waiting %s, interrupted %s", (_name, steps, at, waiting, interrupted) => {
    expect(askAfter(steps, at)).toEqual({ waiting, interrupted });
  });

  it("tells a wait from the moment it reaches the delay, to the microsecond", () => {
    const record = new StallRecord();
    record.begin(milliseconds(500));
    expect(record.waiting(milliseconds(500) + stallNoticeDelay - 1)).toBe(false);
    expect(record.waiting(milliseconds(500) + stallNoticeDelay)).toBe(true);
  });

  it("counts a wait that ended as a whole towards the limit, not only its part after the delay", () => {
    const record = new StallRecord();
    record.begin(0);
    // Ten seconds in one wait; counting just the part after the 3 s delay would give 7 and miss
    // the limit. The start at 0 is a real start, told apart from undefined.
    record.end(interruptingWait);
    expect(record.interrupted(interruptingWait)).toBe(true);
  });
});
