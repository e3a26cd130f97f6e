/*
 * Puts the app through 900 random steps, ends whatever session is left, and then runs one more to
 * show that the app still works. The fixed seed repeats the same sequence of random numbers.
 */
import { expect, test } from "@playwright/test";
import { collectErrors, endSession, openApp, startButton, startSession } from "./app_driver";
import { expectConsistentAndEnd, mediaCommandProbe, randomWalk } from "./random_walk";

test("a seeded random walk of taps, choices, sessions, back, hide and show, volume and media commands", async ({
  page,
}) => {
  test.setTimeout(180_000);
  const errors = collectErrors(page);
  await page.addInitScript(mediaCommandProbe);
  await openApp(page, { measured: true });
  const walk = await randomWalk(page, 6, 900);
  await expectConsistentAndEnd(page);
  expect(walk.mostSessionPages).toBeLessThanOrEqual(1);
  // At least four openings are required, so a walk that hardly left the setup screen does not
  // pass.
  expect(walk.sessionsOpened).toBeGreaterThan(3);
  // Whatever the walk left behind, the next session starts and ends normally.
  await expect(startButton(page)).toBeVisible();
  await page
    .getByRole("radio", { name: "Custom", exact: true })
    .click()
    .catch(() => undefined);
  await startSession(page, "Light Alone");
  await endSession(page);
  expect(errors).toEqual([]);
});
