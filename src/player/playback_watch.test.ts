/*
 * Replays media event logs recorded in browsers through the playback watch, then checks the watch
 * and its data-ahead helpers with hand-made looks. The recordings are read from the fixture
 * directory while the module loads, and `replay` turns one into steps that pair a log line with
 * the verdict given for it. The recorded tests pick steps by type, time and position and compare
 * the gaps between them. Time comes from the logs or from literal numbers, so no test waits on a
 * real clock.
 */
import { readdirSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  bufferedAhead,
  elementHasDataAhead,
  type Look,
  mseHasDataAhead,
  PlaybackWatch,
  type Ranges,
  type Remedy,
} from "./playback_watch";

/** One line of a recording: a media event, a look every 250 ms, or the recorder's own action. */
interface Entry {
  /**
   * Milliseconds; `replay` passes it to the watch as the wall-clock time, so delays are measured
   * between log lines.
   */
  readonly t: number;
  readonly type: string;
  /**
   * `replay` acts on "play", "pause" and "endOfStream"; a line with another action is fed as an
   * ordinary look.
   */
  readonly action?: string;
  readonly currentTime: number;
  readonly paused: boolean;
  readonly ended: boolean;
  readonly readyState: number;
  readonly loop: boolean;
  /**
   * JSON has no NaN or Infinity, so a duration that isn't finite can only be stored as null.
   * `replay` turns null into NaN, which fails the finite check and so can't count as being at the
   * end.
   */
  readonly duration: number | null;
  readonly buffered: Ranges;
}

/**
 * Browser and scenario together are the key by which `recorded` finds a log; the scenario also
 * decides how `replay` judges the data ahead.
 */
interface Recording {
  readonly browser: string;
  readonly scenario: string;
  readonly log: readonly Entry[];
}

const dir = new URL("./fixtures/events/", import.meta.url);
/**
 * The cast checks nothing: a fixture with other fields would show up only as odd verdicts in the
 * tests below.
 */
const recordings: Recording[] = readdirSync(dir)
  .filter((name) => name.endsWith(".json"))
  .map((name) => JSON.parse(readFileSync(new URL(name, dir), "utf8")) as Recording);
const recorded = (browser: string, scenario: string): Recording => {
  const found = recordings.find((r) => r.browser === browser && r.scenario === scenario);
  // Throwing here names the absent pair, where an undefined recording would fail later inside
  // `replay` with less to go on.
  if (!found) throw new Error(`no recording of ${scenario} in ${browser}`);
  return found;
};

/** What the watch said after each line it was fed. */
interface Step {
  readonly t: number;
  readonly type: string;
  readonly position: number;
  readonly buffering: boolean;
  /**
   * Set only on the step where a kick fell due, so filtering on it yields the kicks alone.
   */
  readonly remedy?: Remedy | undefined;
}

/**
 * Feeds a recording to the watch as an engine does: its own play and pause, the element's
 * `waiting`, and a look at every other event and every 250 ms sample. The data ahead is
 * judged as the engine of the recording judges it.
 */
function replay(recording: Recording): Step[] {
  const watch = new PlaybackWatch();
  const mse = recording.scenario === "mse";
  // The log marks the end of the stream once, as an action, so it has to be remembered for the
  // lines after it.
  let endOfStream = false;
  const steps: Step[] = [];
  for (const entry of recording.log) {
    // Built before the action is handled, so the line carrying "endOfStream" is itself still
    // judged with the stream open.
    const look: Look = {
      at: entry.t,
      position: entry.currentTime,
      paused: entry.paused,
      dataAhead: mse
        ? mseHasDataAhead(entry.currentTime, entry.buffered, endOfStream)
        : elementHasDataAhead({
            position: entry.currentTime,
            ranges: entry.buffered,
            readyState: entry.readyState,
            loop: entry.loop,
            duration: entry.duration ?? Number.NaN,
          }),
    };
    let verdict: { buffering: boolean; remedy?: Remedy | undefined };
    if (entry.type === "action" && entry.action === "play") verdict = watch.play(look);
    else if (entry.type === "action" && entry.action === "pause") {
      // `pause` returns nothing and leaves the buffering flag as it was, so the verdict is read
      // back from the watch.
      watch.pause();
      verdict = { buffering: watch.buffering };
    } else if (entry.type === "ended") {
      // After a reset the watch is inactive: later looks report no buffering and no remedy until a
      // play action comes.
      watch.reset();
      verdict = { buffering: false };
    } else if (entry.type === "waiting") verdict = watch.waiting(look);
    else verdict = watch.look(look);
    if (entry.action === "endOfStream") endOfStream = true;
    steps.push({ t: entry.t, type: entry.type, position: entry.currentTime, ...verdict });
  }
  return steps;
}

