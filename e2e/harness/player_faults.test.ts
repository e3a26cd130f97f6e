import { expect, test } from "@playwright/test";
import { breakMediaSource, type MediaFault, recordMediaSources } from "../support";
import { openHarness, sine, waitForPosition, waitForState } from "./driver";

// Each fault leaves the MediaSource unable to go on, so the player must give the playlist
// up with an error that says why, never let the element run dry into a "completed" end.
const faults: readonly [MediaFault, RegExp][] = [
  ["decode error", /^Error: media decode error/],
  ["buffer removed", /^Error: the media source lost its buffer$/],
  // Detaching removes the buffers before it closes the source: either may be heard first.
  ["source closed", /^Error: the media source (closed|lost its buffer)$/],
];

for (const [fault, reason] of faults) {
  test(`mse player: a ${fault} mid-play is fatal, never completed`, async ({ page }) => {
    await recordMediaSources(page);
    await openHarness(page, "mse");
    // A minute of sine, so that the fault comes while most of it is still to be appended.
    const sources = Array.from({ length: 60 }, () => ({ uri: sine }));
    await page.evaluate((list) => window.audioHarness.load(list), sources);
    await page.evaluate(() => window.audioHarness.player?.play());
    await waitForPosition(page, 1_500_000);
    await breakMediaSource(page, fault);
    await waitForState(page, "idle");
    const state = await page.evaluate(() => window.audioHarness.state());
    expect(state).toMatchObject({ playing: false, position: 0 });
    expect(state.events.at(-1)).toEqual({ processingState: "idle", error: expect.any(String) });
    expect(state.events.at(-1)?.error).toMatch(reason);
    expect(state.events.filter((e) => e.error !== undefined)).toHaveLength(1);
    expect(state.events.map((e) => e.processingState)).not.toContain("completed");
    expect(await page.evaluate(() => window.audioHarness.element?.paused)).toBe(true);
  });
}

for (const engine of ["mse", "element"] as const) {
  test(`${engine} player: an error the element plays on through is logged, and playback goes on`, async ({
    page,
  }) => {
    const logs: string[] = [];
    page.on("console", (message) => logs.push(message.text()));
    await openHarness(page, engine);
    await page.evaluate((uri) => window.audioHarness.load([{ uri }, { uri }, { uri }]), sine);
    await page.evaluate(() => window.audioHarness.player?.play());
    await waitForPosition(page, 300_000);
    // As Firefox without a sound device: an error event, and the element plays on.
    await page.evaluate(() => window.audioHarness.element?.dispatchEvent(new Event("error")));
    await expect
      .poll(() => logs.filter((line) => line.startsWith("Velmora: playback error: ")), {
        timeout: 5000,
      })
      .toEqual(["Velmora: playback error: Error: media element error"]);
    await waitForState(page, "completed");
    const state = await page.evaluate(() => window.audioHarness.state());
    expect(state.playing).toBe(true);
    expect(state.events.filter((e) => e.error !== undefined)).toEqual([]);
  });
}
