// Opens the player harness page and waits on it; shared by the harness and small-buffer tests.
import type { Page } from "@playwright/test";
import type { BufferPlan } from "../../src/player/mse_engine";
import type { HarnessEngine } from "./player_harness";

export const sine = "asset:///music/sine.mp3";
export const rate = 44100;
// The fixture's sine: amplitude 0.5 at 441 Hz, so this is its steepest step
// between samples; a tenth more leaves room for the encoder's noise.
export const naturalSlope = (2 * Math.PI * 441 * 0.5) / rate;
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
