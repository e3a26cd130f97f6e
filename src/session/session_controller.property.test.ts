/*
 * Drives a SessionController through random sequences of calls, media events, late answers and
 * passing time, and checks its invariants after each step. fast-check draws the total, the ports'
 * answers, the steps and the bell choices, and a fresh controller plays them through. State noted
 * before a step is compared with the state after it, once promise callbacks have run. The table of
 * transitions serves as the model: a change of phase passes only if its entry names the step that
 * was just taken.
 */
import fc from "fast-check";
import { afterAll, describe, expect, it, vi } from "vitest";
import { tracks } from "../tracks";
import type { BellChoices } from "./bell_choices";
import { nextBell } from "./bells";
import { type Duration, milliseconds, minutes } from "./duration";
import { FakeAudio, FakeBells, FakeScreen, type Reply } from "./fake_ports";
import { ExperienceMode, type SessionConfig } from "./plan";
import { SessionController } from "./session_controller";
import { extendedTotal, SessionPhase } from "./session_timing";

type Op =
  | {
      readonly op:
        | "start"
        | "pause"
        | "resume"
        | "end"
        | "hidden"
        | "visible"
        | "dispose"
        | "addTime";
    }
  | { readonly op: "setVolume"; readonly volume: number }
  | { readonly op: "advance"; readonly ms: number }
  | { readonly op: "nextTimer" }
  | { readonly op: "settle"; readonly ok: boolean }
  | { readonly op: "mediaPause" | "mediaPlay" | "mediaStop" | "finish" | "breakOff" }
  | { readonly op: "jump"; readonly ms: number };

/**
 * The cast hides a gap in the types: the parameter also accepts operations that carry data, such
 * as "advance", and would build them without their ms. Use this only for steps that consist of the
 * name alone.
 */
const simple = (op: Extract<Op, { op: string }>["op"], weight: number) => ({
  arbitrary: fc.constant({ op } as Op),
  weight,
});

// The steps that finish a session are rare, so that most runs live long enough to interleave.
const opArb: fc.Arbitrary<Op> = fc.oneof(
  simple("start", 4),
  simple("pause", 4),
  simple("resume", 4),
  simple("hidden", 4),
  simple("visible", 4),
  simple("mediaPause", 4),
  simple("mediaPlay", 4),
  simple("nextTimer", 4),
  simple("addTime", 3),
  simple("end", 1),
  simple("dispose", 1),
  simple("mediaStop", 1),
  simple("finish", 1),
  simple("breakOff", 1),
  {
    arbitrary: fc.record({
      op: fc.constant("setVolume" as const),
      volume: fc.double({ min: -0.5, max: 1.5, noNaN: true }),
    }),
    weight: 3,
  },
  {
    arbitrary: fc.record({
      op: fc.constant("advance" as const),
      ms: fc.integer({ min: 1, max: 3000 }),
    }),
    weight: 8,
  },
  { arbitrary: fc.record({ op: fc.constant("settle" as const), ok: fc.boolean() }), weight: 8 },
  {
    arbitrary: fc.record({
      op: fc.constant("jump" as const),
      ms: fc.integer({ min: 1, max: 5000 }),
    }),
    weight: 3,
  },
);

/**
 * An entry without a weight counts as 1, so about four answers in six succeed at once, one stays
 * open until a settle step, and one fails.
 */
const replyArb: fc.Arbitrary<Reply> = fc.oneof(
  { arbitrary: fc.constant<Reply>("ok"), weight: 4 },
  fc.constant<Reply>("defer"),
  fc.constant<Reply>({ fail: new Error("refused") }),
);

/** Bells of every kind, with intervals short enough to fall within the short sessions here. */
const bellsArb: fc.Arbitrary<BellChoices> = fc.record({
  start: fc.boolean(),
  end: fc.boolean(),
  interval: fc.oneof(fc.constant(0), fc.integer({ min: 1, max: 10_000 }).map(milliseconds)),
});

const { light, music, lightAndMusic } = ExperienceMode;
const { starting, running, paused, completed, ended, failed } = SessionPhase;

/** Each change of phase, and the steps that may cause it. addTime causes none: it lengthens
 * a running or paused session in the phase it is in. */
const transitions = new Map<string, readonly Op["op"][]>([
  [`${starting}>${running}`, ["start", "settle"]],
  [`${starting}>${paused}`, ["start", "settle"]],
  [`${starting}>${failed}`, ["start", "settle"]],
  [`${starting}>${ended}`, ["end", "dispose"]],
  // A pause or play answered late changes the playing flag only when it is settled.
  [`${running}>${paused}`, ["pause", "hidden", "mediaPause", "settle"]],
  [`${running}>${completed}`, ["advance", "nextTimer", "visible", "finish"]],
  [`${running}>${ended}`, ["end", "dispose", "mediaStop"]],
  [`${running}>${failed}`, ["breakOff"]],
  [`${paused}>${running}`, ["resume", "visible", "mediaPlay", "settle"]],
  [`${paused}>${completed}`, ["finish"]],
  [`${paused}>${ended}`, ["end", "dispose", "mediaStop"]],
  [`${paused}>${failed}`, ["breakOff"]],
  [`${completed}>${ended}`, ["end", "dispose"]],
  [`${failed}>${ended}`, ["end", "dispose"]],
]);

