/*
 * Measures what a running session costs the browser's main thread, set against a bare page that
 * plays the same track through MSE, and writes the result as report sections. Both tests alternate
 * a reference stretch with a session stretch, add up the rounds and divide by the summed length,
 * so figures are per minute. Each stretch is taken two ways at once: protocol counters in seconds
 * of wall time, and a trace in milliseconds by kind of task. Pages are opened and closed one after
 * another, since a second live page would add its work to the measurement. The cost ratios and DOM
 * counts are reported, not asserted; the expectations guard the setup, such as audio still
 * playing.
 */
import { readFileSync } from "node:fs";
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { defaultTrack, trackPath as pathOf } from "../e2e/catalogue";
import {
  choice,
  openApp,
  sessionSurface,
  setHidden,
  startButton,
  tapSurface,
} from "../e2e/reliability/app_driver";
import { anyAudioPlaying, audioProbe } from "../e2e/reliability/audio_probe";
import { addTimes, cdp, mainThread, type TaskTime, totalTime, traceMainThread } from "./cdp";
import { environment, verdict, writeSection } from "./report";

/**
 * Needs to be at least 2: the idle setup screen is measured in the round with index 1, the shown
 * panel in the last. With 3 the two fall in different rounds, and each hidden total covers 3 x 30
 * = 90 s.
 */
const rounds = 3;
/**
 * Used for the session and the reference alike. The ratios divide raw totals, which is fair only
 * while both sides cover the same time.
 */
const hiddenSeconds = 30;
/**
 * Also sets the length of the idle stretch: 5 x 5 = 25 s.
 */
const shownWindows = 5;
const shownSeconds = 5;
/**
 * Highest ratio of session CPU time to reference CPU time that counts as met. It shapes the
 * verdict and the notes in the report; no expectation fails the test on it.
 */
const target = 1.3;
/** A Music Alone session with the screen off against the same audio with a bare tick. */
const musicTarget = 1.25;
/**
 * How long both pages of the Music Alone figure play before their stretch: a phone's screen
 * goes off after its timeout (30 s and more), and then the session runs for many minutes.
 * What counts is that steady state, not the one-time garbage collections of a page that
 * has just loaded, which fall at no fixed time within its first minute.
 */
const steadyMs = 60_000;
/**
 * Serves both as the track the reference page is told to play and as the path looked for in the
 * cache, so the two sides are compared on one file.
 */
const trackPath = pathOf(defaultTrack);
/**
 * Resolved against this module, so the working directory of the run does not matter. Read once and
 * handed out from memory for each reference page.
 */
const referencePage = readFileSync(new URL("./mse_reference.html", import.meta.url), "utf8");

/**
 * Seconds of wall time, as the protocol reports them; rows multiply by 1000 before printing. The
 * trace's TaskTime is in milliseconds already, so the two must not be mixed.
 */
interface MainThread {
  task: number;
  script: number;
}

/**
 * The protocol's counters run on from the page's start, so a stretch is the difference of two
 * readings.
 */
const delta = (after: MainThread, before: MainThread): MainThread => ({
  task: after.task - before.task,
  script: after.script - before.script,
});
const add = (a: MainThread, b: MainThread): MainThread => ({
  task: a.task + b.task,
  script: a.script + b.script,
});

/** A stretch measured both ways: Performance.getMetrics and a trace of the main thread. */
interface Stretch {
  /**
   * In seconds.
   */
  readonly metrics: MainThread;
  /**
   * In milliseconds, keyed by the label taskKind gives each outermost task.
   */
  readonly kinds: Map<string, TaskTime>;
}

/**
 * The two counter readings enclose the trace, so the metrics also take in starting and stopping it
 * and span slightly more than `seconds`. The trace sums the threads named as a renderer main
 * thread without picking out this page, which is why no other page should be open during the call.
 */
async function measure(page: Page, seconds: number): Promise<Stretch> {
  const session = await cdp(page);
  const before = await mainThread(session);
  const kinds = await traceMainThread(page, seconds);
  const metrics = delta(await mainThread(session), before);
  await session.detach();
  return { metrics, kinds };
}

/**
 * Leaves both operands as they are. A kind of task seen in only one of them keeps its time, since
 * addTimes takes the union of the kinds.
 */
const addStretch = (a: Stretch, b: Stretch): Stretch => ({
  metrics: add(a.metrics, b.metrics),
  kinds: addTimes(a.kinds, b.kinds),
});
const noStretch = (): Stretch => ({ metrics: { task: 0, script: 0 }, kinds: new Map() });

