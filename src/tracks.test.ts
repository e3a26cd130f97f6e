/*
 * Holds the built-in catalogue to what other code relies on: its first entry is the default
 * setting's track, no two tracks share an id, title or asset, and each asset is a lower-case .mp3
 * path directly in the music folder.
 */
import { describe, expect, it } from "vitest";
import type { Track } from "./session/plan";
import { defaults } from "./session/preferences";
import { tracks } from "./tracks";

describe("tracks", () => {
  it("starts with the track the settings choose by default", () => {
    expect(tracks[0]?.id).toBe(defaults.trackId);
  });

  it.each<[string, (track: Track) => string]>([
    ["id", (t) => t.id],
    ["title", (t) => t.title],
    ["asset", (t) => t.asset],
  ])("gives each track a %s of its own", (_field, field) => {
    // A set drops duplicates, so a repeated value would leave it smaller than the list.
    expect(new Set(tracks.map(field)).size).toBe(tracks.length);
  });

  // The offline worker keeps what the app plays from music/ by its .mp3 ending.
  it.each(tracks)("$title is an MP3 in the music folder", (track) => {
    expect(track.asset).toMatch(/^music\/[a-z0-9-]+\.mp3$/);
  });
});
