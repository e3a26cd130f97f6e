/*
 * Plays fifty sessions in one page and compares what the page holds before and after: heap, DOM
 * nodes, listeners, documents and pending timers. The timer probe is added before the app opens,
 * because an init script takes effect only on later page loads. Warm-up sessions run before the
 * first reading, another reading is taken halfway, and the figures become rows of a report
 * section. No assertion here compares the figures: they go through verdict into the table, and the
 * closing check is that the start button works again.
 */
import { expect, type Page, test } from "@playwright/test";
import {
  collectErrors,
  endSession,
  openApp,
  sessionSurface,
  startButton,
  startSession,
} from "../e2e/reliability/app_driver";
import { timerProbe } from "../e2e/reliability/timer_probe";
import { type Counters, cdp, counters } from "./cdp";
import { environment, verdict, writeSection } from "./report";

/**
 * Keep this even: the halfway reading is taken when i + 1 equals sessions / 2, which an odd number
 * never meets. The report's texts also spell out 50 and 25 by hand.
 */
const sessions = 50;
const warmUpRounds = 3;
const experiences = ["Light + Music", "Light Alone", "Music Alone"] as const;

const pendingTimers = (page: Page) =>
  page.evaluate(() => (window as unknown as { pendingTimers: () => number }).pendingTimers());

/** One session: start, wait until it runs (the panel's Pause button works), end. */
async function oneSession(page: Page, experience: string): Promise<void> {
  await startSession(page, experience);
  if (experience !== "Light Alone") {
    // Music: wait for the audio to be loaded and running before ending.
    const pause = page.getByRole("button", { name: "Pause" });
    // isVisible answers at once without waiting, so the surface is clicked only if the button is
    // hidden at this moment.
    if (!(await pause.isVisible())) await page.locator(sessionSurface).click();
    await expect(pause).toBeEnabled({ timeout: 10_000 });
  }
  await endSession(page);
}

test(`${sessions} sessions in a row leave nothing behind`, async ({ page, browser }) => {
  test.setTimeout(280_000);
  await page.addInitScript(timerProbe);
  const errors = collectErrors(page);
  const session = await cdp(page);
  await openApp(page, { measured: true });
  // Three sessions of each kind first, so that lazily loaded code, compiled code and the
  // browser's caches are in place (the first sessions grow the heap by about 0.4 MiB, once).
  for (let round = 0; round < warmUpRounds; round++) {
    for (const experience of experiences) await oneSession(page, experience);
  }
  // The same half second precedes the last reading, so that the two are taken under like
  // conditions.
  await page.waitForTimeout(500);
  const before: Counters = await counters(session);
  const timersBefore = await pendingTimers(page);
  const started = Date.now();
  let middle: Counters | undefined;
  for (let i = 0; i < sessions; i++) {
    // The remainder takes the kinds in turn: 0 is Light + Music, 1 Light Alone, 2 Music Alone, 3
    // Light + Music again. Over 50 sessions that makes 17, 17 and 16.
    await oneSession(page, experiences[i % experiences.length] as string);
    // Taken after the 25th session, at i = 24, and inside the timed span, so the reading itself
    // counts towards seconds.
    if (i + 1 === sessions / 2) middle = await counters(session);
  }
  const seconds = (Date.now() - started) / 1000;
  await page.waitForTimeout(500);
  const after: Counters = await counters(session);
  const timersAfter = await pendingTimers(page);
  const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(2)} MiB`;
  const heapGrowth = after.heapBytes - before.heapBytes;
  // Noise: what a collection leaves varies by a few hundred KB from one reading to the next.
  const heapNoise = 512 * 1024;
  // The row on the two halves judges only the second one, against half the noise (256 KiB): a
  // one-time cost may fall in the first half, but steady growth shows in the second too.
  writeSection("memory", [
    "## Memory over 50 sessions",
    "",
    ...environment(browser.version()),
    `- Setup: the built app at 360 x 800; ${sessions} sessions started and ended through the UI in one page (${experiences.join(", ")} in turn; music sessions ended once running), in ${seconds.toFixed(0)} s. ${warmUpRounds * experiences.length} sessions (each kind three times) ran before the first reading, so that the lazily loaded and compiled code is in. Readings after two forced collections (HeapProfiler.collectGarbage): Runtime.getHeapUsage, Memory.getDOMCounters; pending timers counted by an init script wrapping setTimeout/setInterval.`,
    "- Reference: the same readings on the setup screen before the 50 sessions.",
    "",
    "| Figure | Before | After | Growth | Target | |",
    "|---|---|---|---|---|---|",
    `| JS heap used | ${mib(before.heapBytes)} | ${mib(after.heapBytes)} | ${mib(heapGrowth)} | within noise (${mib(heapNoise)}) | ${verdict(heapGrowth <= heapNoise)} |`,
    `| JS heap used, first and second 25 sessions | ${mib(before.heapBytes)}, ${mib(middle?.heapBytes ?? 0)} | ${mib(after.heapBytes)} | ${mib((middle?.heapBytes ?? 0) - before.heapBytes)}, then ${mib(after.heapBytes - (middle?.heapBytes ?? 0))} | no steady growth | ${verdict(after.heapBytes - (middle?.heapBytes ?? 0) <= heapNoise / 2)} |`,
    `| DOM nodes | ${before.nodes} | ${after.nodes} | ${after.nodes - before.nodes} | none | ${verdict(after.nodes <= before.nodes)} |`,
    `| JS event listeners | ${before.listeners} | ${after.listeners} | ${after.listeners - before.listeners} | none | ${verdict(after.listeners <= before.listeners)} |`,
    `| Documents | ${before.documents} | ${after.documents} | ${after.documents - before.documents} | none | ${verdict(after.documents <= before.documents)} |`,
    `| Pending timers | ${timersBefore} | ${timersAfter} | ${timersAfter - timersBefore} | none left | ${verdict(timersAfter <= timersBefore)} |`,
    `| Console errors | - | ${errors.length} | - | none | ${verdict(errors.length === 0)} |`,
    "",
  ]);
  await expect(startButton(page)).toBeEnabled();
});
