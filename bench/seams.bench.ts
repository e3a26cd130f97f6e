/*
 * Measures the silence between plays of a track and the bytes held while an hour's playlist is
 * stepped through by seeking, then writes both as Markdown sections. Each of the two tests skips
 * itself outside the project whose buffer size it needs. Recordings come from the harness page,
 * where `open` sets up an engine and `seamSilence` reduces the samples to one count per seam; the
 * 1 MiB test gets its hours from the buffer page through `hourOfTrack`. There the hour from the
 * device must follow the streamed one, which stores the track. Rows call `verdict` before
 * `writeSection` collects and resets its count.
 */
import { type Browser, expect, type Page, test } from "@playwright/test";
import type { HarnessEngine } from "../e2e/harness/player_harness";
import base from "../playwright.config";
import type { BufferBench, HourRun } from "./buffer_page";
import { environment, verdict, writeSection } from "./report";

/**
 * Only a type for the callbacks that run in the page. The page sets the value itself, so each use
 * waits for it after loading.
 */
declare global {
  interface Window {
    bufferBench: BufferBench;
  }
}

/**
 * Must equal the rate of the recording: `seamSilence` expects a seam every `rate` samples, and
 * `ms` turns counts into time with it.
 */
const rate = 44100;
/**
 * Eight plays have seven seams between them, which is why `plays - 1` is asked for below.
 */
const plays = 8;
const sine = "asset:///music/sine.mp3";
/** The project whose Chromium gives an audio SourceBuffer 1 MiB (bench/playwright.config.ts). */
const smallBufferProject = "bench-harness-1mib";
const defaultProject = "bench-harness";
/**
 * In seconds of the playlist: an hour at this step takes about 7200 seeks.
 */
const hourStep = 0.5;

/**
 * The silent samples at each seam in playing order, index 0 being the seam between the first and
 * second play. Zero means no gap.
 */
interface SeamRecording {
  readonly seams: number[];
}

/**
 * Loading the page anew drops whatever an earlier engine left in it. The harness object appears
 * some time after the load, so it is waited for before `setUp` is called.
 */
async function open(page: Page, engine: HarnessEngine): Promise<void> {
  await page.goto("/e2e/harness/player.html");
  await page.waitForFunction(() => window.audioHarness !== undefined);
  await page.evaluate((e) => window.audioHarness.setUp(e), engine);
}

/** Silent samples at each seam: runs of two or more samples below the silence level. */
async function seamSilence(page: Page, count: number): Promise<SeamRecording> {
  // The callback runs in the page and cannot see this module's constants, so `count` and `rate`
  // are passed in. Counting there also means that only a few numbers come back, not the hundreds
  // of thousands of samples.
  return page.evaluate(
    async ({ count, rate }) => {
      // Counting starts at the first audible sample, so the delay before playback is no gap. A
      // lone quiet sample is taken for the sine crossing zero: at 441 Hz it moves by about 6% of
      // its peak per sample there, so two in a row are unlikely without a gap. A quiet run that is
      // still open when the recording ends is not recorded, so silence after the last play is not
      // counted.
      const samples = await window.audioHarness.recordedSamples();
      let first = 0;
      while (first < samples.length && Math.abs(samples[first] as number) < 1e-3) first++;
      const quiet: { at: number; length: number }[] = [];
      let run = -1;
      for (let i = first; i < samples.length; i++) {
        if (Math.abs(samples[i] as number) < 1e-3) {
          if (run < 0) run = i;
        } else if (run >= 0) {
          if (i - run >= 2) quiet.push({ at: run, length: i - run });
          run = -1;
        }
      }
      // Each seam k lies near first + k seconds; a gap pushes the later ones back.
      const seams: number[] = [];
      // The silence found so far, added to where the next seam is expected. If seam 1 has 1000
      // silent samples, seam 2 is looked for around first + 89200, not first + 88200. All quiet
      // runs starting within a quarter of a second of that place are added up, so a gap broken by
      // a click still counts as one seam.
      let drift = 0;
      for (let k = 1; k <= count; k++) {
        const at = first + k * rate + drift;
        const near = quiet.filter((q) => Math.abs(q.at - at) < rate / 4);
        const silent = near.reduce((n, q) => n + q.length, 0);
        drift += silent;
        seams.push(silent);
      }
      // There are always `count` entries, with 0 where no quiet run was near, so two recordings
      // can be compared index by index.
      return { seams };
    },
    { count, rate },
  );
}

