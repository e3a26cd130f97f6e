import {
  choice,
  expect,
  expectBackAtSetup,
  expectSetupReady,
  keyed,
  openApp,
  playedSeconds,
  recordMediaElements,
  startButton,
  startSession,
  tapSurface,
  test,
} from "./support";

// This test is about the service worker, so it is let in.
test.use({ serviceWorkers: "allow" });

test("after the first visit the app opens and plays a session with no network", async ({
  page,
  context,
}) => {
  await recordMediaElements(page);
  await openApp(page);
  // The worker claims the page once it has precached the app; the track follows once idle.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const cache = await caches.open("velmora-tracks");
          return (await cache.keys()).map((key) => new URL(key.url).pathname);
        }),
      { timeout: 30_000 },
    )
    .toEqual(["/music/tarnwick-piano-piano-music-606084.mp3"]);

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
