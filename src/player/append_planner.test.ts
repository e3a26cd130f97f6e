/*
 * Drives the append planner without a media buffer: a test builds made-up MP3 layouts, puts them
 * in a play schedule and asks the planner for its next step at a playback position. A small driver
 * then reports each step back as done, and the steps that follow depend on those reports. The
 * tests go from single steps through playlist lengthening and full buffers to a simulated hour of
 * playback. Positions and windows are in seconds, clip ends and asset lengths in microseconds.
 */
import { describe, expect, it } from "vitest";
import {
  AppendPlanner,
  type AppendStep,
  type BufferPlan,
  defaultBufferPlan,
  framesOf,
  type PlannedAsset,
  type Step,
} from "./append_planner";
import type { Mp3Layout } from "./mp3_layout";
import type { AudioSource } from "./player";
import { type Play, PlaySchedule } from "./schedule";

const rate = 44100;
/**
 * Samples in one frame. At 44100 Hz a frame lasts about 26.1 ms, and the delay of 576 is half a
 * frame, about 13.1 ms.
 */
const spf = 1152;
const delay = 576;

/** A constant-bitrate file: `frames` audio frames of `frameBytes` each after an Info frame. */
function asset(
  frames: number,
  frameBytes: number,
  padding = 756,
): PlannedAsset & { frameBytes: number } {
  // The Info frame takes the first frameBytes, so audio starts after it. For 116 frames the
  // samples are 116 * 1152 - 576 - 756 = 132300, exactly 3 s at 44100 Hz.
  const layout: Mp3Layout = {
    sampleRate: rate,
    samplesPerFrame: spf,
    frames,
    delay,
    padding,
    samples: frames * spf - delay - padding,
    firstFrame: 0,
    audioStart: frameBytes,
  };
  return { layout, length: Math.round((layout.samples / rate) * 1_000_000), frameBytes };
}

/** The 3.0 s tone of the platform notes: 116 frames, 576 of delay, 756 of padding; 128 kbit/s. */
const tone = asset(116, 418);
/** A track like the app's: 174 s at 192 kbit/s (627 bytes a frame). */
const track = asset(6671, 627);

type Asset = ReturnType<typeof asset>;

function planner(sources: AudioSource[], a: Asset = tone, plan: Partial<BufferPlan> = {}) {
  const schedule = new PlaySchedule(sources, new Map([["a", a]]));
  return new AppendPlanner(schedule, { ...defaultBufferPlan, ...plan });
}

/**
 * Only the last play takes the clip; end is in µs, and without it the play runs whole.
 */
const plays = (count: number, end?: number): AudioSource[] =>
  Array.from({ length: count }, (_, i) =>
    i === count - 1 && end ? { uri: "a", end } : { uri: "a" },
  );

/** Carries out one step as a driver would on a buffer that takes everything. */
function carryOut(p: AppendPlanner<Asset>, step: Step<Asset>): void {
  if (step.kind === "append") {
    const { frameBytes } = step.play.asset;
    // Whole frames only, at least one and no more than the step allows: 32768 bytes at 418 a frame
    // give floor(78.39) = 78 frames.
    const frames = Math.min(step.frames, Math.max(1, Math.floor(step.bytes / frameBytes)));
    p.appended(step, frames, frames * frameBytes);
  } else if (step.kind === "remove") p.removed(step);
  else if (step.kind === "end") p.streamEnded();
  else if (step.kind === "retake") {
    const frameBytes = (p.schedule.at(step.play) as Play<Asset>).asset.frameBytes;
    p.retaken(step, step.skipFrames * frameBytes);
  }
}

/** Steps until the planner waits, ends or idles; returns the steps it took. */
function fill(p: AppendPlanner<Asset>, position: number): Step<Asset>[] {
  const steps: Step<Asset>[] = [];
  // The bound turns a planner that keeps asking for steps into a failed test rather than a hang.
  for (let i = 0; i < 10_000; i++) {
    const step = p.next(position);
    steps.push(step);
    if (step.kind === "wait" || step.kind === "idle") return steps;
    carryOut(p, step);
    // An end is reported before returning, so the planner counts as ended; a wait or idle has
    // nothing to report.
    if (step.kind === "end") return steps;
  }
  throw new Error("the planner never stopped");
}