/**
 * The reference: a page of the app's origin with one audio element on a MediaSource, the
 * whole track appended once, playing alone in the browser for `seconds`.
 */
async function referenceStretch(
  context: BrowserContext,
  seconds: number,
  tick = false,
  settleMs = 3000,
): Promise<Stretch> {
  const page = await context.newPage();
  try {
    // Must be in place before the navigation: the page's HTML is answered from memory here, while
    // its address stays on the app's origin, so the page can load the track from there.
    await page.route("**/bench/mse-reference*", (route) =>
      route.fulfill({ contentType: "text/html", body: referencePage }),
    );
    // With a tick the page is asked for a timer of 500 ms; the Light + Music test leaves it out,
    // the Music Alone test asks for it.
    const query = `track=${encodeURIComponent(trackPath)}${tick ? "&tick=500" : ""}`;
    await page.goto(`/bench/mse-reference?${query}`);
    // The global is the element to play, so the next call would fail if it ran before the page had
    // set it.
    await page.waitForFunction(() => "referenceAudio" in window);
    // The promise of play() is returned and awaited, so a refused start fails the test here and
    // not as a silent, cheap stretch.
    await page.evaluate(() =>
      (window as unknown as { referenceAudio: HTMLAudioElement }).referenceAudio.play(),
    );
    // Settled: playing for a while, as the session is before its stretch.
    await page.waitForTimeout(settleMs);
    // Not being paused is not enough: an element waiting for data is unpaused too, so the position
    // must also have passed 1 s. Checked on both sides of the stretch, because a reference that
    // stopped playing would cost less and push the ratio up.
    const playing = () =>
      page.evaluate(() => {
        const audio = (window as unknown as { referenceAudio: HTMLAudioElement }).referenceAudio;
        return !audio.paused && audio.currentTime > 1;
      });
    expect(await playing()).toBe(true);
    const stretch = await measure(page, seconds);
    expect(await playing()).toBe(true);
    return stretch;
  } finally {
    // Runs after a failed expectation as well, so a reference page does not stay open and play
    // into a later stretch.
    await page.close();
  }
}

