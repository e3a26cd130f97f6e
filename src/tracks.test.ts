import { describe, expect, it } from "vitest";
import { tracks } from "./tracks";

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