/**
 * setImmediate is left real by drive, so this still resolves under the fake timers.
 */
async function flush(): Promise<void> {
  await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * Swallows the rejections that failing answers may cause in start, pause and resume; left
 * unhandled, they would fail the test run.
 */
function ignore(): void {}

afterAll(() => {
  vi.useRealTimers();
});

async function drive(
  mode: ExperienceMode,
  totalMs: number | undefined,
  replies: readonly Reply[],
  ops: readonly Op[],
  bellChoices: BellChoices,
): Promise<void> {
  // A fresh fake clock per run: no timer or time carries over from the run before.
  vi.useRealTimers();
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
  const audio = new FakeAudio();
  const screen = new FakeScreen();
  let nextReply = 0;
  // Audio and screen share one counter, so answers are dealt out in the order in which the two
  // ports ask. The list repeats when used up: with three answers, the fourth request gets the
  // first again.
  const answer = (): Reply => replies[nextReply++ % replies.length] ?? "ok";
  audio.replies.fallback = answer;
  screen.replies.fallback = answer;
  const initialTotal = totalMs === undefined ? undefined : milliseconds(totalMs);
  const config: SessionConfig = {
    mode,
    total: initialTotal,
    track: tracks[0],
    trackLength: minutes(3),
    volume: 0.7,
    bells: bellChoices,
  };
  const bells = new FakeBells();
  const controller = new SessionController(audio, config, screen, undefined, bells);
  // Each bell strikes while running, only once one is due, and later in session time than
  // the one before.
  // Noted rather than asserted there: a strike may come inside a call whose failure is ignored.
  let lastBell: Duration | undefined;
  const wrongBells: string[] = [];
  bells.onRing = () => {
    const elapsed = controller.elapsed;
    // The due time is worked out anew from the last strike and the current total, so added time
    // moves the expected end bell as well. With an interval of 2 s and a last strike at 2 s, a
    // strike at 3 s would be noted as wrong.
    const due = nextBell(bellChoices, controller.config.total, lastBell);
    if (controller.phase !== running) wrongBells.push(`a bell while ${controller.phase}`);
    if (due === undefined || elapsed < due.at) wrongBells.push(`a bell at ${elapsed} before due`);
    lastBell = elapsed;
  };
  // Set just before dispose is called, so a notification sent from within dispose itself also
  // counts as one too many.
  let disposeCalled = false;
  let notifiedAfterDispose = false;
  let notified: SessionPhase[] = [];
  controller.subscribe(() => {
    if (disposeCalled) notifiedAfterDispose = true;
    // Keeps the phases in the order they were announced, so that phases passed through within one
    // step can be checked too.
    notified.push(controller.phase);
  });

  for (const step of ops) {
    const before = controller.phase;
    const totalBefore = controller.config.total;
    const elapsedBefore = controller.elapsed;
    const extendsBefore = audio.count("extend");
    // Must be read before the step, because adding time can itself use up what may still be added.
    const couldAddTime = controller.canAddTime;
    const screenCallsBefore = screen.calls.length;
    notified = [];
    switch (step.op) {
      case "start":
        // Not awaited: with a deferred answer the promise may stay open until a later settle step,
        // and waiting here would block the run that is to deliver that step.
        controller.start().catch(ignore);
        break;
      case "pause":
        controller.pause().catch(ignore);
        break;
      case "resume":
        controller.resume().catch(ignore);
        break;
      case "end":
        controller.end();
        break;
      case "hidden":
        controller.onAppHidden();
        break;
      case "visible":
        controller.onAppVisible();
        break;
      case "dispose":
        disposeCalled = true;
        controller.dispose();
        break;
      case "setVolume":
        controller.setVolume(step.volume);
        break;
      case "advance":
        vi.advanceTimersByTime(step.ms);
        break;
      case "nextTimer":
        vi.advanceTimersToNextTimer();
        break;
      case "settle": {
        // Settles the first pending audio call, or the screen's if the audio has none. With
        // nothing pending the step does nothing.
        const call = audio.replies.pending[0] ?? screen.replies.pending[0];
        if (step.ok) call?.resolve();
        else call?.reject(new Error("late failure"));
        break;
      }
      case "mediaPause":
        audio.mediaPause();
        break;
      case "mediaPlay":
        audio.mediaPlay();
        break;
      case "mediaStop":
        audio.mediaStop();
        break;
      case "finish":
        audio.finish();
        break;
      case "breakOff":
        audio.breakOff();
        break;
      case "jump":
        audio.jump(milliseconds(step.ms));
        break;
      case "addTime":
        controller.addTime();
        break;
    }
    // The checks below need the promise callbacks to have run; without this they would see a state
    // half way through a step.
    await flush();

    const phase = controller.phase;
    const total = controller.config.total;
    // Only addTime changes the total, and only where it may: running or paused, with a
    // total, by 5 minutes or what is left up to 3 hours.
    if (step.op === "addTime" && couldAddTime) {
      // A total of 30 s becomes 330 s, while one of 178 minutes would stop at 180. The strict
      // increase below holds because canAddTime was true before the step.
      expect(total).toBe(extendedTotal(totalBefore as Duration));
      expect(total).toBeGreaterThan(totalBefore as Duration);
      expect(total).toBeLessThanOrEqual(minutes(180));
      expect([running, paused]).toContain(before);
      // The time already passed stays as it was, unless the old total had capped it.
      if (elapsedBefore < (totalBefore as Duration)) expect(controller.elapsed).toBe(elapsedBefore);
      // The audio is lengthened to the new total, once.
      if (mode !== light) {
        expect(audio.count("extend")).toBe(extendsBefore + 1);
        // The count shows that the audio was asked once, and the last such call shows that it was
        // given the new total rather than the added part.
        expect(audio.calls.filter((c) => c.startsWith("extend ")).at(-1)).toBe(`extend ${total}`);
      }
      // The wake lock is neither let go nor asked for again.
      expect(screen.calls.length).toBe(screenCallsBefore);
    } else {
      // Covers all other steps, and also an addTime that was not allowed, which must leave the
      // total and the audio alone.
      expect(total).toBe(totalBefore);
      expect(audio.count("extend")).toBe(extendsBefore);
    }
    if (step.op === "addTime" && !couldAddTime) expect(notified).toEqual([]);
    const timers = vi.getTimerCount();
    // One timer at most may be waiting, and only while running. A second one, or one left after a
    // pause or an end, would mean that an earlier timer was not cleared.
    expect(timers).toBeLessThanOrEqual(1);
    if (timers > 0) expect(phase).toBe(running);
    const elapsed = controller.elapsed;
    expect(elapsed).toBeGreaterThanOrEqual(0);
    if (total !== undefined) {
      expect(elapsed).toBeLessThanOrEqual(total);
      // Elapsed and remaining time must add up to the total exactly, and neither may go below
      // zero, even when an advance overshoots the end.
      expect(controller.remaining).toBe(total - elapsed);
    } else {
      expect(controller.remaining).toBeUndefined();
    }
    expect(audio.count("release")).toBeLessThanOrEqual(2);
    // A light session never touches the audio, and in the next check a session of music alone
    // never asks for the wake lock.
    if (mode === light) expect(audio.calls).toEqual([]);
    if (mode === music) expect(screen.calls).not.toContain(true);
    if (phase === completed || phase === ended || phase === failed) {
      expect(audio.subscribed).toBe(false);
      // A session that is over holds neither the audio nor the screen.
      if (mode !== light) expect(audio.count("release")).toBeGreaterThanOrEqual(1);
      // The last request must have let the wake lock go. A screen that was never called passes as
      // well, which is what the fallback is for.
      expect(screen.calls.at(-1) ?? false).toBe(false);
    }
    expect(notifiedAfterDispose).toBe(false);
    expect(wrongBells, `after ${step.op}`).toEqual([]);
    expect(controller.volume).toBeGreaterThanOrEqual(0);
    expect(controller.volume).toBeLessThanOrEqual(1);
    // Joins the phase before, those announced during the step and the phase after. If a step takes
    // running through paused to ended, both changes are looked up, where comparing the ends alone
    // would miss the middle one.
    const chain = [before, ...notified, phase];
    for (let k = 1; k < chain.length; k++) {
      const from = chain[k - 1];
      const to = chain[k];
      // A notification can come without a change of phase, for example after time is added.
      if (from === to) continue;
      const change = `${from}>${to}`;
      // A change missing from the table yields an empty list and so fails for any step. That is
      // how leaving ended, which has no entry, is ruled out.
      expect(transitions.get(change) ?? [], `${change} by ${step.op}`).toContain(step.op);
    }
  }
}

describe("SessionController under random operations", () => {
  // Only the light mode also draws an undefined total, so unlimited sessions are tried there
  // alone.
  it.each([
    [light, fc.option(fc.integer({ min: 1, max: 30_000 }), { nil: undefined })],
    [music, fc.integer({ min: 1, max: 30_000 })],
    [lightAndMusic, fc.integer({ min: 1, max: 30_000 })],
  ])("%s keeps its invariants after every step", { timeout: 30_000 }, async (mode, totalArb) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    // 150 runs of up to 100 steps make as many as 15,000 flushes on the real event loop, hence the
    // longer timeout. The "max" size keeps fast-check from favouring short lists, which would
    // seldom interleave much.
    await fc.assert(
      fc.asyncProperty(
        totalArb,
        fc.array(replyArb, { minLength: 1, maxLength: 12 }),
        fc.array(opArb, { minLength: 30, maxLength: 100, size: "max" }),
        bellsArb,
        async (totalMs, replies, ops, bellChoices) => {
          await drive(mode, totalMs, replies, ops, bellChoices);
        },
      ),
      { numRuns: 150 },
    );
  });
});