/**
 * Time of a frame's first decoded sample. Frame 0 lies the delay before the play's start; frame 78
 * of a play at 0 starts at (78 * 1152 - 576) / 44100 = 2.024 s.
 */
const frameTime = (frame: number, playStart = 0) => playStart + (frame * spf - delay) / rate;

describe("AppendPlanner.next", () => {
  it.each([
    {
      name: "an empty buffer: the first small piece of the first play, its delay before 0",
      setUp: (p: AppendPlanner<Asset>) => p,
      position: 0,
      step: {
        kind: "append",
        firstFrame: 0,
        offset: 418,
        bytes: 32 * 1024,
        frames: 116,
        windowStart: 0,
        windowEnd: 3,
        timestampOffset: -delay / rate,
      },
    },
    {
      name: "after the first piece: full pieces from the next frame on",
      setUp: (p: AppendPlanner<Asset>) => {
        // 78 frames are what fit in the first 32 KB piece, so the next piece begins 78 frames past
        // audioStart.
        p.appended(p.next(0) as AppendStep<Asset>, 78, 78 * 418);
        p.streamOn();
      },
      position: 0,
      step: {
        kind: "append",
        firstFrame: 78,
        offset: 418 + 78 * 418,
        bytes: 256 * 1024,
        frames: 116 - 78,
        timestampOffset: frameTime(78),
      },
    },
    {
      name: "the next play: its first frame at its start less the delay, in its own window",
      setUp: (p: AppendPlanner<Asset>) => {
        p.appended(p.next(0) as AppendStep<Asset>, 116, 116 * 418);
      },
      position: 0,
      step: {
        kind: "append",
        firstFrame: 0,
        offset: 418,
        frames: 116,
        windowStart: 3,
        windowEnd: 6,
        timestampOffset: 3 - delay / rate,
      },
    },
  ])("$name", ({ setUp, position, step }) => {
    const p = planner(plays(3));
    setUp(p);
    expect(p.next(position)).toMatchObject(step);
  });

  it.each([
    // 1.5 s of the 3 s clip is 1.5 * 44100 + 576 samples: 58 frames and one more.
    { end: 1_500_000, frames: Math.ceil((1.5 * rate + delay) / spf) + 1, windowEnd: 4.5 },
    // A clip that reaches into the padding needs every frame.
    { end: 2_999_000, frames: 116, windowEnd: 5.999 },
  ])(
    "a last play clipped at $end µs appends $frames frames, its window ending at $windowEnd",
    ({ end, frames, windowEnd }) => {
      const p = planner(plays(2, end));
      // For the second row, ceil(132831.9 / 1152) + 1 would be 117, so the count stops at the
      // file's 116 frames.
      expect(framesOf(p.schedule.at(1) as never)).toBe(frames);
      fill(p, 0);
      // The window's end counts, not the last frame's: 59 frames would reach 4.528 s, yet the clip
      // stops at 4.5.
      expect(p.appendedUntil).toBeCloseTo(windowEnd, 6);
    },
  );

  it.each([
    // 20 s ahead at 12 s of margin: 8 s to wait, but never more than 5.
    { ahead: 20, wait: 5 },
    { ahead: 15, wait: 3 },
    // Below the margin it looks again soon, not at once.
    { ahead: 10.1, wait: 0.25 },
  ])("with $ahead s ahead the next look is in $wait s", ({ ahead, wait }) => {
    const p = planner(plays(20), tone, { aheadSeconds: 20 });
    fill(p, 0);
    expect(p.waitAt(p.appendedUntil - ahead)).toBeCloseTo(wait, 6);
  });

  it.each([
    {
      name: "enough ahead: it waits, and played audio stays",
      at: (p: AppendPlanner<Asset>) => p.appendedUntil - 8,
      step: { kind: "wait" },
    },
    {
      name: "an append due at 3.5 s: the audio played up to a second ago goes first",
      at: () => 3.5,
      step: { kind: "remove", from: 0, to: 2.5 },
    },
    { name: "the same at 7 s", at: () => 7, step: { kind: "remove", from: 0, to: 6 } },
  ])("$name", ({ at, step }) => {
    const p = planner(plays(20), tone, { aheadSeconds: 8 });
    fill(p, 0);
    expect(p.next(at(p))).toMatchObject(step);
  });

  it("appends after one removal while the position moves on between the steps", () => {
    const p = planner(plays(20), tone, { aheadSeconds: 8 });
    fill(p, 0);
    const kinds: string[] = [];
    // The position creeps on by 1 µs a step. A removal limit that follows it must not bring a
    // fresh removal of 1 µs each time, or the append would be put off again and again.
    for (let i = 0, position = 7; i < 4; i++, position += 0.000_001) {
      const step = p.next(position);
      kinds.push(step.kind);
      carryOut(p, step);
    }
    expect(kinds.slice(0, 2)).toEqual(["remove", "append"]);
    expect(kinds.filter((kind) => kind === "remove")).toHaveLength(1);
  });

  it("removes within a piece, and counts what is left of it", () => {
    // Whole plays for pieces: two of them make the 5 s ahead.
    const p = planner(plays(3), tone, { firstPieceBytes: 1024 * 1024, aheadSeconds: 5 });
    fill(p, 0);
    const whole = p.heldBytes;
    // Only 1.5 s lie ahead of 4.5, so an append is due and audio older than 1 s goes first: 4.5 -
    // 1 = 3.5, half a second into the second play.
    const step = p.next(4.5);
    expect(step).toEqual({ kind: "remove", from: 0, to: 3.5 });
    carryOut(p, step);
    expect(p.heldFrom).toBe(3.5);
    // The first play has gone, and a sixth of the second.
    expect(p.heldBytes).toBeCloseTo((whole / 2) * (2.5 / 3), -1);
  });

  it("ends the stream once every play is appended, then idles until lengthened", () => {
    const p = planner(plays(2));
    const steps = fill(p, 0);
    expect(steps.at(-1)).toEqual({ kind: "end" });
    expect(p.ended).toBe(true);
    expect(p.next(1)).toEqual({ kind: "idle" });
    p.lengthen(p.schedule.lengthenedTo(plays(3)));
    expect(p.ended).toBe(false);
    expect(p.next(1)).toMatchObject({
      kind: "append",
      windowStart: 6,
      windowEnd: 9,
      firstFrame: 0,
    });
  });
});

