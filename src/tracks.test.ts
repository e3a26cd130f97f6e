import { describe, expect, it } from "vitest";
import { chosenFirst, tracks } from "./tracks";

describe("tracks", () => {
  it("offers three pieces, Piano 01 first as the default", () => {
    expect(tracks.map((t) => [t.id, t.title])).toEqual([
      ["piano_01", "Piano 01"],
      ["piano_02", "Piano 02"],
      ["piano_03", "Piano 03"],
    ]);
    expect(new Set(tracks.map((t) => t.asset)).size).toBe(3);
  });
});

describe("chosenFirst", () => {
  it.each([
    ["piano_01", ["piano_01", "piano_02", "piano_03"]],
    ["piano_02", ["piano_02", "piano_01", "piano_03"]],
    ["piano_03", ["piano_03", "piano_01", "piano_02"]],
    ["gone", ["piano_01", "piano_02", "piano_03"]],
    ["", ["piano_01", "piano_02", "piano_03"]],
  ])("puts the track %j names first, the rest in catalogue order", (trackId, ids) => {
    expect(chosenFirst(tracks, trackId).map((t) => t.id)).toEqual(ids);
  });
});