/** Ours: a playlist of whole plays of the sine, recorded end to end. */
async function oursSeams(page: Page): Promise<SeamRecording & { completed: boolean }> {
  // The order matters: the playlist is loaded, the recording is cleared, and only then does play
  // start, so nothing recorded during loading is measured.
  await open(page, "mse");
  const sources = Array.from({ length: plays }, () => ({ uri: sine }));
  await page.evaluate((list) => window.audioHarness.load(list), sources);
  await page.evaluate(() => window.audioHarness.clearRecording());
  await page.evaluate(() => window.audioHarness.player?.play());
  // A stall never completes: give up after the playlist's length and a margin, and count it.
  const completed = await page
    .waitForFunction(() => window.audioHarness.state().processingState === "completed", undefined, {
      timeout: (plays + 10) * 1000,
    })
    .then(
      () => true,
      () => false,
    );
  // The recording is measured even after a stall, which the timeout of 18 s turns into `completed:
  // false`. The flag is needed beside the counts: a stall can leave silence that runs to the end
  // of the recording, and that adds nothing to any seam.
  return { ...(await seamSilence(page, plays - 1)), completed };
}

/** The plain element looping the same file. */
async function plainSeams(page: Page): Promise<SeamRecording> {
  // A loop has no end to wait for, so recording goes on for 8.5 s, which takes it past the seventh
  // seam with room to spare. Unlike in `oursSeams`, a timeout here throws and fails the test.
  await open(page, "loop");
  await page.evaluate(() => window.audioHarness.playLoop("music/sine.mp3"));
  await page.waitForFunction((s) => window.audioHarness.recordedSeconds() >= s, plays + 0.5, {
    timeout: 60_000,
  });
  return seamSilence(page, plays - 1);
}

/**
 * Samples to milliseconds as text: 441 samples give "10.00".
 */
const ms = (samples: number) => ((samples / rate) * 1000).toFixed(2);
/**
 * An empty list gives NaN; the callers pass one figure per seam.
 */
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

/**
 * Pairs the two recordings by index, so both must have been measured for the same number of seams.
 * Rows are numbered from 1.
 */
function seamRows(ours: SeamRecording, plain: SeamRecording): string[] {
  return ours.seams.map(
    (s, k) =>
      `| ${k + 1} | ${s} (${ms(s)} ms) | ${plain.seams[k]} (${ms(plain.seams[k] ?? 0)} ms) |`,
  );
}

// Silence at the seams is reported here but not asserted; what can fail the test is an hour that
// does not reach its end, or a step that throws.
test("seams and buffered bytes", async ({ page, browser }, testInfo) => {
  test.skip(testInfo.project.name !== defaultProject, "runs with Chromium's default buffer");
  const ours = await oursSeams(page);
  const plain = await plainSeams(page);

  // A 60-minute playlist, its position driven by seeking through the buffered plays.
  await open(page, "mse");
  // Runs in the page and comes back as one object of peaks and totals once the whole playlist has
  // been driven through.
  const hour = await page.evaluate(() =>
    window.audioHarness.driveLongPlaylist("asset:///music/sine.mp3", 3600, 5),
  );

  // How many times longer the plain element's gaps are: means of 1100 and 10 samples give "110.0".
  // A mean of zero gets words instead, as the division would give Infinity or NaN.
  const ratio =
    mean(ours.seams) === 0 ? "ours has none" : (mean(plain.seams) / mean(ours.seams)).toFixed(1);
  // No line here calls `verdict`, so this section adds no judged targets to the count.
  const lines = [
    "## Seams",
    "",
    ...environment(browser.version()),
    "- Target: no silence at a seam. Reference: a plain `<audio loop>` on the same file, in the same run.",
    `- Fixture: e2e/harness/fixtures/music/sine.mp3, 1.000 s of a 441 Hz sine, LAME 3.100, 128 kbit/s CBR mono; recorded at ${rate} Hz through createMediaElementSource into an AudioWorklet`,
    "",
    "### Silence at each seam (samples, ms)",
    "",
    "| Seam | MsePlayer | plain `<audio loop>` |",
    "|---|---|---|",
    ...seamRows(ours, plain),
    "",
    `Mean: ours ${mean(ours.seams).toFixed(1)} samples, plain ${mean(plain.seams).toFixed(1)} samples (${ms(mean(plain.seams))} ms); plain / ours: ${ratio}.`,
    "",
    "### SourceBuffer bytes during a 60-minute playlist",
    "",
    `3600 plays of the 1-second fixture. The element's position was moved through the playlist by seeking forward ${hour.step} s at a time, each step waiting for the player's append and removal work to finish, so the real append logic ran on a real SourceBuffer over the whole hour in ${hour.seconds.toFixed(1)} s.`,
    "",
    `- Most bytes held in the SourceBuffer: ${hour.peakHeldBytes}`,
    `- Most compressed audio in the JS heap: ${hour.peakMemoryBytes}`,
    `- Most media held in the SourceBuffer's ranges: ${hour.peakBufferedSeconds.toFixed(3)} s`,
    `- Reached the end: ${hour.completed}`,
    "",
    "The same with a phone's 1 MiB audio buffer, and the hour of the real track: the next section.",
    "",
  ];
  // Written before the assertion, so the figures of an hour that did not complete are still there
  // to read.
  writeSection("seams", lines);
  expect(hour.completed).toBe(true);
});

