/*
 * Drives a session controller through its whole life with fake audio and screen ports, checking
 * the phases, the notifications, the requests sent to each port and the timers left pending. A
 * typical test builds or starts a session, clears the start-up records, causes an event or moves
 * the fake clock, then compares what was recorded. Replies queued on a fake before the call decide
 * whether a request succeeds, fails or is held open, which is how the races during loading are
 * staged. Durations are numbers in microseconds while the fake timers take milliseconds, hence the
 * divisions by 1000. Promise work needs a flush, since moving the clock alone does not complete
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tracks } from "../tracks";
import { type Duration, milliseconds, minutes, seconds } from "./duration";
import type { EventStream } from "./events";
import { FakeAudio, FakeScreen } from "./fake_ports";
import { ExperienceMode, type SessionConfig } from "./plan";
import { SessionController } from "./session_controller";
import { ArgumentError, fadeGain, fadeOutLength, SessionPhase } from "./session_timing";

const { light, music, lightAndMusic } = ExperienceMode;
const { starting, running, paused, completed, ended, failed } = SessionPhase;
const track = tracks[0];
const trackLength = minutes(3);

/** Lets every queued microtask and promise continuation run. */
async function flush(): Promise<void> {
  // `setImmediate` stays real under the fake timers set up below, so this resolves without the
  // fake clock moving.
  await new Promise<void>((resolve) => setImmediate(resolve));
}

/** The delay of the pending timer, found by running it. */
function nextDelay(): number {
  // The clock is read before and after the timer fires, so the call has a side effect: the tick
  // has run, and a following call measures the next timer. It relies on `performance` being faked
  // together with `setTimeout`.
  const before = performance.now();
  vi.advanceTimersToNextTimer();
  return performance.now() - before;
}

/**
 * Builds a session without starting it, so a test can queue replies or hide the app first. `seen`
 * gets the phase name at every notification, which means that ticks and volume changes add
 * repeated "running" entries, not just phase changes.
 */
function makeSession(
  mode: ExperienceMode,
  options: { total?: Duration | undefined; volume?: number } = {},
) {
  const audio = new FakeAudio();
  const screen = new FakeScreen();
  // Testing for the key separates a `total` given as undefined, which means an unlimited session,
  // from one left out, which means 20 s. A `??` default would turn the unlimited case into 20 s.
  const total = "total" in options ? options.total : seconds(20);
  const config: SessionConfig = { mode, total, track, trackLength, volume: options.volume ?? 0.8 };
  const controller = new SessionController(audio, config, screen);
  const seen: string[] = [];
  controller.subscribe(() => seen.push(controller.phase.name));
  return { audio, screen, controller, seen };
}

/** A session that has started and is running, with its start-up records cleared. */
async function runningSession(
  mode: ExperienceMode,
  options: { total?: Duration; volume?: number } = {},
) {
  const s = makeSession(mode, options);
  // Not awaited; the flush lets the start run through its volume, load and play steps, and the
  // check that follows stops the test early if it did not get to running.
  void s.controller.start();
  await flush();
  expect(s.controller.phase).toBe(running);
  // The arrays are emptied by length rather than replaced, because the fakes and the subscribed
  // listener keep writing to these same objects.
  s.audio.calls.length = 0;
  s.screen.calls.length = 0;
  s.seen.length = 0;
  return s;
}

let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Only these three are faked. Taking `performance` out would freeze measured time while timers
  // fire, and adding `setImmediate` would leave every `flush` hanging.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
});

describe("SessionController construction", () => {
  it.each([
    [music, undefined, undefined, "Only Light Alone can be unlimited"],
    [lightAndMusic, undefined, trackLength, "Only Light Alone can be unlimited"],
    [music, seconds(20), undefined, "A track is required for Music Alone"],
    [lightAndMusic, seconds(20), undefined, "A track is required for Light + Music"],
  ])("%s with total %s and track length %s fails: %s", (mode, total, length, message) => {
    const config: SessionConfig = { mode, total, trackLength: length, volume: 1 };
    // Wrapped in a function so that it can be built twice: once to check the error's class, once
    // its message. The first row lacks both a total and a track length, and the missing total is
    // what gets reported.
    const make = () => new SessionController(new FakeAudio(), config, new FakeScreen());
    expect(make).toThrow(ArgumentError);
    expect(make).toThrow(message);
  });

  it("a session with audio needs the track itself as well as its length", () => {
    // Has the length but no `track`, so a check of the length alone would let this configuration
    // through.
    const config: SessionConfig = { mode: music, total: seconds(20), trackLength, volume: 1 };
    expect(() => new SessionController(new FakeAudio(), config, new FakeScreen())).toThrow(
      "A track is required for Music Alone",
    );
  });

  it("starts in starting with the given volume and the full time remaining", () => {
    const { controller } = makeSession(lightAndMusic, { volume: 0.3 });
    expect(controller.phase).toBe(starting);
    expect(controller.volume).toBe(0.3);
    expect(controller.autoPaused).toBe(false);
    expect(controller.elapsed).toBe(0);
    expect(controller.remaining).toBe(seconds(20));
  });

  it("reads the full time remaining while starting, though the shared audio still holds the last session's position", async () => {
    const last = await runningSession(music);
    last.audio.jump(seconds(7));
    last.controller.end();
    // Built on the audio of the ended session, whose position still reads 7 s. Taking the
    // remaining time from the audio here would give 13 s instead of 20 s, so before running the
    // position must not be used.
    const next = new SessionController(last.audio, last.controller.config, new FakeScreen());
    expect(last.audio.position).toBe(seconds(7));
    expect(next.remaining).toBe(seconds(20));
    void next.start();
    await flush();
    expect(next.phase).toBe(running);
    expect(next.remaining).toBe(seconds(20));
  });
});

