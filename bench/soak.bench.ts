/*
 * Runs one timed session in the built app and checks that it ends when it should, with the audio
 * played, the JS heap and the console watched on the way. Two init scripts must be in place before
 * the app opens: one gathers its audio elements, the other logs the media session's states. The
 * test then loops in wall-clock time, hiding the page at intervals, until that log ends in "none".
 * Hidden time is taken out of the wall clock before it is compared with the length chosen.
 */
import { expect, type Page, test } from "@playwright/test";
import {
  choice,
  collectErrors,
  openApp,
  sessionSurface,
  setHidden,
  startButton,
} from "../e2e/reliability/app_driver";
import { audioProbe } from "../e2e/reliability/audio_probe";
import { type Counters, cdp, counters } from "./cdp";
import { environment, verdict, writeSection } from "./report";

// A full hour by default; SOAK_MINUTES shortens it to check the bench itself.
const minutes = Number(process.env.SOAK_MINUTES ?? 60);
/**
 * Five minutes between hides for a session of 30 minutes or more, a sixth of the session below
 * that: SOAK_MINUTES=6 gives 60 000 ms.
 */
const hideEveryMs = Math.min(5 * 60_000, (minutes * 60_000) / 6);
const hiddenForMs = 3000;

/** Records when the media session's state was set, to time the end of the session. */
const playbackProbe = (): void => {
  const log: { state: string; at: number }[] = [];
  const session = navigator.mediaSession;
  if (!session) return;
  let current = session.playbackState;
  // The property is defined on the instance and so shadows the prototype's accessor: what the app
  // sets lands in `current` and the log, and reads give it back.
  Object.defineProperty(session, "playbackState", {
    configurable: true,
    get: () => current,
    set: (state: MediaSessionPlaybackState) => {
      current = state;
      log.push({ state, at: performance.now() });
    },
  });
  (window as unknown as { playbackLog: typeof log }).playbackLog = log;
};

/**
 * Assigning `value` from script fires no events, so both are dispatched by hand. The wait for the
 * label proves that the app took the number before the test goes on.
 */
async function chooseMinutes(page: Page, value: number): Promise<void> {
  await page.getByRole("slider", { name: "Duration" }).evaluate((input, v) => {
    const range = input as HTMLInputElement;
    range.value = String(v);
    range.dispatchEvent(new Event("input", { bubbles: true }));
    range.dispatchEvent(new Event("change", { bubbles: true }));
  }, value);
  await expect(page.getByText(`${value} min`, { exact: true })).toBeVisible();
}

