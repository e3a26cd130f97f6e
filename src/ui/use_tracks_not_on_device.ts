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

/** The tracks that cannot be had now, as the system reports them, and the network's returns. */
export function useTracksNotOnDevice(
  system: Pick<SystemServices, "watchTracksOnDevice">,
  tracks: readonly Track[],
): TracksOnDevice {
  const [missing, latest, setMissing] = useLatestState(() => none);
  const [returns, setReturns] = useState(0);
  useLayoutEffect(() => {
    let online = true;
    return system.watchTracksOnDevice(tracks, (report) => {
      if (report.online && !online) setReturns((count) => count + 1);
      online = report.online;
      // The one empty set, so that a report of none draws nothing again.
      setMissing(report.notOnDevice.size === 0 ? none : report.notOnDevice);
    });
  }, [system, tracks, setMissing]);
  return { notOnDevice: missing, latest, returns };
}
