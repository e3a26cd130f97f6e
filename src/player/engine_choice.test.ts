import { describe, expect, it } from "vitest";
import { chooseEngine, type PlayerEngine, worthAnotherEngine } from "./engine_choice";
import { Mp3FormatError } from "./mp3_layout";
import { AssetLoadError } from "./track_store";

describe("chooseEngine", () => {
  it.each<[string, PlayerEngine | undefined, boolean, boolean | "throws", PlayerEngine, number]>([
    ["MSE that keeps a trimmed append", undefined, true, true, "mse", 1],
    ["MSE that claims MP3 but drops trimmed appends", undefined, true, false, "element", 1],
    ["no MSE for MP3: no probe", undefined, false, true, "element", 0],
    ["forced element: no probe", "element", true, true, "element", 0],
    ["forced MSE: no probe", "mse", true, false, "mse", 0],
    ["forced MSE where there is none", "mse", false, true, "element", 0],
  ])("%s", async (_, forced, hasMse, keeps, expected, probes) => {
    let probed = 0;
    // Counts its calls because asking needlessly would still give the right engine. With "mse"
    // forced but no MSE, chooseEngine returns "element" before this is reached, so the count stays
    // 0.
    const probe = async () => {
      probed++;
      return keeps === true;
    };
    await expect(chooseEngine(forced, hasMse, probe)).resolves.toBe(expected);
    expect(probed).toBe(probes);
  });
});

describe("worthAnotherEngine", () => {
  // A DOMException is judged by its name: "NotSupportedError" passes on to another engine,
  // "AbortError" does not.
  it.each<[string, unknown, boolean]>([
    ["a decode failure", new Error("the audio data could not be decoded"), true],
    ["a media error", new DOMException("media", "NotSupportedError"), true],
    ["a source closed under the load", new DOMException("closed", "InvalidStateError"), true],
    ["a load given up for the next one", new DOMException("replaced", "AbortError"), false],
    ["an HTTP error", new AssetLoadError("HTTP 500 for /music/a.mp3"), false],
    ["a network that failed the fetch", new TypeError("Failed to fetch"), false],
    ["a file that is no MP3", new Mp3FormatError("no MPEG audio frame"), false],
  ])("%s: %s", (_, error, expected) => {
    expect(worthAnotherEngine(error)).toBe(expected);
  });
});