/** The recording with the element frozen from `t` on: its position held, its events gone. */
function frozenFrom(recording: Recording, t: number): Recording {
  const before = recording.log.filter((entry) => entry.t < t);
  // The cast holds only if at least one entry is earlier than `t`; the frozen looks are copies of
  // that entry.
  const held = before.at(-1) as Entry;
  // Only the 250 ms looks survive, with their own times. Each repeats the held position, paused
  // flag and buffer, so to the watch time passes and nothing else changes.
  const after = recording.log
    .filter((entry) => entry.t >= t && entry.type === "look")
    .map((entry) => ({ ...held, t: entry.t, type: "look" }));
  return { ...recording, scenario: `${recording.scenario}, frozen`, log: [...before, ...after] };
}

const playingSpans = (steps: Step[]) => {
  // From the first move of the position after a play to its pause.
  const spans: Step[][] = [];
  let span: Step[] | undefined;
  for (const step of steps) {
    // An action opens a span when none is open and is also pushed as its first step; further
    // actions inside an open span are just steps of it.
    if (step.type === "action" && step.position >= 0 && span === undefined) span = [];
    // The element's own `pause` event closes the span, not the recorder's pause action. A span
    // still open when the log ends is not returned.
    if (step.type === "pause") {
      if (span) spans.push(span);
      span = undefined;
    } else span?.push(step);
  }
  return spans;
};

