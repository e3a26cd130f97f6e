/*
 * Checks the slider texts with fixed examples, including halves and float residue, then the
 * rounding in percentText with generated fractions from 0 to 1.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { lightLevelText } from "./light_level";
import { percentText, volumeText } from "./volume_text";

describe("volumeText and lightLevelText", () => {
  it.each([
    [volumeText, 0.5, "Volume 50 percent"],
    [volumeText, 0.64, "Volume 64 percent"],
    // A half rounds away from zero.
    [volumeText, 0.125, "Volume 13 percent"],
    [volumeText, 0.005, "Volume 1 percent"],
    [volumeText, 0, "Volume 0 percent"],
    [volumeText, 1, "Volume 100 percent"],
    [lightLevelText, 0.1, "Light 10 percent"],
    [lightLevelText, 0.8, "Light 80 percent"],
    // What a slider's float arithmetic leaves reads as the value meant.
    [lightLevelText, 0.35000000000000003, "Light 35 percent"],
  ])("%o reads %d as %s", (read, value, text) => {
    expect(read(value)).toBe(text);
  });
});

describe("percentText", () => {
  it("reads every fraction from 0 to 1 as the whole percent nearest to it", () => {
    fc.assert(
      fc.property(fc.double({ min: 0, max: 1, noNaN: true }), (fraction) => {
        // Digits alone match, so a minus sign, a decimal point or NaN in the text fails the test.
        const match = /^Level (\d+) percent$/.exec(percentText("Level", fraction));
        expect(match).not.toBeNull();
        const percent = Number(match?.[1]);
        expect(percent).toBeGreaterThanOrEqual(0);
        expect(percent).toBeLessThanOrEqual(100);
        // The bound includes 0.5 because a half lies equally near two percents: 0.125 gives 12.5,
        // which reads as 13.
        expect(Math.abs(percent - fraction * 100)).toBeLessThanOrEqual(0.5);
      }),
    );
  });
});
