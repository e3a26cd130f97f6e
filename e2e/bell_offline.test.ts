import { bellAsset } from "../src/audio/bells";
import { expect, openApp, test } from "./support";

// This test is about the service worker, so it is let in.
test.use({ serviceWorkers: "allow" });

test("the bell comes with the app on the first visit and plays with no network", async ({
  page,
  context,
}) => {
  const path = `/${bellAsset.replace("asset:///", "")}`;
  await openApp(page);
  // The worker claims the page once it has precached the app, the bell with it.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await context.setOffline(true);
  const bell = await page.evaluate(async (url) => {
    const response = await fetch(url);
    const decoded = await new OfflineAudioContext(1, 1, 44100).decodeAudioData(
      await response.arrayBuffer(),
    );
    // The precache keeps it under its revision, as a query.
    const keys = await Promise.all(
      (await caches.keys()).map(async (name) => (await caches.open(name)).keys()),
    );
    const precached = keys.flat().some((key) => new URL(key.url).pathname === url);
    return { status: response.status, seconds: decoded.duration, precached };
  }, path);
  expect(bell).toEqual({ status: 200, seconds: expect.closeTo(8.5, 1), precached: true });
});
