import { expect, test } from "@playwright/test";
import { openApp } from "./app_driver";

// This test is about the service worker, which the app project blocks by default.
test.use({ serviceWorkers: "allow" });

test("the first screen loads only what it needs first; the offline worker registers after load", async ({
  page,
}) => {
  const requests: string[] = [];
  page.on("request", (request) => requests.push(new URL(request.url()).pathname));
  await openApp(page);
  const scope = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.scope;
  });
  expect(new URL(scope).pathname).toBe("/");
  const firstPaint = await page.evaluate(
    () => performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN,
  );
  const early = await page.evaluate(
    (paint) =>
      performance
        .getEntriesByType("resource")
        .filter((entry) => entry.startTime < paint)
        .map((entry) => new URL(entry.name).pathname),
    firstPaint,
  );
  // Scripts before the first paint: the app's one entry script, nothing lazy, no worker.
  const scripts = early.filter((path) => path.endsWith(".js"));
  expect(scripts).toHaveLength(1);
  expect(scripts[0]).toMatch(/^\/assets\/index-.*\.js$/);
  // The session page's code arrives after the first paint, ready for Start.
  await expect
    .poll(() => requests.some((path) => /\/assets\/session_page-.*\.js$/.test(path)))
    .toBe(true);
});
