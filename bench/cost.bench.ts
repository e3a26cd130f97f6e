import { expect, type Page, test } from "@playwright/test";
import {
  choice,
  openApp,
  sessionSurface,
  startButton,
  tapSurface,
} from "../e2e/reliability/app_driver";
import { anyAudioPlaying, audioProbe } from "../e2e/reliability/audio_probe";
import { cdp, mainThread } from "./cdp";
import { environment, verdict, writeSection } from "./report";

const hiddenSeconds = 30;
const shownWindows = 5;
const shownSeconds = 5;

/** Counts the page's DOM changes from now on. */
async function watchMutations(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { mutations: number; outsidePanel: number };
    w.mutations = 0;
    w.outsidePanel = 0;
    new MutationObserver((records) => {
      w.mutations += records.length;
      for (const record of records) {
        const target =
          record.target instanceof Element ? record.target : record.target.parentElement;
        if (!target?.closest(".velmora-panel")) w.outsidePanel++;
      }
    }).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  });
}

const mutations = (page: Page) =>
  page.evaluate(() => (window as unknown as { mutations: number }).mutations);
const outsidePanel = (page: Page) =>
  page.evaluate(() => (window as unknown as { outsidePanel: number }).outsidePanel);

test("main-thread cost of a running Light + Music session", async ({ page, browser }) => {
  test.setTimeout(240_000);
  await page.addInitScript(audioProbe);
  const session = await cdp(page);
  await openApp(page, { measured: false });
  await choice(page, "Light + Music").click();
  await expect(startButton(page)).toBeEnabled();

  // Reference: the setup screen, idle, for as long as one shown stretch in all.
  const refSeconds = shownWindows * shownSeconds;
  let before = await mainThread(session);
  await page.waitForTimeout(refSeconds * 1000);
  let after = await mainThread(session);
  const idle = { task: after.task - before.task, script: after.script - before.script };

  await startButton(page).click();
  await expect(page.locator(sessionSurface)).toHaveCount(1);
  await expect.poll(() => page.evaluate(anyAudioPlaying), { timeout: 10_000 }).toBe(true);
  // Let the panel of the start hide (if any) and the session settle.
  await expect(page.getByRole("button", { name: "End session" })).toHaveCount(0, {
    timeout: 10_000,
  });

  // Panel hidden: the light only.
  await watchMutations(page);
  const mutationsBefore = await mutations(page);
  before = await mainThread(session);
  await page.waitForTimeout(hiddenSeconds * 1000);
  after = await mainThread(session);
  const hiddenMutations = (await mutations(page)) - mutationsBefore;
  const hidden = { task: after.task - before.task, script: after.script - before.script };

  // Panel shown: windows shorter than its 6 s of display, each opened by a tap.
  const shown = { task: 0, script: 0 };
  let shownMutations = 0;
  let shownOutside = 0;
  for (let i = 0; i < shownWindows; i++) {
    await tapSurface(page);
    await expect(page.getByRole("button", { name: "End session" })).toBeVisible();
    const m0 = await mutations(page);
    const o0 = await outsidePanel(page);
    before = await mainThread(session);
    await page.waitForTimeout(shownSeconds * 1000);
    after = await mainThread(session);
    shownMutations += (await mutations(page)) - m0;
    shownOutside += (await outsidePanel(page)) - o0;
    shown.task += after.task - before.task;
    shown.script += after.script - before.script;
    // Let it hide before the next tap shows it again.
    await expect(page.getByRole("button", { name: "End session" })).toHaveCount(0, {
      timeout: 5_000,
    });
  }
  const shownTotal = shownWindows * shownSeconds;

  const perMinute = (seconds: number, span: number) => (seconds / span) * 60 * 1000;
  const share = (seconds: number, span: number) => `${((seconds / span) * 100).toFixed(3)} %`;
  const row = (name: string, t: { task: number; script: number }, span: number) =>
    `| ${name} | ${perMinute(t.task, span).toFixed(1)} ms | ${perMinute(t.script, span).toFixed(1)} ms | ${share(t.task, span)} |`;
  writeSection("cost", [
    "## Cost of a running session",
    "",
    ...environment(browser.version()),
    `- Setup: the built app at 360 x 800, a "Light + Music" session (the light and the gapless player of the real track), measured with the Chrome DevTools Protocol's Performance.getMetrics (TaskDuration, ScriptDuration deltas over the stretch). Panel hidden: ${hiddenSeconds} s in one stretch; panel shown: ${shownWindows} stretches of ${shownSeconds} s, each after a tap (the panel hides itself after 6 s). Re-renders: DOM mutations seen by a MutationObserver on the body.`,
    "- Reference: the setup screen left idle in the same page before the session.",
    "",
    "| Stretch | Main-thread time per minute | of it script | Share of one core |",
    "|---|---|---|---|",
    row("Session, panel hidden", hidden, hiddenSeconds),
    row("Session, panel shown", shown, shownTotal),
    row("Reference: setup screen idle", idle, refSeconds),
    "",
    `| Figure | Measured | Target | |`,
    "|---|---|---|---|",
    `| DOM changes while the panel is hidden (${hiddenSeconds} s) | ${hiddenMutations} | none | ${verdict(hiddenMutations === 0)} |`,
    `| DOM changes while the panel is shown (${shownTotal} s; the remaining time redrawn) | ${shownMutations}, of them outside the panel: ${shownOutside} | only the panel | ${verdict(shownOutside === 0)} |`,
    "",
  ]);
  expect(await page.evaluate(anyAudioPlaying)).toBe(true);
});