describe("AppendPlanner lengthened", () => {
  it("appends the added plays after the appended ones when the cut was not appended yet", () => {
    const p = planner(plays(3, 1_000_000), tone, { aheadSeconds: 4 });
    fill(p, 0);
    // The whole playlist lasts 3 + 3 + 1 = 7 s; this makes sure the clip's end is not in the
    // buffer yet, which the absence of a retake below depends on.
    expect(p.appendedUntil).toBeLessThan(7);
    p.lengthen(p.schedule.lengthenedTo(plays(4)));
    const steps = fill(p, 0.5);
    expect(steps.some((step) => step.kind === "retake")).toBe(false);
    expect(p.schedule.count).toBe(4);
  });

  it("retakes a clipped last play whose end is in the buffer from a frame 1 s past the position", () => {
    const p = planner(plays(2, 1_500_000), tone, { firstPieceBytes: 1024 * 1024 });
    fill(p, 0);
    expect(p.appendedUntil).toBeCloseTo(4.5, 6);
    p.lengthen(p.schedule.lengthenedTo(plays(3)));
    const position = 3.2;
    const step = p.next(position);
    // One second past 3.2 is 1.2 s into the play: (52920 + 576) / 1152 = 46.44, rounded up to
    // frame 47, which starts at 4.215 s. Rounding down would land less than a second ahead.
    const frame = Math.ceil(((position + 1 - 3) * rate + delay) / spf);
    expect(step).toEqual({
      kind: "retake",
      play: 1,
      frame,
      offset: 418,
      // The piece held: the clip's 59 frames, appended before the playlist grew.
      bytes: 59 * 418,
      skipFrames: frame,
      at: frameTime(frame, 3),
      removeFrom: frameTime(frame, 3) - 0.001,
    });
    carryOut(p, step);
    expect(p.appendedUntil).toBeCloseTo(frameTime(frame, 3), 9);
    // Played audio goes first; then the play goes on from that frame, in its longer window.
    carryOut(p, p.next(position));
    expect(p.next(position)).toMatchObject({
      kind: "append",
      firstFrame: frame,
      offset: 418 + frame * 418,
      windowEnd: 6,
    });
  });

  it("refuses a lengthening that comes too close to the cut", () => {
    const p = planner(plays(2, 1_500_000), tone, { firstPieceBytes: 1024 * 1024 });
    fill(p, 0);
    p.lengthen(p.schedule.lengthenedTo(plays(3)));
    // A second past 3.6 is 4.6, beyond the 4.5 s held, so there is no frame to retake from. next
    // throws, while lengthen itself accepted the list.
    expect(() => p.next(3.6)).toThrow(/too close to its end/);
  });
});

