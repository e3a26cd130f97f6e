import { useLayoutEffect, useRef } from "preact/hooks";
import type { Duration } from "../session/duration";
import { debugLog, describeError } from "../session/log";
import type { Track } from "../session/plan";
import type { TrackReader } from "../session/ports";
import { notYetMeasured, type TrackLengths, usableTrackLength } from "../session/setup_rules";
import { useLatestState } from "./use_latest_state";

/**
 * Measures the catalogue once, one track after the other in catalogue order: what
 * is known so far to draw, and as it is now for work that spans a redraw. Each time
 * `retries` grows (the network has come back), the tracks without a length are
 * measured again. Nothing is reported once the screen has gone.
 */
export function useTrackLengths(
  reader: TrackReader,
  tracks: readonly Track[],
  retries = 0,
): readonly [TrackLengths, { readonly current: TrackLengths }] {
  const [measured, latest, setMeasured] = useLatestState(() => notYetMeasured);
  const running = useRef<AbortController | undefined>(undefined);
  const run = (known: ReadonlyMap<string, Duration>, which: readonly Track[]) => {
    running.current?.abort();
    const abort = new AbortController();
    running.current = abort;
    // The very object of a first measuring, so that mounting the screen draws nothing again.
    setMeasured(
      known === notYetMeasured.lengths ? notYetMeasured : { lengths: known, reading: true },
    );
    void measure(reader, which, known, abort.signal, setMeasured);
  };
  // Layout effects, so that the measuring stops as the screen is removed, not a paint later.
  useLayoutEffect(() => {
    run(notYetMeasured.lengths, tracks);
    return () => running.current?.abort();
  }, [reader, tracks]);
  useLayoutEffect(() => {
    if (retries === 0) return;
    const known = latest.current.lengths;
    const unread = tracks.filter((track) => !known.has(track.id));
    if (unread.length > 0) run(known, unread);
  }, [retries]);
  return [measured, latest];
}

async function measure(
  reader: TrackReader,
  tracks: readonly Track[],
  known: ReadonlyMap<string, Duration>,
  signal: AbortSignal,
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
    if (signal.aborted) return;
    const usable = usableTrackLength(length);
    if (usable !== undefined) {
      lengths = new Map(lengths).set(track.id, usable);
      report({ lengths, reading: true });
    }
  }
  if (!signal.aborted) report({ lengths, reading: false });
}
