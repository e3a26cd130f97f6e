import type { Page } from "@playwright/test";
import { endSession } from "./reliability/app_driver";
import {
  breakMediaSource,
  bufferedEnd,
  choice,
  emulateVisibility,
  expect,
  expectBackAtSetup,
  type MediaFault,
  mediaSessionState,
  openApp,
  playedSeconds,
  recordMediaElements,
  recordMediaSources,
  setPageHidden,
  startButton,
  startSession,
  surface,
  test,
} from "./support";

// Each test has its own browser context: they may run side by side.
test.describe.configure({ mode: "parallel" });

const pauseButton = (page: Page) => page.getByRole("button", { name: "Pause", exact: true });
const errorText = (page: Page) => page.getByRole("alert");
const playingPiano = { state: "playing", title: "Piano 01" };

/** Opens the app with a music experience chosen and its track measured. */
async function openWithMusic(page: Page, mode: string): Promise<void> {
  await openApp(page);
  await choice(page, mode).click();
  await expect(startButton(page)).toBeEnabled();
}

/** Whether the page's newest MediaSource has been let go (its element emptied). */
function mediaSourceClosed(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      (window as unknown as { __velmoraSources: MediaSource[] }).__velmoraSources.at(-1)
        ?.readyState === "closed",
  );
}

const faults: readonly [MediaFault, string][] = [
  // A completed Music Alone session closes its page too: only the alert tells them apart.
  ["decode error", "Music Alone"],
  // A completed Light + Music session would stay on its light: closing shows it failed.
  ["buffer removed", "Light + Music"],
];

for (const [fault, mode] of faults) {
  test(`a ${fault} mid-play fails a ${mode} session; Start plays again`, async ({ page }) => {
    const log: string[] = [];
    page.on("console", (message) => log.push(message.text()));
    await recordMediaSources(page);
    await recordMediaElements(page);
    await openWithMusic(page, mode);
    await startSession(page);
    await expect.poll(() => mediaSessionState(page)).toEqual(playingPiano);
    await expect.poll(() => playedSeconds(page)).toBeGreaterThan(0.3);

    await breakMediaSource(page, fault);
    await expect(errorText(page)).toHaveText("The track could not be played.");
    await expectBackAtSetup(page);
    await expect.poll(() => mediaSessionState(page)).toEqual({ state: "none", title: null });
    expect(log).toContainEqual(expect.stringMatching(/^Velmora: playback error: /));

    // A stopped element starts again at 0, so the furthest position counts anew.
    await page.evaluate(() => {
      (window as unknown as { __velmoraPlayed: number }).__velmoraPlayed = 0;
    });
    await startSession(page);
    await expect(errorText(page)).toHaveCount(0);
    await expect.poll(() => mediaSessionState(page)).toEqual(playingPiano);
    await expect.poll(() => playedSeconds(page)).toBeGreaterThan(0.3);
    await endSession(page);
    await expect(errorText(page)).toHaveCount(0);
  });
}

test("a hidden music session plays on past a refill, and on when shown again", async ({ page }) => {
  test.setTimeout(90_000);
  await emulateVisibility(page);
  await recordMediaSources(page);
  await recordMediaElements(page);
  await openWithMusic(page, "Music Alone");
  await startButton(page).click();
  await expect(pauseButton(page)).toBeEnabled();
  // The first fill is in: what it holds lasts until the next refill must come.
  await expect.poll(() => bufferedEnd(page)).toBeGreaterThan(15);
  await setPageHidden(page, true);
  const buffered = await bufferedEnd(page);

  // Only appends made while hidden can carry the position past what was buffered then.
  await expect.poll(() => playedSeconds(page), { timeout: 45_000 }).toBeGreaterThan(buffered + 0.5);
  await expect(surface(page)).toBeVisible();
  expect(await mediaSessionState(page)).toEqual(playingPiano);

  await setPageHidden(page, false);
  const shownAt = await playedSeconds(page);
  await expect.poll(() => playedSeconds(page)).toBeGreaterThan(shownAt + 0.5);
  await expect(surface(page)).toBeVisible();
  expect(await mediaSessionState(page)).toEqual(playingPiano);
  await endSession(page);
});

test("a music session in a second tab ends the first tab's; the second plays on", async ({
  context,
}) => {
  const first = await context.newPage();
  const second = await context.newPage();
  for (const page of [first, second]) {
    await recordMediaSources(page);
    await recordMediaElements(page);
    await openWithMusic(page, "Music Alone");
  }
  await startButton(first).click();
  await expect(pauseButton(first)).toBeEnabled();
  await expect.poll(() => playedSeconds(first)).toBeGreaterThan(0.3);

  await startButton(second).click();
  await expect(pauseButton(second)).toBeEnabled();
  // Ended as the notification's Stop ends it: back at setup, no error, silent.
  await expectBackAtSetup(first);
  await expect(errorText(first)).toHaveCount(0);
  await expect.poll(() => mediaSessionState(first)).toEqual({ state: "none", title: null });
  expect(await mediaSourceClosed(first)).toBe(true);

  const at = await playedSeconds(second);
  await expect.poll(() => playedSeconds(second)).toBeGreaterThan(at + 0.5);
  await expect(surface(second)).toBeVisible();
  expect(await mediaSessionState(second)).toEqual(playingPiano);
  await endSession(second);
});
