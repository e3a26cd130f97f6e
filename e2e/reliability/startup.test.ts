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

test("the first screen's styles are in the page, allowed by the policy; its script is fetched at low priority and compiled whole", async ({
  page,
}) => {
  await page.addInitScript(() => {
    const refused: string[] = [];
    (window as unknown as { refused: string[] }).refused = refused;
    document.addEventListener("securitypolicyviolation", (event) =>
      refused.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  const stylesheets: string[] = [];
  page.on("request", (request) => {
    if (request.resourceType() === "stylesheet") stylesheets.push(request.url());
  });
  await openApp(page);
  await expect(page.locator('link[rel="stylesheet"]')).toHaveCount(0);
  await expect(page.locator("head > style")).toHaveCount(1);
  // The styles apply: the page's black and the setup column's width at 360 wide.
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
    "rgb(0, 0, 0)",
  );
  expect((await page.locator(".velmora-setup__column").boundingBox())?.width).toBe(320);
  const script = page.locator("script[type=module]");
  await expect(script).toHaveAttribute("fetchpriority", "low");
  // V8 compiles the whole script as it streams in, off the main thread.
  const code = await (await page.request.get((await script.getAttribute("src")) ?? "")).text();
  expect(code.startsWith("//# allFunctionsCalledOnLoad\n")).toBe(true);
  expect(stylesheets).toEqual([]);
  expect(await page.evaluate(() => (window as unknown as { refused: string[] }).refused)).toEqual(
    [],
  );
});