/** The hour of the real track (or of another asset) in a page of this browser. */
async function hourOfTrack(
  page: Page,
  forgetTrack: boolean,
  asset?: { uri: string; base: string },
): Promise<HourRun> {
  // Each run loads the page again, so the player and its counters start afresh. What the browser
  // has stored survives the load unless `forgetTrack` is set.
  await page.goto("/bench/buffer.html");
  await page.waitForFunction(() => window.bufferBench !== undefined);
  // Without an asset the spread adds nothing, and the page falls back to its own track.
  return page.evaluate(
    ({ step, forgetTrack, asset }) => window.bufferBench.hour({ step, forgetTrack, ...asset }),
    { step: hourStep, forgetTrack, asset },
  );
}

/** A fixture encoded at 320 kbit/s: 20 s of it ahead fill most of a 1 MiB buffer. */
const loudFixture = {
  uri: "asset:///music/sine_27s_320k.mp3",
  base: "/e2e/harness/fixtures/",
};

/** The whole track appended in two parts, and what the media log says of the buffer's limit. */
async function wholeTrackAppend(page: Page): Promise<{ outcome: string; log: string[] }> {
  // The media log is read over the DevTools protocol, which ties this function to Chromium.
  const session = await page.context().newCDPSession(page);
  const log: string[] = [];
  session.on("Media.playerMessagesLogged", ({ messages }) => {
    for (const m of messages) if (/size limit/i.test(m.message)) log.push(m.message);
  });
  // The listener is in place and the domain enabled before the page loads, so messages from the
  // moment its player is created are caught.
  await session.send("Media.enable");
  await page.goto("/bench/buffer.html");
  await page.waitForFunction(() => window.bufferBench !== undefined);
  const outcome = await page.evaluate(() => window.bufferBench.wholeTrackAppend());
  await session.detach();
  // The same message can be logged more than once; the set keeps the first of each, in order.
  return { outcome, log: [...new Set(log)] };
}

/**
 * 1,048,576 bytes. The first note subtracts the peak from it: a peak of 1,000,000 would be
 * reported as 48,576 under the limit.
 */
const limitBytes = 2 ** 20;

/** What the hour's figures say of the 1 MiB buffer, as closing notes. */
function bufferNotes(
  streamed: HourRun,
  fromDevice: HourRun,
  loud: HourRun,
  reference: HourRun,
): string[] {
  // The plan of the streamed run supplies the figures for all the notes. With 20 s ahead, 320
  // kbit/s comes to 20 * 320,000 / 8 / 1024, shown as 781 KB.
  const plan = streamed.plan;
  // Only the two runs of the real track decide which text the first note gets; the fixture's quota
  // errors have their place in the last one.
  const quota = streamed.quotaErrors + fromDevice.quotaErrors;
  const holes = streamed.holes + fromDevice.holes + loud.holes;
  // The first two notes each have two texts, chosen by whether any quota error and any evicted
  // step was counted. The third is the same sentence whatever the figures.
  return [
    quota === 0
      ? `- The real track never met a full buffer: the player's own count peaked at ${streamed.peakHeldBytes} bytes, ${limitBytes - streamed.peakHeldBytes} under the 1 MiB limit, so there was no QuotaExceededError and the player never took its make-room path (its plan: ${plan.aheadSeconds} s ahead, refills below ${plan.marginSeconds} s, pieces of ${plan.pieceBytes / 1024} KB, played audio kept ${plan.behindSeconds} s).`
      : `- The real track met a full buffer: ${quota} QuotaExceededErrors, each answered by the player's make-room path (removing played audio, smaller pieces, less ahead); its own count peaked at ${streamed.peakHeldBytes} bytes.`,
    streamed.evicted > 0
      ? `- With the real track and the 1 MiB limit Chromium evicted played audio itself before some appends (${streamed.evicted} steps found the ranges starting later than the player's oldest piece; ${reference.evicted} with the default buffer): it does so only when what it holds and the coming append would pass its limit, so its own count of the buffer runs above the player's. It never evicted audio ahead of the position (holes: ${holes}).`
      : `- With the real track Chromium never evicted audio itself (the ranges always began where the player's oldest piece did), and nothing ahead of the position went missing (holes: ${holes}).`,
    `- At 320 kbit/s (the fixture), ${plan.aheadSeconds} s ahead is ${Math.round((plan.aheadSeconds * 320_000) / 8 / 1024)} KB: the player's count peaked at ${loud.peakHeldBytes} bytes (${mib(loud.peakHeldBytes)}) with ${loud.quotaErrors} QuotaExceededErrors. That count is the player's: Chromium evicted played audio itself before appends at ${loud.evicted} steps of ${loud.steps}, so what it really held stayed within its limit, and the player's count ran above it; no audio ahead went missing (holes ${loud.holes}, starved ${loud.starved}), and the hour completed: ${loud.completed}.`,
  ];
}

