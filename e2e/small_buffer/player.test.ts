import { expect, type Page, test } from "@playwright/test";
import type { BufferStats } from "../../src/player/mse_engine";
import { defaultTrack } from "../catalogue";
import {
  allowedStep,
  decoderTail,
  expectNoGaps,
  openHarness,
  rate,
  sine,
  waitForPosition,
  waitForState,
} from "../harness/driver";

// This project's Chromium holds at most 1 MiB of audio in a SourceBuffer, as low-memory
// phones do. Pieces that don't fit fail with QuotaExceededError.
const limit = 1024 * 1024;
const mib = 1024 * 1024;
const bigSine = "asset:///music/sine_27s_320k.mp3";
const bigSineSeconds = 27;
// The app's own track, served from public/ by the dev server.
const realTrack = `asset:///${defaultTrack.asset}`;
const appAssets = "/";

const stats = (page: Page): Promise<BufferStats> =>
  page.evaluate(() => window.audioHarness.bufferStats());

/** Records the buffer's figures in the report, for whoever reads the run. */
function report(what: string, figures: object): void {
  test.info().annotations.push({ type: what, description: JSON.stringify(figures) });
}

test("this browser refuses to hold more than 1 MiB of audio in one SourceBuffer", async ({
  page,
}) => {
  // Without this the tests below would prove nothing about small buffers.
  await openHarness(page);
  const outcome = await page.evaluate(async () => {
    const url = "/e2e/harness/fixtures/music/sine_27s_320k.mp3";
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    const source = new MediaSource();
    const element = document.createElement("audio");
    element.src = URL.createObjectURL(source);
    await new Promise((resolve) => source.addEventListener("sourceopen", resolve, { once: true }));
    const buffer = source.addSourceBuffer("audio/mpeg");
    const half = bytes.subarray(0, Math.ceil(bytes.length / 2));
    const outcomes: string[] = [];
    for (let i = 0; i < 2; i++) {
      try {
        buffer.abort();
        buffer.timestampOffset = buffer.buffered.length > 0 ? buffer.buffered.end(0) : 0;
        buffer.appendBuffer(half);
        await new Promise((resolve) =>
          buffer.addEventListener("updateend", resolve, { once: true }),
        );
        outcomes.push("appended");
      } catch (error) {
        outcomes.push((error as DOMException).name);
      }
    }
    return { bytes: bytes.length, outcomes };
  });
  expect(outcome.bytes).toBeGreaterThan(limit);
  expect(outcome.outcomes).toEqual(["appended", "QuotaExceededError"]);
});

test.describe("seams of the 1 s sine with a 1 MiB buffer", () => {
  const plans = {
    "the default pieces": undefined,
    // Some seconds ahead all the same, so that a busy machine's late timer finds audio left.
    "pieces of a few frames": {
      firstPieceBytes: 1200,
      pieceBytes: 3000,
      aheadSeconds: 4,
      marginSeconds: 3,
    },
  };
  for (const [name, plan] of Object.entries(plans)) {
    test(`join sample to sample with ${name}`, async ({ page }) => {
      await openHarness(page, "mse", plan);
      const sources = [{ uri: sine }, { uri: sine }, { uri: sine }, { uri: sine, end: 600_000 }];
      await page.evaluate((list) => window.audioHarness.load(list), sources);
      await page.evaluate(() => window.audioHarness.clearRecording());
      await page.evaluate(() => window.audioHarness.player?.play());
      await waitForState(page, "completed");
      const analysis = await page.evaluate(() => window.audioHarness.analyse());
      const busy = await expectNoGaps(page, analysis, { period: rate, count: 3 }, allowedStep);
      const sounding = analysis.soundingSamples - busy;
      expect(sounding).toBeGreaterThanOrEqual(3.6 * rate - decoderTail - 100);
      expect(sounding).toBeLessThanOrEqual(3.6 * rate + rate / 1000);
      const state = await page.evaluate(() => window.audioHarness.state());
      expect(state.events.some((e) => e.error)).toBe(false);
      // Each second of the sine came in several pieces.
      if (plan) expect((await stats(page)).appends).toBeGreaterThanOrEqual(12);
    });
  }
});

