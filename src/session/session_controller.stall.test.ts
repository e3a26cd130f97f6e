/*
 * Runs a session controller against fake audio and screen ports on simulated time, to pin down
 * when a wait for music data is reported and when the finished session counts as interrupted.
 * Tests starve and feed the fake audio, let time pass in small steps, then read the controller's
 * flags, the audio's recorded calls and the list of notice changes. Sessions last 60 s, so the
 * waits and the time passed must add up to the moment each test wants. Fake timers have to be in
 * place before a session is built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tracks } from "../tracks";
import { type Duration, minutes, seconds } from "./duration";
import { FakeAudio, FakeScreen } from "./fake_ports";
import { ExperienceMode, type SessionConfig } from "./plan";
import { SessionController } from "./session_controller";
import { SessionPhase } from "./session_timing";

const { running, paused, completed, ended } = SessionPhase;

/**
 * Waits one turn of the real event loop, by which time pending promise continuations have run.
 * This works under fake timers because setImmediate is not among the faked functions.
 */
async function flush(): Promise<void> {
  await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Lets `s` seconds of the page's time pass, with every timer and event they bring. */
async function pass(s: number): Promise<void> {
  // In steps, so that the audio's events arrive between the ticks as they would.
  for (let left = s * 1000; left > 0; left -= 100) {
    vi.advanceTimersByTime(Math.min(100, left));
    await flush();
  }
}

/** A running session whose start-up records are cleared; `seen` lists each change of the notice. */
async function runningSession(
  mode: ExperienceMode = ExperienceMode.music,
  total: Duration = seconds(60),
) {
  const audio = new FakeAudio();
  const config: SessionConfig = {
    mode,
    total,
    track: tracks[0],
    trackLength: minutes(3),
    volume: 0.8,
  };
  const controller = new SessionController(audio, config, new FakeScreen());
  const seen: boolean[] = [];
  let shown = false;
  controller.subscribe(() => {
    // Listeners hear other changes too, such as ticks, so a notification that leaves the notice as
    // it was is dropped.
    if (controller.musicWaiting === shown) return;
    shown = controller.musicWaiting;
    seen.push(shown);
  });
  void controller.start();
  await flush();
  expect(controller.phase).toBe(running);
  // Emptied in place, so the fake goes on recording into the same array.
  audio.calls.length = 0;
  return { audio, controller, seen };
}

beforeEach(() => {
  // `performance` is faked along with the timers so that measured time and timer time advance
  // together.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("SessionController musicWaiting", () => {
  it("is told 3 seconds into a wait for data, while the session's time runs on", async () => {
    const { audio, controller, seen } = await runningSession();
    await pass(5);
    audio.starve();
    await pass(2.9);
    expect(controller.musicWaiting).toBe(false);
    expect(audio.stalled).toBe(false);
    await pass(0.6);
    expect(controller.musicWaiting).toBe(true);
    expect(audio.stalled).toBe(true);
    expect(controller.phase).toBe(running);
    // 5 + 2.9 + 0.6 = 8.5 s have passed, so 51.5 s should remain; the bound of 51.6 s allows one
    // 100 ms step of slack.
    expect(controller.remaining).toBeLessThanOrEqual(seconds(60 - 8.4));
    expect(seen).toEqual([true]);
  });

  it("goes as soon as the data comes again, and the music plays on by itself", async () => {
    const { audio, controller, seen } = await runningSession();
    audio.starve();
    await pass(4);
    audio.feed();
    await flush();
    expect(controller.musicWaiting).toBe(false);
    expect(audio.stalled).toBe(false);
    expect(seen).toEqual([true, false]);
    expect(controller.phase).toBe(running);
    // The notice must not be cleared by restarting playback: neither request may appear.
    expect(audio.calls.filter((call) => call === "play" || call === "pause")).toEqual([]);
  });

  it("is never told for waits shorter than 3 seconds", async () => {
    const { audio, controller, seen } = await runningSession();
    // Five waits of 2.5 s make 12.5 s of silence, more than the single 12 s wait that counts as an
    // interruption below. The verdict still stays false, so waits that never reach 3 s are not
    // added up.
    for (let i = 0; i < 5; i++) {
      audio.starve();
      await pass(2.5);
      audio.feed();
      await pass(1);
    }
    expect(seen).toEqual([]);
    expect(audio.calls.filter((call) => call.startsWith("setStalled"))).toEqual([]);
    await pass(60);
    expect(controller.phase).toBe(completed);
    expect(controller.musicInterrupted).toBe(false);
  });

  it("goes with a pause, and a wait after Resume counts from Resume", async () => {
    const { audio, controller, seen } = await runningSession();
    audio.starve();
    await pass(4);
    await controller.pause();
    await flush();
    expect(controller.phase).toBe(paused);
    expect(controller.musicWaiting).toBe(false);
    expect(audio.stalled).toBe(false);
    // The data is still missing during these 10 paused seconds, yet they don't count: 2.5 s after
    // Resume the notice is off, and at 3.5 s it is on.
    await pass(10);
    await controller.resume();
    await pass(2.5);
    expect(controller.musicWaiting).toBe(false);
    await pass(1);
    expect(controller.musicWaiting).toBe(true);
    expect(seen).toEqual([true, false, true]);
  });

  it("follows a Light + Music session's music too, and never a Light Alone one", async () => {
    const both = await runningSession(ExperienceMode.lightAndMusic);
    both.audio.starve();
    await pass(3.5);
    expect(both.controller.musicWaiting).toBe(true);

    const audio = new FakeAudio();
    const alone = new SessionController(
      audio,
      { mode: ExperienceMode.light, total: seconds(60), volume: 1 },
      new FakeScreen(),
    );
    await alone.start();
    audio.starve();
    await pass(5);
    expect(alone.musicWaiting).toBe(false);
    expect(audio.calls).toEqual([]);
  });
});

describe("SessionController musicInterrupted", () => {
  /** A 60 s session with waits of `stalls` [start, length] seconds into it. */
  async function sessionWith(stalls: readonly [number, number][]) {
    const s = await runningSession();
    let at = 0;
    for (const [start, length] of stalls) {
      // `at` is where the previous wait ended. For waits [10, 5] and [30, 5] this passes 10 s,
      // then 30 - 15 = 15 s, so starts are measured from the session's beginning.
      await pass(start - at);
      s.audio.starve();
      await flush();
      await pass(length);
      s.audio.feed();
      await flush();
      at = start + length;
    }
    return s;
  }

  it.each<[string, [number, number][], boolean]>([
    ["no wait", [], false],
    ["one told wait of 5 s", [[10, 5]], false],
    [
      "told waits of 5 s and 5 s",
      [
        [10, 5],
        [30, 5],
      ],
      true,
    ],
    ["one wait of 12 s", [[10, 12]], true],
  ])("after %s that ended well before the end: %s", async (_name, stalls, interrupted) => {
    const { controller } = await sessionWith(stalls);
    await pass(60);
    expect(controller.phase).toBe(completed);
    expect(controller.musicInterrupted).toBe(interrupted);
  });

  it.each<[string, number, "complete" | "end", boolean]>([
    ["completes waiting for 4 s", 4, "complete", true],
    ["completes 2 s into a wait", 2, "complete", false],
    ["is ended waiting for 4 s", 4, "end", true],
    ["is ended 2 s into a wait", 2, "end", false],
  ])("a session that %s: %s", async (_name, waitLength, ending, interrupted) => {
    const { audio, controller } = await runningSession();
    // A 4 s wait starts at 56 s, and the extra 0.1 s below carries the clock just past the end at
    // 60 s.
    await pass(ending === "complete" ? 60 - waitLength : 20);
    audio.starve();
    if (ending === "complete") {
      await pass(waitLength + 0.1);
      expect(controller.phase).toBe(completed);
    } else {
      await pass(waitLength);
      controller.end();
      expect(controller.phase).toBe(ended);
    }
    // A told wait still open at the finish is enough, even at 4 s, whereas a 5 s wait that ended
    // earlier is not.
    expect(controller.musicInterrupted).toBe(interrupted);
    expect(controller.musicWaiting).toBe(false);
  });

  it.each<[string, number, boolean]>([
    ["while its music has waited 4 s for the network", 4, true],
    ["with its music sounding", 0, false],
  ])("a session whose audio breaks off %s: %s", async (_name, waitLength, interrupted) => {
    const { audio, controller } = await runningSession();
    await pass(20);
    if (waitLength > 0) {
      audio.starve();
      await pass(waitLength);
    }
    audio.breakOff();
    await flush();
    expect(controller.phase).toBe(SessionPhase.failed);
    expect(controller.musicInterrupted).toBe(interrupted);
  });

  it("keeps its verdict when a completed session is ended from its screen", async () => {
    const { audio, controller } = await runningSession();
    await pass(55);
    audio.starve();
    await pass(5.1);
    expect(controller.phase).toBe(completed);
    // Ending moves the phase from completed to ended; the verdict reached at completion must
    // survive that.
    controller.end();
    expect(controller.musicInterrupted).toBe(true);
  });
});
