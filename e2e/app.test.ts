/*
 * Checks the app from outside in a browser: that it starts without errors or requests to other
 * origins, that its manifest and icons can be fetched, and what it does when a browser method
 * throws. The last two tests replace such a method in an init script, which runs before the page's
 * own scripts, so that start-up already meets the altered one.
 */
import {
  choice,
  expect,
  expectBackAtSetup,
  keyed,
  openApp,
  startButton,
  startSession,
  tapSurface,
  test,
} from "./support";

test("the app starts titled Velmora in English (US), its own origin only, without errors", async ({
  page,
  baseURL,
}) => {
  // Both lists fill from listeners set before the page opens and are compared only at the end, so
  // that they cover start-up and the session alike.
  const problems: string[] = [];
  const foreign: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(message.text());
  });
  page.on("pageerror", (error) => problems.push(String(error)));
  page.on("request", (request) => {
    const url = new URL(request.url());
    // A data: address has the opaque origin "null", which would never equal the app's and so would
    // be counted as foreign.
    if (
      !["blob:", "data:"].includes(url.protocol) &&
      url.origin !== new URL(baseURL ?? "").origin
    ) {
      foreign.push(request.url());
    }
  });

  await openApp(page);
  await expect(page).toHaveTitle("Velmora");
  expect(await page.evaluate(() => document.documentElement.lang)).toBe("en-US");
  const policy = await page
    .locator('meta[http-equiv="Content-Security-Policy"]')
    .getAttribute("content");
  expect(policy).toContain("default-src 'self'");
  expect(policy).toContain("media-src 'self' blob:");

  // A session of each kind runs under the policy (a blocked load would be logged as an error).
  await choice(page, "Light + Music").click();
  await expect.poll(() => keyed(page, "track").textContent()).toContain("2:54");
  await startSession(page);
  await tapSurface(page);
  await expect(page.getByRole("button", { name: "Pause", exact: true })).toBeEnabled();
  await page.getByRole("button", { name: "End session" }).click();
  await expectBackAtSetup(page);

  expect(problems).toEqual([]);
  expect(foreign).toEqual([]);
});

test("the manifest makes an installable portrait app on black", async ({ page, request }) => {
  await openApp(page);
  const href = await page.locator('link[rel="manifest"]').getAttribute("href");
  const manifest = await (await request.get(href ?? "")).json();
  expect(manifest).toMatchObject({
    name: "Velmora",
    short_name: "Velmora",
    start_url: "/",
    scope: "/",
    orientation: "portrait-primary",
    theme_color: "#000000",
    background_color: "#000000",
  });
  expect(["standalone", "fullscreen"]).toContain(manifest.display);
  const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
  expect(icons).toContainEqual(expect.objectContaining({ sizes: "512x512", purpose: "maskable" }));
  expect(icons).toContainEqual(expect.objectContaining({ sizes: "192x192", purpose: "any" }));
  // Each icon's path is resolved against the test's base address; the path given as the message
  // tells which one failed to load.
  for (const icon of icons) expect((await request.get(icon.src)).ok(), icon.src).toBe(true);
});

test("a browser whose media session refuses an action still starts", async ({ page }) => {
  // Older browsers throw for actions they do not know, such as stop.
  await page.addInitScript(() => {
    const session = navigator.mediaSession;
    // Bound to the session, because the native method throws when called without it as this.
    const original = session.setActionHandler.bind(session);
    session.setActionHandler = (action, handler) => {
      if (action === "stop") throw new TypeError(`unknown action ${action}`);
      original(action, handler);
    };
  });
  await openApp(page);
  await expect(startButton(page)).toBeEnabled();
});

test("a start-up that fails shows a plain message instead of a blank page", async ({ page }) => {
  // Opening the stored choices, which then hears of other tabs' changes, is the first step of
  // start-up (the media service and the orientation lock come after the first paint).
  await page.addInitScript(() => {
    // The window inherits this method, so adding a storage listener to it hits the throw; other
    // events pass through with their own this and arguments, so their listeners are still added.
    const add = EventTarget.prototype.addEventListener;
    EventTarget.prototype.addEventListener = function (this: EventTarget, ...args) {
      if (args[0] === "storage") throw new Error("broken browser");
      return add.apply(this, args);
    };
  });
  await page.goto("/");
  await expect(page.getByText("Velmora could not start. Please reload the page.")).toBeVisible();
});