describe("AppendPlanner.full", () => {
  it("halves the pieces, keeps less ahead and frees what has played", () => {
    const p = planner(plays(20), tone, { aheadSeconds: 20, firstPieceBytes: 64 * 1024 });
    fill(p, 0);
    // Stands for an append that the buffer refused as full. Audio is then kept only 0.1 s behind
    // the position (5 - 0.1 = 4.9), against 1 s in a normal removal.
    const answer = p.full(5);
    expect(answer).toEqual({ removal: { kind: "remove", from: 0, to: 4.9 }, playOn: true });
    expect(p.quotaErrors).toBe(1);
    carryOut(p, answer?.removal as Step<Asset>);
    expect(p.heldFrom).toBe(4.9);
    // The target is now 80 % of what was ahead, which is there already; then 32 KB pieces.
    expect(p.next(5)).toMatchObject({ kind: "wait" });
    expect(p.next(p.appendedUntil - 1)).toMatchObject({ kind: "remove" });
    carryOut(p, p.next(p.appendedUntil - 1));
    expect(p.next(p.appendedUntil - 1)).toMatchObject({ kind: "append", bytes: 32 * 1024 });
  });

  it("gives up only when nothing can go, the pieces are the smallest and nothing lies ahead", () => {
    const p = planner(plays(20), tone, { firstPieceBytes: 8 * 1024, aheadSeconds: 1 });
    fill(p, 0);
    expect(p.full(p.appendedUntil - 0.2)).toMatchObject({ playOn: false });
    const q = planner(plays(20), tone, { firstPieceBytes: 8 * 1024, aheadSeconds: 1 });
    fill(q, 0);
    // Nothing played yet (the position at the start) and under half a second ahead.
    expect(q.full(q.heldFrom as number)).toBeDefined();
    expect(q.full(q.appendedUntil - 0.1)).toBeDefined();
  });
});

describe("AppendPlanner over an hour of the app's track", () => {
  /** Plays the hour by steps of `step` s, filling at each as the refill timer would. */
  function playHour(pieceBytes: number, step = 0.5) {
    const hour = 3_600_000_000;
    // floor(3600 / 174.23) = 20 whole plays; the clipped one fills the remaining 115.3 s, so the
    // hour has 21 plays.
    const whole = Math.floor(hour / track.length);
    const p = planner(plays(whole + 1, hour - whole * track.length), track, { pieceBytes });
    fill(p, 0);
    p.streamOn();
    let starved = 0;
    for (let position = 0; position < 3600 && !p.ended; position += step) {
      // Checked before the refill, so it sees what the last fill left after one step of playback.
      if (p.appendedUntil - position < 0.05) starved++;
      fill(p, position);
    }
    return { p, starved };
  }

  it.each([128 * 1024, 256 * 1024])(
    "with pieces of %i bytes it never runs dry and holds at most 1 MiB",
    (pieceBytes) => {
      const { p, starved } = playHour(pieceBytes);
      expect(p.ended).toBe(true);
      expect(starved).toBe(0);
      expect(p.peakHeldBytes).toBeLessThanOrEqual(1024 * 1024);
    },
  );

  it("appends half as often with the default 256 KB pieces as with 128 KB ones", () => {
    const small = playHour(128 * 1024).p.appends;
    const large = playHour(defaultBufferPlan.pieceBytes).p.appends;
    // A piece stays within one play, so each of the 21 plays may end in a short one; a whole track
    // takes 32 pieces of 128 KB or 16 of 256 KB.
    expect(large).toBeLessThanOrEqual(Math.ceil(small / 2) + 21);
  });
});
