import type { Track } from "./session/plan";

/** The built-in music. */
export const tracks: readonly Track[] = Object.freeze([
  Object.freeze({
    id: "piano_01",
    title: "Piano 01",
    asset: "music/tarnwick-piano-piano-music-606084.mp3",
  }),
]);
