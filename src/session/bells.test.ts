/*
 * Checks the bell rules at two levels: the pure functions that work out which bells are due in
 * session time, and BellTimer, which remembers what has been served and strikes a port. The
 * timeline table drives a BellTimer through simulated seconds, with pauses and added time, and
 * compares the wall seconds of its strikes. The later groups call nextBell, bellsDue, anyBell and
 * the timer directly for the edges: exclusive starts, inclusive ends, bells that fall together and
 * no bells at all. A fake port records the calls, so no real clock or sound is involved.
 */
import { describe, expect, it } from "vitest";
import { anyBell, type BellChoices, noBells } from "./bell_choices";
import { BellTimer } from "./bell_timer";
import { bellsDue, nextBell } from "./bells";
import { type Duration, milliseconds, minutes, seconds } from "./duration";
import { FakeBells } from "./fake_ports";

/**
 * Named trues that let a row show which bell is on: bells(S, false, 0) is the start bell alone.
 */
const S = true;
const E = true;
const bells = (start: boolean, end: boolean, intervalMinutes: number): BellChoices => ({
  start,
  end,
  interval: minutes(intervalMinutes),
});

/**
 * Both fields count wall time, not session time. A pause is half open: [200, 60] covers seconds
 * 200 to 259, and the session runs again at 260.
 */
interface Timeline {
  /** Pauses as [wall second it begins, seconds it lasts]. */
  readonly pauses?: readonly (readonly [number, number])[];
  /** Wall seconds at which 5 minutes are added. */
  readonly added?: readonly number[];
}

/**
 * Walks a session second by second of wall time as its controller would: session time stands
 * still while paused, added time moves the total, and completion serves the end. Returns the
 * wall seconds at which a bell struck.
 */
function ringTimes(choices: BellChoices, totalMinutes: number | undefined, line: Timeline) {
  const port = new FakeBells();
  const timer = new BellTimer(port, choices);
  const struck: number[] = [];
  let wall = 0;
  // The callback reads the loop's variable at the moment of the strike, which is why wall is
  // declared outside the loop.
  port.onRing = () => struck.push(wall);
  let pausedFor = 0;
  // The last second is included: an hour's session completes at 3600, and an unlimited one with a
  // 20 minute interval still rings there.
  for (; wall <= 3600; wall++) {
    // Counted from wall time, so minutes added during a pause are in the total once the session
    // runs again. With a pause at [100, 50] and 5 minutes added at 120, a 10 minute session ends
    // at 900 + 50 = 950.
    const added = (line.added ?? []).filter((at) => at <= wall).length;
    const total = totalMinutes === undefined ? undefined : minutes(totalMinutes + 5 * added);
    const pause = (line.pauses ?? []).find(([at, length]) => wall >= at && wall < at + length);
    if (pause !== undefined) {
      pausedFor++;
      continue;
    }
    // With the pause [200, 60], wall second 360 is session second 300, so the 5 minute bell
    // strikes at 360.
    const elapsed = seconds(wall - pausedFor);
    // Completion replaces the ordinary serve at the total and ends the walk, so nothing can strike
    // afterwards.
    if (total !== undefined && elapsed >= total) {
      timer.complete(total, 1);
      break;
    }
    timer.serve(total, elapsed, 1);
  }
  return struck;
}

describe("bells of a session, in wall seconds", () => {
  // Columns: name, choices, total minutes (undefined for no limit), timeline, expected wall
  // seconds. For the pause [299, 30], second 329 is session second 299, so the bell strikes at
  // 330.
  it.each<[string, BellChoices, number | undefined, Timeline, number[]]>([
    ["none chosen", noBells, 10, {}, []],
    ["the start bell alone", bells(S, false, 0), 10, {}, [0]],
    ["the end bell alone", bells(false, E, 0), 10, {}, [600]],
    ["an interval that falls on the end rings none there", bells(false, false, 5), 10, {}, [300]],
    ["the end bell where the interval falls on the end", bells(false, E, 5), 10, {}, [300, 600]],
    ["all three", bells(S, E, 5), 12, {}, [0, 300, 600, 720]],
    ["an interval longer than the session", bells(S, E, 20), 10, {}, [0, 600]],
    ["every 15 minutes for an hour", bells(S, E, 15), 60, {}, [0, 900, 1800, 2700, 3600]],
    ["a pause holds the next bell", bells(S, E, 5), 10, { pauses: [[200, 60]] }, [0, 360, 660]],
    ["a pause just before a bell", bells(false, false, 5), 10, { pauses: [[299, 30]] }, [330]],
    [
      "two pauses",
      bells(false, E, 5),
      10,
      {
        pauses: [
          [10, 5],
          [400, 100],
        ],
      },
      [305, 705],
    ],
    ["added time moves the end bell", bells(false, E, 5), 10, { added: [400] }, [300, 600, 900]],
    [
      "added time makes the old end an interval bell",
      bells(false, false, 5),
      10,
      { added: [400] },
      [300, 600],
    ],
    [
      "added time while paused",
      bells(false, E, 10),
      10,
      { pauses: [[100, 50]], added: [120] },
      [650, 950],
    ],
    [
      "added twice, after the old end's interval bell would have been",
      bells(false, E, 5),
      5,
      { added: [60, 200] },
      [300, 600, 900],
    ],
    [
      "an unlimited session rings its interval on",
      bells(S, E, 20),
      undefined,
      {},
      [0, 1200, 2400, 3600],
    ],
    ["an unlimited session has no end bell", bells(false, E, 0), undefined, {}, []],
    [
      "an unlimited session paused",
      bells(false, false, 20),
      undefined,
      { pauses: [[1000, 300]] },
      [1500, 2700],
    ],
  ])("%s", (_name, choices, total, line, expected) => {
    expect(ringTimes(choices, total, line)).toEqual(expected);
  });
});

