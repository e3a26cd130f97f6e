/*
 * Plays short playlists of a sine in the harness page, in a real browser, and checks both what the
 * player reports and what was recorded. A test opens the page, loads a list of plays, clears the
 * recording where it will measure sound, plays until the state is "completed", then compares
 * position, events and recording. Positions and clip ends are in microseconds, while recordings
 * are counted in samples at `rate`. MSE must join plays without silence, where the element
 * fallback is allowed gaps at the seams, so silence elsewhere counts against it only if the
 * browser saw no starving. The last group drives the audio handler and the media session instead.
 */
import { expect, type Page, test } from "@playwright/test";
import {
  allowedStep,
  decoderTail,
  expectNoGaps,
  openHarness,
  rate,
  sine,
  waitForRecorded,
  waitForState,
} from "./driver";
import { silenceAtSeams } from "./seam_analysis";

// Both engines must pass the same four tests; only the recording checks of the first one differ
// between them, since only MSE is held to gapless seams.
for (const engine of ["mse", "element"] as const) {
  test.describe(`${engine} player`, () => {
    test("plays a playlist to completed, ending the clipped play on time", async ({ page }) => {
      await openHarness(page, engine);
      // Three whole plays of one second and a clip of half a second make 3.5 s, with seams at 1, 2
      // and 3 s.
      const sources = [{ uri: sine }, { uri: sine }, { uri: sine }, { uri: sine, end: 500_000 }];
      const length = await page.evaluate((list) => window.audioHarness.load(list), sources);
      // `load` gives the length of the asset, not of the playlist: 1 s here, though the list runs
      // for 3.5 s.
      expect(length).toBe(1_000_000);
      let state = await page.evaluate(() => window.audioHarness.state());
      expect(state).toMatchObject({ playing: false, processingState: "ready", position: 0 });

      // Cleared after loading and before playing, so that the sample counts below cover this
      // playback alone.
      await page.evaluate(() => window.audioHarness.clearRecording());
      await page.evaluate(() => window.audioHarness.player?.play());
      expect(await page.evaluate(() => window.audioHarness.state().playing)).toBe(true);
      await page.waitForFunction(() => window.audioHarness.state().position > 1_200_000);
      await waitForState(page, "completed");
      state = await page.evaluate(() => window.audioHarness.state());
      // Reaching the end does not clear `playing`: it stays true until something pauses the
      // player, and "completed" alone tells that the playlist is over.
      expect(state.playing).toBe(true);
      expect(state.events.some((e) => e.error)).toBe(false);
      const analysis = await page.evaluate(() => window.audioHarness.analyse());
      const expected = 3.5 * rate;
      if (engine === "mse") {
        const busy = await expectNoGaps(page, analysis, { period: rate, count: 3 }, allowedStep);
        // The playlist's timeline ends within 1 ms of the clip's end.
        expect(Math.abs(state.position - 3_500_000)).toBeLessThanOrEqual(1000);
        expect(Math.abs(state.duration - 3.5)).toBeLessThanOrEqual(0.001);
        // 3.5 s is 154350 samples. After the machine's own silence is taken off, at least 153721
        // must remain (529 for the decoder's tail and 100 to spare) and at most 154394, which is 1
        // ms over.
        expect(analysis.soundingSamples - busy).toBeGreaterThanOrEqual(
          expected - decoderTail - 100,
        );
        expect(analysis.soundingSamples - busy).toBeLessThanOrEqual(expected + rate / 1000);
      } else {
        // The fallback leaves a gap at each of the three seams (in one run or a few), whose
        // length follows the main thread; there is none anywhere else unless the machine
        // starved the audio.
        const silence = silenceAtSeams(analysis, rate, 3);
        // The silence at the seams is left unchecked here. Starvation has to be asked for
        // separately because `expectNoGaps`, which does it for MSE, would fail on the fallback's
        // gaps.
        const starving = await page.evaluate(() => window.audioHarness.starving());
        if (starving.waits + starving.underruns === 0) expect(silence.elsewhere).toEqual([]);
        // At most 20 ms, or 882 samples, of the 3.5 s may be lost.
        expect(analysis.soundingSamples).toBeGreaterThan(expected - 0.02 * rate);
      }
    });

    test("pauses, holds its position, follows a pause from outside and resumes", async ({
      page,
    }) => {
      await openHarness(page, engine);
      await page.evaluate((uri) => window.audioHarness.load([{ uri }, { uri }]), sine);
      await page.evaluate(() => window.audioHarness.player?.play());
      await page.waitForFunction(() => window.audioHarness.state().position > 300_000);
      await page.evaluate(() => window.audioHarness.player?.pause());
      expect(await page.evaluate(() => window.audioHarness.state().playing)).toBe(false);
      // Read only once the pause has been reported, as the value that must then stand still to the
      // microsecond.
      const held = await page.evaluate(() => window.audioHarness.state().position);
      const recorded = await page.evaluate(() => window.audioHarness.recordedSeconds());
      // Waits by the recording's clock, which has to run on through the pause, so 0.3 s of audio
      // time has really gone by before the position is compared.
      await waitForRecorded(page, recorded + 0.3);
      expect(await page.evaluate(() => window.audioHarness.state().position)).toBe(held);

      await page.evaluate(() => window.audioHarness.player?.play());
      await page.waitForFunction((p) => window.audioHarness.state().position > p + 200_000, held);
      // As the media notification would: the element pauses without the player asking.
      await page.evaluate(() => window.audioHarness.element?.pause());
      // The element sends its pause event some time after `pause()` returns, so the state is
      // waited for, not read at once.
      await page.waitForFunction(() => !window.audioHarness.state().playing);
      await page.evaluate(() => window.audioHarness.player?.play());
      await waitForState(page, "completed");
    });

    test("says it buffers while its element stands still unpaused, and is ready once it moves", async ({
      page,
    }) => {
      await openHarness(page, engine);
      const long = "asset:///music/sine_27s_320k.mp3";
      await page.evaluate((uri) => window.audioHarness.load([{ uri }]), long);
      await page.evaluate(() => window.audioHarness.player?.play());
      await page.waitForFunction(() => window.audioHarness.state().position > 500_000);
      // Stuck as a frozen element is: not paused, no error, no event, the position still.
      await page.evaluate(() => {
        (window.audioHarness.element as HTMLAudioElement).playbackRate = 0;
      });
      await waitForState(page, "buffering", 5_000);
      const stuck = await page.evaluate(() => window.audioHarness.state());
      // `playing` stays true while the element is stuck: it tells that playback is wanted, and
      // `processingState` tells whether it gets on.
      expect(stuck).toMatchObject({ playing: true, processingState: "buffering" });

      await page.evaluate(() => {
        (window.audioHarness.element as HTMLAudioElement).playbackRate = 1;
      });
      await waitForState(page, "ready", 5_000);
      const moving = await page.evaluate(() => window.audioHarness.state());
      expect(moving.position).toBeGreaterThan(stuck.position);
      // Only the last three events count, leaving aside "loading" and whatever came before. An
      // `error` on any of the three would fail the comparison as well.
      expect(moving.events.filter((e) => e.processingState !== "loading").slice(-3)).toEqual([
        { processingState: "ready" },
        { processingState: "buffering" },
        { processingState: "ready" },
      ]);
    });

    test("fails to load a missing and a corrupt asset", async ({ page }) => {
      await openHarness(page, engine);
      // Both loads go to the same player, so the second also shows that a failed load leaves it
      // able to try another. The missing file is answered with the 404 that `openHarness` routes.
      for (const name of ["missing.mp3", "corrupt.mp3"]) {
        // The rejection is turned into a string inside the page; left alone it would reject
        // `page.evaluate` and end the test before the checks.
        const outcome = await page.evaluate(
          (uri) =>
            window.audioHarness.load([{ uri }]).then(
              () => "loaded",
              (error: unknown) => `failed: ${String(error)}`,
            ),
          `asset:///music/${name}`,
        );
        expect(outcome, name).toMatch(/^failed: \w*Error/);
        // A failed load must bring the state back to "idle", not leave it at "loading".
        expect(await page.evaluate(() => window.audioHarness.state().processingState)).toBe("idle");
      }
    });
  });
}

