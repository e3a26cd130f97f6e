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

/** Whether the light picture is in its cache. */
function pictureKept(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const cache = await caches.open("velmora-light");
    return (await cache.keys()).some((key) => key.url.endsWith("/light/light_mobile.jpeg"));
  });
}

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
  // The worker claims the page once it has precached the app; the chosen track (here the
  // first, the default) and the picture follow once the page is idle, and nothing else.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await expect.poll(() => keptTracks(page), { timeout: 60_000 }).toEqual([trackPath(defaultTrack)]);
  await expect.poll(() => pictureKept(page)).toBe(true);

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

test("with no network, a track not on the device is marked and says so; the kept ones play", async ({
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
  // The chosen track is kept once the page is idle; another when the user picks it.
  await expect.poll(() => keptTracks(page), { timeout: 60_000 }).toEqual([trackPath(chosen)]);
  await choice(page, "Music Alone").click();
  await pick(page, "track", measuredLabels[0] as string);
  await expect
    .poll(() => keptTracks(page), { timeout: 30_000 })
    .toEqual([trackPath(chosen), trackPath(defaultTrack)]);

  await context.setOffline(true);
  await page.reload();
  await expectSetupReady(page);
  await keyed(page, "track").click();
  await expect
    .poll(() => page.getByRole("listbox").getByRole("option").allTextContents())
    .toEqual([
      measuredLabels[0],
      `${tracks[1]?.title} \u00b7 not on this device`,
      measuredLabels[2],
    ]);
  await page.keyboard.press("Escape");

  await pick(page, "track", `${tracks[1]?.title} \u00b7 not on this device`);
  await expect(page.getByText("This track is not on this device", { exact: false })).toBeVisible();
  await expect(page.getByText("This track could not be read.")).toHaveCount(0);
  await expect(startButton(page)).toBeDisabled();

  for (const index of [0, 2]) {
    const track = tracks[index] as (typeof tracks)[number];
    await pick(page, "track", measuredLabels[index] as string);
    await expect(page.getByText("This track is not on this device", { exact: false })).toHaveCount(
      0,
    );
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

  // Back online, the mark goes and the track is measured.
  await context.setOffline(false);
  await keyed(page, "track").click();
  await expect
    .poll(() => page.getByRole("listbox").getByRole("option").allTextContents())
    .toEqual(measuredLabels);
});
