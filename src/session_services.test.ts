import { describe, expect, it } from "vitest";
import { chosenFirst } from "./session_services";
import { tracks } from "./tracks";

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
