import type { Page } from "@playwright/test";
import { defaultTrack, measuredLabel, trackPath, tracks } from "./catalogue";
import {
  choice,
  expect,
  expectBackAtSetup,
  expectSetupReady,
  keyed,
  mediaSessionState,
  openApp,
  pick,
  playedSeconds,
  recordMediaElements,
  startButton,
  startSession,
  tapSurface,
  test,
} from "./support";

// This test is about the service worker, so it is let in.
test.use({ serviceWorkers: "allow" });

/** The catalogue's drop-down entries once measured. */
const measuredLabels = tracks.map(measuredLabel);

/** The tracks kept whole in the tracks' cache, in the order they were stored. */
function keptTracks(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const cache = await caches.open("velmora-tracks");
    // A download in progress is kept in parts, each under a query of its own.
    const whole = (await cache.keys()).map((key) => new URL(key.url)).filter((url) => !url.search);
    return whole.map((url) => url.pathname);
  });
}

test("after the first visit the app opens and plays a session with no network", async ({
  page,
  context,
}) => {
  await recordMediaElements(page);
  await openApp(page);
  // The worker claims the page once it has precached the app; the track follows once idle.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // All three, one after another, the chosen one (here the first, the default) first.
  await expect
    .poll(() => keptTracks(page), { timeout: 60_000 })
    .toEqual(tracks.map((track) => `/${track.asset}`));

  await context.setOffline(true);
  await page.reload();
  await expectSetupReady(page);
  await expect(startButton(page)).toBeEnabled();
  expect(await page.evaluate(() => navigator.onLine)).toBe(false);

  // The light, from the cache.
  await startSession(page);
  const picture = page.locator(".velmora-light__picture");
  await expect
    .poll(() => picture.evaluate((image: HTMLImageElement) => image.naturalWidth))
    .toBe(1125);
  await tapSurface(page);
  await page.getByRole("button", { name: "End session" }).click();
  await expectBackAtSetup(page);

  // The track, measured and played from the cache.
  await choice(page, "Music Alone").click();
  await expect.poll(() => keyed(page, "track").textContent()).toBe("Piano 01 \u00b7 2:54");
  await startButton(page).click();
  await expect(page.getByRole("button", { name: "Pause", exact: true })).toBeEnabled();
  await expect.poll(() => playedSeconds(page)).toBeGreaterThan(0.5);
  await page.getByRole("button", { name: "End session" }).click();
  await expectBackAtSetup(page);
  await expect(page.getByRole("alert")).toHaveCount(0);
});

test("the chosen track is kept first, and every track plays with no network", async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  // The last track chosen: kept before the others, which follow in catalogue order.
  const chosen = tracks.at(-1) ?? defaultTrack;
  await page.addInitScript((id) => {
    if (sessionStorage.getItem("seeded")) return;
    sessionStorage.setItem("seeded", "1");
    localStorage.setItem("velmora:trackId", JSON.stringify({ t: "s", v: id }));
  }, chosen.id);
  await recordMediaElements(page);
  await openApp(page);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await expect
    .poll(() => keptTracks(page), { timeout: 60_000 })
    .toEqual([chosen, ...tracks.filter((t) => t !== chosen)].map(trackPath));

  await context.setOffline(true);
  await page.reload();
  await expectSetupReady(page);
  await choice(page, "Music Alone").click();
  await keyed(page, "track").click();
  await expect.poll(() => page.getByRole("option").allTextContents()).toEqual(measuredLabels);
  await page.keyboard.press("Escape");
  for (const [index, track] of tracks.entries()) {
    await pick(page, "track", measuredLabels[index] as string);
    await page.evaluate(() => {
      (window as unknown as { __velmoraPlayed: number }).__velmoraPlayed = 0;
    });
    await startButton(page).click();
    await expect
      .poll(() => mediaSessionState(page))
      .toEqual({ state: "playing", title: track.title });
    await expect.poll(() => playedSeconds(page)).toBeGreaterThan(0.5);
    await page.getByRole("button", { name: "End session" }).click();
    await expectBackAtSetup(page);
  }
  await expect(page.getByRole("alert")).toHaveCount(0);
});