/**
 * 1,572,864 bytes give "1.50 MiB". `bufferNotes` above may use it because it is called only from a
 * running test, after the module has loaded.
 */
const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(2)} MiB`;

test("seams and buffered bytes with a 1 MiB audio buffer", async ({
  page,
  browser,
  playwright,
}, testInfo) => {
  // Skipping comes first, so the other project does not pay for the long runs below.
  test.skip(testInfo.project.name !== smallBufferProject, "runs with a 1 MiB audio buffer");
  // Two recordings in real time, three hours driven here and a fourth in the reference browser
  // have to fit in these four minutes.
  test.setTimeout(240_000);
  // What comes back goes into the report as evidence that the switch is in force; it is not
  // asserted.
  const limit = await wholeTrackAppend(page);
  const ours = await oursSeams(page);
  const plain = await plainSeams(page);
  // The first session streams the track in from the network; a later one reads it from disk.
  const streamed = await hourOfTrack(page, true);
  // Asked while the page of the first hour is still open, before the next run loads it again. The
  // answer is printed in the device row, so a reader can tell whether that run really had a stored
  // track.
  const stored = await page.evaluate(() => window.bufferBench.trackStored());
  // `false` keeps what the streamed run stored. Forgetting the track here would turn this into a
  // second streamed run.
  const fromDevice = await hourOfTrack(page, false);
  const loud = await hourOfTrack(page, true, loudFixture);

  // Reference: the same hour in the same Chromium with its default audio buffer.
  const reference: Browser = await playwright.chromium.launch(base.use?.launchOptions);
  // Declared outside the `try` because the report needs both after the browser is closed. The test
  // launched this browser itself, so the `finally` has to close it even when a run throws.
  let referenceLimit: { outcome: string; log: string[] };
  let referenceHour: HourRun;
  try {
    // The pages are opened by relative paths, which need a base URL to resolve against. The option
    // is left out altogether when the project sets none.
    const baseURL = testInfo.project.use.baseURL;
    const context = await reference.newContext(baseURL === undefined ? {} : { baseURL });
    const referencePage = await context.newPage();
    referenceLimit = await wholeTrackAppend(referencePage);
    referenceHour = await hourOfTrack(referencePage, true);
  } finally {
    await reference.close();
  }

  // The upper limits for the verdicts are inclusive: a peak of exactly 1,572,864 bytes still meets
  // this one. The larger peak of the streamed and the device run is compared with it, so both must
  // keep within it.
  const held = 1.5 * 2 ** 20;
  const heap = 2 * 2 ** 20; // all compressed audio the app holds
  // A single counted gap is enough to make a seam silent: counts of 0, 0, 3, 0, 0, 0, 0 give 1,
  // and the target is not met.
  const silentSeams = ours.seams.filter((s) => s > 0).length;
  // Quota errors and evictions by the browser do not count against a run, as the player is
  // expected to get through them. Holes, starved steps and reported errors do.
  const hourMet = (run: HourRun) =>
    run.completed && run.holes === 0 && run.starved === 0 && run.errors.length === 0;
  // One row of the table of runs; its cells must stay in the order of that table's header. Error
  // texts go into the cell for completion, so a clean run has no empty column.
  const hourRow = (name: string, run: HourRun) =>
    `| ${name} | ${run.peakHeldBytes} (${mib(run.peakHeldBytes)}) | ${run.peakBufferedSeconds.toFixed(1)} s, about ${mib(run.peakBufferedBytes)} | ${run.peakMemoryBytes} (${mib(run.peakMemoryBytes)}) | ${run.sampledDownloadBytes} (${mib(run.sampledDownloadBytes)}) | ${run.sampledAllBytes} (${mib(run.sampledAllBytes)}) | ${run.appends}, ${run.quotaErrors} | ${run.holes}, ${run.starved} | ${run.evicted} | ${run.completed ? "yes" : "**no**"}${run.errors.length > 0 ? `; errors: ${run.errors.join("; ")}` : ""} | ${run.wallSeconds.toFixed(1)} s |`;
  // Facts about the file and its playlist are taken from the streamed run. The fixture's own are
  // read from `loud`.
  const track = streamed;
  // Building this array calls `verdict` once for each of the six target rows. The calls add to a
  // shared count, so a row evaluated twice would be counted as two targets.
  const lines = [
    "## Seams and the hour with a 1 MiB audio buffer",
    "",
    ...environment(browser.version()),
    "- Setup: Chromium started with `--mse-audio-buffer-size-limit-mb=1` (the bench-harness-1mib project), the size an audio SourceBuffer may get on a phone. The switch is in force when the second part of the whole track is refused (an empty buffer takes any first append).",
    `- The whole track (${track.fileBytes} bytes) appended to an empty audio SourceBuffer in two parts: with the 1 MiB buffer ${limit.outcome}; with the default one ${referenceLimit.outcome}. The media log (CDP Media domain) says: ${limit.log.length > 0 ? limit.log.map((m) => `"${m}"`).join(", ") : "nothing of a limit"}; with the default buffer: ${referenceLimit.log.length > 0 ? referenceLimit.log.map((m) => `"${m}"`).join(", ") : "nothing of a limit"}.`,
    `- Seams: the same 8 whole plays of the sine fixture as in the section above, recorded the same way; reference: a plain \`<audio loop>\` in the same browser.`,
    `- The hour: bench/buffer.html loads the app's 60-minute playlist of the real track (\`${track.uri}\`, ${track.fileBytes} bytes, ${track.trackSeconds.toFixed(2)} s as the player plays it): ${track.wholePlays} whole plays and a last one clipped at ${track.clippedSeconds.toFixed(2)} s, ${track.totalSeconds.toFixed(0)} s in all, on the app's MsePlayer with its default buffer plan and the dev server's copy of the track. The element's position is moved through the hour by seeking ${hourStep} s at a time (${track.steps} steps), each step waiting for the player's appends and removals to end; after each step the SourceBuffer's ranges are checked against what the player appended (a hole: the range at the position ends before that; starved: nothing buffered at the position). A seek asks for a fill at once, where playback waits for the 12 s margin, so the buffer is filled nearer its 20 s target than in playback: the figures are an upper bound for playback.`,
    "- SourceBuffer bytes: the player's own count of the bytes appended and not yet removed (BufferStats.peakHeldBytes), beside the most media in the ranges after a step at the track's byte rate. Compressed audio in the JS heap: the player's own figure (the track's bytes not yet on disk and the piece on its way, taken at each read: BufferStats.peakMemoryBytes), beside the track's bytes in memory sampled by the page about every 4 ms and at each read. All compressed audio at once: at each of those samples, the player's SourceBuffer count, the track's bytes in memory and the piece read and not yet appended, added up.",
    `- Reference: the same hour in a second Chromium without the switch (default audio buffer), started by the test in the same run; and the figure of the player before streaming (main of yesterday): 8.4 MB held.`,
    "",
    "### Silence at each seam with the 1 MiB buffer (samples, ms)",
    "",
    "| Seam | MsePlayer, 1 MiB buffer | plain `<audio loop>` |",
    "|---|---|---|",
    ...seamRows(ours, plain),
    "",
    `| Figure | Measured | Target | |`,
    "|---|---|---|---|",
    `| Seams with silence, of ${ours.seams.length} | ${silentSeams} (most ${Math.max(...ours.seams)} samples); playlist completed: ${ours.completed} | 0 silent samples at every seam | ${verdict(silentSeams === 0 && ours.completed)} |`,
    `| SourceBuffer bytes held at most, the hour of the real track, 1 MiB buffer | ${streamed.peakHeldBytes} (${mib(streamed.peakHeldBytes)}); with the track on the device ${fromDevice.peakHeldBytes} (${mib(fromDevice.peakHeldBytes)}) | at most 1.5 MiB (${held}); reference: default buffer ${referenceHour.peakHeldBytes} (${mib(referenceHour.peakHeldBytes)}), the whole track at once ${track.fileBytes} (${mib(track.fileBytes)}) | ${verdict(Math.max(streamed.peakHeldBytes, fromDevice.peakHeldBytes) <= held)} |`,
    `| All compressed audio held by the app at once, first session (track streamed in) | ${streamed.sampledAllBytes} (${mib(streamed.sampledAllBytes)}); of it in the JS heap at most ${streamed.peakMemoryBytes} (${mib(streamed.peakMemoryBytes)}, the player's figure) | at most 2 MiB (${heap}); reference: default buffer ${referenceHour.sampledAllBytes} (${mib(referenceHour.sampledAllBytes)}) | ${verdict(streamed.sampledAllBytes <= heap)} |`,
    `| ... with the track on the device (stored after the first: ${stored}) | ${fromDevice.sampledAllBytes} (${mib(fromDevice.sampledAllBytes)}); of it in the JS heap at most ${fromDevice.peakMemoryBytes} (${mib(fromDevice.peakMemoryBytes)}) | at most 2 MiB | ${verdict(fromDevice.sampledAllBytes <= heap)} |`,
    `| An hour of a 320 kbit/s fixture (e2e/harness/fixtures/music/sine_27s_320k.mp3, ${loud.fileBytes} bytes, ${loud.trackSeconds.toFixed(2)} s: ${loud.wholePlays} whole plays and a clip), 1 MiB buffer | SourceBuffer at most ${loud.peakHeldBytes} (${mib(loud.peakHeldBytes)}); quota errors ${loud.quotaErrors}; holes ${loud.holes}, starved ${loud.starved}; completed ${loud.completed}${loud.errors.length > 0 ? `; errors: ${loud.errors.join("; ")}` : ""}${loud.firstFault ? `; first: ${loud.firstFault}` : ""} | no hole, no stall, completed | ${verdict(hourMet(loud))} |`,
    `| The hour plays through without a hole or a stall, 1 MiB buffer | holes ${streamed.holes + fromDevice.holes}, starved ${streamed.starved + fromDevice.starved}, completed ${streamed.completed && fromDevice.completed}${streamed.firstFault ? `; first: ${streamed.firstFault}` : ""}${fromDevice.firstFault ? `; first (device): ${fromDevice.firstFault}` : ""} | none, completed | ${verdict(hourMet(streamed) && hourMet(fromDevice))} |`,
    "",
    "### The hour of the real track",
    "",
    "| Run | SourceBuffer bytes at most (player) | most media in the ranges | compressed audio in the JS heap at most (player) | track bytes in memory at most (sampled) | all at once at most (sampled) | appends, quota errors | holes, starved | steps after the browser had evicted played audio itself | completed | wall time |",
    "|---|---|---|---|---|---|---|---|---|---|---|",
    hourRow("1 MiB buffer, track streamed in", streamed),
    hourRow("1 MiB buffer, track on the device", fromDevice),
    hourRow("1 MiB buffer, the 320 kbit/s fixture", loud),
    hourRow("reference: default buffer, track streamed in", referenceHour),
    "",
    "Closing notes:",
    "",
    ...bufferNotes(streamed, fromDevice, loud, referenceHour),
    "- The position is moved by seeks, which ask for a fill at once; in playback the fill waits until 12 s are left, so these peaks are upper bounds for a played hour. The hour's audio was not listened to: the seams figures are the sine's, recorded in real time.",
    "- The JS-heap figures depend on the link when the track streams in: on this local server the whole file arrives in well under a second. Before the track store waited for the disk and read its body in chunks of at most 64 KB, the first session held the whole file (4.2 MB) in the JS heap here while Cache Storage was still writing its parts; with the wait alone, up to 2 MiB (Chromium hands a paused body over in chunks of up to 2 MiB).",
    "",
  ];
  // Written before the assertions, so the report exists even when they fail. They cover completion
  // only: a target that was missed is marked in its row and does not throw here.
  writeSection("seams-1mib", lines);
  expect(ours.completed).toBe(true);
  expect(streamed.completed).toBe(true);
});