test("mse player joins pieces of a few frames sample to sample, within plays and across seams", async ({
  page,
}) => {
  // Pieces of 3 to 7 frames: every play is appended in many parts.
  await openHarness(page, "mse", {
    firstPieceBytes: 1200,
    pieceBytes: 3000,
    aheadSeconds: 1.5,
    marginSeconds: 1,
  });
  const sources = [{ uri: sine }, { uri: sine }, { uri: sine, end: 600_000 }];
  await page.evaluate((list) => window.audioHarness.load(list), sources);
  await page.evaluate(() => window.audioHarness.clearRecording());
  await page.evaluate(() => window.audioHarness.player?.play());
  await waitForState(page, "completed");
  const analysis = await page.evaluate(() => window.audioHarness.analyse());
  const busy = await expectNoGaps(page, analysis, { period: rate, count: 2 }, allowedStep);
  // 2.6 s is 114660 samples, so at least 114031 must have sounded.
  expect(analysis.soundingSamples - busy).toBeGreaterThanOrEqual(2.6 * rate - decoderTail - 100);
  const stats = await page.evaluate(
    () =>
      (window.audioHarness.player as unknown as { bufferStats: { appends: number } }).bufferStats,
  );
  // Twelve appends for three plays are four each on average. Without this check a player that
  // ignored the small plan could pass, and no join within a play would have been tested.
  expect(stats.appends).toBeGreaterThanOrEqual(12);
});