test(`a ${minutes}-minute Light + Music session with hides and shows`, async ({
  page,
  browser,
}) => {
  test.setTimeout((minutes + 10) * 60_000);
  await page.addInitScript(audioProbe);
  await page.addInitScript(playbackProbe);
  const errors = collectErrors(page);
  const session = await cdp(page);
  await openApp(page, { measured: true });
  await choice(page, "Light + Music").click();
  await choice(page, "Custom").click();
  await chooseMinutes(page, minutes);
  await startButton(page).click();
  await expect(page.locator(sessionSurface)).toHaveCount(1);
  await expect
    .poll(() => page.evaluate(() => navigator.mediaSession.playbackState), { timeout: 15_000 })
    .toBe("playing");
  const startedAt = await page.evaluate(() => performance.now());
  const heap: { at: number; counters: Counters }[] = [];
  heap.push({ at: 0, counters: await counters(session) });

  let hidden = 0;
  let hides = 0;
  // The furthest the audio got; releasing it at the end rewinds the element.
  let played = 0;
  // The 0 in front keeps the result finite while no audio element exists, as Math.max of nothing
  // is -Infinity.
  const sample = async () => {
    const furthest = await page.evaluate(() =>
      Math.max(
        0,
        ...(window as unknown as { audioElements: HTMLAudioElement[] }).audioElements.map(
          (a) => a.currentTime,
        ),
      ),
    );
    played = Math.max(played, furthest);
  };
  const totalMs = minutes * 60_000;
  // Judged by the last entry alone: a "none" followed by another state does not end the loop, and
  // neither does an empty log.
  const done = () =>
    page.evaluate(() => {
      const log = (window as unknown as { playbackLog: { state: string }[] }).playbackLog;
      return log.at(-1)?.state === "none";
    });
  while (!(await done())) {
    const now = (await page.evaluate(() => performance.now())) - startedAt;
    if (now - hidden > totalMs + 60_000) throw new Error("the session did not end");
    // Hides are scheduled in visible time. In a 60-minute run the first is due at 300 000 ms and
    // the second at 600 000 ms visible, which is 603 000 ms on the wall clock.
    const untilHide = hideEveryMs * (hides + 1) - (now - hidden);
    // No hide begins in the last half interval, so that none collides with the end: 60 minutes
    // allow them up to 57.5, which makes the one at 55 the last.
    if (untilHide <= 0 && now - hidden < totalMs - hideEveryMs / 2) {
      await setHidden(page, true);
      await page.waitForTimeout(hiddenForMs);
      await setHidden(page, false);
      hidden += hiddenForMs;
      hides++;
      heap.push({ at: now, counters: await counters(session) });
      continue;
    }
    // Waits at most 100 ms and at least 20, also when `untilHide` has gone negative near the end.
    await page.waitForTimeout(Math.min(100, Math.max(untilHide, 20)));
    await sample();
  }
  const result = await page.evaluate(() => {
    const log = (window as unknown as { playbackLog: { state: string; at: number }[] }).playbackLog;
    return { endedAt: log.at(-1)?.at ?? Number.NaN };
  });
  heap.push({ at: result.endedAt - startedAt, counters: await counters(session) });
  const wall = result.endedAt - startedAt;
  // Positive when the session ended late: a wall clock of 3 633 400 ms with 33 000 hidden is 400
  // ms over 3 600 000.
  const late = wall - totalMs - hidden;
  const first = heap[0]?.counters.heapBytes ?? 0;
  const most = Math.max(...heap.map((h) => h.counters.heapBytes));
  const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(2)} MiB`;
  writeSection("soak", [
    `## Soak: a ${minutes}-minute Light + Music session`,
    "",
    ...environment(browser.version()),
    `- Setup: the built app; Light + Music, Custom ${minutes} min, the real track; the page hidden for ${hiddenForMs / 1000} s every ${(hideEveryMs / 60_000).toFixed(1)} min (a light session pauses while hidden, so the end moves by the hidden time). The end is when the media session's state becomes "none" (the audio released). Played: the furthest currentTime of the app's audio elements (the MSE element's timeline runs through the whole playlist).`,
    "",
    "| Figure | Measured | Target | |",
    "|---|---|---|---|",
    `| Wall clock from playing to the end, less ${hides} hides of ${hiddenForMs / 1000} s | ${(wall - hidden).toFixed(0)} ms (${late >= 0 ? "+" : ""}${late.toFixed(0)} ms) | ${totalMs} ms, within 1 s (a resume takes a moment) | ${verdict(Math.abs(late) <= 1000)} |`,
    `| Audio played (every repetition) | ${played.toFixed(2)} s (sampled every 0.1 s) | ${minutes * 60} s | ${verdict(Math.abs(played - minutes * 60) <= 1)} |`,
    `| JS heap: first, most, last | ${mib(first)}, ${mib(most)}, ${mib(heap.at(-1)?.counters.heapBytes ?? 0)} | flat | ${verdict(most - first <= 1024 * 1024)} |`,
    `| Console errors | ${errors.length} | none | ${verdict(errors.length === 0)} |`,
    "",
  ]);
  // Comes after the section is handed over, so a run with console errors still reports its
  // figures.
  expect(errors).toEqual([]);
});
