// Measuring the catalogue for the setup screen: the session's services run it beside the
// audio handler that reads the tracks, and the screen draws what it reports.
import type { Duration } from "./duration";
import type { Unsubscribe } from "./events";
import { debugLog, describeError } from "./log";
import type { Track } from "./plan";
import type { TrackReader } from "./ports";
import { notYetMeasured, type TrackLengths, usableTrackLength } from "./setup_rules";

/**
 * Measures the catalogue one track after the other in catalogue order, telling `listener`
 * what is known: after each usable length, and once more, no longer reading, at the end.
 * Each time the network comes back (`watchReturns` calls back), the tracks still without a
 * length are measured again, from a report that is reading again. Nothing is told once the
 * returned cancel has been called.
 */
export function watchTrackLengths(
  reader: TrackReader,
  tracks: readonly Track[],
  listener: (measured: TrackLengths) => void,
  watchReturns: (returned: () => void) => Unsubscribe,
): Unsubscribe {
  let lengths = notYetMeasured.lengths;
  // Each run has its number: a run that a later one or the cancel has replaced tells nothing.
  let latestRun = 0;
  const run = (which: readonly Track[]) => {
    const current = ++latestRun;
    void measure(
      reader,
      which,
      lengths,
      () => current !== latestRun,
      (measured) => {
        lengths = measured.lengths;
        listener(measured);
      },
    );
  };
  run(tracks);
  const stopWatching = watchReturns(() => {
    const unread = tracks.filter((track) => !lengths.has(track.id));
    if (unread.length === 0) return;
    listener({ lengths, reading: true });
    run(unread);
  });
  return () => {
    stopWatching();
    latestRun++;
  };
}

async function measure(
  reader: TrackReader,
  tracks: readonly Track[],
  known: ReadonlyMap<string, Duration>,
  replaced: () => boolean,
  report: (measured: TrackLengths) => void,
): Promise<void> {
  let lengths = known;
  for (const track of tracks) {
    let length: Duration | undefined;
    try {
      length = await reader.readDuration(track);
    } catch (error) {
      // The reader reports unreadable files as undefined; anything thrown counts the same.
      debugLog(`could not read ${track.asset}: ${describeError(error)}`);
    }
    if (replaced()) return;
    const usable = usableTrackLength(length);
    if (usable !== undefined) {
      lengths = new Map(lengths).set(track.id, usable);
      report({ lengths, reading: true });
    }
  }
  if (!replaced()) report({ lengths, reading: false });
}