describe("nextBell", () => {
  const all = bells(S, E, 5);
  // The fourth column is the time already served: undefined means nothing yet, while 0 means the
  // start is behind. From minute 7 with a 5 minute interval, floor(7 / 5) + 1 = 2 gives minute 10.
  // Expected times are in microseconds, so one millisecond reads as 1000.
  it.each<[string, BellChoices, Duration | undefined, Duration | undefined, string | undefined]>([
    ["the start bell before any is served", all, minutes(10), undefined, "start 0"],
    ["the first interval once the start is served", all, minutes(10), 0, `interval ${minutes(5)}`],
    [
      "the first interval without a start bell",
      bells(false, E, 5),
      minutes(10),
      undefined,
      `interval ${minutes(5)}`,
    ],
    ["the next multiple from between two", all, minutes(30), minutes(7), `interval ${minutes(10)}`],
    ["the next multiple from one served", all, minutes(30), minutes(10), `interval ${minutes(15)}`],
    ["the end after the last interval", all, minutes(10), minutes(5), `end ${minutes(10)}`],
    ["nothing after the end", all, minutes(10), minutes(10), undefined],
    ["nothing without bells", noBells, minutes(10), undefined, undefined],
    ["an end bell in a session of a moment", bells(false, E, 0), milliseconds(1), 0, `end 1000`],
  ])("%s", (_name, choices, total, after, expected) => {
    const bell = nextBell(choices, total, after);
    expect(bell === undefined ? undefined : `${bell.kind} ${bell.at}`).toBe(expected);
  });
});

describe("bellsDue", () => {
  it("gives the bells between what was served and now, in order", () => {
    // Minute 15 is both a multiple of the interval and the total; the interval bell gives way
    // there, leaving just the end bell.
    const due = bellsDue(bells(S, E, 5), minutes(15), undefined, minutes(15));
    expect(due.map((b) => [b.kind, b.at])).toEqual([
      ["start", 0],
      ["interval", minutes(5)],
      ["interval", minutes(10)],
      ["end", minutes(15)],
    ]);
  });

  it("gives a bell at the moment it is due, not before", () => {
    const choices = bells(false, false, 5);
    // A Duration counts microseconds, so minus 1 is the last instant before the bell.
    expect(bellsDue(choices, undefined, 0, minutes(5) - 1)).toEqual([]);
    expect(bellsDue(choices, undefined, 0, minutes(5))).toEqual([
      { kind: "interval", at: minutes(5) },
    ]);
  });
});

describe("anyBell", () => {
  it.each([
    [noBells, false],
    [bells(S, false, 0), true],
    [bells(false, E, 0), true],
    [bells(false, false, 5), true],
  ])("%o is %s", (choices, expected) => {
    expect(anyBell(choices)).toBe(expected);
  });
});

describe("BellTimer", () => {
  it("strikes once for bells that came due together, and at the session's volume", () => {
    const port = new FakeBells();
    const timer = new BellTimer(port, bells(S, false, 1));
    // The start bell and those of minutes 1, 2 and 3 are all due, yet the port is rung once.
    // Served time is then minute 3, which puts the next bell at minute 4.
    timer.serve(undefined, minutes(3), 0.4);
    expect(port.calls).toEqual(["ring 0.4"]);
    expect(timer.untilNext(undefined, minutes(3))).toBe(minutes(1));
  });

  it("tells how long until the next bell, never less than a millisecond", () => {
    const timer = new BellTimer(new FakeBells(), bells(false, E, 0));
    expect(timer.untilNext(seconds(20), seconds(5))).toBe(seconds(15));
    // No serve has run, so the end bell is still next with zero time left, and the lower bound of
    // one millisecond applies.
    expect(timer.untilNext(seconds(20), seconds(20))).toBe(milliseconds(1));
  });

  it("never calls the bells when none is chosen", () => {
    const port = new FakeBells();
    // The constructor drops the port when no bell is chosen, so even silence does not reach it.
    const timer = new BellTimer(port, noBells);
    timer.serve(minutes(10), minutes(5), 1);
    timer.complete(minutes(10), 1);
    timer.silence();
    expect(timer.untilNext(minutes(10), 0)).toBeUndefined();
    expect(port.calls).toEqual([]);
  });
});
