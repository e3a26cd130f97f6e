/*
 * Runs sessions in bench/timing.html at real speed and sets the times and volumes they report
 * against the session's plan. Each session gets a fresh page load, runs through window.timingBench
 * inside the page and comes back as a plain record, from which the figures are worked out here.
 * Those figures go through verdict into a report section, while the expects check the phases
 * passed through and, in the second test, that time was added. Times in the records are
 * milliseconds since running, but the remaining time on a volume send is in microseconds.
 */
import { chromium, expect, test } from "@playwright/test";
import { seconds } from "../src/session/duration";
import { fadeOutLength } from "../src/session/session_timing";
import { environment, verdict, writeSection } from "./report";
import type { BellRun, TimingBench, TimingRun } from "./timing_page";

/**
 * Types only: the page's own script assigns the value, and this lets the callbacks handed to the
 * page compile against it.
 */
declare global {
  interface Window {
    timingBench: TimingBench;
  }
}

const totalSeconds = 30;
const volume = 0.8;

/**
 * Figures of one run. The worst values are largest absolute differences, and stay 0 when the fade
 * had no sends to compare; lateMs keeps its sign, negative for an early end.
 */
interface Summary {
  readonly run: TimingRun;
  readonly lateMs: number;
  readonly startSends: number;
  readonly outsideFade: number;
  readonly inFade: number;
  readonly worstOffCurve: number;
  readonly worstCurveTimeUs: number;
  readonly worstOffWallClock: number;
  readonly finalStretchRate: number;
  readonly longestGapMs: number;
}

/**
 * Splits the sends at the start of the fade and measures those inside it. With a total of 30000 ms
 * and a fade of 5000 ms, say, a send at 25000 is in the fade and one at 24999 counts as outside.
 */
function summarise(run: TimingRun): Summary {
  // The first send is the base volume, set before the session runs.
  const [first, ...rest] = run.sends;
  // The page records exactly 0 for sends made before running, so equality is enough here. Only the
  // first is set aside: a second send at 0 would count as outside the fade.
  const startSends = first !== undefined && first.at === 0 ? 1 : 0;
  const later = startSends ? rest : run.sends;
  const fadeStart = run.totalMs - run.fadeMs;
  const inFade = later.filter((s) => s.at >= fadeStart);
  const offCurve = inFade.map((s) => Math.abs(s.value - s.onCurve));
  // Where on the fade the value sent lies: the remaining time whose gain it is.
  const fadeUs = run.fadeMs * 1000;
  // Inverts a curve on which gain is the square of remaining time over fade length. At volume 0.8
  // a sent 0.2 gives sqrt(0.25) = 0.5, so half the fade should remain; the difference from the
  // recorded remaining time is the error in microseconds. Zero sends are left out.
  const curveTime = inFade
    .filter((s) => s.value > 0)
    .map((s) => Math.abs(fadeUs * Math.sqrt(s.value / run.volume) - s.remaining));
  const offWall = inFade.map((s) => Math.abs(s.value - s.byWallClock));
  // The final stretch: the fade, whose volume is recomputed every 100 ms.
  const times = inFade.map((s) => s.at);
  // The slice shifts the index by one, so times[i] is the send before t: 0, 100 and 210 give gaps
  // of 100 and 110.
  const gaps = times.slice(1).map((t, i) => t - (times[i] as number));
  // Seconds from first to last send, not the fade's length. The rate divides intervals by it, so
  // 51 sends over 5 s make 10 a second; with fewer than two sends it is 0 and the rate stays 0.
  const span = times.length > 1 ? ((times.at(-1) as number) - (times[0] as number)) / 1000 : 0;
  return {
    run,
    lateMs: run.completedAfterMs - run.totalMs,
    startSends,
    outsideFade: later.length - inFade.length,
    inFade: inFade.length,
    worstOffCurve: Math.max(0, ...offCurve),
    worstCurveTimeUs: Math.max(0, ...curveTime),
    worstOffWallClock: Math.max(0, ...offWall),
    finalStretchRate: span > 0 ? (times.length - 1) / span : 0,
    longestGapMs: Math.max(0, ...gaps),
  };
}

/**
 * Runs one session in the page and resolves only when that session has completed or failed, so it
 * takes the session's real time. Without addAtRemainingMs no time is added.
 */
