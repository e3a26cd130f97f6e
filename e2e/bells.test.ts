import type { Page } from "@playwright/test";
import { bellPeak, bellStarts, hearBells, heard, quiet, storeChoices } from "./bell_probe";
import { setHidden } from "./reliability/app_driver";
import {
  choice,
  expect,
  expectSetupReady,
  keyed,
  openApp,
  startButton,
  startSession,
  stored,
  surface,
  tapSurface,
  test,
} from "./support";

const bellSwitch = (page: Page, name: string) => page.getByRole("switch", { name, exact: true });
const int = (v: number) => ({ t: "i", v }) as const;
const str = (v: string) => ({ t: "s", v }) as const;

/** Waits until the bells have died away, then until one is heard again after `ring`. */
async function expectRungBy(page: Page, ring: () => Promise<void>): Promise<void> {
  await expect.poll(() => bellPeak(page), { timeout: 20_000 }).toBeLessThan(quiet);
  await ring();
  await expect.poll(() => bellPeak(page)).toBeGreaterThan(heard);
}

test("each bell choice is stored and restored", async ({ page }) => {
  await openApp(page);
  await expect(keyed(page, "volume")).toHaveCount(0);
  await bellSwitch(page, "Bell at the start").check();
  await expect.poll(() => stored(page, "bellStart")).toBe(1);
  // A bell on shows Light Alone the volume it rings at.
  await expect(keyed(page, "volume")).toBeVisible();
  await bellSwitch(page, "Bell at the end").check();
  await expect.poll(() => stored(page, "bellEnd")).toBe(1);
  await keyed(page, "bell-interval").selectOption({ label: "Every 10 min" });
  await expect.poll(() => stored(page, "bellInterval")).toBe(10);

  await page.reload();
  await expectSetupReady(page);
  await expect(bellSwitch(page, "Bell at the start")).toBeChecked();
  await expect(bellSwitch(page, "Bell at the end")).toBeChecked();
  await expect(keyed(page, "bell-interval")).toHaveValue("10");

  await bellSwitch(page, "Bell at the start").uncheck();
  await expect.poll(() => stored(page, "bellStart")).toBe(0);
  await keyed(page, "bell-interval").selectOption({ label: "Off" });
  await expect.poll(() => stored(page, "bellInterval")).toBe(0);
  await page.reload();
  await expectSetupReady(page);
  await expect(bellSwitch(page, "Bell at the start")).not.toBeChecked();
  await expect(bellSwitch(page, "Bell at the end")).toBeChecked();
  await expect(keyed(page, "bell-interval")).toHaveValue("0");
});

// The screen offers intervals of 5 minutes and more; a stored one of a minute is taken as it
// is, and the page's clock, run by hand, makes two minutes of session pass in seconds.
test("a 2-minute Light Alone session with a 1-minute interval rings at 0:00, 1:00 and 2:00", async ({
  page,
}) => {
  await storeChoices(page, {
    mode: str("light"),
    method: str("custom"),
    customMinutes: int(2),
    bellStart: int(1),
    bellEnd: int(1),
    bellInterval: int(1),
  });
  await hearBells(page);
  await page.clock.install();
  await openApp(page);
  await expect(keyed(page, "bell-interval")).toHaveValue("1");

  await startSession(page);
  await expect.poll(() => bellPeak(page)).toBeGreaterThan(heard);
  const [first] = await bellStarts(page);
  if (first === undefined) throw new Error("no start bell");
  // From here the session's time moves only as the test runs the clock.
  await page.clock.pauseAt(Math.ceil(await page.evaluate(() => Date.now())) + 50);
  const runTo = async (sessionMs: number) => {
    const now = await page.evaluate(() => performance.now());
    await page.clock.runFor(Math.max(Math.round(first.at + sessionMs - now), 0));
  };

  await runTo(59_700);
  expect(await bellStarts(page)).toHaveLength(1);
  await expectRungBy(page, () => runTo(60_300));
  await runTo(119_700);
  expect(await bellStarts(page)).toHaveLength(2);
  await expectRungBy(page, () => runTo(120_300));

  const starts = (await bellStarts(page)).map((start) => start.at - first.at);
  expect(starts).toHaveLength(3);
  // The start bell waited for its sound to decode; the others sounded as they were due.
  expect(Math.abs((starts[1] ?? 0) - 60_000)).toBeLessThan(250);
  expect(Math.abs((starts[2] ?? 0) - 120_000)).toBeLessThan(250);
  // The session has completed: a tap offers only the way back.
  await tapSurface(page);
  await expect(page.getByRole("button", { name: "Back to setup" })).toBeVisible();
});

test("a hidden Music Alone session rings its end bell on time", async ({ page }) => {
  test.setTimeout(150_000);
  await storeChoices(page, {
    mode: str("music"),
    method: str("custom"),
    customMinutes: int(1),
    bellStart: int(1),
    bellEnd: int(1),
  });
  await hearBells(page);
  await openApp(page);
  await expect(keyed(page, "track")).toContainText("\u00b7");
  await startButton(page).click();
  await expect(surface(page)).toBeVisible();
  await setHidden(page, true);
  await expect.poll(() => bellPeak(page)).toBeGreaterThan(heard);
  await expect
    .poll(async () => (await bellStarts(page)).length, { timeout: 80_000, intervals: [1000] })
    .toBe(2);
  const [start, end] = await bellStarts(page);
  // The end bell sounds as the music reaches the session's end, a minute in. The session's
  // clock is the player's, which runs while it plays and stands within a tenth of a second
  // or so of the element's; a hidden page woken once a second would be far later. The
  // timing bench measures the bells against the session's own clock.
  expect(Math.abs((end?.music ?? 0) - 60)).toBeLessThan(0.2);
  expect(Math.abs((end?.at ?? 0) - (start?.at ?? 0) - 60_000)).toBeLessThan(500);
  await expect.poll(() => bellPeak(page)).toBeGreaterThan(heard);
  await setHidden(page, false);
});

test.describe("offline", () => {
  test.use({ serviceWorkers: "allow" });

  test("bells ring with no network after the first visit", async ({ page, context }) => {
    await storeChoices(page, { bellStart: int(1) });
    await hearBells(page);
    await openApp(page);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await context.setOffline(true);
    await page.reload();
    await expectSetupReady(page);
    await expect(bellSwitch(page, "Bell at the start")).toBeChecked();
    await choice(page, "Light Alone").click();
    await startSession(page);
    await expect.poll(() => bellPeak(page)).toBeGreaterThan(heard);
  });
});
