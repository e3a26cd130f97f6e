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