describe("SessionController without audio", () => {
  it("a Light Alone session given an audio never calls it and runs on its own time", () => {
    const { audio, screen, controller, seen } = makeSession(light, { total: seconds(1) });
    // Not awaited on purpose: the checks below run in the same turn, so any wait inside the start
    // of a light session would make them fail.
    void controller.start();
    // Nothing to wait for: the session runs as soon as start is called.
    expect(controller.phase).toBe(running);
    expect(seen).toEqual(["running"]);
    expect(screen.calls).toEqual([true]);
    vi.advanceTimersByTime(300);
    expect(controller.elapsed).toBe(milliseconds(300));
    controller.setVolume(0.2);
    // 300 + 699 = 999 ms, one short of the total; the next millisecond completes it. The volume
    // change in between must neither reset the time nor reach the audio.
    vi.advanceTimersByTime(699);
    expect(controller.phase).toBe(running);
    vi.advanceTimersByTime(1);
    expect(controller.phase).toBe(completed);
    expect(controller.remaining).toBe(0);
    expect(audio.calls).toEqual([]);
    expect(screen.calls).toEqual([true, false]);
  });

  it("an unlimited light session ticks every second, never completes and counts only running time", async () => {
    const { controller, seen, screen } = makeSession(light, { total: undefined });
    void controller.start();
    expect(controller.remaining).toBeUndefined();
    expect(nextDelay()).toBe(1000);
    expect(nextDelay()).toBe(1000);
    // Half of the third second: with the two full ticks before it, the pause falls at 2500 ms.
    // That part must be kept, although no tick marked it.
    vi.advanceTimersByTime(500);
    await controller.pause();
    expect(controller.elapsed).toBe(milliseconds(2500));
    expect(vi.getTimerCount()).toBe(0);
    // 5 minutes in microseconds divided by 1000 gives the 300,000 ms that the fake timers expect.
    vi.advanceTimersByTime(minutes(5) / 1000);
    expect(controller.elapsed).toBe(milliseconds(2500));
    await controller.resume();
    vi.advanceTimersByTime(minutes(120) / 1000);
    expect(controller.phase).toBe(running);
    expect(controller.elapsed).toBe(minutes(120) + milliseconds(2500));
    // One entry for the start, two for the full ticks, then the pause and the resume. The 500 ms
    // before the pause add no entry, as the third tick had not come due.
    expect(seen.slice(0, 5)).toEqual(["running", "running", "running", "paused", "running"]);
    expect(screen.calls.slice(0, 3)).toEqual([true, false, true]);
  });

  it("a light session with a total ticks every 500 ms and ends on the exact remaining time", () => {
    const { controller } = makeSession(light, { total: milliseconds(1230) });
    void controller.start();
    // 1230 ms splits into 500 + 500 + 230: the last delay is cut to what remains. There is no
    // music to fade, so the ticks stay at 500 ms this close to the end, where a session with music
    // has gone over to 100 ms.
    expect([nextDelay(), nextDelay(), nextDelay()]).toEqual([500, 500, 230]);
    expect(controller.phase).toBe(completed);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("SessionController start with audio", () => {
  it.each([
    [lightAndMusic, true],
    [music, false],
  ])("%s sets the volume, loads, subscribes, runs and plays", async (mode, awake) => {
    const { audio, screen, controller, seen } = makeSession(mode, { volume: 0.6 });
    void controller.start();
    await flush();
    // The order matters: the volume is set before anything can sound, and playing is asked for
    // after the load. The load is given the session's total of 20 s, not the track's 3 minutes.
    expect(audio.calls).toEqual(["setVolume 0.6", `load ${seconds(20)}`, "play"]);
    expect(audio.subscribed).toBe(true);
    expect(audio.playing).toBe(true);
    expect(controller.phase).toBe(running);
    expect(seen).toEqual(["running"]);
    expect(screen.calls).toEqual([awake]);
    // Exactly one pending timer: none would leave the session without ticks, and a second would
    // double them.
    expect(vi.getTimerCount()).toBe(1);
  });

  it.each([
    ["setVolume", ["setVolume 0.8"]],
    ["load", ["setVolume 0.8", `load ${seconds(20)}`]],
  ])(
    "a failing %s fails the session with one release, notification and log line",
    async (name, calls) => {
      const { audio, screen, controller, seen } = makeSession(music);
      const error = new Error("no decoder");
      audio.replies.queue(name, { fail: error });
      // The start resolves even though the audio failed. Callers learn of it from the phase and
      // the notification, so an unawaited start leaves no unhandled rejection.
      await expect(controller.start()).resolves.toBeUndefined();
      expect(controller.phase).toBe(failed);
      expect(seen).toEqual(["failed"]);
      // The release is sent even if setting the volume failed and nothing was loaded, while the
      // later steps are skipped.
      expect(audio.calls).toEqual([...calls, "release"]);
      expect(audio.subscribed).toBe(false);
      expect(screen.calls).toEqual([]);
      expect(log).toHaveBeenCalledTimes(1);
      // The log gets a single string: the message on its first line, then the stack after a line
      // break.
      const line = String(log.mock.calls[0]?.[0]);
      expect(line.startsWith("Velmora: could not load audio: Error: no decoder\n")).toBe(true);
      expect(line).toContain(String(error.stack));
    },
  );

  it("end during loading releases once at once and once more when the load completes", async () => {
    const { audio, controller, seen } = makeSession(lightAndMusic);
    // Holds the load open until the test resolves it, so that the end falls between the request
    // and its completion.
    audio.replies.queue("load", "defer");
    const started = controller.start();
    await flush();
    controller.end();
    expect(controller.phase).toBe(ended);
    expect(seen).toEqual(["ended"]);
    expect(audio.count("release")).toBe(1);
    audio.replies.held("load").resolve();
    await started;
    // The second release is needed because the load completed after the first one; without it,
    // what came late would stay held. Listeners still hear of a single end.
    expect(audio.count("release")).toBe(2);
    expect(audio.count("play")).toBe(0);
    expect(audio.subscribed).toBe(false);
    expect(audio.playing).toBe(false);
    expect(seen).toEqual(["ended"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("end while the volume is being set still loads, then releases what it loaded", async () => {
    const { audio, controller, seen } = makeSession(music);
    audio.replies.queue("setVolume", "defer");
    const started = controller.start();
    // Comes while the start waits for the volume, so the first release precedes the load. The
    // start does not look at the phase between those two steps: it loads, finds the session ended,
    // and releases again.
    controller.end();
    audio.replies.held("setVolume").resolve();
    await started;
    expect(audio.calls).toEqual(["setVolume 0.8", "release", `load ${seconds(20)}`, "release"]);
    expect(seen).toEqual(["ended"]);
  });

  it("a load that fails after the session ended only writes the log line", async () => {
    const { audio, controller, seen } = makeSession(music);
    audio.replies.queue("load", "defer");
    const started = controller.start();
    await flush();
    controller.end();
    // A load that fails late leaves nothing to give back, so the count stays at one release, in
    // contrast to a load that succeeds late. The phase must not go from ended to failed either.
    audio.replies.held("load").reject(new Error("gone"));
    await started;
    expect(controller.phase).toBe(ended);
    expect(seen).toEqual(["ended"]);
    expect(audio.count("release")).toBe(1);
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0]?.[0])).toMatch(/^Velmora: could not load audio: Error: gone\n/);
  });

  it("dispose during loading ends silently and releases the late load", async () => {
    const { audio, screen, controller, seen } = makeSession(lightAndMusic);
    audio.replies.queue("load", "defer");
    const started = controller.start();
    await flush();
    // Differs from an end in that no listener is told: `seen` stays empty although the phase
    // becomes ended. The late load is still released.
    controller.dispose();
    expect(controller.phase).toBe(ended);
    expect(screen.calls).toEqual([false]);
    audio.replies.held("load").resolve();
    await started;
    expect(audio.count("release")).toBe(2);
    expect(audio.subscribed).toBe(false);
    expect(seen).toEqual([]);
  });

  it("start called again while the audio is prepared does nothing", async () => {
    const { audio, controller, seen } = makeSession(lightAndMusic);
    audio.replies.queue("setVolume", "defer");
    const first = controller.start();
    // Both calls find the phase still starting, so the phase alone cannot tell them apart; the
    // controller has to remember that a start is under way. Otherwise the audio would be loaded
    // and played twice.
    const second = controller.start();
    audio.replies.held("setVolume").resolve();
    await Promise.all([first, second]);
    expect(audio.calls).toEqual(["setVolume 0.8", `load ${seconds(20)}`, "play"]);
    expect(seen).toEqual(["running"]);
    controller.end();
    expect(audio.count("release")).toBe(1);
  });

  it("start does nothing a second time", async () => {
    const { audio, controller } = await runningSession(music);
    // Tried once while running and once after the end. The lone "release" from the end shows that
    // neither call reached the audio.
    await controller.start();
    controller.end();
    await controller.start();
    expect(audio.calls).toEqual(["release"]);
  });
});

describe("SessionController and the app's visibility", () => {
  it.each([
    [light, "before start"],
    [lightAndMusic, "before start"],
    [lightAndMusic, "while loading"],
  ])("%s hidden %s begins paused and resumes when shown", async (mode, when) => {
    const { audio, screen, controller, seen } = makeSession(mode);
    // Queued for the light mode too, where no load is ever asked for, so the reply simply goes
    // unused and only the other mode resolves it below.
    audio.replies.queue("load", "defer");
    if (when === "before start") controller.onAppHidden();
    const started = controller.start();
    await flush();
    if (when === "while loading") controller.onAppHidden();
    if (mode === lightAndMusic) audio.replies.held("load").resolve();
    await started;
    expect(controller.phase).toBe(paused);
    expect(controller.autoPaused).toBe(true);
    expect(seen).toEqual(["paused"]);
    expect(audio.count("play")).toBe(0);
    // The session has not run yet, so nothing is asked of the screen: there is no wake lock to
    // give up. The first request comes when the app is shown.
    expect(screen.calls).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    controller.onAppVisible();
    await flush();
    expect(controller.phase).toBe(running);
    expect(controller.autoPaused).toBe(false);
    expect(screen.calls).toEqual([true]);
    // Showing the app sends the play request that the start held back; a light session has none to
    // send.
    expect(audio.count("play")).toBe(mode === light ? 0 : 1);
    expect(vi.getTimerCount()).toBe(1);
  });

  it("hiding pauses a running light session and asks the audio to pause", async () => {
    const { audio, screen, controller, seen } = await runningSession(lightAndMusic);
    controller.onAppHidden();
    // Read before any flush: the phase and the timer change at once, without waiting for the audio
    // to confirm its pause.
    expect(controller.phase).toBe(paused);
    expect(controller.autoPaused).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    await flush();
    expect(audio.calls).toEqual(["pause"]);
    expect(screen.calls).toEqual([false]);
    expect(seen).toEqual(["paused"]);
  });

  it("a Music Alone session plays on while hidden and never asks to keep the screen on", async () => {
    const { audio, screen, controller } = makeSession(music);
    // Hidden even before the start, which would make a session with light begin paused. Music
    // Alone ignores it here and again while running.
    controller.onAppHidden();
    await controller.start();
    expect(controller.phase).toBe(running);
    controller.onAppHidden();
    vi.advanceTimersByTime(3000);
    controller.onAppVisible();
    await controller.pause();
    await controller.resume();
    await flush();
    expect(controller.phase).toBe(running);
    expect(controller.autoPaused).toBe(false);
    // The one pause is the explicit `pause()` above; neither of the two times the app was hidden
    // sent any.
    expect(audio.count("pause")).toBe(1);
    expect(screen.calls.length).toBeGreaterThan(0);
    expect(screen.calls.every((on) => on === false)).toBe(true);
  });

  it("showing the app while running keeps the screen awake and re-arms the timer from now", async () => {
    const { screen, controller, seen } = await runningSession(lightAndMusic);
    vi.advanceTimersByTime(200);
    controller.onAppVisible();
    expect(screen.calls).toEqual([true]);
    expect(seen).toEqual(["running"]);
    expect(vi.getTimerCount()).toBe(1);
    // The old 500 ms timer had 300 ms left after the 200 ms above. A delay of 500 shows that it
    // was replaced by a new one counted from this moment.
    expect(nextDelay()).toBe(500);
  });

  it("showing the app after the time ran out completes the session", async () => {
    const { audio, controller } = await runningSession(lightAndMusic);
    // Moves the audio's position to the end without running any timer. Showing the app has to look
    // at the time itself, since timers may not have kept up while it was hidden.
    audio.jump(seconds(20));
    controller.onAppVisible();
    expect(controller.phase).toBe(completed);
  });

  it("a user pause is not undone by hiding and showing the app", async () => {
    const { controller } = await runningSession(light);
    await controller.pause();
    // Hiding a session that is already paused must not mark it as automatically paused, or showing
    // the app would resume it against the user's wish.
    controller.onAppHidden();
    controller.onAppVisible();
    expect(controller.phase).toBe(paused);
    expect(controller.autoPaused).toBe(false);
  });
});

describe("SessionController and the media controls", () => {
  it("Pause there pauses the session without asking the audio again; Play resumes without a second play", async () => {
    const { audio, screen, controller, seen } = await runningSession(lightAndMusic);
    // The audio has already paused itself when this event arrives, so the controller follows with
    // its phase and timer but sends no request. The same holds for Play below, which is why the
    // calls stay empty.
    audio.mediaPause();
    await flush();
    expect(controller.phase).toBe(paused);
    expect(controller.autoPaused).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    audio.mediaPlay();
    await flush();
    expect(controller.phase).toBe(running);
    expect(audio.calls).toEqual([]);
    expect(screen.calls).toEqual([false, true]);
    expect(seen).toEqual(["paused", "running"]);
    // After a media pause, a user pause is again the user's own.
    await controller.pause();
    controller.onAppHidden();
    controller.onAppVisible();
    expect(controller.phase).toBe(paused);
  });

  it("Play there while an automatically paused session is hidden pauses the audio again and keeps the resume", async () => {
    const { audio, controller } = await runningSession(lightAndMusic);
    controller.onAppHidden();
    await flush();
    audio.calls.length = 0;
    // The audio starts by itself from the media controls, but a session with light cannot run
    // while hidden. The controller therefore sends the audio a pause and keeps `autoPaused`, so
    // showing the app still resumes it.
    audio.mediaPlay();
    await flush();
    expect(controller.phase).toBe(paused);
    expect(controller.autoPaused).toBe(true);
    expect(audio.calls).toEqual(["pause"]);
    expect(audio.playing).toBe(false);
    controller.onAppVisible();
    await flush();
    expect(controller.phase).toBe(running);
    expect(audio.playing).toBe(true);
  });

  it("Play there while a user-paused session is hidden pauses the audio again and leaves the session paused", async () => {
    const { audio, controller } = await runningSession(lightAndMusic);
    await controller.pause();
    controller.onAppHidden();
    audio.calls.length = 0;
    // The same answer as for an automatic pause, but here the flag stays false, so the audio is
    // silenced and showing the app resumes nothing.
    audio.mediaPlay();
    await flush();
    expect(audio.calls).toEqual(["pause"]);
    expect(controller.autoPaused).toBe(false);
    controller.onAppVisible();
    await flush();
    expect(controller.phase).toBe(paused);
  });

  it.each([running, paused])("Stop there ends a %s session with one release", async (phase) => {
    const { audio, controller, seen } = await runningSession(music);
    // Stop has to work from both phases: the controller goes on listening to the audio while
    // paused.
    if (phase === paused) await controller.pause();
    audio.mediaStop();
    await flush();
    expect(controller.phase).toBe(ended);
    expect(seen.at(-1)).toBe("ended");
    expect(audio.count("release")).toBe(1);
    expect(audio.subscribed).toBe(false);
  });

  it.each([running, paused])(
    "the audio's end completes a %s session at once, before its time",
    async (phase) => {
      const { audio, screen, controller, seen } = await runningSession(lightAndMusic);
      vi.advanceTimersByTime(4000);
      if (phase === paused) await controller.pause();
      audio.finish();
      await flush();
      expect(controller.phase).toBe(completed);
      // Only 4 s had run, yet the elapsed time reads as the full 20 s: once completed it is the
      // total, not the position where the audio stopped.
      expect(controller.elapsed).toBe(seconds(20));
      expect(controller.remaining).toBe(0);
      expect(seen.at(-1)).toBe("completed");
      expect(audio.count("release")).toBe(1);
      expect(screen.calls.at(-1)).toBe(false);
      expect(vi.getTimerCount()).toBe(0);
      expect(audio.subscribed).toBe(false);
    },
  );
});

/** An audio whose failure reaches its listeners even after they unsubscribed. */
class LateFailureAudio extends FakeAudio {
  /**
   * Grows with every subscription and is never shortened, so a session that has unsubscribed is
   * still reached.
   */
  private readonly _heard: (() => void)[] = [];
  override readonly failed: EventStream = {
    subscribe: (listener) => {
      this._heard.push(listener);
      // The returned cancel does nothing. The controller's own unsubscribing is thus without
      // effect, and only its check of the phase can protect a finished session.
      return () => {};
    },
  };

  /** Tells every listener ever subscribed that the audio broke off. */
  failLate(): void {
    for (const listener of this._heard) listener();
  }
}

describe("SessionController when the audio breaks off", () => {
  it.each([
    [lightAndMusic, running],
    [lightAndMusic, paused],
    [music, running],
    [music, paused],
  ])(
    "the audio's failure fails %s while %s: one release, the screen asleep, no more events",
    async (mode, phase) => {
      const { audio, screen, controller, seen } = await runningSession(mode);
      if (phase === paused) await controller.pause();
      audio.calls.length = 0;
      screen.calls.length = 0;
      seen.length = 0;
      audio.breakOff();
      await flush();
      expect(controller.phase).toBe(failed);
      expect(seen).toEqual(["failed"]);
      expect(audio.calls).toEqual(["release"]);
      expect(screen.calls).toEqual([false]);
      expect(audio.subscribed).toBe(false);
      expect(vi.getTimerCount()).toBe(0);
      // A minute passes and both ways back to running are tried. Failure is final for playing: no
      // timer fires and neither call revives the session.
      vi.advanceTimersByTime(60_000);
      await controller.resume();
      controller.onAppVisible();
      expect(controller.phase).toBe(failed);
      // The one change a failed session allows. It notifies once more, but the audio was released
      // at the failure and must not be released again.
      controller.end();
      expect(controller.phase).toBe(ended);
      expect(seen).toEqual(["failed", "ended"]);
      expect(audio.count("release")).toBe(1);
    },
  );

  it("a break-off while the audio loads is not heard, and the session runs", async () => {
    const { audio, controller, seen } = makeSession(lightAndMusic);
    audio.replies.queue("load", "defer");
    const started = controller.start();
    await flush();
    audio.replies.held("load").resolve();
    // Resolving the load only queues the continuation of the start, so this runs before the
    // controller has subscribed to the audio. The event finds no listener, and the start goes on
    // as usual.
    audio.breakOff();
    await started;
    await flush();
    expect(controller.phase).toBe(running);
    expect(seen).toEqual(["running"]);
    expect(audio.count("release")).toBe(0);
  });

  /** A started session on an audio whose late failures the test tells. */
  async function lateFailureSession(mode: ExperienceMode) {
    const audio = new LateFailureAudio();
    const screen = new FakeScreen();
    const config: SessionConfig = { mode, total: seconds(20), track, trackLength, volume: 0.8 };
    // Built by hand because `makeSession` creates a plain `FakeAudio`, whose cancel really
    // unsubscribes.
    const controller = new SessionController(audio, config, screen);
    const seen: string[] = [];
    controller.subscribe(() => seen.push(controller.phase.name));
    await controller.start();
    return { audio, screen, controller, seen };
  }

  type Late = { audio: LateFailureAudio; controller: SessionController };

  it.each([
    ["completed", completed, ({ audio }: Late) => audio.finish()],
    ["ended", ended, ({ controller }: Late) => controller.end()],
    ["failed", failed, ({ audio }: Late) => audio.failLate()],
  ])("a break-off heard after the session %s changes nothing", async (_, phase, finish) => {
    const session = await lateFailureSession(lightAndMusic);
    const { audio, screen, controller, seen } = session;
    // Brings the session to its final phase. In the "failed" row this is itself a `failLate`, so
    // the call further down is a second failure of a session that has already failed.
    finish(session);
    await flush();
    expect(controller.phase).toBe(phase);
    // Copies, not references: the recorded arrays keep growing, and comparing them with themselves
    // would pass whatever happened.
    const heard = [...seen];
    const calls = [...audio.calls];
    const screenCalls = [...screen.calls];
    audio.failLate();
    await flush();
    expect(controller.phase).toBe(phase);
    expect(seen).toEqual(heard);
    expect(audio.calls).toEqual(calls);
    expect(screen.calls).toEqual(screenCalls);
  });

  it("a break-off heard after dispose changes nothing", async () => {
    const { audio, screen, controller, seen } = await lateFailureSession(music);
    controller.dispose();
    audio.failLate();
    await flush();
    expect(controller.phase).toBe(ended);
    expect(seen).toEqual(["running"]);
    expect(audio.count("release")).toBe(1);
    // The first `false` comes from the start, since Music Alone lets the screen sleep; the second
    // comes from the dispose. The late failure adds no third.
    expect(screen.calls).toEqual([false, false]);
  });
});

describe("SessionController timing and fade", () => {
  it.each([
    ["30 ms remaining gives a 30 ms timer", milliseconds(30), 30],
    ["5 ms remaining gives 20 ms", milliseconds(5), 20],
    ["1.5 s remaining gives the 100 ms interval", milliseconds(1500), 100],
    ["a part of a millisecond is rounded up", 20_400, 21],
  ])("%s", async (_name, remaining, delay) => {
    const { audio, controller } = await runningSession(music);
    audio.jump(seconds(20) - remaining);
    // Showing the app re-arms the timer from the position just jumped to. The delay is the time
    // remaining, at most the 100 ms interval used near the end and at least 20 ms: 5 ms gives 20,
    // and 20,400 µs is 20.4 ms, rounded up to 21 so that the timer does not fire before the end.
    controller.onAppVisible();
    expect(nextDelay()).toBe(delay);
  });

  it("the last timer lands on the end, and its tick completes the session", async () => {
    const { audio, controller } = await runningSession(music);
    audio.jump(seconds(20) - milliseconds(30));
    controller.onAppVisible();
    // One millisecond short of the 30 that remain, to show that the session does not complete
    // early.
    vi.advanceTimersByTime(29);
    expect(controller.phase).toBe(running);
    vi.advanceTimersByTime(1);
    expect(controller.phase).toBe(completed);
  });

  it("no time remaining gives a 20 ms timer and then completion", async () => {
    const { audio, controller } = await runningSession(music);
    await controller.pause();
    // The end is reached while paused, where no tick is pending to notice it. Resuming does not
    // complete the session directly; it runs, arms the shortest delay of 20 ms, and that tick
    // finds no time left.
    audio.jump(seconds(20));
    await controller.resume();
    expect(controller.phase).toBe(running);
    expect(nextDelay()).toBe(20);
    expect(controller.phase).toBe(completed);
  });

  it("with a total of 60 minutes the 100 ms ticks begin at 11 s remaining", async () => {
    const { controller } = await runningSession(lightAndMusic, { total: minutes(60) });
    // 3,600,000 - 11,500 ms leaves 11.5 s. One more 500 ms tick lands on 11 s, 1 s before a fade
    // of 10 s begins, and from there the delays are 100 ms. With a total of 20 s the fade takes 5
    // s, so the change comes at 6 s.
    vi.advanceTimersByTime(minutes(60) / 1000 - 11_500);
    expect(controller.remaining).toBe(seconds(11) + milliseconds(500));
    expect(nextDelay()).toBe(500);
    expect(controller.remaining).toBe(seconds(11));
    expect(nextDelay()).toBe(100);
  });

  it("a session of 20 s fades over its last 5 s, sending only changed volumes", async () => {
    const { audio, controller, seen } = await runningSession(music, { volume: 0.8 });
    vi.advanceTimersByTime(15_000);
    // Exactly 5 s remain and the gain is still full, so the many ticks so far had no new volume to
    // send.
    expect(audio.calls).toEqual([]);
    vi.advanceTimersByTime(5_000);
    expect(controller.phase).toBe(completed);
    // The 49 ticks run from 4900 ms down to 4900 - 48 × 100 = 100 ms remaining. The tick at 5000
    // ms sends nothing because the volume is unchanged, and the one at 0 completes the session
    // instead of sending a last volume.
    const expected = Array.from({ length: 49 }, (_, k) => {
      const remaining = milliseconds(4900 - 100 * k);
      return `setVolume ${0.8 * fadeGain(remaining, fadeOutLength(seconds(20)))}`;
    });
    expect(audio.calls).toEqual([...expected, "release"]);
    // 500 ms ticks until 6 s remain (at 14 s), then 100 ms ticks up to 19.9 s.
    expect(seen.filter((p) => p === "running")).toHaveLength(28 + 59);
  });

  it("pausing holds the time and no timer is left pending", async () => {
    const { controller } = await runningSession(lightAndMusic);
    vi.advanceTimersByTime(3200);
    await controller.pause();
    expect(vi.getTimerCount()).toBe(0);
    // A minute, three times the session's total: had the paused time counted, the session would be
    // over.
    vi.advanceTimersByTime(60_000);
    expect(controller.elapsed).toBe(milliseconds(3200));
    await controller.resume();
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe("SessionController addTime", () => {
  /** A Light + Music session of 20 s brought into a phase, with its records cleared. */
  async function sessionIn(phase: SessionPhase) {
    const s = makeSession(lightAndMusic);
    // Left unresolved for good, which keeps the session in starting while the test looks at it.
    if (phase === starting) s.audio.replies.queue("load", "defer");
    if (phase === failed) s.audio.replies.queue("load", { fail: new Error("no decoder") });
    void s.controller.start();
    await flush();
    if (phase === paused) await s.controller.pause();
    if (phase === completed) s.audio.finish();
    if (phase === ended) s.controller.end();
    await flush();
    expect(s.controller.phase).toBe(phase);
    s.audio.calls.length = 0;
    s.screen.calls.length = 0;
    s.seen.length = 0;
    return s;
  }

  it.each([
    [starting, false],
    [running, true],
    [paused, true],
    [completed, false],
    [ended, false],
    [failed, false],
  ])("in %s lengthens the session: %s", async (phase, lengthens) => {
    const { audio, screen, controller, seen } = await sessionIn(phase);
    const remaining = controller.remaining as Duration;
    // Counted beforehand because the right number depends on the phase: one while running, none
    // while paused or finished. Adding time may replace the running timer but not add another.
    const timers = vi.getTimerCount();
    expect(controller.canAddTime).toBe(lengthens);
    controller.addTime();
    expect(controller.phase).toBe(phase);
    if (lengthens) {
      expect(controller.config.total).toBe(minutes(5) + seconds(20));
      expect(controller.remaining).toBe(remaining + minutes(5));
      expect(audio.calls).toEqual([`extend ${minutes(5) + seconds(20)}`]);
      expect(audio.total).toBe(minutes(5) + seconds(20));
      // A single notification, carrying the unchanged phase: listeners learn of the new total
      // without seeing any pause or restart.
      expect(seen).toEqual([phase.name]);
    } else {
      expect(controller.config.total).toBe(seconds(20));
      expect(controller.remaining).toBe(remaining);
      expect(audio.calls).toEqual([]);
      expect(seen).toEqual([]);
    }
    // The wake lock is neither released nor asked for again, and a paused session stays without timer.
    expect(screen.calls).toEqual([]);
    expect(vi.getTimerCount()).toBe(timers);
  });

  it("a running session completes 5 minutes after its old end, and only then", async () => {
    const { audio, controller } = await runningSession(lightAndMusic);
    vi.advanceTimersByTime(12_000);
    controller.addTime();
    // 12 s have run, so the new total of 320 s leaves 308 s. This stops 1 ms before that, past the
    // old end at 20 s, so the old end must no longer count.
    vi.advanceTimersByTime(minutes(5) / 1000 + 8000 - 1);
    expect(controller.phase).toBe(running);
    vi.advanceTimersByTime(1);
    expect(controller.phase).toBe(completed);
    expect(controller.elapsed).toBe(minutes(5) + seconds(20));
    expect(audio.count("release")).toBe(1);
  });

  it("a Light Alone session with a total is lengthened on its own clock", async () => {
    const { audio, controller } = makeSession(light, { total: seconds(2) });
    void controller.start();
    vi.advanceTimersByTime(1500);
    controller.addTime();
    // 500 ms were left of the 2 s, and the 5 minutes come on top. The light session keeps its own
    // time, so nothing goes to the audio.
    expect(controller.remaining).toBe(minutes(5) + milliseconds(500));
    vi.advanceTimersByTime(minutes(5) / 1000 + 500);
    expect(controller.phase).toBe(completed);
    expect(audio.calls).toEqual([]);
  });

  it("an unlimited session has no time to add", () => {
    const { controller, seen } = makeSession(light, { total: undefined });
    // Running, so it is the missing total and not the phase that rules out adding time.
    void controller.start();
    seen.length = 0;
    expect(controller.canAddTime).toBe(false);
    controller.addTime();
    expect(controller.remaining).toBeUndefined();
    expect(seen).toEqual([]);
  });

  it.each([
    [minutes(60), [minutes(65), minutes(70)], true],
    [minutes(172), [minutes(177), minutes(180), minutes(180)], false],
    [minutes(177) + seconds(30), [minutes(180), minutes(180)], false],
  ])("from a total of %i µs presses give %j, stopping at 3 hours", async (total, totals, more) => {
    const { audio, controller } = await runningSession(music, { total });
    // Each step of the map is one press followed by a reading of the total. From 172 minutes the
    // presses give 177, then 180 as only 3 of the 5 minutes fit, then 180 again as nothing is left
    // to add.
    const seenTotals = totals.map(() => {
      controller.addTime();
      return controller.config.total;
    });
    expect(seenTotals).toEqual(totals);
    expect(controller.canAddTime).toBe(more);
    // Only the presses that lengthened the session reach the audio.
    expect(audio.calls).toEqual([...new Set(totals)].map((t) => `extend ${t}`));
  });

  it("a press during the fade brings the volume back up over 2 s, then the new end fades again", async () => {
    const { audio, controller } = await runningSession(music, { volume: 0.8 });
    vi.advanceTimersByTime(17_000);
    const faded = audio.lastVolume as number;
    // At 17 s, 3 s remain of the 5 s fade, and the gain there is 0.36, the square of 3/5. The
    // audio is at 0.288 when the press comes.
    expect(faded).toBeCloseTo(0.8 * 0.36, 10);
    audio.calls.length = 0;
    controller.addTime();
    expect(controller.remaining).toBe(minutes(5) + seconds(3));
    vi.advanceTimersByTime(2500);
    // `slice(10)` below cuts off "setVolume " with its space, which leaves the number.
    const sent = audio.calls
      .filter((c) => c.startsWith("setVolume "))
      .map((c) => Number(c.slice(10)));
    // A rise in 100 ms steps from the faded volume to the full one, never a jump nor a dip.
    expect(sent.length).toBeGreaterThanOrEqual(19);
    expect(sent.at(-1)).toBe(0.8);
    let previous = faded;
    for (const volume of sent) {
      expect(volume).toBeGreaterThanOrEqual(previous);
      // The way up from 0.288 to 0.8 takes 20 steps in 2 s, so each may be at most 0.0256. The
      // extra 1 % absorbs rounding.
      expect(volume - previous).toBeLessThanOrEqual(((0.8 - faded) / 20) * 1.01);
      previous = volume;
    }
    // The new end, 5:20 in all, fades over its last 10 s, and the session completes on it.
    audio.calls.length = 0;
    // 17 + 2.5 = 19.5 s of the 320 s have passed, so 300.5 s remain. This advances 290.5 s, to
    // exactly 10 s before the end, where the gain is still full and nothing has been sent.
    vi.advanceTimersByTime(minutes(5) / 1000 + 500 - 10_000);
    expect(audio.calls).toEqual([]);
    vi.advanceTimersByTime(10_000);
    expect(controller.phase).toBe(completed);
    // One volume for each tick from 9.9 s down to 0.1 s remaining.
    expect(audio.calls.filter((c) => c.startsWith("setVolume "))).toHaveLength(99);
  });

  it("a press while paused in the fade keeps the volume until the session plays again", async () => {
    const { audio, controller } = await runningSession(lightAndMusic, { volume: 1 });
    vi.advanceTimersByTime(18_000);
    await controller.pause();
    const faded = audio.lastVolume as number;
    controller.addTime();
    // Five times the length of the rise, spent paused: the way back up must not advance with the
    // clock, or the music would return at full volume on Resume.
    vi.advanceTimersByTime(10_000);
    expect(audio.lastVolume).toBe(faded);
    await controller.resume();
    expect(audio.lastVolume).toBe(faded);
    vi.advanceTimersByTime(1000);
    // Half of the 2 s rise after 1 s of playing. The rise is linear and its time begins at Resume,
    // not at the press.
    expect(audio.lastVolume).toBeCloseTo(faded + (1 - faded) / 2, 10);
    vi.advanceTimersByTime(1000);
    expect(audio.lastVolume).toBe(1);
  });

  it("a second press while the volume comes back keeps rising from where it is", async () => {
    const { audio, controller } = await runningSession(music, { volume: 1 });
    vi.advanceTimersByTime(19_000);
    controller.addTime();
    vi.advanceTimersByTime(1000);
    const halfway = audio.lastVolume as number;
    // Pressed midway through the rise. The time left is 1 s + 5 min - 1 s + 5 min = 10 min, and
    // the volume must stay where it is rather than drop back to the faded level.
    controller.addTime();
    expect(controller.remaining).toBe(minutes(10));
    expect(audio.lastVolume).toBe(halfway);
    vi.advanceTimersByTime(1000);
    // The second press begins a new 2 s rise from the halfway level, so after 1 s half of the rest
    // is covered. Had the first rise simply gone on, the volume would be full by now.
    expect(audio.lastVolume).toBeCloseTo(halfway + (1 - halfway) / 2, 10);
    vi.advanceTimersByTime(1000);
    expect(audio.lastVolume).toBe(1);
  });

  it("an audio that fails to lengthen is logged and the session goes on", async () => {
    const { audio, controller } = await runningSession(music);
    audio.replies.queue("extend", { fail: new Error("no more data") });
    controller.addTime();
    await flush();
    expect(log).toHaveBeenCalledWith(
      "Velmora: could not add time to the audio: Error: no more data",
    );
    expect(controller.phase).toBe(running);
    // The session keeps its longer total although the audio refused it: the request is not
    // awaited, and its failure is logged without undoing anything.
    expect(controller.remaining).toBe(minutes(5) + seconds(20));
  });
});

describe("SessionController setVolume", () => {
  it.each([
    [1.5, 1],
    [-0.2, 0],
    [0.35, 0.35],
  ])("stores %d as %d and notifies", async (given, stored) => {
    const { controller, seen } = await runningSession(lightAndMusic);
    // Values outside 0 to 1 are brought to the nearer bound before they are stored, so 1.5 reads
    // back as 1 and -0.2 as 0.
    controller.setVolume(given);
    expect(controller.volume).toBe(stored);
    expect(seen).toEqual(["running"]);
  });

  it("while starting it sends the faded volume at once", async () => {
    const { audio, controller } = makeSession(music);
    audio.replies.queue("load", "defer");
    const started = controller.start();
    await flush();
    // Sent while the load is still held, so the user's choice is in place before the first sound.
    // With the full time remaining the fade leaves it at 0.4.
    controller.setVolume(0.4);
    expect(audio.calls).toEqual(["setVolume 0.8", `load ${seconds(20)}`, "setVolume 0.4"]);
    audio.replies.held("load").resolve();
    await started;
    // The running session finds 0.4 already sent.
    expect(audio.calls.filter((c) => c.startsWith("setVolume"))).toHaveLength(2);
  });

  it("while running or paused it sends only a changed faded volume", async () => {
    const { audio, controller } = await runningSession(music, { volume: 0.5 });
    // The start has already sent 0.5, so this sends nothing. The comparison is with the last
    // volume sent, and it applies while paused too, where 0.2 still goes out.
    controller.setVolume(0.5);
    expect(audio.calls).toEqual([]);
    controller.setVolume(0.7);
    await controller.pause();
    controller.setVolume(0.2);
    expect(audio.calls).toEqual(["setVolume 0.7", "pause", "setVolume 0.2"]);
  });

  it.each([completed, ended, failed])("after %s it notifies but sends nothing", async (phase) => {
    const { audio, controller, seen } =
      phase === failed ? makeSession(music) : await runningSession(music);
    if (phase === failed) {
      audio.replies.queue("load", { fail: new Error("x") });
      await controller.start();
    } else if (phase === completed) {
      audio.finish();
      await flush();
    } else {
      controller.end();
    }
    expect(controller.phase).toBe(phase);
    audio.calls.length = 0;
    seen.length = 0;
    controller.setVolume(0.1);
    // The choice is still stored and told to listeners, but the audio has been released by now and
    // must not be called.
    expect(controller.volume).toBe(0.1);
    expect(seen).toEqual([phase.name]);
    expect(audio.calls).toEqual([]);
  });
});

describe("SessionController failures of the devices", () => {
  it("a failed wake lock request is logged once and changes nothing", async () => {
    const { screen, controller } = makeSession(light);
    // The failure reaches the controller as a rejected request after it is already running, so it
    // is logged and the light goes on without the wake lock; no second request follows.
    screen.replies.queue("keepAwake", { fail: new Error("denied") });
    await controller.start();
    await flush();
    expect(controller.phase).toBe(running);
    expect(log.mock.calls).toEqual([["Velmora: wake lock failed: Error: denied"]]);
    expect(screen.calls).toEqual([true]);
  });

  it("a failed release is logged once and not repeated", async () => {
    const { audio, controller } = await runningSession(music);
    audio.replies.queue("release", { fail: new Error("busy") });
    controller.end();
    // The repeated end and the dispose come before the failure of the first release is known. The
    // release counts as done once it is asked for, so neither tries it again.
    controller.end();
    controller.dispose();
    await flush();
    expect(log.mock.calls).toEqual([["Velmora: audio release failed: Error: busy"]]);
    expect(audio.count("release")).toBe(1);
  });

  it("a failed fade request is not looked at and not repeated", async () => {
    const { audio, controller } = await runningSession(music, { volume: 1 });
    // Replaces the default reply, so every later volume request fails, not just the next one.
    audio.replies.fallback = (name) => (name === "setVolume" ? { fail: new Error("fade") } : "ok");
    controller.setVolume(0.5);
    // The first 0.5 counts as sent even though it failed, so neither this call nor the ticks of
    // the next second repeat it. Otherwise each tick would send it again.
    controller.setVolume(0.5);
    vi.advanceTimersByTime(1000);
    await flush();
    expect(audio.calls).toEqual(["setVolume 0.5"]);
    expect(controller.phase).toBe(running);
    expect(log).not.toHaveBeenCalled();
  });

  it("failed pause and play requests of the unawaited paths are not looked at", async () => {
    const { audio, controller } = await runningSession(lightAndMusic);
    audio.replies.fallback = (name) =>
      name === "pause" || name === "play" ? { fail: new Error("no focus") } : "ok";
    controller.onAppHidden();
    await flush();
    expect(controller.phase).toBe(paused);
    // The session is already paused by the hiding, so this event changes nothing and sends
    // nothing.
    audio.mediaPause();
    await flush();
    audio.mediaPlay();
    await flush();
    controller.onAppVisible();
    await flush();
    expect(controller.phase).toBe(running);
    // The first pause comes from hiding the app, the second answers Play from the media controls
    // while hidden, and the play comes from showing it. Although each of them failed, the phase
    // followed the app and not the audio.
    expect(audio.calls).toEqual(["pause", "pause", "play"]);
  });

  it("a port that throws at the call instead of failing its completion does not break the session", async () => {
    const { audio, screen, controller } = await runningSession(lightAndMusic);
    // Throws before any promise exists, so a handler attached to the returned promise would never
    // see it. Both failures have to end up in the log, and the end must still go through; the
    // release is logged ahead of the wake lock.
    screen.keepAwake = () => {
      throw new Error("sync");
    };
    audio.release = () => {
      throw new Error("sync");
    };
    controller.end();
    await flush();
    expect(controller.phase).toBe(ended);
    expect(log.mock.calls).toEqual([
      ["Velmora: audio release failed: Error: sync"],
      ["Velmora: wake lock failed: Error: sync"],
    ]);
  });
});

describe("SessionController ending and disposal", () => {
  it("dispose while running stops everything without a notification", async () => {
    const { audio, screen, controller, seen } = await runningSession(lightAndMusic);
    controller.dispose();
    expect(controller.phase).toBe(ended);
    expect(vi.getTimerCount()).toBe(0);
    expect(audio.subscribed).toBe(false);
    expect(audio.calls).toEqual(["release"]);
    expect(screen.calls).toEqual([false]);
    // From here each way in is tried after the dispose: two audio events, a direct tick and a
    // volume change. Unlike after an end, even the volume change notifies nobody, because the
    // listeners are gone.
    audio.mediaStop();
    audio.finish();
    controller.tick();
    controller.setVolume(0.3);
    await flush();
    expect(seen).toEqual([]);
    expect(controller.phase).toBe(ended);
    expect(audio.calls).toEqual(["release"]);
  });

  it("end after completed notifies once more and lets the screen sleep again, without a second release", async () => {
    const { audio, screen, controller, seen } = await runningSession(lightAndMusic);
    audio.finish();
    await flush();
    controller.end();
    // The first call turns completed into ended and notifies; this one finds the session ended and
    // does nothing. The two `false` entries for the screen thus come from the completion and the
    // first end.
    controller.end();
    expect(controller.phase).toBe(ended);
    expect(seen).toEqual(["completed", "ended"]);
    expect(audio.count("release")).toBe(1);
    expect(screen.calls).toEqual([false, false]);
  });

  it.each([
    ["pause outside running", async (c: SessionController) => c.pause()],
    ["resume outside paused", async (c: SessionController) => c.resume()],
    ["tick outside running", async (c: SessionController) => c.tick()],
  ])("%s does nothing", async (_name, op) => {
    const { audio, screen, controller, seen } = makeSession(lightAndMusic);
    await op(controller);
    expect(controller.phase).toBe(starting);
    controller.end();
    // Tried a second time after the end, since the guard has to hold on both sides of the allowed
    // phase. The single "release" and `false` in the records come from the end, which sends them
    // even though the session was never started.
    await op(controller);
    expect(controller.phase).toBe(ended);
    expect(seen).toEqual(["ended"]);
    expect(audio.calls).toEqual(["release"]);
    expect(screen.calls).toEqual([false]);
  });

  it("a failed session can only be ended", async () => {
    const { audio, screen, controller, seen } = makeSession(music);
    audio.replies.queue("load", { fail: new Error("x") });
    await controller.start();
    // There is nothing to resume, and showing the app does not start it either; the notifications
    // below go straight from failed to ended.
    await controller.resume();
    controller.onAppVisible();
    controller.end();
    expect(seen).toEqual(["failed", "ended"]);
    expect(audio.count("release")).toBe(1);
    // The failure during loading asked nothing of the screen, as the session had never run; this
    // one request comes from the end.
    expect(screen.calls).toEqual([false]);
  });

  it("the cancel `subscribe` returns stops the notifications for that listener only", async () => {
    const { controller, seen } = await runningSession(light);
    const other: string[] = [];
    const cancel = controller.subscribe(() => other.push("x"));
    // Cancelled before any change, so the second listener records nothing while the first still
    // hears the volume change.
    cancel();
    controller.setVolume(0.1);
    expect(other).toEqual([]);
    expect(seen).toEqual(["running"]);
  });
});