describe("PlaybackWatch fed the browsers' recorded event orders", () => {
  it("finds every browser's recordings", () => {
    // `arrayContaining` lets further recordings, such as the MSE ones, sit in the directory
    // without failing this.
    expect(recordings.map((r) => `${r.browser}-${r.scenario}`).sort()).toEqual(
      expect.arrayContaining(
        ["chromium", "firefox", "webkit"].flatMap((b) =>
          ["loop", "stall", "error"].map((s) => `${b}-${s}`),
        ),
      ),
    );
  });

  it.each(["chromium", "firefox", "webkit"])(
    "a looping element in %s is never buffering while its position moves, nor ever kicked",
    (browser) => {
      const steps = replay(recorded(browser, "loop"));
      expect(steps.filter((step) => step.remedy)).toEqual([]);
      // Each look: once the position has moved past a seam or a resume, the player is ready.
      const looks = steps.filter((step) => step.type === "look");
      // Index i in the sliced list is i + 1 in `looks`, so `looks[i]` is the look just before `l`.
      for (const [previous, look] of looks.slice(1).map((l, i) => [looks[i] as Step, l] as const)) {
        // The position bound leaves out the first 0.15 s of the audio, where a look may still
        // belong to the start or to a seam's wait.
        if (look.position !== previous.position && look.position > 0.15) {
          expect(look, `at ${look.t} ms`).toMatchObject({ buffering: false });
        }
      }
    },
  );

  it("WebKit's waiting at a loop seam and after a resume, with no playing, ends at the next look", () => {
    const steps = replay(recorded("webkit", "loop"));
    // Waits in the first 500 ms belong to the start of playback and are left out.
    const waits = steps.filter((step) => step.type === "waiting" && step.t > 500);
    // The recording holds both: the first seam's wait, and one right after the resume.
    expect(waits.length).toBeGreaterThanOrEqual(2);
    for (const wait of waits) {
      expect(wait.buffering).toBe(true);
      const after = steps.filter((step) => step.t > wait.t);
      // Shows that no `playing` came within a second of the wait, so it can't be what ended the
      // buffering.
      expect(after.some((step) => step.type === "playing" && step.t < wait.t + 1000)).toBe(false);
      const ready = after.find((step) => !step.buffering);
      // The next look is at most about 250 ms away, hence 300. If no step was ready, the value is
      // undefined and the matcher fails.
      expect(ready && ready.t - wait.t, `ready after the wait at ${wait.t} ms`).toBeLessThan(300);
    }
  });

  it.each(["chromium", "firefox", "webkit"])(
    "a download that stalls in %s turns buffering within 1.3 s and is kicked within 2.3 s",
    (browser) => {
      const steps = replay(recorded(browser, "stall"));
      const playing = steps.filter((s) => s.t > 500 && s.type === "look" && s.position > 0);
      // The first look whose successor has the same position, which is where the audio stopped
      // moving.
      const stuckAt = playing.find((s, i) => playing[i + 1]?.position === s.position) as Step;
      const buffering = steps.find((s) => s.t >= stuckAt.t && s.buffering) as Step;
      const kicked = steps.find((s) => s.t >= stuckAt.t && s.remedy) as Step;
      // The watch turns buffering at 1000 ms unmoved but notices only when fed, so up to one 250
      // ms look is added: 1250, with 50 to spare. The kick's bound is 2000 + 250 + 50 in the same
      // way.
      expect(buffering.t - stuckAt.t).toBeLessThanOrEqual(1300);
      expect(kicked.t - stuckAt.t).toBeLessThanOrEqual(2300);
      // It stays buffering until the pause: the position never moved again.
      const untilPause = steps.filter((s) => s.t > buffering.t && s.t < (steps.at(-3) as Step).t);
      expect(untilPause.every((s) => s.buffering)).toBe(true);
    },
  );

  it.each([
    // Chromium and Firefox hold nothing past the stuck position: get the data.
    ["chromium", ["fetch"]],
    ["firefox", ["fetch"]],
    // WebKit holds 4 s past it and waits for more: start it again, then seek it.
    ["webkit", ["play", "seek"]],
  ])("the remedies for a stalled download in %s are %j, 2 s apart", (browser, expected) => {
    const kicks = replay(recorded(browser, "stall")).filter((step) => step.remedy);
    // A single expected remedy stands for the same one twice: without data ahead the watch answers
    // "fetch" at each kick and doesn't alternate.
    expect(kicks.slice(0, 2).map((step) => step.remedy)).toEqual(
      expected.length === 1 ? [expected[0], expected[0]] : expected,
    );
    const [first, second] = kicks as [Step, Step];
    // A look less than 2000 ms after the last kick gets no remedy, so the second kick lands on the
    // first look at or past that, at most some 250 ms late.
    expect(second.t - first.t).toBeGreaterThanOrEqual(2000);
    expect(second.t - first.t).toBeLessThan(2300);
  });

  it.each([
    // Chromium waited 8 s for the append, WebKit 2 s: under a kick's delay.
    { browser: "chromium", kicked: 3 },
    { browser: "webkit", kicked: 0 },
  ])(
    "an MSE element in $browser that plays into the end of its appended audio is buffering until the next append moves it",
    ({ browser, kicked }) => {
      const steps = replay(recorded(browser, "mse"));
      // Takes actions past the first second, not appends alone; only the first of them is used, as
      // the append that ends the wait.
      const appends = steps.filter((step) => step.type === "action" && step.position > 1);
      const firstWait = steps.find((s) => s.type === "waiting" && s.position > 1) as Step;
      expect(firstWait.buffering).toBe(true);
      // No data ahead: the driver is asked to append, and nothing else.
      const kicks = steps.filter((s) => s.remedy && s.t < (appends[0] as Step).t);
      // In a wait of 8 s the kicks fall due at about 2, 4 and 6 s, which makes three before the
      // append.
      expect(kicks.map((s) => s.remedy)).toEqual(Array(kicked).fill("fetch"));
      const moved = steps.find((s) => s.t > (appends[0] as Step).t && !s.buffering) as Step;
      expect(moved.position).toBeGreaterThan(firstWait.position);
      expect(moved.t - (appends[0] as Step).t).toBeLessThan(300);
    },
  );

  it.each(["chromium", "webkit"])(
    "a paused MSE element in %s is never kicked, and plays on ready after its resume",
    (browser) => {
      const steps = replay(recorded(browser, "mse"));
      // The first action past 5 s is taken as the pause and the next action as the resume, so this
      // depends on the order of actions in the recording.
      const pause = steps.findIndex((s) => s.type === "action" && s.position > 5);
      const resume = steps.findIndex((s, i) => i > pause && s.type === "action");
      expect(steps.slice(pause, resume).filter((s) => s.remedy)).toEqual([]);
      const resumedAt = (steps[resume] as Step).position;
      const afterResume = steps.slice(resume).find((s) => s.position > resumedAt);
      // If the position had not moved after the resume, this would be undefined and fail too.
      expect(afterResume?.buffering).toBe(false);
    },
  );

  it("a WebKit loop frozen by itself (position still, not paused, no event) is buffering in 1 s and kicked in 2 s: played, then seeked", () => {
    const loop = recorded("webkit", "loop");
    const steps = replay(frozenFrom(loop, 2100));
    const after = steps.filter((step) => step.t >= 2100);
    const firstBuffering = after.find((s) => s.buffering) as Step;
    // Stuck time counts from the last move seen, which comes before the freeze at 2100; the lower
    // bound allows that move to be up to 100 ms earlier.
    expect(firstBuffering.t).toBeGreaterThanOrEqual(2000 + 1000);
    expect(firstBuffering.t).toBeLessThan(2100 + 1300);
    const kicks = after.filter((s) => s.remedy);
    // The held entry is unpaused with data ahead, so the remedy depends only on the count of
    // kicks: even gives "play", odd gives "seek".
    expect(kicks.map((s) => s.remedy).slice(0, 3)).toEqual(["play", "seek", "play"]);
    expect((kicks[0] as Step).t).toBeLessThan(2100 + 2300);
  });

  it("spans of moving audio in every recording are ready at every look after the first move", () => {
    for (const recording of recordings.filter((r) => r.scenario === "loop")) {
      for (const span of playingSpans(replay(recording))) {
        const looks = span.filter((step) => step.type === "look");
        // Looks before the first move are skipped, because the player may still be starting there.
        const firstMove = looks.findIndex((l, i) => i > 0 && l.position !== looks[i - 1]?.position);
        expect(
          looks.slice(firstMove).filter((l) => l.buffering),
          recording.browser,
        ).toEqual([]);
      }
    }
  });
});

