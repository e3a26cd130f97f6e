/*
 * Walks the built app at random from three seeds in one page, follows each walk with a consistency
 * check and a fresh session, then writes one table row per seed and fails if any console error was
 * collected.
 */
import { expect, test } from "@playwright/test";
import { collectErrors, endSession, openApp, startSession } from "../e2e/reliability/app_driver";
import {
  expectConsistentAndEnd,
  mediaCommandProbe,
  randomWalk,
} from "../e2e/reliability/random_walk";
import { environment, verdict, writeSection } from "./report";

const seeds = [1, 2, 3];
const steps = Number(process.env.STRESS_STEPS ?? 200);

test("long seeded random walks", async ({ page, browser }) => {
  // Allows one second a step: three seeds of 200 steps give 600 s. STRESS_STEPS must be numeric,
  // as this limit scales with it.
  test.setTimeout(seeds.length * steps * 1000);
  const errors = collectErrors(page);
  // Registered before the first openApp, because an init script only takes effect on later page
  // loads.
  await page.addInitScript(mediaCommandProbe);
  const rows: string[] = [];
  const started = Date.now();
  for (const seed of seeds) {
    await openApp(page, { measured: true });
    const walk = await randomWalk(page, seed, steps);
    await expectConsistentAndEnd(page);
    await startSession(page, "Light Alone");
    await endSession(page);
    rows.push(
      `| ${seed} | ${steps} | ${walk.sessionsOpened} | ${walk.mostSessionPages} | ${Object.entries(
        walk.counts,
      )
        .map(([k, n]) => `${k} ${n}`)
        .join(", ")} |`,
    );
  }
  writeSection("stress", [
    "## Stress: long random walks",
    "",
    ...environment(browser.version()),
    `- Setup: the built app; the walk of the reliability suite (e2e/reliability/random_walk.ts) with ${steps} steps for each seed, in ${((Date.now() - started) / 1000).toFixed(0)} s; after each walk the page is checked against the audio and a fresh session runs.`,
    "",
    "| Seed | Steps | Sessions opened | Most session pages | Steps taken |",
    "|---|---|---|---|---|",
    ...rows,
    "",
    `Console errors: ${errors.length} (target none: ${verdict(errors.length === 0)}). Most session pages at once: target 1.`,
    "",
  ]);
  // Comes after writeSection, so the figures are on record even when this fails.
  expect(errors).toEqual([]);
});
