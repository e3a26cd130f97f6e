/*
 * Checks how track lengths are read in catalogue order, told as they come and read again when the
 * network returns. `watched` stands in for the reader and the network, and records the reads and
 * what the listener is told. Each case lets pending promises settle before it looks, since the
 * answers arrive asynchronously.
 */
import { describe, expect, it } from "vitest";
import { type Duration, seconds } from "./duration";
import type { Track } from "./plan";
import type { TrackLengths } from "./setup_rules";
import { watchTrackLengths } from "./track_measuring";

const catalogue: readonly Track[] = ["a", "b", "c"].map((id) => ({
  id,
  title: id.toUpperCase(),
  asset: `${id}.mp3`,
}));

/** Lets every queued promise continuation run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A reader answering from `answers` (an Error is thrown), and the network's returns. */
function watched(answers: Record<string, Duration | undefined | Error>) {
  const reads: string[] = [];
  const reader = {
    readDuration: async (track: Track) => {
      reads.push(track.id);
      const answer = answers[track.id];
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  // Each telling is copied into a plain object, so lengths added later cannot change what was
  // recorded.
  const told: { lengths: Record<string, Duration>; reading: boolean }[] = [];
  const returns = new Set<() => void>();
  const stop = watchTrackLengths(
    reader,
    catalogue,
    (measured: TrackLengths) =>
      told.push({ lengths: Object.fromEntries(measured.lengths), reading: measured.reading }),
    (returned) => {
      returns.add(returned);
      return () => returns.delete(returned);
    },
  );
  const networkReturns = () => {
    // Goes over a copy, so a listener that removes itself or adds another while it is called does
    // not disturb the loop.
    for (const returned of [...returns]) returned();
  };
  return { reads, told, stop, networkReturns, answers };
}

describe("watchTrackLengths", () => {
  it("tells each usable length in catalogue order, then that the reading is over", async () => {
    // 1000 µs is a millisecond, which rounds to 0 s and so is no usable length.
    const { reads, told } = watched({ a: seconds(180), b: new Error("gone"), c: 1000 });
    await settle();
    expect(reads).toEqual(["a", "b", "c"]);
    // b could not be read and c is too short to use: neither has a length.
    expect(told).toEqual([
      { lengths: { a: seconds(180) }, reading: true },
      { lengths: { a: seconds(180) }, reading: false },
    ]);
  });

  it("reads again only the tracks without a length when the network comes back", async () => {
    const { reads, told, networkReturns, answers } = watched({ a: seconds(180) });
    await settle();
    answers.c = seconds(200);
    // Emptied in place, because the reader and the listener go on pushing into these same arrays.
    reads.length = 0;
    told.length = 0;
    networkReturns();
    await settle();
    expect(reads).toEqual(["b", "c"]);
    expect(told).toEqual([
      { lengths: { a: seconds(180) }, reading: true },
      { lengths: { a: seconds(180), c: seconds(200) }, reading: true },
      { lengths: { a: seconds(180), c: seconds(200) }, reading: false },
    ]);
  });

  it("tells nothing once stopped, also of a reading under way or a later return", async () => {
    const { told, stop, networkReturns } = watched({ a: seconds(180) });
    // Stopped before the first answer can arrive, as the reader is async and nothing has been
    // awaited yet.
    stop();
    networkReturns();
    await settle();
    expect(told).toEqual([]);
  });
});
