/*
 * Checks that DeferredAudio holds a duration request back until its handler has loaded, turns a
 * failed load into an undefined length plus a log line, and keeps a handler once it has one.
 * deferred() wraps the object under test around a load function whose promises stay open until the
 * test settles them. Each test therefore starts readDuration first and calls arrive or fail
 * afterwards, because fail reaches only loads that are already pending.
 */
import { describe, expect, it, vi } from "vitest";
import { type Duration, seconds } from "../session/duration";
import { FakeAudio } from "../session/fake_ports";
import type { Track } from "../session/plan";
import { tracks } from "../tracks";
import { type AudioService, DeferredAudio } from "./deferred_audio";

const track = tracks[0] as Track;

class Handler extends FakeAudio implements AudioService {
  readonly reads: string[] = [];
  length: Duration | undefined = seconds(179);

  readDuration(read: Track): Promise<Duration | undefined> {
    this.reads.push(read.id);
    return Promise.resolve(this.length);
  }
}

/**
 * A stand-in whose handler arrives when the test says so: `arrive` answers the pending load
 * and every later one, `fail` fails the pending one.
 */
function deferred() {
  const handler = new Handler();
  let arrived = false;
  // Loads still waiting for an answer. Both arrive and fail empty the list with splice(0), so a
  // load that has failed is not settled again by a later arrive.
  const pending: { resolve: (h: AudioService) => void; reject: (e: unknown) => void }[] = [];
  const load = vi.fn(() =>
    arrived
      ? Promise.resolve<AudioService>(handler)
      : new Promise<AudioService>((resolve, reject) => pending.push({ resolve, reject })),
  );
  const audio = new DeferredAudio(load);
  return {
    audio,
    handler,
    load,
    arrive: () => {
      arrived = true;
      for (const call of pending.splice(0)) call.resolve(handler);
    },
    fail: (error: unknown) => {
      for (const call of pending.splice(0)) call.reject(error);
    },
  };
}

/** Lets every queued microtask and promise continuation run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("DeferredAudio", () => {
  it("readDuration waits for the handler and answers with its length", async () => {
    const { audio, handler, arrive } = deferred();
    const length = audio.readDuration(track);
    // Lets everything that could run do so, so that the empty reads below shows a request that is
    // really held back, not one that is merely a microtask late.
    await settle();
    expect(handler.reads).toEqual([]);
    arrive();
    expect(await length).toBe(seconds(179));
    expect(handler.reads).toEqual([track.id]);
  });

  it("readDuration gives no length and logs the reason when the handler cannot load", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const { audio, fail } = deferred();
    const length = audio.readDuration(track);
    // No settling is needed before this: readDuration runs synchronously as far as the load, so
    // its reject is already in pending.
    fail(new TypeError("Failed to fetch dynamically imported module"));
    expect(await length).toBeUndefined();
    expect(log).toHaveBeenCalledWith(
      `Velmora: could not read ${track.asset}: TypeError: Failed to fetch dynamically imported module`,
    );
  });

  it("asks for the handler again after a failed load, and not once it has loaded", async () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const { audio, load, handler, arrive, fail } = deferred();
    const first = audio.readDuration(track);
    fail(new Error("offline"));
    await first;
    const second = audio.readDuration(track);
    arrive();
    expect(await second).toBe(seconds(179));
    expect(await audio.handler()).toBe(handler);
    await audio.readDuration(track);
    // One load failed and one arrived. handler() and the last readDuration use the kept handler,
    // so they add no third.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
