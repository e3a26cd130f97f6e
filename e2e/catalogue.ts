// The track catalogue as the browser tests see it: the app's own list (src/tracks.ts), and
// each track's length as measured on its decoded file when it was made.
import { readFileSync } from "node:fs";
import type { Track } from "../src/session/plan";
import { tracks } from "../src/tracks";

export { tracks };

/** The first track, which the app offers until another is chosen. */
export const defaultTrack: Track = (() => {
  const first = tracks[0];
  if (first === undefined) throw new Error("the catalogue has no track");
  return first;
})();

/** The path the app fetches a track from. */
export const trackPath = (track: Track) => `/${track.asset}`;

const figures: Record<string, { seconds: number }> = JSON.parse(
  readFileSync(new URL("../tools/track_figures.json", import.meta.url), "utf8"),
);

/** Whole seconds as the app shows them: 2:54. */
export const clock = (seconds: number) =>
  `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
/** A track's length to the second, from the length its file was made with. */
export const nominalSeconds = (track: Track) =>
  Math.round(figures[track.asset]?.seconds ?? Number.NaN);
/** A track's drop-down entry once measured. */
export const measuredLabel = (track: Track) =>
  `${track.title} \u00b7 ${clock(nominalSeconds(track))}`;