async function session(
  page: import("@playwright/test").Page,
  mode: string,
  seconds = totalSeconds,
  addAtRemainingMs?: number,
): Promise<TimingRun> {
  // Loading the page again for each run drops the setVolume wrapper and audio objects of the run
  // before.
  await page.goto("/bench/timing.html");
  await page.waitForFunction(() => window.timingBench !== undefined);
  // The callback runs in the browser and cannot see this module's variables, so the values travel
  // as an argument.
  return page.evaluate(
    ({ mode, seconds, volume, addAtRemainingMs }) =>
      window.timingBench.run(mode, seconds, volume, addAtRemainingMs),
    { mode, seconds, volume, addAtRemainingMs },
  );
}

test("a 30-second Music Alone and Light Alone session end on time and fade on the curve", async ({
  page,
  browser,
}) => {
  // One after the other, since both sessions use the same page and the second navigation would cut
  // off the first.
  const music = summarise(await session(page, "music"));
  const light = summarise(await session(page, "light"));
  // Light Alone is given no track, so its rows leave out the fade figures. Both curve rows are
  // judged by the time error, under 1000 µs, and the longest gap may reach just under 125 ms
  // against the nominal 100. The plus sign is added by hand because toFixed only writes a minus.
  const row = (s: Summary, withAudio: boolean) => [
    `| ${s.run.mode} | completed after | ${s.run.completedAfterMs.toFixed(1)} ms (${s.lateMs >= 0 ? "+" : ""}${s.lateMs.toFixed(1)} ms) | within 25 ms of ${s.run.totalMs} ms | ${verdict(Math.abs(s.lateMs) <= 25)} |`,
    ...(withAudio
      ? [
          `| | volume sends in the fade (last ${s.run.fadeMs / 1000} s) | ${s.inFade} | ten a second | ${verdict(s.finalStretchRate >= 9.5)} |`,
          `| | sends a second in the fade; longest gap | ${s.finalStretchRate.toFixed(2)} /s; ${s.longestGapMs.toFixed(1)} ms | 10 /s; 100 ms | ${verdict(s.finalStretchRate >= 9.5 && s.longestGapMs < 125)} |`,
          `| | worst distance of a sent value from volume x fadeGain at the session's remaining time read just after the send | ${s.worstOffCurve.toExponential(2)} | on the curve | ${verdict(s.worstCurveTimeUs < 1000)} |`,
          `| | ... as time: the sent value is the curve's value this long before that reading | ${s.worstCurveTimeUs.toFixed(0)} µs | under 1 ms | ${verdict(s.worstCurveTimeUs < 1000)} |`,
          `| | worst distance from volume x fadeGain at the wall-clock time | ${s.worstOffWallClock.toFixed(4)} | (clock reference) | - |`,
        ]
      : []),
    `| | volume sends outside the fade (after the base volume at start: ${s.startSends}) | ${s.outsideFade} | none | ${verdict(s.outsideFade === 0)} |`,
  ];
  writeSection("timing", [
    "## Session timing",
    "",
    ...environment(browser.version()),
    `- Setup: bench/timing.html creates a SessionController of ${totalSeconds} s with the app's real VelmoraAudioHandler (web players, the real piano track, clipped), media service and DeviceScreen over the wake lock (the setup screen offers nothing under a minute). Volume ${volume}; the handler's setVolume is wrapped to record each value sent. Reference: the targets, and the fade curve volume x fadeGain(remaining, fadeOutLength(total)).`,
    "- Completion is timed on the wall clock from the notification of `running` to that of `completed`.",
    "",
    "| Session | Figure | Measured | Target | |",
    "|---|---|---|---|---|",
    ...row(music, true),
    ...row(light, false),
    "",
  ]);
  // The page also resolves a run that failed, so a completion time alone does not prove that the
  // session completed.
  expect(music.run.phases).toContain("completed");
  expect(light.run.phases).toContain("completed");
});

