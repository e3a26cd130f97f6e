import type { Track } from "./session/plan";

/** The built-in music; the first entry is the default and the fallback. */
export const tracks: readonly Track[] = Object.freeze([
  Object.freeze({
    id: "piano_01",
    title: "Piano 01",
    asset: "music/tarnwick-piano-piano-music-606084.mp3",
  }),
  Object.freeze({
    id: "piano_02",
    title: "Piano 02",
    asset: "music/piano-02-ostinato-in-f.mp3",
  }),
  Object.freeze({
    id: "piano_03",
    title: "Piano 03",
    asset: "music/piano-03-dorian-fifths.mp3",
  }),
]);

/**
 * The catalogue with the track `trackId` names first (none moves for an unknown id, whose
 * fallback is the first anyway): the order in which the tracks are kept for offline use.
 */
export function chosenFirst(catalogue: readonly Track[], trackId: string): readonly Track[] {
  const chosen = catalogue.find((track) => track.id === trackId);
  if (chosen === undefined) return catalogue;
  return [chosen, ...catalogue.filter((track) => track !== chosen)];
}
