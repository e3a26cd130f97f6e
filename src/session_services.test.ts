/*
 * Expects `chosenFirst` to move the track with the given id to the front and leave the others in
 * their order; an id that no track has leaves the catalogue order unchanged.
 */
import { describe, expect, it } from "vitest";
import type { Track } from "./session/plan";
import { chosenFirst } from "./session_services";

const catalogue: readonly Track[] = ["a", "b", "c"].map((id) => ({
  id,
  title: id.toUpperCase(),
  asset: `music/${id}.mp3`,
}));

describe("chosenFirst", () => {
  it.each([
    ["a", ["a", "b", "c"]],
    ["b", ["b", "a", "c"]],
    ["c", ["c", "a", "b"]],
    ["gone", ["a", "b", "c"]],
    ["", ["a", "b", "c"]],
  ])("puts the track %j names first, the rest in catalogue order", (trackId, ids) => {
    expect(chosenFirst(catalogue, trackId).map((t) => t.id)).toEqual(ids);
  });
});
