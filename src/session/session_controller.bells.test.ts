/*
 * Runs a SessionController on fake audio, screen and bells under fake timers, and checks when
 * bells strike and how loudly. A test starts a session, moves the clock in steps that also let
 * promise callbacks run, and then compares the strikes. These are seen in two ways: as notes of
 * phase, session time and clock time, or as the ordered calls the bells received. Session time
 * stands still while a session is paused, so it can fall behind clock time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tracks } from "../tracks";
import type { BellChoices } from "./bell_choices";
import { type Duration, milliseconds, minutes, seconds } from "./duration";
import { FakeAudio, FakeBells, FakeScreen } from "./fake_ports";
import { ExperienceMode, type SessionConfig } from "./plan";
import { SessionController } from "./session_controller";
import { SessionPhase } from "./session_timing";

const { light, music, lightAndMusic } = ExperienceMode;
const { running, paused, completed, ended, failed } = SessionPhase;

/**
 * Waits one turn of the real event loop, which lets the promise callbacks already queued run. It
 * works under the fake timers only because setImmediate is not among the functions faked; if it
 * were, this promise would wait for a timer nobody advances.
 */
async function flush(): Promise<void> {
  await new Promise<void>((resolve) => setImmediate(resolve));
}

interface Options {
  readonly total?: Duration | undefined;
  readonly volume?: number;
  readonly bells: Partial<BellChoices>;
}

/** A session with bells whose every strike is noted with the phase and elapsed time it met. */
function makeSession(mode: ExperienceMode, options: Options) {
  const audio = new FakeAudio();
  const screen = new FakeScreen();
  const bells = new FakeBells();
  // Tests for the key rather than using ??, because a total given as undefined means an unlimited
  // session, while a missing one means the default of 20 seconds.
  const total = "total" in options ? options.total : seconds(20);
  const config: SessionConfig = {
    mode,
    total,
    track: tracks[0],
    trackLength: minutes(3),
    volume: options.volume ?? 0.8,
    bells: { start: false, end: false, interval: 0, ...options.bells },
  };
  const controller = new SessionController(audio, config, screen, undefined, bells);
  const struck: { phase: SessionPhase; elapsed: Duration; at: number }[] = [];
  // The state is read inside the strike, since one advance can strike a bell and then complete the
  // session; read afterwards, the phase would no longer be the one the bell met.
  bells.onRing = () =>
    struck.push({ phase: controller.phase, elapsed: controller.elapsed, at: performance.now() });
  return { audio, bells, controller, struck };
}

async function started(mode: ExperienceMode, options: Options) {
  const s = makeSession(mode, options);
  // The promise is not awaited; the flush after it gives the fake ports' answers time to arrive.
  void s.controller.start();
  await flush();
  return s;
}

/** Advances the fake clock by ms, letting the audio's events run. */
async function advance(ms: number): Promise<void> {
  // The timers due within ms fire synchronously here, and promise callbacks run only in the flush
  // that follows. Code that needs both in turn must be advanced in several smaller steps.
  vi.advanceTimersByTime(ms);
  await flush();
}

beforeEach(() => {
  // setImmediate must stay out of this list, as flush depends on the real one.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
});

