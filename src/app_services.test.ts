import { describe, expect, it, vi } from "vitest";
import { appServices } from "./app_services";
import type { Track } from "./session/plan";
import type { SessionServices } from "./session_services";
import { tracks } from "./tracks";
import type { SystemServices } from "./ui/system_services";

/** Lets every queued promise continuation run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The session's services as far as the stand-ins reach them, recording every call. */
function fakeServices() {
  const calls: string[] = [];
  const stops: string[] = [];
  const services = {
    audio: { prepareInTap: () => calls.push("prepareInTap") },
    screen: {
      requestInTap: () => calls.push("requestInTap"),
      renewInTap: () => calls.push("renewInTap"),
      keepAwake: (on: boolean) => {
        calls.push(`keepAwake ${on}`);
        return Promise.resolve();
      },
    },
    keepTrack: (track: Track) => calls.push(`keepTrack ${track.id}`),
    watchTracksOnDevice: () => {
      calls.push("watch");
      return () => stops.push("stopped");
    },
    watchTrackLengths: () => {
      calls.push("measure");
      return () => stops.push("measuring stopped");
    },
  };
  return { services: services as unknown as SessionServices, calls, stops };
}

/** The stand-ins over services that start when the test says: `paint`, then `arrive`. */
function wired() {
  const { services, calls, stops } = fakeServices();
  // The promise's executor runs at once, so `paint` is already the real resolver when it is
  // returned below.
  let paint = () => {};
  const firstPaint = new Promise<void>((resolve) => {
    paint = resolve;
  });
  // Stays a no-op until `start` runs and puts the resolver of its own promise here.
  let arrive = () => {};
  const start = vi.fn(
    () =>
      new Promise<SessionServices>((resolve) => {
        arrive = () => resolve(services);
      }),
  );
  const app = appServices(firstPaint, start);
  // `arrive` is wrapped so that the variable is read at the time of the call; returning it
  // directly would hand out the initial no-op for good.
  return { ...app, start, calls, stops, paint, arrive: () => arrive() };
}

/**
 * Pairs each tap method of the system services with the name the fake records when the call gets
 * through.
 */
const inTap: readonly [keyof SystemServices, string][] = [
  ["prepareAudioInTap", "prepareInTap"],
  ["keepScreenOnInTap", "requestInTap"],
  ["renewScreenOnInTap", "renewInTap"],
];

describe("appServices", () => {
  it.each(inTap)(
    "%s does nothing before the services are in, and reaches them after",
    async (name, call) => {
      const { system, sessionInTime, calls, paint, arrive } = wired();
      const ask = system[name] as () => void;
      ask();
      paint();
      const loaded = sessionInTime();
      // Gives the paint's continuation time to call `start`; without it `arrive` would still be
      // the no-op and `loaded` would never settle.
      await settle();
      arrive();
      await loaded;
      // Still empty after the services are in: an early tap is dropped, not kept and replayed
      // later.
      expect(calls).toEqual([]);
      ask();
      expect(calls).toEqual([call]);
    },
  );

  it("starts nothing before the first paint, also for a watch and the audio handler", async () => {
    const { system, start, paint } = wired();
    system.watchTracksOnDevice(tracks, () => undefined);
    system.watchTrackLengths(tracks, () => undefined);
    void system.loadSessionCode();
    await settle();
    expect(start).not.toHaveBeenCalled();
    paint();
    await settle();
    expect(start).toHaveBeenCalledTimes(1);
  });

  it("starts the services once for every caller", async () => {
    const { system, screen, sessionInTime, start, calls, paint, arrive } = wired();
    paint();
    system.keepTrack(tracks[0] as Track);
    void screen.keepAwake(true);
    void sessionInTime();
    await settle();
    arrive();
    await settle();
    expect(start).toHaveBeenCalledTimes(1);
    // Sorted because the two requests take different ways: the wake lock asks for the services
    // directly, the kept track goes through the first paint as well. Their relative order is not
    // part of the check.
    expect(calls.toSorted()).toEqual(["keepAwake true", `keepTrack ${tracks[0]?.id}`]);
  });

  it("a watch stopped before the services arrive never starts; one stopped after stops theirs", async () => {
    const { system, calls, stops, paint, arrive } = wired();
    const early = system.watchTracksOnDevice(tracks, () => undefined);
    early();
    const late = system.watchTracksOnDevice(tracks, () => undefined);
    paint();
    await settle();
    arrive();
    await settle();
    // A single entry for two watches: the early one was marked stopped before the services came,
    // so its begin function was never called.
    expect(calls).toEqual(["watch"]);
    late();
    expect(stops).toEqual(["stopped"]);
  });

  it("a fetch of the services that failed is tried again a while later: the watches and the kept track wait for it", async () => {
    // The retry waits on a timer. The async advances below also run promise continuations, so they
    // take the place of `settle` here.
    vi.useFakeTimers();
    try {
      const { services, calls } = fakeServices();
      const start = vi
        .fn<() => Promise<SessionServices>>()
        .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
        .mockResolvedValueOnce(services);
      const { system, sessionInTime } = appServices(Promise.resolve(), start);
      const told: unknown[] = [];
      system.watchTrackLengths(tracks, (measured) => told.push(measured));
      system.watchTracksOnDevice(tracks, () => undefined);
      system.keepTrack(tracks[0] as Track);
      // The retry is due 2000 ms after the failure: at 1999 there has been one start, and one more
      // millisecond brings the second.
      await vi.advanceTimersByTimeAsync(1999);
      expect(start).toHaveBeenCalledTimes(1);
      expect(calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(start).toHaveBeenCalledTimes(2);
      // The order in which the three were asked for, although all of them waited through the
      // failed start.
      expect(calls).toEqual(["measure", "watch", `keepTrack ${tracks[0]?.id}`]);
      // The screen hears nothing of the failure: its tracks are still being read.
      expect(told).toEqual([]);
      expect(await sessionInTime()).toBe(services);
    } finally {
      vi.useRealTimers();
    }
  });

  it("wake lock requests made before the services arrive reach them in order", async () => {
    const { screen, calls, arrive } = wired();
    // No paint happens in this test: wake lock requests don't wait for it. `start` must already
    // have been called when this line is done, or `arrive` would do nothing and `done` would hang.
    const done = Promise.all([screen.keepAwake(true), screen.keepAwake(false)]);
    arrive();
    await done;
    expect(calls).toEqual(["keepAwake true", "keepAwake false"]);
  });

  it("a start that failed is tried again on the next request", async () => {
    const { services, calls } = fakeServices();
    const start = vi
      .fn<() => Promise<SessionServices>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockResolvedValueOnce(services);
    const { screen } = appServices(Promise.resolve(), start);
    // Unlike a watch or a kept track, a wake lock request passes the failure on to its caller, and
    // the next request starts again without waiting for the timer.
    await expect(screen.keepAwake(true)).rejects.toThrow("Failed to fetch");
    await screen.keepAwake(true);
    expect(start).toHaveBeenCalledTimes(2);
    expect(calls).toEqual(["keepAwake true"]);
  });
});
