// Opens the player harness page and waits on it; shared by the harness and small-buffer tests.
import { expect, type Page } from "@playwright/test";
import type { BufferPlan } from "../../src/player/mse_engine";
import type { HarnessEngine } from "./player_harness";
import { type SeamAnalysis, silenceAtSeams } from "./seam_analysis";

export const sine = "asset:///music/sine.mp3";
export const rate = 44100;
// The fixture's sine: amplitude 0.5 at 441 Hz, so this is its steepest step
// between samples; a tenth more leaves room for the encoder's noise.
const naturalSlope = (2 * Math.PI * 441 * 0.5) / rate;
export const allowedStep = naturalSlope * 1.1;
// At the very end of a stream Chromium's MP3 decoder keeps back up to 529
// samples (its delay) of the last frame; no later play follows to flush them.
export const decoderTail = 529;

/** Opens the harness page and, if an engine is named, sets up its player. */
export async function openHarness(
  page: Page,
  engine?: HarnessEngine,
  plan?: Partial<BufferPlan>,
  assetBase?: string,
): Promise<void> {
  await page.route("**/music/missing.mp3", (route) => route.fulfill({ status: 404 }));
  await page.goto("/e2e/harness/player.html");
  await page.waitForFunction(() => window.audioHarness !== undefined);
  if (engine) {
    await page.evaluate(([e, p, base]) => window.audioHarness.setUp(e, p, base), [
      engine,
      plan,
      assetBase,
    ] as const);
  }
}

export async function waitForState(page: Page, state: string, timeout = 15_000): Promise<void> {
  await page.waitForFunction((s) => window.audioHarness.state().processingState === s, state, {
    timeout,
  });
}

export const waitForRecorded = (page: Page, seconds: number) =>
  page.waitForFunction((s) => window.audioHarness.recordedSeconds() >= s, seconds);

/** Waits until the player's position (microseconds) is past `position`. */
export const waitForPosition = (page: Page, position: number, timeout = 15_000) =>
  page.waitForFunction((p) => window.audioHarness.state().position > p, position, { timeout });

/**
 * Checks a recording of a gapless player: no silence at any seam, ever. A machine too
 * busy to feed the audio in time inserts silence of its own, mid-play; that is the
 * player's fault only if the browser saw no starving while it played (the element
 * waiting for data, or underruns of the recording's context). With `step`, no two
 * neighbouring samples differ by more (beside the machine's silence). Returns the silent
 * samples put down to the machine, for checks of the recording's length.
 */
export async function expectNoGaps(
  page: Page,
  analysis: SeamAnalysis,
  seams: { period: number; count: number; first?: number },
  step?: number,
): Promise<number> {
  // A gap of the player's starts on its seam (the content before it is whole plays), where
  // the machine's silence falls anywhere: a run counts as the seam's within 10 ms of it.
  const reach = Math.min(seams.period / 4, rate / 100);
  const silence = silenceAtSeams(analysis, seams.period, seams.count, seams.first, reach);
  expect(silence.atSeams, "silent samples at each seam").toEqual(silence.atSeams.map(() => 0));
  const starving = await page.evaluate(() => window.audioHarness.starving());
  const starved = starving.waits + starving.underruns > 0;
  if (!starved) expect(silence.elsewhere, "silence away from the seams").toEqual([]);
  // The machine's silence breaks the sine off; judge the steps beside it then.
  if (step !== undefined) {
    expect(
      starved ? analysis.maxStepBesideSound : analysis.maxStep,
      "largest step",
    ).toBeLessThanOrEqual(step);
  }
  return silence.elsewhere.reduce((sum, run) => sum + run.length, 0);
}