describe("SessionController bells while running", () => {
  it.each([light, music, lightAndMusic])(
    "%s strikes the start bell as its clock starts, at the session volume",
    async (mode) => {
      const { struck, bells, controller } = await started(mode, {
        volume: 0.6,
        bells: { start: true },
      });
      expect(controller.phase).toBe(running);
      expect(bells.calls).toEqual(["ring 0.6"]);
      expect(struck[0]).toMatchObject({ phase: running, elapsed: 0 });
    },
  );

  it.each([light, music, lightAndMusic])(
    "%s rings a bell due between two ticks at its due time",
    async (mode) => {
      // 1250 ms falls between the ticks at 1000 and 1500 ms.
      const { struck } = await started(mode, { bells: { interval: milliseconds(1250) } });
      const begun = performance.now();
      // Stopping 1 ms short and then adding that 1 ms pins the strike to the exact millisecond: a
      // bell rounded to the tick at 1000 would fail the first check, one left to the tick at 1500
      // the second.
      await advance(1249);
      expect(struck).toEqual([]);
      await advance(1);
      expect(struck).toEqual([{ phase: running, elapsed: milliseconds(1250), at: begun + 1250 }]);
      await advance(1250);
      expect(struck.map((s) => s.at - begun)).toEqual([1250, 2500]);
    },
  );

  it("rings the interval forever in an unlimited session", async () => {
    const { struck } = await started(light, {
      total: undefined,
      bells: { interval: seconds(3), end: true },
    });
    // 60 s at one bell each 3 s gives 20 strikes, at 3, 6 and so on up to 60. The end bell is
    // chosen too, but without a total there is no end for it to mark.
    await advance(60_000);
    expect(struck.map((s) => s.elapsed)).toEqual(
      Array.from({ length: 20 }, (_, i) => seconds(3 * (i + 1))),
    );
  });

  it("rings no interval bell at the very end, and the end bell there", async () => {
    const { struck, controller } = await started(music, {
      total: seconds(20),
      bells: { interval: seconds(10), end: true },
    });
    await advance(20_100);
    expect(controller.phase).toBe(completed);
    // 20 s is both the second multiple of the interval and the end, yet just one strike is
    // expected there. It still meets the running phase, so the end bell must strike before the
    // phase turns to completed.
    expect(struck.map((s) => [s.phase, s.elapsed])).toEqual([
      [running, seconds(10)],
      [running, seconds(20)],
    ]);
  });

  it("rings the end bell once the music has faded out, at the volume before the fade", async () => {
    const { struck, audio, bells, controller } = await started(music, {
      total: seconds(20),
      volume: 0.8,
      bells: { end: true },
    });
    const begun = performance.now();
    let faded: number | undefined;
    // Replaces the handler set by makeSession, in order to catch the audio's volume at the very
    // moment of the strike. It has to push to struck itself, because the earlier handler no longer
    // runs.
    bells.onRing = () => {
      faded = audio.lastVolume;
      struck.push({ phase: controller.phase, elapsed: controller.elapsed, at: performance.now() });
    };
    await advance(19_999);
    expect(struck).toEqual([]);
    await advance(1);
    expect(struck).toEqual([{ phase: running, elapsed: seconds(20), at: begun + 20_000 }]);
    expect(controller.phase).toBe(completed);
    expect(faded).toBeLessThan(0.01);
    expect(bells.rings).toEqual([0.8]);
  });

  it("rings the end bell when the audio reports its end first", async () => {
    const { audio, bells, controller } = await started(music, { bells: { end: true } });
    await advance(5000);
    // The audio ends at 5 s of a 20 s session, so the end bell here follows the audio's event and
    // not the clock.
    audio.finish();
    await flush();
    expect(controller.phase).toBe(completed);
    expect(bells.calls).toEqual(["ring 0.8"]);
  });

  it("follows the session volume, not the fade, in music", async () => {
    const { controller, bells } = await started(lightAndMusic, {
      total: seconds(20),
      bells: { interval: seconds(8) },
    });
    controller.setVolume(0.3);
    await advance(8000);
    controller.setVolume(0.5);
    // 16 s of 20: within the fade's last 5 seconds.
    await advance(8000);
    // At 16 s the music is already fading, 4 s before the end. The second bell must still ring at
    // the 0.5 just set, not at the lowered level of the audio.
    expect(bells.rings).toEqual([0.3, 0.5]);
  });
});

