import { useLayoutEffect, useState } from "preact/hooks";
import type { Track } from "../session/plan";
import type { SystemServices } from "./system_services";
import { useLatestState } from "./use_latest_state";

const none: ReadonlySet<string> = new Set();

/** What the screen knows of the network and the tracks it cannot have without one. */
export interface TracksOnDevice {
  /** The tracks that cannot be had now: while there is no network, those not kept. */
  readonly notOnDevice: ReadonlySet<string>;
  readonly latest: { readonly current: ReadonlySet<string> };
  /** How often the network has come back since the screen was shown. */
  readonly returns: number;
}

/**
 * The ids of the tracks that cannot be had now: while the device has no network, those not
 * kept on it; none while it has one. Looked at again each time the network comes or goes.
 */
export function useTracksNotOnDevice(
  system: Pick<SystemServices, "isOnline" | "watchOnline" | "trackOnDevice">,
  tracks: readonly Track[],
): TracksOnDevice {
  const [missing, latest, setMissing] = useLatestState(() => none);
  const [returns, setReturns] = useState(0);
  useLayoutEffect(() => {
    let check = new AbortController();
    const look = (online: boolean) => {
      check.abort();
      check = new AbortController();
      if (online) setMissing(none);
      else void notOnDevice(system, tracks, check.signal, setMissing);
    };
    look(system.isOnline());
    const stop = system.watchOnline((online) => {
      look(online);
      if (online) setReturns((count) => count + 1);
    });
    return () => {
      stop();
      check.abort();
    };
  }, [system, tracks, setMissing]);
  return { notOnDevice: missing, latest, returns };
}

async function notOnDevice(
  system: Pick<SystemServices, "trackOnDevice">,
  tracks: readonly Track[],
  signal: AbortSignal,
  report: (ids: ReadonlySet<string>) => void,
): Promise<void> {
  // A store that cannot be read keeps nothing to play either.
  const kept = await Promise.all(
    tracks.map((track) => system.trackOnDevice(track).catch(() => false)),
  );
  if (signal.aborted) return;
  report(new Set(tracks.filter((_, i) => !kept[i]).map((track) => track.id)));
}