describe("PlaybackWatch", () => {
  // By default a look is unpaused with data ahead, so a stuck one leads to "play" or "seek" unless
  // a test overrides those fields.
  const look = (at: number, position: number, extra: Partial<Look> = {}): Look => ({
    at,
    position,
    paused: false,
    dataAhead: true,
    ...extra,
  });

  it("judges nothing while the player is paused, and starts afresh on play", () => {
    const watch = new PlaybackWatch();
    expect(watch.look(look(0, 1))).toEqual({ buffering: false });
    expect(watch.look(look(10_000, 1))).toEqual({ buffering: false });
    // Restarts the stuck clock at 10,000, so the idle time before doesn't count: 900 ms later is
    // still ready, and exactly 1000 ms is buffering.
    watch.play(look(10_000, 1));
    expect(watch.look(look(10_900, 1))).toEqual({ buffering: false });
    expect(watch.look(look(11_000, 1))).toEqual({ buffering: true });
    watch.pause();
    // By now 3000 ms have passed unmoved, enough for a kick, but a paused watch gives none. Only
    // the remedy is checked, as the buffering flag outlives the pause.
    expect(watch.look(look(13_000, 1)).remedy).toBeUndefined();
  });

  it("asks a paused element that should play to play, whatever its data", () => {
    const watch = new PlaybackWatch();
    watch.play(look(0, 2, { paused: true }));
    // The paused check comes before the data check, so this is "play" and not "fetch" although no
    // data is ahead. A stuck time of exactly 2000 ms already counts.
    expect(watch.look(look(2000, 2, { paused: true, dataAhead: false }))).toEqual({
      buffering: true,
      remedy: "play",
    });
  });

  it("keeps buffering after a waiting until the position moves, whatever events follow", () => {
    const watch = new PlaybackWatch();
    watch.play(look(0, 0));
    // `waiting` first takes 0.1 as the known position. Otherwise the look it makes would see a
    // move from 0 to 0.1 and end the buffering at once.
    expect(watch.waiting(look(100, 0.1))).toEqual({ buffering: true });
    expect(watch.look(look(150, 0.1))).toEqual({ buffering: true });
    expect(watch.look(look(200, 0.15))).toEqual({ buffering: false });
  });

  it("is settled only while the last look saw the position move and nothing is waited for", () => {
    const watch = new PlaybackWatch();
    watch.play(look(0, 0));
    const settled = [
      [look(500, 0.5), "look"],
      [look(700, 0.5), "look"],
      [look(900, 0.9), "look"],
      [look(1000, 1), "waiting"],
      [look(1200, 1.2), "look"],
    ].map(([l, kind]) => {
      if (kind === "waiting") watch.waiting(l as Look);
      else watch.look(l as Look);
      return watch.settled;
    });
    // The second look repeats 0.5 and so unsettles the watch; the wait at 1 does the same until
    // the move to 1.2.
    expect(settled).toEqual([true, false, true, false, true]);
  });

  it("goes on kicking every 2 s while the element stays stuck", () => {
    const watch = new PlaybackWatch();
    watch.play(look(0, 5));
    // Kicks fall at 2000, 4000 and 6000, the looks between being only 1000 ms after a kick. Data
    // runs out from 5000 on, so the third is "fetch" where the even count would have given "play".
    const remedies = [1000, 2000, 3000, 4000, 5000, 6000, 7000].map(
      (at) => watch.look(look(at, 5, { dataAhead: at < 5000 })).remedy,
    );
    expect(remedies).toEqual([undefined, "play", undefined, "seek", undefined, "fetch", undefined]);
  });
});