/** Counts from now on the element's new loads and its plays that ended; gives the counts. */
async function countLoadsAndEnds(page: Page): Promise<() => Promise<unknown>> {
  // The counts live on `window` because the listeners run in the page while the test runs outside
  // it; they last until the page is left. Call this after loading, or the first load may be
  // counted too.
  await page.evaluate(() => {
    const element = window.audioHarness.element as HTMLAudioElement;
    const counts = { loads: 0, ended: 0 };
    (window as unknown as { __counts: typeof counts }).__counts = counts;
    element.addEventListener("loadstart", () => counts.loads++);
    element.addEventListener("ended", () => counts.ended++);
  });
  // Gives a function, not the numbers, so that the caller reads the counts as they stand when it
  // asks.
  return () => page.evaluate(() => (window as unknown as { __counts: unknown }).__counts);
}

test("element player loops one asset on the element: one load, laps counted, the clip ends on time", async ({
  page,
}) => {
  await openHarness(page, "element");
  const sources = [{ uri: sine }, { uri: sine }, { uri: sine }, { uri: sine, end: 400_000 }];
  await page.evaluate((list) => window.audioHarness.load(list), sources);
  // Every new start of the file after loading would be a load of the element.
  const counts = await countLoadsAndEnds(page);
  await page.evaluate(() => window.audioHarness.player?.play());
  // The playlist's position runs on through every lap, never back to a play's start.
  const positions = await page.evaluate(async () => {
    // The loop polls inside the page, so readings are about 20 ms apart with no round trip for
    // each.
    const harness = window.audioHarness;
    const seen: number[] = [];
    while (harness.state().processingState !== "completed") {
      seen.push(harness.state().position);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // The loop stops before noting the position at "completed"; this adds it, for the exact check
    // of the end below.
    seen.push(harness.state().position);
    return seen;
  });
  // `slice(1)` shifts the list by one, so `positions[i]` is the reading before `p`: 0, 20000,
  // 41000 give steps of 20000 and 21000. A lap that fell back to the file's start would show as a
  // step of nearly -1000000.
  const steps = positions.slice(1).map((p, i) => p - (positions[i] as number));
  expect(Math.min(...steps)).toBeGreaterThanOrEqual(0);
  expect(positions.at(-1)).toBe(3_400_000);
  // Some reading must fall within the third lap, which rules out a position that jumps from the
  // early laps to the end.
  expect(positions.filter((p) => p > 2_000_000 && p < 3_000_000).length).toBeGreaterThan(0);
  const state = await page.evaluate(() => window.audioHarness.state());
  expect(state.events.some((e) => e.error)).toBe(false);
  // The element looped the one file: no new load, no play ended, and the clip cut the last lap.
  expect(await counts()).toEqual({ loads: 0, ended: 0 });
  // The element may run a little past the clip's end at 0.4 s before it is stopped, though the
  // playlist's position must be exactly 3400000.
  expect(state.currentTime).toBeGreaterThanOrEqual(0.4);
  expect(state.currentTime).toBeLessThan(0.6);
});

test.describe("mse player lengthened while it plays", () => {
  const smallPieces = {
    firstPieceBytes: 1200,
    pieceBytes: 3000,
    aheadSeconds: 1.5,
    marginSeconds: 1,
  };
  // `at` is the position after which the playlist is lengthened. The old clip ends at 2.6 s and
  // the small plan buffers 1.5 s ahead: from 0.3 s that reaches about 1.8 s, short of the cut, and
  // from 1.5 s about 3 s, past it.
  for (const [name, plan, at] of [
    // All of the playlist is in the buffer, the clip's cut end and the end of the stream too.
    ["with the clipped end of its stream appended", undefined, 1_400_000],
    // Pieces of a few frames: the clip's cut end is in, and later pieces are taken back.
    ["with the clip's cut end appended in small pieces", smallPieces, 1_500_000],
    // The clip's end is not appended yet: its window simply grows.
    ["before the clip's end was appended", smallPieces, 300_000],
  ] as const) {
    test(`joins the longer playlist sample to sample ${name}`, async ({ page }) => {
      await openHarness(page, "mse", plan);
      const sources = [{ uri: sine }, { uri: sine }, { uri: sine, end: 600_000 }];
      await page.evaluate((list) => window.audioHarness.load(list), sources);
      await page.evaluate(() => window.audioHarness.clearRecording());
      await page.evaluate(() => window.audioHarness.player?.play());
      await page.waitForFunction((p) => window.audioHarness.state().position > p, at);
      // Begins with the loaded plays, except that the third, clipped at 0.6 s until now, becomes
      // whole. The new total is 4.3 s, with seams at 1, 2, 3 and 4 s.
      const longer = [
        { uri: sine },
        { uri: sine },
        { uri: sine },
        { uri: sine },
        { uri: sine, end: 300_000 },
      ];
      await page.evaluate((list) => window.audioHarness.player?.extendPlaylist(list), longer);
      await waitForState(page, "completed");
      const state = await page.evaluate(() => window.audioHarness.state());
      expect(state.events.some((e) => e.error)).toBe(false);
      expect(Math.abs(state.position - 4_300_000)).toBeLessThanOrEqual(1000);
      const analysis = await page.evaluate(() => window.audioHarness.analyse());
      // No silence and no step beyond the sine's slope anywhere, also where the clip was cut.
      const busy = await expectNoGaps(page, analysis, { period: rate, count: 4 }, allowedStep);
      // 4.3 s is 189630 samples, so between 189001 and 189674 may sound. Audio lost or played
      // twice where the old cut was would show here even if the join itself were smooth.
      expect(analysis.soundingSamples - busy).toBeGreaterThanOrEqual(
        4.3 * rate - decoderTail - 100,
      );
      expect(analysis.soundingSamples - busy).toBeLessThanOrEqual(4.3 * rate + rate / 1000);
    });
  }

  test("refuses a playlist that does not begin with the loaded one, and plays on", async ({
    page,
  }) => {
    await openHarness(page, "mse");
    await page.evaluate((uri) => window.audioHarness.load([{ uri }, { uri, end: 500_000 }]), sine);
    await page.evaluate(() => window.audioHarness.player?.play());
    // The first play is whole in the loaded list but clipped here, so this is no continuation of
    // it. Only the last loaded play may change its end.
    const outcome = await page.evaluate(
      (uri) =>
        window.audioHarness.player?.extendPlaylist([{ uri, end: 400_000 }, { uri }]).then(
          () => "lengthened",
          (error: unknown) => String(error),
        ),
      sine,
    );
    expect(outcome).toMatch(/^RangeError/);
    await waitForState(page, "completed");
    // The refused call must leave the loaded playlist as it was: it still ends at 1.5 s.
    expect(
      Math.abs((await page.evaluate(() => window.audioHarness.state())).position - 1_500_000),
    ).toBeLessThanOrEqual(1000);
  });
});

test("element player lengthened in its clipped last play plays on into the new plays", async ({
  page,
}) => {
  await openHarness(page, "element");
  await page.evaluate((uri) => window.audioHarness.load([{ uri }, { uri, end: 600_000 }]), sine);
  await page.evaluate(() => window.audioHarness.clearRecording());
  await page.evaluate(() => window.audioHarness.player?.play());
  // This is 0.2 s into the second play and 0.4 s before its clip at 1.6 s, so the new list arrives
  // while the old end still lies ahead.
  await page.waitForFunction(() => window.audioHarness.state().position > 1_200_000);
  await page.evaluate(
    (uri) => window.audioHarness.player?.extendPlaylist([{ uri }, { uri }, { uri, end: 500_000 }]),
    sine,
  );
  await waitForState(page, "completed");
  const analysis = await page.evaluate(() => window.audioHarness.analyse());
  // The clip at 1.6 s is no seam any more: the fallback's gaps fall only at the two seams.
  const silence = silenceAtSeams(analysis, rate, 2);
  const starving = await page.evaluate(() => window.audioHarness.starving());
  if (starving.waits + starving.underruns === 0) expect(silence.elsewhere).toEqual([]);
  // The new list lasts 2.5 s, or 110250 samples, of which 882 may be missing. Stopping at the old
  // clip would leave only about 1.6 s.
  expect(analysis.soundingSamples).toBeGreaterThan(2.5 * rate - 0.02 * rate);
});

test("element player lengthened in a single clipped play goes over to the element's loop", async ({
  page,
}) => {
  await openHarness(page, "element");
  await page.evaluate((uri) => window.audioHarness.load([{ uri, end: 600_000 }]), sine);
  // Counting starts after `load`, so whatever the switch to looping costs the element is all that
  // can show up.
  const counts = await countLoadsAndEnds(page);
  await page.evaluate(() => window.audioHarness.player?.play());
  await page.waitForFunction(() => window.audioHarness.state().position > 200_000);
  await page.evaluate(
    (uri) => window.audioHarness.player?.extendPlaylist([{ uri }, { uri }, { uri, end: 400_000 }]),
    sine,
  );
  await waitForState(page, "completed");
  const state = await page.evaluate(() => window.audioHarness.state());
  expect(state.events.some((e) => e.error)).toBe(false);
  // Two whole laps and 0.4 s of the third. The position must be exact even though the first lap
  // began as a single play clipped at 0.6 s.
  expect(state.position).toBe(2_400_000);
  // The one file lapped on the element: no new load and no play that ended.
  expect(await counts()).toEqual({ loads: 0, ended: 0 });
});

test.describe("VelmoraAudioHandler in Chromium", () => {
  const track = (asset: string) => ({ id: "sine", title: "Sine", asset });

  test("reads the length the player plays, and logs what it can't read", async ({ page }) => {
    // Opened without an engine, so `setUp` is not run and the later checks for audio elements and
    // media session concern the handler alone.
    await openHarness(page);
    await page.evaluate(() => window.audioHarness.startHandler());
    const lengths = await page.evaluate(
      (tracks) => Promise.all(tracks.map((t) => window.audioHarness.handler?.readDuration(t))),
      ["music/sine.mp3", "music/missing.mp3", "music/corrupt.mp3"].map(track),
    );
    // A file that can't be read gives undefined and does not reject; one rejection would fail the
    // whole `Promise.all`. The results keep the order of the tracks.
    expect(lengths).toEqual([1_000_000, undefined, undefined]);
    const log = await page.evaluate(() => window.audioHarness.log);
    // The reads run side by side, so their lines come in either order.
    expect(log.filter((line) => line.startsWith("Velmora: could not read ")).sort()).toEqual([
      expect.stringMatching(/^Velmora: could not read music\/corrupt\.mp3: Mp3FormatError: /),
      expect.stringMatching(/^Velmora: could not read music\/missing\.mp3: AssetLoadError: /),
    ]);
    // Measuring made no element and touched no media session.
    expect(await page.evaluate(() => document.querySelectorAll("audio").length)).toBe(0);
    expect(await page.evaluate(() => window.audioHarness.mediaSession())).toEqual({
      playbackState: "none",
    });
  });

  test("shows the session in navigator.mediaSession and clears it on release", async ({ page }) => {
    await openHarness(page);
    await page.evaluate(() => window.audioHarness.startHandler());
    await page.evaluate(
      (t) => window.audioHarness.handler?.load(2_000_000, t, 1_000_000),
      track("music/sine.mp3"),
    );
    // A function, since the session has to be read afresh after each step.
    const session = () => page.evaluate(() => window.audioHarness.mediaSession());
    expect(await session()).toEqual({ title: "Sine", album: "Velmora", playbackState: "paused" });
    await page.evaluate(() => window.audioHarness.handler?.play());
    expect(await session()).toEqual({ title: "Sine", album: "Velmora", playbackState: "playing" });
    await page.waitForFunction(() => (window.audioHarness.handler?.position ?? 0) > 300_000);
    await page.evaluate(() => window.audioHarness.handler?.pause());
    expect((await session()).playbackState).toBe("paused");
    await page.evaluate(() => window.audioHarness.handler?.release());
    // Title and album must be gone too, not just the playback state: `toEqual` fails on any that
    // is still set.
    expect(await session()).toEqual({ playbackState: "none" });
  });
});