/** Counts the page's DOM changes from now on. */
async function watchMutations(page: Page): Promise<void> {
  // Call it once per page load. A second call would zero the counts but leave the first observer
  // running, and each change would then count twice. The counts live on the window, so a
  // navigation loses them.
  await page.evaluate(() => {
    const w = window as unknown as { mutations: number; outsidePanel: number };
    w.mutations = 0;
    w.outsidePanel = 0;
    new MutationObserver((records) => {
      w.mutations += records.length;
      for (const record of records) {
        // A changed text node is the record's target itself and has no closest(), so its parent
        // element stands in for it.
        const target =
          record.target instanceof Element ? record.target : record.target.parentElement;
        // A target without a parent counts as outside. For added or removed children the target is
        // their parent, so putting the panel element itself in or out counts as outside, while
        // changes within it do not.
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

/**
 * A running count since watchMutations; callers take the difference of two readings.
 */
const mutations = (page: Page) =>
  page.evaluate(() => (window as unknown as { mutations: number }).mutations);
const outsidePanel = (page: Page) =>
  page.evaluate(() => (window as unknown as { outsidePanel: number }).outsidePanel);

/**
 * Scales a total to one minute: 45 ms over 90 s gives 45 / 90 x 60 = 30 ms a minute.
 */
const perMinute = (ms: number, seconds: number) => (ms / seconds) * 60;

/**
 * One table row per kind of task, the session's costliest first, then a row with the totals. CPU
 * time comes first in a cell, wall time in brackets. With 45 ms against 30 ms of CPU over 90 s, a
 * row shows 30.0, 20.0 and a difference of +10.0 ms.
 */
function kindRows(session: Stretch, reference: Stretch, seconds: number): string[] {
  // The union of both sides, so a kind that one page lacks still gets a row, with zero for that
  // page.
  const kinds = [...new Set([...session.kinds.keys(), ...reference.kinds.keys()])];
  const cell = (t: TaskTime | undefined) =>
    `${perMinute(t?.cpu ?? 0, seconds).toFixed(1)} ms (${perMinute(t?.wall ?? 0, seconds).toFixed(1)})`;
  const row = (name: string, a: TaskTime | undefined, b: TaskTime | undefined) => {
    const d = perMinute((a?.cpu ?? 0) - (b?.cpu ?? 0), seconds);
    // Only the plus needs adding; a negative number brings its own sign.
    return `| ${name} | ${cell(a)} | ${cell(b)} | ${d >= 0 ? "+" : ""}${d.toFixed(1)} ms |`;
  };
  return [
    ...kinds
      .sort((x, y) => (session.kinds.get(y)?.cpu ?? 0) - (session.kinds.get(x)?.cpu ?? 0))
      .map((kind) => row(kind, session.kinds.get(kind), reference.kinds.get(kind))),
    row("all", totalTime(session.kinds), totalTime(reference.kinds)),
  ];
}

/**
 * Turns the same totals into sentences. With a reference of 20 ms a minute, 1.3 x 20 = 26 ms is
 * allowed: a session at 25 ms reads as 1.25x and within the target, one at 30 ms as 1.50x and 4.0
 * ms too much.
 */
function costNotes(session: Stretch, reference: Stretch, seconds: number): string[] {
  const cpu = perMinute(totalTime(session.kinds).cpu, seconds);
  const referenceCpu = perMinute(totalTime(reference.kinds).cpu, seconds);
  const ratio = cpu / referenceCpu;
  const allowed = target * referenceCpu;
  // Keeps the kinds where the session costs over 0.5 ms a minute more than the reference, largest
  // first. Kinds where it costs less are dropped, so the listed extras can add up to more than the
  // net difference.
  const extra = [...new Set([...session.kinds.keys(), ...reference.kinds.keys()])]
    .map((kind) => ({
      kind,
      ms: perMinute(
        (session.kinds.get(kind)?.cpu ?? 0) - (reference.kinds.get(kind)?.cpu ?? 0),
        seconds,
      ),
    }))
    .filter((k) => k.ms > 0.5)
    .sort((a, b) => b.ms - a.ms);
  return [
    "Closing notes:",
    "",
    ratio <= target
      ? `- The hidden-panel session costs ${ratio.toFixed(2)}x the reference page in main-thread CPU time: within the ${target}x target.`
      : `- The hidden-panel session costs ${ratio.toFixed(2)}x the reference page in main-thread CPU time, against a target of ${target}x: ${cpu.toFixed(1)} ms a minute where ${allowed.toFixed(1)} ms would meet it, ${(cpu - allowed).toFixed(1)} ms a minute too much.`,
    `- What the session does beyond the reference (CPU ms a minute): ${extra.map((k) => `${k.kind} +${k.ms.toFixed(1)}`).join("; ")}. The script timers are the session controller's tick, every 500 ms while a session runs (remaining time, volume, listeners) whether or not the panel shows, and the player's refill timer (at most every 5 s); the MSE tasks are the player's appends of pieces of the track, some seconds' worth each, as the audio ahead runs low, and its removals of played audio, which the reference never does after its one append; the data pipes carry the pieces read back from Cache Storage. Garbage collection comes in bursts at no fixed time, so it falls in some stretches and not others.`,
    "- Why CPU time: the trace gives each task's wall time and the main thread's CPU time in it. On a busy machine (see the load average) wall time also counts the time the thread waited for a core, which moves with the other work on the machine rather than with the page; Performance.getMetrics' TaskDuration is wall time. Both are shown; the stretches of the two pages alternate so that both see the same load.",
    "",
  ];
}

test("main-thread cost of a running Light + Music session", async ({ context, browser }) => {
  test.setTimeout(480_000);
  let reference = noStretch();
  let hidden = noStretch();
  let idle: MainThread = { task: 0, script: 0 };
  // Summed in place over the windows of the last round, in seconds; `idle` is assigned once from a
  // single stretch.
  const shown: MainThread = { task: 0, script: 0 };
  let hiddenMutations = 0;
  let shownMutations = 0;
  let shownOutside = 0;
  // Rounds of the reference alone, then the app alone, so that a change in the machine's
  // load falls on both; the pages never run at once (they may share a renderer process).
  for (let round = 0; round < rounds; round++) {
    // Awaited to its end, including the closing of its page, before the app's page opens.
    reference = addStretch(reference, await referenceStretch(context, hiddenSeconds));

    const page = await context.newPage();
    page.on("console", (message) => {
      if (message.text().startsWith("Velmora:"))
        console.log(`round ${round + 1}: ${message.text()}`);
    });
    // Has to come before openApp: an init script runs ahead of the page's own scripts, so the
    // probe is there when the app first creates audio.
    await page.addInitScript(audioProbe);
    // Stays open for the idle and shown readings of this page; measure opens and detaches one of
    // its own.
    const session = await cdp(page);
    await openApp(page, { measured: false });
    await choice(page, "Light + Music").click();
    await expect(startButton(page)).toBeEnabled();

    if (round === 1) {
      // The setup screen, idle, for as long as the shown stretches in all; by now the
      // track is on the device, so the app's background download of it is not in this.
      const before = await mainThread(session);
      // 25 s, the span its table row is divided by.
      await page.waitForTimeout(shownWindows * shownSeconds * 1000);
      idle = delta(await mainThread(session), before);
    }

    await startButton(page).click();
    await expect(page.locator(sessionSurface)).toHaveCount(1);
    // Polled because playback starts some time after the click.
    await expect.poll(() => page.evaluate(anyAudioPlaying), { timeout: 10_000 }).toBe(true);
    // Let the panel of the start hide (if any) and the session settle.
    await expect(page.getByRole("button", { name: "End session" })).toHaveCount(0, {
      timeout: 10_000,
    });

    // Panel hidden: the light only.
    await watchMutations(page);
    // Read just before the stretch and again after it, so only changes made around the measurement
    // count.
    const mutationsBefore = await mutations(page);
    hidden = addStretch(hidden, await measure(page, hiddenSeconds));
    hiddenMutations += (await mutations(page)) - mutationsBefore;
    // A session that had gone silent would look cheap, so the round counts only if audio still
    // plays at the end.
    expect(await page.evaluate(anyAudioPlaying)).toBe(true);

    // Comes after the hidden stretch of this page, so the taps and the redrawn panel cannot leak
    // into it.
    if (round === rounds - 1) {
      // Panel shown: windows shorter than its 6 s of display, each opened by a tap.
      for (let i = 0; i < shownWindows; i++) {
        await tapSurface(page);
        await expect(page.getByRole("button", { name: "End session" })).toBeVisible();
        // Both counts are read once the panel is visible, which leaves out the changes that
        // brought it up before then.
        const m0 = await mutations(page);
        const o0 = await outsidePanel(page);
        // Taken after the DOM counts and closed before they are read again, so the page calls that
        // fetch them are not part of the time.
        const from = await mainThread(session);
        await page.waitForTimeout(shownSeconds * 1000);
        const stretch = delta(await mainThread(session), from);
        shownMutations += (await mutations(page)) - m0;
        shownOutside += (await outsidePanel(page)) - o0;
        shown.task += stretch.task;
        shown.script += stretch.script;
        // Let it hide before the next tap shows it again.
        await expect(page.getByRole("button", { name: "End session" })).toHaveCount(0, {
          timeout: 5_000,
        });
      }
    }
    // Closed before the next round starts its reference.
    await page.close();
  }
  // 90 s and 25 s: each row must be divided by the span its figures were summed over.
  const hiddenTotal = rounds * hiddenSeconds;
  const shownTotal = shownWindows * shownSeconds;

  // Both arguments in seconds: 0.045 s of tasks in 90 s is 0.050 % of a core.
  const share = (seconds: number, span: number) => `${((seconds / span) * 100).toFixed(3)} %`;
  // `t` is in seconds and is multiplied by 1000, `cpu` is in milliseconds already. Rows measured
  // without a trace pass no `cpu` and show a dash.
  const row = (name: string, t: MainThread, span: number, cpu?: TaskTime) =>
    `| ${name} | ${cpu ? `${perMinute(cpu.cpu, span).toFixed(1)} ms` : "-"} | ${perMinute(t.task * 1000, span).toFixed(1)} ms | ${perMinute(t.script * 1000, span).toFixed(1)} ms | ${share(t.task, span)} |`;
  const sessionCpu = totalTime(hidden.kinds);
  const referenceCpu = totalTime(reference.kinds);
  // Raw totals suffice, as both cover the same 90 s and the span cancels out.
  const ratio = sessionCpu.cpu / referenceCpu.cpu;
  const wallRatio = hidden.metrics.task / reference.metrics.task;
  // Reached only when the expectations of all rounds have held, so a broken run writes no figures
  // from here.
  writeSection("cost", [
    "## Cost of a running session",
    "",
    ...environment(browser.version()),
    `- Setup: the built app at 360 x 800, a "Light + Music" session (the light and the gapless player of the real track). Panel hidden: ${rounds} sessions, ${hiddenSeconds} s of each once its start panel has hidden itself; panel shown: ${shownWindows} stretches of ${shownSeconds} s in the last session, each after a tap (the panel hides itself after 6 s). Re-renders: DOM mutations seen by a MutationObserver on the body.`,
    "- Main-thread time: the Chrome DevTools Protocol's Performance.getMetrics (TaskDuration, ScriptDuration deltas over the stretch: wall time), and for the hidden-panel and reference stretches also a trace of the renderer main thread (tracing category `toplevel`, its outermost tasks: the thread's CPU time in them, and wall time).",
    `- Reference: bench/mse_reference.html, served at the app's origin: one audio element on a MediaSource with the whole track (${trackPath}) appended once, nothing else, playing alone in the browser for ${hiddenSeconds} s before each of the ${rounds} sessions (${hiddenTotal} s in all, the same wall time as the hidden-panel stretches); no page of the app is open meanwhile. Also the setup screen left idle before the second session (the track already on the device).`,
    "",
    "| Stretch | Main-thread CPU time per minute (trace) | Main-thread time per minute (TaskDuration) | of it script | Share of one core |",
    "|---|---|---|---|---|",
    row("Session, panel hidden", hidden.metrics, hiddenTotal, sessionCpu),
    row("Session, panel shown", shown, shownTotal),
    row(
      "Reference: a page playing the track through MSE, nothing else",
      reference.metrics,
      hiddenTotal,
      referenceCpu,
    ),
    row("Reference: setup screen idle", idle, shownWindows * shownSeconds),
    "",
    "| Figure | Measured | Target | |",
    "|---|---|---|---|",
    `| Main-thread time, panel hidden, against the page playing the same MSE audio (CPU time) | ${ratio.toFixed(2)}x (${perMinute(sessionCpu.cpu, hiddenTotal).toFixed(1)} against ${perMinute(referenceCpu.cpu, hiddenTotal).toFixed(1)} ms a minute) | at most ${target}x | ${verdict(ratio <= target)} |`,
    `| ... the same in wall time (TaskDuration) | ${wallRatio.toFixed(2)}x (${perMinute(hidden.metrics.task * 1000, hiddenTotal).toFixed(1)} against ${perMinute(reference.metrics.task * 1000, hiddenTotal).toFixed(1)} ms a minute) | (at most ${target}x) | ${verdict(wallRatio <= target)} |`,
    `| DOM changes while the panel is hidden (${hiddenTotal} s) | ${hiddenMutations} | none | ${verdict(hiddenMutations === 0)} |`,
    `| DOM changes while the panel is shown (${shownTotal} s; the remaining time redrawn) | ${shownMutations}, of them outside the panel: ${shownOutside} | only the panel | ${verdict(shownOutside === 0)} |`,
    "",
    `Where the main thread's time goes in the hidden-panel and reference stretches (${hiddenTotal} s each), by the source file that posted each outermost task; CPU ms per minute, wall time in brackets:`,
    "",
    "| Task | Session, panel hidden | Reference page | Difference (CPU) |",
    "|---|---|---|---|",
    ...kindRows(hidden, reference, hiddenTotal),
    "",
    ...costNotes(hidden, reference, hiddenTotal),
  ]);
});

test("main-thread cost of a Music Alone session with the screen off", async ({
  context,
  browser,
}) => {
  // The fixed waits alone take 3 x (60 + 30 + 60 + 30) = 540 s, before the first visit's download.
  // More rounds or a longer settling time need a higher limit.
  test.setTimeout(600_000);
  let reference = noStretch();
  let session = noStretch();
  // A repeat visit: the session's track whole on the device already (a first visit keeps only
  // the chosen one, and nothing fetches the others unpicked), so that no download falls into
  // the stretches.
  const first = await context.newPage();
  // Playwright gives each test a fresh context, so nothing the first test stored is there. Opening
  // the app once fills this context's cache, which the later pages share.
  await openApp(first, { measured: false });
  await expect
    .poll(
      () =>
        first.evaluate(async (path) => {
          // Opening creates the cache if it does not exist yet; it then has no keys, the answer is
          // false and the poll goes on.
          const cache = await caches.open("velmora-tracks");
          // A copy still on its way is kept in parts, each under a query of its own.
          return (await cache.keys()).some((key) => {
            const url = new URL(key.url);
            // Compared by its end, so the origin and any base path in front of the track do not
            // matter.
            return !url.search && url.pathname.endsWith(path);
          });
        }, trackPath),
      { timeout: 180_000, intervals: [1000] },
    )
    .toBe(true);
  await first.close();
  for (let round = 0; round < rounds; round++) {
    // The timer and the settling time of 60 s match the session's side; the default of 3 s would
    // set a freshly loaded page against a settled one.
    reference = addStretch(
      reference,
      await referenceStretch(context, hiddenSeconds, true, steadyMs),
    );

    const page = await context.newPage();
    page.on("console", (message) => {
      if (message.text().startsWith("Velmora:"))
        console.log(`round ${round + 1}: ${message.text()}`);
    });
    await page.addInitScript(audioProbe);
    await openApp(page, { measured: false });
    await choice(page, "Music Alone").click();
    await expect(startButton(page)).toBeEnabled();
    await startButton(page).click();
    // The settling time counts from Start, so the checks below use up part of it.
    const started = Date.now();
    await expect(page.locator(sessionSurface)).toHaveCount(1);
    await expect.poll(() => page.evaluate(anyAudioPlaying), { timeout: 10_000 }).toBe(true);
    await expect(page.getByRole("button", { name: "End session" })).toHaveCount(0, {
      timeout: 10_000,
    });
    // The screen off: the page hidden, as the browser reports it when the phone sleeps.
    await setHidden(page, true);
    // Waits for what is left of the minute: if the checks took 8 s, 52 s remain. The stretch so
    // begins at about the same playing age as the reference's.
    await page.waitForTimeout(steadyMs - (Date.now() - started));
    session = addStretch(session, await measure(page, hiddenSeconds));
    // Confirms that playback went on while the page was hidden; without it the stretch would
    // measure a stopped session.
    expect(await page.evaluate(anyAudioPlaying)).toBe(true);
    await page.close();
  }
  // From here the figures are scaled per minute first and then divided. The ratio is the same as
  // from raw totals, since both sides share this span.
  const total = rounds * hiddenSeconds;
  const sessionCpu = perMinute(totalTime(session.kinds).cpu, total);
  const referenceCpu = perMinute(totalTime(reference.kinds).cpu, total);
  const ratio = sessionCpu / referenceCpu;
  const wall = perMinute(session.metrics.task * 1000, total);
  const referenceWall = perMinute(reference.metrics.task * 1000, total);
  // Written under a key of its own, apart from the Light + Music section.
  writeSection("cost-music", [
    "## Cost of a Music Alone session with the screen off",
    "",
    ...environment(browser.version()),
    `- Setup: the built app at 360 x 800, a "Music Alone" session of the real track (${trackPath}); once its start panel has hidden itself the page is made hidden (visibilityState "hidden" and its visibilitychange, as when the screen goes off), and ${hiddenSeconds} s are measured from ${steadyMs / 1000} s after Start (the steady state of a session with the screen off, past a freshly loaded page's first garbage collections); ${rounds} sessions, all after a first visit that left the session's track on the device (no download runs meanwhile). Main-thread time as in the section above (a trace of the renderer main thread, its outermost tasks' CPU time, and Performance.getMetrics' TaskDuration in wall time).`,
    `- Reference: bench/mse_reference.html with a bare 500 ms timer (\`setInterval\` of an empty function, the session controller's tick cadence): one audio element on a MediaSource with the whole track appended once, measured for ${hiddenSeconds} s from ${steadyMs / 1000} s after it starts playing, before each session, alternating with them.`,
    "",
    "| Figure | Measured | Target | |",
    "|---|---|---|---|",
    `| Main-thread time, Music Alone, screen off, against a page playing the same MSE audio with a bare 500 ms timer (CPU time) | ${ratio.toFixed(2)}x (${sessionCpu.toFixed(1)} against ${referenceCpu.toFixed(1)} ms a minute) | at most ${musicTarget}x | ${verdict(ratio <= musicTarget)} |`,
    `| ... the same in wall time (TaskDuration) | ${(wall / referenceWall).toFixed(2)}x (${wall.toFixed(1)} against ${referenceWall.toFixed(1)} ms a minute) | (at most ${musicTarget}x) | ${verdict(wall / referenceWall <= musicTarget)} |`,
    "",
    `Where the main thread's time goes (${total} s each), CPU ms per minute, wall time in brackets:`,
    "",
    "| Task | Session, screen off | Reference page with the timer | Difference (CPU) |",
    "|---|---|---|---|",
    ...kindRows(session, reference, total),
    "",
  ]);
});