test.describe("a sine larger than the buffer", () => {
  const plans = {
    "the default plan": undefined,
    // 40 s at 320 kbit/s is 1.6 MB: the buffer refuses pieces until the player keeps less.
    "a plan that asks for more than fits": { aheadSeconds: 40, marginSeconds: 30 },
  };
  for (const [name, plan] of Object.entries(plans)) {
    test(`plays on across its seam without a gap, with ${name}`, async ({ page }) => {
      await openHarness(page, "mse", plan);
      const length = await page.evaluate(
        (uri) => window.audioHarness.load([{ uri }, { uri }]),
        bigSine,
      );
      expect(length).toBe(bigSineSeconds * 1_000_000);
      // Near the end of the first play: all before it is appended and dropped on the way.
      const from = bigSineSeconds - 3;
      await page.evaluate((t) => window.audioHarness.seek(t), from);
      await page.evaluate(() => window.audioHarness.player?.play());
      // The decoder starts afresh after a seek; listen from a moment later.
      await waitForPosition(page, (from + 0.5) * 1_000_000);
      await page.evaluate(() => window.audioHarness.clearRecording());
      await waitForPosition(page, (bigSineSeconds + 1.5) * 1_000_000);

      const analysis = await page.evaluate(() => window.audioHarness.analyse());
      const state = await page.evaluate(() => window.audioHarness.state());
      expect(state).toMatchObject({ playing: true, processingState: "ready" });
      expect(state.events.some((e) => e.error)).toBe(false);
      // The recording starts half a second after the seek, 2.5 s before the seam.
      await expectNoGaps(
        page,
        analysis,
        {
          period: bigSineSeconds * rate,
          count: 1,
          first: 2.5 * rate,
        },
        allowedStep,
      );
      // The recording spans the seam: at least two of its three seconds sound.
      expect(analysis.soundingSamples).toBeGreaterThan(2 * rate);
      const figures = await stats(page);
      report(`27 s sine at 320 kbit/s, ${name}`, figures);
      expect(figures.peakHeldBytes).toBeLessThanOrEqual(1.5 * mib);
      if (plan) expect(figures.quotaErrors).toBeGreaterThan(0);
    });
  }
});

test("the real track plays across its seam without buffering", async ({ page }) => {
  await openHarness(page, "mse", undefined, appAssets);
  const length = await page.evaluate(
    (uri) => window.audioHarness.load([{ uri }, { uri }]),
    realTrack,
  );
  const seam = (length as number) / 1_000_000;
  expect(seam).toBeCloseTo(174.27, 1);
  await page.evaluate((t) => window.audioHarness.seek(t), seam - 3.3);
  const before = (await page.evaluate(() => window.audioHarness.state())).events.length;
  await page.evaluate(() => window.audioHarness.player?.play());
  await waitForPosition(page, (seam + 2) * 1_000_000, 20_000);

  const state = await page.evaluate(() => window.audioHarness.state());
  expect(state).toMatchObject({ playing: true, processingState: "ready" });
  // Every state the player went through since it was asked to play.
  expect(state.events.slice(before)).toEqual([]);
  const figures = await stats(page);
  report("real track across its seam", figures);
  expect(figures.peakHeldBytes).toBeLessThanOrEqual(1.5 * mib);
});

test("a 60-minute playlist of the real track stays within the buffer to its end", async ({
  page,
}) => {
  test.setTimeout(120_000);
  await openHarness(page, "mse", undefined, appAssets);
  // Measured from the head alone, so that the playlist's own load downloads the track.
  const length = await page.evaluate((uri) => window.audioHarness.trackLength(uri), realTrack);
  // As a session of an hour plays it: whole plays, the last one clipped to the hour.
  const hour = 3_600_000_000;
  const whole = Math.floor(hour / length);
  const sources = [
    ...Array.from({ length: whole }, () => ({ uri: realTrack })),
    { uri: realTrack, end: hour - whole * length },
  ];
  expect(sources).toHaveLength(21);
  const result = await page.evaluate(
    (list) => window.audioHarness.drivePlaylist(list, 10),
    sources,
  );
  report("60-minute playlist", result);
  expect(result.total).toBeCloseTo(3600, 3);
  expect(result.completed).toBe(true);
  expect(result.peakHeldBytes).toBeLessThanOrEqual(1.5 * mib);
  // The track's bytes in the heap, well under the 4 MB file: a 256 KB piece on its way, the
  // run it was read from, and the download's parts on their way to the disk, of which a busy
  // machine's larger network chunks bring a few at once (2.0 to 2.4 MiB seen).
  expect(result.peakMemoryBytes).toBeLessThanOrEqual(2.5 * mib);
  const state = await page.evaluate(() => window.audioHarness.state());
  expect(state.events.some((e) => e.error)).toBe(false);
});

test("twenty plays of 250 ms each play to completion without a gap", async ({ page }) => {
  await openHarness(page, "mse");
  const sources = Array.from({ length: 20 }, () => ({ uri: sine, end: 250_000 }));
  await page.evaluate((list) => window.audioHarness.load(list), sources);
  await page.evaluate(() => window.audioHarness.clearRecording());
  await page.evaluate(() => window.audioHarness.player?.play());
  await waitForState(page, "completed");

  const state = await page.evaluate(() => window.audioHarness.state());
  expect(state.playing).toBe(true);
  expect(state.events.some((e) => e.error)).toBe(false);
  expect(Math.abs(state.position - 5_000_000)).toBeLessThanOrEqual(1000);
  // A quarter of a 441 Hz period is cut at each seam, so the sine jumps there by design;
  // what must not happen is silence between plays, or plays lost or repeated.
  const analysis = await page.evaluate(() => window.audioHarness.analyse());
  const busy = await expectNoGaps(page, analysis, { period: rate / 4, count: 19 });
  expect(analysis.soundingSamples - busy).toBeGreaterThanOrEqual(5 * rate - decoderTail - 100);
  expect(analysis.soundingSamples - busy).toBeLessThanOrEqual(5 * rate + rate / 1000);
  expect((await stats(page)).appends).toBeGreaterThanOrEqual(20);
});
