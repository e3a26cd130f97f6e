/*
 * Checks the wake lock, stored settings, fullscreen, orientation lock and image pre-load against a
 * real browser. Each test starts on a freshly loaded harness page and calls the modules through
 * `window.harness` inside `page.evaluate`, which awaits promises and hands back plain values to
 * compare here. The fullscreen test depends on its order: the request made at load, then the
 * click, then leaving.
 */
import { expect, type Page, test } from "@playwright/test";
import type { ServicesHarness } from "./services";

/**
 * Types the page's global for the callbacks that run in the browser; it creates nothing at run
 * time.
 */
declare const window: { harness: ServicesHarness };

async function openHarness(page: Page): Promise<void> {
  await page.goto("/e2e/harness/services.html");
  // The harness is assigned at the end of its module, so once it is there everything a test calls
  // is ready.
  await page.waitForFunction(() => window.harness !== undefined);
}

test.beforeEach(async ({ page }) => openHarness(page));

test("the screen wake lock is granted and released", async ({ page }) => {
  const states = await page.evaluate(async () => {
    const { screen, wakeLock } = window.harness;
    // Sampling before, between and after the two calls shows each one's own effect, which a single
    // final reading of false would not.
    const seen = [wakeLock.held];
    await screen.keepAwake(true);
    seen.push(wakeLock.held);
    await screen.keepAwake(false);
    seen.push(wakeLock.held);
    return seen;
  });
  expect(states).toEqual([false, true, false]);
});

test("the settings round-trip through localStorage across a reload", async ({ page }) => {
  await page.evaluate(async () => {
    const store = await window.harness.openSettings();
    await store.save(
      store
        .load()
        .copyWith({ trackId: "piano_07", customMinutes: 42, repetitions: 3, volume: 0.25 }),
    );
  });
  // The reload drops all the page's objects, so the values read next can only have come from
  // storage.
  await page.reload();
  await page.waitForFunction(() => window.harness !== undefined);
  const loaded = await page.evaluate(async () => {
    const settings = (await window.harness.openSettings()).load();
    return {
      trackId: settings.trackId,
      customMinutes: settings.customMinutes,
      repetitions: settings.repetitions,
      volume: settings.volume,
      stored: Object.keys(localStorage).sort(),
    };
  });
  expect(loaded).toEqual({
    trackId: "piano_07",
    customMinutes: 42,
    repetitions: 3,
    volume: 0.25,
    // Only the choices that differ from those loaded are written; mode and method kept theirs.
    stored: ["velmora:customMinutes", "velmora:repetitions", "velmora:trackId", "velmora:volume"],
  });
});

test("fullscreen is refused without a user activation and granted from a click", async ({
  page,
}) => {
  // Enabled, so the refusal at load is the browser's for want of an activation.
  expect(await page.evaluate(() => document.fullscreenEnabled)).toBe(true);
  // This is a promise started as the module loaded; evaluate waits for its outcome, so no second
  // request is made.
  expect(await page.evaluate(() => window.harness.immersiveAtLoad)).toBe(false);
  expect(await page.evaluate(() => window.harness.isImmersive())).toBe(false);

  await page.click("#fullscreen");
  // The click handler adds its promise at once, so a length of 1 means only that the request was
  // made; the next line waits for its result.
  await page.waitForFunction(() => window.harness.immersiveFromClicks.length === 1);
  expect(await page.evaluate(() => window.harness.immersiveFromClicks[0])).toBe(true);
  expect(await page.evaluate(() => window.harness.isImmersive())).toBe(true);

  // Refused on desktop and headless (NotSupportedError) without throwing out of the module.
  const locked = await page.evaluate(() => window.harness.lockPortrait());
  expect(locked).toBe(false);

  expect(await page.evaluate(() => window.harness.leaveImmersive())).toBe(true);
  expect(await page.evaluate(() => window.harness.isImmersive())).toBe(false);
});

test("an image pre-load settles for a picture and for a missing one", async ({ page }) => {
  const outcomes = await page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 4;
    canvas.height = 4;
    // A data URL needs no server, so only the missing path depends on a request.
    const picture = canvas.toDataURL("image/png");
    const { preloadImage } = window.harness;
    return [await preloadImage(picture), await preloadImage("/missing/light.jpeg")];
  });
  expect(outcomes).toEqual([true, false]);
});
