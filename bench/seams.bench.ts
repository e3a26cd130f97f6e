import { expect, type Page, test } from "@playwright/test";
import type { HarnessEngine } from "../e2e/harness/player_harness";
import { environment, writeSection } from "./report";

const rate = 44100;
const plays = 8;
const sine = "asset:///music/sine.mp3";

interface SeamRecording {
  readonly seams: number[];
}

async function open(page: Page, engine: HarnessEngine): Promise<void> {
  await page.goto("/e2e/harness/player.html");
  await page.waitForFunction(() => window.audioHarness !== undefined);
  await page.evaluate((e) => window.audioHarness.setUp(e), engine);
}

/** Silent samples at each seam: runs of two or more samples below the silence level. */
async function seamSilence(page: Page, count: number): Promise<SeamRecording> {
  return page.evaluate(
    async ({ count, rate }) => {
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
      let drift = 0;
      for (let k = 1; k <= count; k++) {
        const at = first + k * rate + drift;
        const near = quiet.filter((q) => Math.abs(q.at - at) < rate / 4);
        const silent = near.reduce((n, q) => n + q.length, 0);
        drift += silent;
        seams.push(silent);
      }
      return { seams };
    },
    { count, rate },
  );
}

const ms = (samples: number) => ((samples / rate) * 1000).toFixed(2);

test("seams and buffered bytes", async ({ page, browser }) => {
  // Ours: a playlist of whole plays, recorded end to end.
  await open(page, "mse");
  const sources = Array.from({ length: plays }, () => ({ uri: sine }));
  await page.evaluate((list) => window.audioHarness.load(list), sources);
  await page.evaluate(() => window.audioHarness.clearRecording());
  await page.evaluate(() => window.audioHarness.player?.play());
  await page.waitForFunction(() => window.audioHarness.state().processingState === "completed", {
    timeout: 60_000,
  });
  const ours = await seamSilence(page, plays - 1);

  // The plain element looping the same file.
  await open(page, "loop");
  await page.evaluate(() => window.audioHarness.playLoop("music/sine.mp3"));
  await page.waitForFunction((s) => window.audioHarness.recordedSeconds() >= s, plays + 0.5, {
    timeout: 60_000,
  });
  const plain = await seamSilence(page, plays - 1);

  // A 60-minute playlist, its position driven by seeking through the buffered plays.
  await open(page, "mse");
  const hour = await page.evaluate(() =>
    window.audioHarness.driveLongPlaylist("asset:///music/sine.mp3", 3600, 5),
  );

  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  const ratio =
    mean(ours.seams) === 0 ? "ours has none" : (mean(plain.seams) / mean(ours.seams)).toFixed(1);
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
    ...ours.seams.map(
      (s, k) =>
        `| ${k + 1} | ${s} (${ms(s)} ms) | ${plain.seams[k]} (${ms(plain.seams[k] ?? 0)} ms) |`,
    ),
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
  ];
  writeSection("seams", lines);
  expect(hour.completed).toBe(true);
});