test("a 10-second Music Alone session given 5 minutes during its fade ends 5 minutes later", async ({
  page,
  browser,
}) => {
  // It runs in real time: 5 minutes 10 seconds.
  test.setTimeout(420_000);
  const shortSeconds = 10;
  // Has to fall within the fade of the ten-second session, or there is no lowered volume to
  // recover from.
  const addAtRemainingMs = 1200;
  const run = await session(page, "music", shortSeconds, addAtRemainingMs);
  const added = run.added;
  expect(added).toBeDefined();
  // The expect above already stops the test; this return narrows the type for the lines below.
  if (added === undefined) return;
  // The total is read at completion and includes the added time: 10000 + 300000 = 310000 ms.
  const lateMs = run.completedAfterMs - run.totalMs;
  const [, ...later] = run.sends;
  // The fade before the press, the way back up after it, and the fade at the new end.
  const beforePress = later.filter((s) => s.at <= added.atMs);
  // The last value sent before the press, from which the climb starts. With no such send it is the
  // full volume, and the "in the fade" verdict is then not met.
  const lowest = beforePress.at(-1)?.value ?? run.volume;
  const back = later.filter((s) => s.at > added.atMs && s.at < run.totalMs - run.fadeMs);
  // Exact equality: the climb counts as finished only once the base volume itself is sent, not a
  // value close to it.
  const full = back.find((s) => s.value === run.volume);
  const steps = back.slice(1).map((s, k) => s.value - (back[k] as { value: number }).value);
  const rising = steps.every((step) => step >= 0);
  // Includes the jump from the last faded value to the first send after the press, which steps
  // alone would miss. At volume 0.8 the limit is 0.08, so going from 0.05 to 0.09 passes.
  const largestStep = Math.max(0, ...steps, back.length > 0 ? (back[0]?.value ?? 0) - lowest : 0);
  // Judged against ten sends a second less five: a fade of 5000 ms would need at least 45.
  const finalFade = later.filter((s) => s.at >= run.totalMs - run.fadeMs);
  // NaN when full volume was never reached again; comparisons with NaN are false, so the verdict
  // is then not met.
  const backMs = full === undefined ? Number.NaN : full.at - added.atMs;
  writeSection("timing-added", [
    "## Session timing with time added during the fade",
    "",
    ...environment(browser.version()),
    `- Setup: as for the session timing: bench/timing.html, a Music Alone SessionController of ${shortSeconds} s with the app's real VelmoraAudioHandler and players over the real piano track (a clipped single play), volume ${volume}. When a notification finds at most ${addAtRemainingMs} ms remaining (in the fade of ${fadeOutLength(seconds(shortSeconds)) / 1000} ms), addTime is called once, as "+5 min" does. The run takes the session's real time, about 5 minutes 10 seconds.`,
    "- Completion is timed on the wall clock from the notification of `running` to that of `completed`; the target is the old total plus 5 minutes.",
    "",
    "| Figure | Measured | Target | |",
    "|---|---|---|---|",
    `| completed after | ${run.completedAfterMs.toFixed(1)} ms (${lateMs >= 0 ? "+" : ""}${lateMs.toFixed(1)} ms) | within 25 ms of ${run.totalMs} ms | ${verdict(Math.abs(lateMs) <= 25 && run.totalMs === shortSeconds * 1000 + 300_000)} |`,
    `| time added at | ${added.atMs.toFixed(1)} ms, ${added.remainingMs.toFixed(0)} ms remaining, volume sent last ${lowest.toFixed(4)} | in the fade | ${verdict(lowest < run.volume)} |`,
    `| volume back to ${run.volume} after the press | ${backMs.toFixed(0)} ms, in ${back.length} sends rising ${rising ? "throughout" : "**with a dip**"}, largest step ${largestStep.toFixed(4)} | about 2000 ms, no step over a tenth of the volume | ${verdict(rising && Math.abs(backMs - 2000) <= 150 && largestStep <= run.volume / 10)} |`,
    `| volume sends in the new fade (last ${run.fadeMs / 1000} s) | ${finalFade.length} | ten a second | ${verdict(finalFade.length >= run.fadeMs / 100 - 5)} |`,
    "",
  ]);
  expect(run.phases).toContain("completed");
  expect(run.phases).not.toContain("failed");
});

/**
 * Not a multiple of the interval, so the last interval bell at 20 s and the end bell at 25 s stay
 * apart.
 */
const bellTotalSeconds = 25;
const bellIntervalSeconds = 10;
/** The throttling switches Playwright adds, which a hidden page must go without. */
const throttlingSwitches = [
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-renderer-backgrounding",
];

async function bellSession(page: import("@playwright/test").Page, mode: string): Promise<BellRun> {
  await page.goto("/bench/timing.html");
  await page.waitForFunction(() => window.timingBench !== undefined);
  return page.evaluate(
    ({ mode, total, interval, volume }) =>
      window.timingBench.ringBells(mode, total, interval, volume),
    { mode, total: bellTotalSeconds, interval: bellIntervalSeconds, volume },
  );
}

