import { useLayoutEffect } from "preact/hooks";
import type { Track } from "../session/plan";
import type { SystemServices, TracksReport } from "./system_services";
import { useLatestState } from "./use_latest_state";

const nothingMissing: TracksReport = { notOnDevice: new Set(), returns: 0 };

/**
 * The tracks that cannot be had now (while there is no network, those not kept) and how often
 * the network has come back since the screen was shown, as the system reports them.
 */
export function useTracksNotOnDevice(
  system: Pick<SystemServices, "watchTracksOnDevice">,
  tracks: readonly Track[],
): readonly [TracksReport, { readonly current: TracksReport }] {
  const [report, latest, setReport] = useLatestState(() => nothingMissing);
  useLayoutEffect(() => system.watchTracksOnDevice(tracks, setReport), [system, tracks, setReport]);
  return [report, latest];
}
