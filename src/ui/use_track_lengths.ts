import { useLayoutEffect } from "preact/hooks";
import type { Duration } from "../session/duration";
import { debugLog, describeError } from "../session/log";
import type { Track } from "../session/plan";
import type { TrackReader } from "../session/ports";
import { notYetMeasured, type TrackLengths, usableTrackLength } from "../session/setup_rules";
import { useLatestState } from "./use_latest_state";

/**
 * Measures the catalogue once, one track after the other in catalogue order: what
 * is known so far to draw, and as it is now for work that spans a redraw. Nothing
 * is reported once the screen has gone.
 */
export function useTrackLengths(
  reader: TrackReader,
  tracks: readonly Track[],
): readonly [TrackLengths, { readonly current: TrackLengths }] {
  const [measured, latest, setMeasured] = useLatestState(() => notYetMeasured);
  // A layout effect, so that the measuring stops as the screen is removed, not a paint later.
  useLayoutEffect(() => {
    const abort = new AbortController();
    setMeasured(notYetMeasured);
    void measure(reader, tracks, abort.signal, setMeasured);
    return () => abort.abort();
  }, [reader, tracks, setMeasured]);
  return [measured, latest];
}

async function measure(
  reader: TrackReader,
  tracks: readonly Track[],
  signal: AbortSignal,
  report: (measured: TrackLengths) => void,
): Promise<void> {
  let lengths: ReadonlyMap<string, Duration> = new Map();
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
