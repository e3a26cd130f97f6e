import { expect, type Page, test } from "@playwright/test";

async function openBells(page: Page): Promise<void> {
  await page.goto("/e2e/harness/bells.html");
  await page.waitForFunction(() => window.bellHarness !== undefined);
  await page.evaluate(() => window.bellHarness.setUp());
  await page.click("#prepare");
  await page.waitForFunction(() => window.bellHarness.decoded);
}

/** Waits until the recorder has sent what sounded up to `seconds` after `mark`. */
async function recordedPast(page: Page, mark: number, seconds: number): Promise<void> {
  await page.waitForFunction(
    ([m, s]) => window.bellHarness.recordedUntil() >= m + s * window.bellHarness.sampleRate,
    [mark, seconds] as const,
  );
}

test("a bell sounds at once, at the music's volume, over music that plays on", async ({ page }) => {
  await openBells(page);
  await page.evaluate(() => window.bellHarness.playMusic("/e2e/harness/fixtures/music/sine.mp3"));
  const musicBefore = await page.evaluate(() => window.bellHarness.music());

  for (const volume of [1, 0.5, 0.2]) {
    const mark = await page.evaluate((v) => window.bellHarness.ring(v), volume);
    await recordedPast(page, mark, 1.2);
    const measure = await page.evaluate((m) => window.bellHarness.measureRing(m), mark);
    // It starts in the render block the call falls in; the device's latency comes on top.
    expect(measure.onsetDelay).toBeGreaterThanOrEqual(0);
    expect(measure.onsetDelay).toBeLessThanOrEqual(0.05);
    // The session volume's gain exactly, as the music's element takes it.
    expect(measure.gainDb).toBeCloseTo(20 * Math.log10(volume), 1);
    // The bell itself, from its first sample: nothing else, and not shifted.
    expect(measure.residualDb).toBeLessThan(-40);
    // As committed: at full volume its loudest sample is about its true peak (-4 dBTP).
    if (volume === 1) expect(Math.abs(measure.peakDb + 4)).toBeLessThan(0.5);
    // Each bell measured alone: this one silenced before the next.
    const silenced = await page.evaluate(() => window.bellHarness.silence());
    await recordedPast(page, silenced, 0.6);
  }

  const musicAfter = await page.evaluate(() => window.bellHarness.music());
  expect(musicAfter).toMatchObject({ paused: false, volume: musicBefore.volume });
  expect(musicAfter.currentTime).not.toBe(musicBefore.currentTime);
  expect(await page.evaluate(() => window.bellHarness.log)).toEqual([]);
});

test("silence fades a sounding bell out over half a second, without a click, to nothing", async ({
  page,
}) => {
  await openBells(page);
  const volume = 0.8;
  const ringMark = await page.evaluate((v) => window.bellHarness.ring(v), volume);
  await recordedPast(page, ringMark, 1);
  const silenceMark = await page.evaluate(() => window.bellHarness.silence());
  await recordedPast(page, silenceMark, 1.1);
  const fade = await page.evaluate(([r, v, s]) => window.bellHarness.measureFade(r, v, s), [
    ringMark,
    volume,
    silenceMark,
  ] as const);
  const gainAt = (at: number) => fade.gains.find((g) => Math.abs(g.at - at) < 0.005)?.gain ?? NaN;
  // Untouched up to the call, then a straight line down to zero at 0.5 s. On a busy machine
  // a recorded 10 ms window's level strays up to 3% from the bell's own (0.977 to 1.002 seen
  // before a call); a fade begun 40 ms early is 5% down in the last window before the call.
  for (const at of [-0.1, -0.08, -0.06, -0.04, -0.02]) {
    expect(Math.abs(gainAt(at) - 1)).toBeLessThan(0.035);
  }
  for (const at of [0.1, 0.2, 0.3, 0.4]) {
    expect(Math.abs(gainAt(at) - (1 - (at + 0.005) / 0.5))).toBeLessThan(0.05);
  }
  const during = fade.gains.filter((g) => g.at >= 0 && g.at <= 0.5).map((g) => g.gain);
  for (let i = 1; i < during.length; i++) {
    expect(during[i]).toBeLessThanOrEqual((during[i - 1] ?? 0) + 0.03);
  }
  expect(fade.afterPeak).toBe(0);
  // The fade adds no step of its own to the bell's waveform.
  expect(fade.stepRatio).toBeLessThanOrEqual(1.01);
});