describe("SessionController bells outside running", () => {
  it("holds the next bell while paused, and silences the one sounding", async () => {
    const { controller, bells, struck } = await started(music, {
      total: seconds(20),
      bells: { interval: seconds(3) },
    });
    await advance(1000);
    await controller.pause();
    // Pausing calls silence even though no bell has rung yet.
    expect(bells.calls).toEqual(["silence"]);
    await advance(10_000);
    expect(struck).toEqual([]);
    await controller.resume();
    const resumed = performance.now();
    await advance(2000);
    // 1 s of the 3 s interval had passed before the pause, so 2 s remain after resuming. The 10 s
    // spent paused count for nothing.
    expect(struck.map((s) => [s.elapsed, s.at - resumed])).toEqual([[seconds(3), 2000]]);
  });

  it("rings a hidden light session's start bell only when it runs", async () => {
    const s = makeSession(light, { bells: { start: true } });
    // Hiding comes before the start, so the light session goes straight to paused with its start
    // bell still owed. The bell then meets a session time of 0 once the app is visible.
    s.controller.onAppHidden();
    void s.controller.start();
    await flush();
    expect(s.controller.phase).toBe(paused);
    expect(s.bells.calls).toEqual([]);
    s.controller.onAppVisible();
    await flush();
    expect(s.struck.map((b) => [b.phase, b.elapsed])).toEqual([[running, 0]]);
  });

  it("holds the bells while a light session is hidden", async () => {
    const { controller, struck } = await started(light, { bells: { interval: seconds(2) } });
    await advance(1500);
    controller.onAppHidden();
    await advance(5000);
    expect(struck).toEqual([]);
    controller.onAppVisible();
    // 1500 ms before hiding and 500 ms after make up the 2 s interval; the 5 s hidden in between
    // are left out.
    await advance(500);
    expect(struck.map((s) => s.elapsed)).toEqual([seconds(2)]);
  });

  it("keeps ringing in a hidden Music Alone session", async () => {
    const { controller, struck } = await started(music, { bells: { interval: seconds(2) } });
    // Unlike a light session, music goes on when the app is hidden, and its session time and bells
    // go on with it.
    controller.onAppHidden();
    await advance(4000);
    expect(struck.map((s) => [s.phase, s.elapsed])).toEqual([
      [running, seconds(2)],
      [running, seconds(4)],
    ]);
  });

  it("moves the end bell by the added time", async () => {
    const { controller, struck } = await started(music, {
      total: seconds(20),
      bells: { end: true, interval: seconds(20) },
    });
    await advance(10_000);
    controller.addTime();
    // The 5 minutes added to 20 s make 320 s.
    expect(controller.config.total).toBe(seconds(320));
    await advance(10_000);
    // The old end is an interval bell now.
    expect(struck.map((s) => s.elapsed)).toEqual([seconds(20)]);
    await advance(300_000);
    expect(controller.phase).toBe(completed);
    // The interval strikes at 20, 40 and so on up to 300, which is 15 times. Its next multiple,
    // 320, is the new end, so the end bell takes that place and 320 appears once.
    expect(struck.map((s) => s.elapsed)).toEqual([
      ...Array.from({ length: 15 }, (_, i) => seconds(20 * (i + 1))),
      seconds(320),
    ]);
  });

  it.each([
    ["End", (c: SessionController) => c.end()],
    ["disposal", (c: SessionController) => c.dispose()],
  ])("rings nothing after %s, and silences the bells", async (_name, finish) => {
    const { controller, bells } = await started(lightAndMusic, {
      bells: { interval: seconds(3), end: true },
    });
    await advance(1000);
    finish(controller);
    // Runs well past the next interval bell at 3 s and the end at 20 s, so a timer left behind
    // would show up as a ring.
    await advance(30_000);
    expect(controller.phase).toBe(ended);
    expect(bells.calls).toEqual(["silence"]);
  });

  it("silences the end bell when the completed session is ended", async () => {
    const { controller, bells } = await started(light, { bells: { end: true } });
    await advance(20_000);
    expect(controller.phase).toBe(completed);
    controller.end();
    // Completing does not silence the end bell, which may sound on; the call to end does.
    expect(bells.calls).toEqual(["ring 0.8", "silence"]);
  });

  it("rings no end bell for a paused session whose audio ends", async () => {
    const { controller, audio, bells } = await started(music, { bells: { end: true } });
    await controller.pause();
    audio.finish();
    await flush();
    expect(controller.phase).toBe(completed);
    // The one silence comes from the pause. Completing from paused adds no ring, although the end
    // bell was chosen.
    expect(bells.calls).toEqual(["silence"]);
  });

  it("rings nothing when the audio breaks off, and silences the bells", async () => {
    const { controller, audio, bells } = await started(music, {
      bells: { interval: seconds(3), end: true },
    });
    audio.breakOff();
    await advance(30_000);
    expect(controller.phase).toBe(failed);
    expect(bells.calls).toEqual(["silence"]);
  });
});

describe("SessionController without bells chosen", () => {
  it("never calls the bells and ticks as without them", async () => {
    // Plays a whole session one timer at a time and returns the gaps between timers, so that two
    // sessions can be compared by their rhythm. The loop ends only when the phase leaves running,
    // so the session needs a total.
    const delays = async (bells: FakeBells | undefined) => {
      const config: SessionConfig = {
        mode: music,
        total: seconds(20),
        track: tracks[0],
        trackLength: minutes(3),
        volume: 0.8,
        bells: { start: false, end: false, interval: 0 },
      };
      const controller = new SessionController(
        new FakeAudio(),
        config,
        new FakeScreen(),
        undefined,
        bells,
      );
      void controller.start();
      await flush();
      const seen: number[] = [];
      while (controller.phase === running) {
        const before = performance.now();
        vi.advanceTimersToNextTimer();
        await flush();
        seen.push(performance.now() - before);
      }
      controller.end();
      return seen;
    };
    const port = new FakeBells();
    const withPort = await delays(port);
    expect(port.calls).toEqual([]);
    expect(withPort).toEqual(await delays(undefined));
    // Two empty lists would also be equal, so this makes sure the loop really stepped through the
    // session. More than 40 steps in 20 s means an average step below 500 ms.
    expect(withPort.length).toBeGreaterThan(40);
  });
});
