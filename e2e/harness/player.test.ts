import { expect, type Page, test } from "@playwright/test";
import type { HarnessEngine } from "./player_harness";

const sine = "asset:///music/sine.mp3";
const rate = 44100;
// The fixture's sine: amplitude 0.5 at 441 Hz; its steepest step between samples.
const naturalSlope = (2 * Math.PI * 441 * 0.5) / rate;

async function openHarness(page: Page, engine: HarnessEngine): Promise<void> {
  await page.goto("/e2e/harness/player.html");
  await page.waitForFunction(() => window.audioHarness !== undefined);
  await page.evaluate((e) => window.audioHarness.setUp(e), engine);
}

async function waitForState(page: Page, state: string): Promise<void> {
  await page.waitForFunction((s) => window.audioHarness.state().processingState === s, state, {
    timeout: 15_000,
  });
}

test.describe("MsePlayer", () => {
  test("plays three whole plays and a clipped one sample-continuously", async ({ page }) => {
    await openHarness(page, "mse");
    const length = await page.evaluate(
      (uri) => window.audioHarness.load([{ uri }, { uri }, { uri }, { uri, end: 500_000 }]),
      sine,
    );
    expect(length).toBe(1_000_000);
    await page.evaluate(() => window.audioHarness.clearRecording());
    await page.evaluate(() => window.audioHarness.player?.play());
    await waitForState(page, "completed");
    const analysis = await page.evaluate(() => window.audioHarness.analyse());
    console.log(JSON.stringify({ ...analysis, naturalSlope }));
    expect(analysis.silentRuns).toEqual([]);
    expect(analysis.maxStep).toBeLessThanOrEqual(naturalSlope * 1.1);
    expect(Math.abs(analysis.soundingSamples - 3.5 * rate)).toBeLessThanOrEqual(rate / 1000);
  });
});