test("the bells of a session ring on time, the page shown and hidden", async ({
  page,
  browser,
  baseURL,
  launchOptions,
}) => {
  // Three sessions of 25 s, each with 1.5 s of preparation before it, take about 80 s of real
  // time.
  test.setTimeout(240_000);
  const runs: { run: BellRun; shown: string }[] = [];
  runs.push({ run: await bellSession(page, "light"), shown: "shown" });
  runs.push({ run: await bellSession(page, "music"), shown: "shown" });
  // Hidden: a Chromium that throttles background pages as browsers do, the page told it is
  // hidden as a switch of app tells it. Headless Chromium keeps a minimised window visible
  // (document.visibilityState stays "visible"), so its renderer is not backgrounded here.
  const throttled = await chromium.launch({
    ...launchOptions,
    ignoreDefaultArgs: throttlingSwitches,
  });
  try {
    // bellSession opens a relative path, so the base URL is handed on to this separately launched
    // browser.
    const hiddenPage = await throttled.newPage(baseURL === undefined ? {} : { baseURL });
    // Runs before the page's own scripts, so the session finds the page hidden from its start. It
    // replaces what the properties return and sends no visibilitychange event.
    await hiddenPage.addInitScript(() => {
      Object.defineProperty(document, "visibilityState", { get: () => "hidden" });
      Object.defineProperty(document, "hidden", { get: () => true });
    });
    runs.push({ run: await bellSession(hiddenPage, "music"), shown: "hidden" });
  } finally {
    // This browser is launched by the test itself, so it is closed here even when the session
    // throws.
    await throttled.close();
  }

  const lines: string[] = [];
  let worst = 0;
  for (const { run, shown } of runs) {
    for (const bell of run.bells) {
      const struck = bell.struckMs === undefined ? undefined : bell.struckMs - bell.dueMs;
      const sounded = bell.soundedMs === undefined ? undefined : bell.soundedMs - bell.dueMs;
      // A bell that was never struck gets an infinite error, which misses the 50 ms target and
      // carries into the worst figure. Struck 12 ms late and sounded 20 ms late gives 20.
      const error = Math.max(Math.abs(struck ?? Number.POSITIVE_INFINITY), Math.abs(sounded ?? 0));
      worst = Math.max(worst, error);
      const ms = (v: number | undefined) =>
        v === undefined ? "none" : `${v >= 0 ? "+" : ""}${v.toFixed(1)} ms`;
      lines.push(
        `| ${run.mode}, ${shown} | ${bell.kind} at ${(bell.dueMs / 1000).toFixed(0)} s | ${ms(struck)} | ${ms(sounded)} | ${bell.visibility ?? "-"} | within 50 ms | ${verdict(error <= 50)} |`,
      );
    }
    lines.push(
      `| | strikes with no bell due | ${run.extra} | | | none | ${verdict(run.extra === 0)} |`,
    );
  }
  // A run whose bell context was never created has no latency and is dropped from the list.
  const latency = runs
    .map((r) => r.run.outputLatencyMs)
    .filter((v): v is number => v !== undefined)
    .map((v) => v.toFixed(1));
  writeSection("timing-bells", [
    "## Bells on time",
    "",
    ...environment(browser.version()),
    `- Setup: bench/timing.html creates a SessionController of ${bellTotalSeconds} s with the start bell, the end bell and an interval bell every ${bellIntervalSeconds} s (the setup screen offers 5 minutes and more), rung by the app's BellPlayer with the real bell; Music Alone with the app's real VelmoraAudioHandler and players over the real piano track, volume ${volume}. The bell is readied 1.5 s before the session starts, as the Start tap readies it before the session page has faded in.`,
    "- Due time: on the wall clock from the notification of `running` (start 0 s, interval at 10 and 20 s, end at the total). Struck: when the controller asks the bells to ring; sounded: when the player's buffer source starts. Error: the larger of the two, against the due time.",
    `- Hidden: a Chromium of its own without Playwright's ${throttlingSwitches.join(", ")}, the page told it is hidden (document.visibilityState "hidden", noted at each strike), as e2e/reliability/app_driver.ts setHidden does. Headless Chromium keeps a minimised window visible (measured), so the renderer itself is not backgrounded: a screen turned off is for the device checklist. A hidden Light Alone session pauses, so only Music Alone runs hidden.`,
    `- The sound leaves the device later by the bells' audio context's output latency (outputLatency + baseLatency): ${latency.join(", ")} ms in these runs; it is the same for every bell and not counted in the error.`,
    "",
    "| Session | Bell | Struck | Sounded | Page | Target | |",
    "|---|---|---|---|---|---|---|",
    ...lines,
    "",
    `Worst onset error: ${worst.toFixed(1)} ms.`,
    "",
  ]);
  for (const { run } of runs) expect(run.phases).toContain("completed");
});