describe.each([
  { position: 1, ranges: [[0, 5]] as Ranges, ahead: 4 },
  { position: 5, ranges: [[0, 5]] as Ranges, ahead: 0 },
  {
    position: 6,
    ranges: [
      [0, 5],
      [5.5, 9],
    ] as Ranges,
    ahead: 3,
  },
  { position: 0, ranges: [] as Ranges, ahead: 0 },
])("bufferedAhead at $position of $ranges", ({ position, ranges, ahead }) => {
  it(`is ${ahead} s`, () => {
    // A range's end is exclusive: at 5 of 0 to 5 nothing is ahead. At 6 only the second range
    // counts, giving 9 - 6 = 3.
    expect(bufferedAhead(position, ranges)).toBeCloseTo(ahead, 6);
  });
});

describe("data ahead", () => {
  it.each([
    { readyState: 4, position: 1, ranges: [], loop: false, expected: true },
    { readyState: 2, position: 1.073, ranges: [[0, 5.108]], loop: false, expected: true },
    // Chromium stuck for want of data: what its decoder took in is not data to play on.
    { readyState: 2, position: 4.761, ranges: [[0, 5.108]], loop: false, expected: false },
    // A loop at its end holds its start.
    { readyState: 2, position: 0.9, ranges: [[0, 1]], loop: true, expected: true },
    { readyState: 2, position: 0.9, ranges: [[0, 1]], loop: false, expected: false },
  ] as const)(
    "of a plain element: $expected at $position of $ranges, readyState $readyState, loop $loop",
    ({ expected, ...data }) => {
      // With the duration at 1 and a margin of 1 s, every position here counts as at the end, so
      // `loop` alone separates the last two cases. The stuck one has 5.108 - 4.761 = 0.347 s
      // ahead, under the margin.
      expect(elementHasDataAhead({ ...data, duration: 1 })).toBe(expected);
    },
  );

  it.each([
    { position: 3.948, ended: false, expected: false },
    { position: 3.948, ended: true, expected: true },
    { position: 2, ended: false, expected: true },
  ])(
    "of an MSE element: $expected at $position of 0-4.049 s, ended $ended",
    ({ position, ended, expected }) => {
      // At 3.948 some 0.101 s is left: below the 1 s margin while more may be appended, but enough
      // once the stream has ended, when anything above 0 counts.
      expect(mseHasDataAhead(position, [[0, 4.049]], ended)).toBe(expected);
    },
  );
});
