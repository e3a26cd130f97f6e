import { expect, type Page, test } from "@playwright/test";
import { openHarness, sine, waitForState } from "./driver";

/**
 * Makes this Chromium's MSE keep nothing of an append whose timestamp offset is negative,
 * as some engines do with any append whose first frame the window trims, and records
 * every media element source. `largerThan` limits the fault to appends of more bytes.
 */
async function dropTrimmedAppends(page: Page, largerThan: number): Promise<void> {
  await page.addInitScript((limit) => {
    const sources: string[] = [];
    (window as unknown as { __srcs: string[] }).__srcs = sources;
    const src = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, "src");
    Object.defineProperty(HTMLMediaElement.prototype, "src", {
      ...src,
      set(this: HTMLMediaElement, value: string) {
        sources.push(String(value));
        src?.set?.call(this, value);
      },
    });
    const append = SourceBuffer.prototype.appendBuffer;
    SourceBuffer.prototype.appendBuffer = function (this: SourceBuffer, data: BufferSource) {
      const dropped = this.timestampOffset < 0 && data.byteLength > limit;
      append.call(this, dropped ? new Uint8Array(0) : data);
    };
  }, largerThan);
}

const sources = (page: Page) =>
  page.evaluate(() => (window as unknown as { __srcs: string[] }).__srcs);

/** Plays two seconds of sine to the end on the app's player; the sources the elements got. */
async function playsToTheEnd(page: Page): Promise<string[]> {
  await openHarness(page, "app");
  const length = await page.evaluate(
    (uri) => window.audioHarness.load([{ uri }, { uri, end: 600_000 }]),
    sine,
  );
  expect(length).toBe(1_000_000);
  await page.evaluate(() => window.audioHarness.player?.play());
  await waitForState(page, "completed");
  const state = await page.evaluate(() => window.audioHarness.state());
  expect(state.position).toBeGreaterThanOrEqual(1_500_000);
  expect(state.events.filter((event) => event.error !== undefined)).toEqual([]);
  return sources(page);
}

test.describe("the app's player", () => {
  test("plays on the element when the probe's trimmed append keeps nothing", async ({ page }) => {
    await dropTrimmedAppends(page, 0);
    const srcs = await playsToTheEnd(page);
    // The probe's MediaSource only; the music came from the asset's own URL.
    expect(srcs.filter((src) => src.startsWith("blob:"))).toHaveLength(1);
    expect(srcs.filter((src) => !src.startsWith("blob:")).length).toBeGreaterThan(0);
    for (const src of srcs.filter((s) => !s.startsWith("blob:"))) {
      expect(src).toMatch(/^http:\/\/localhost:\d+\/e2e\/harness\/fixtures\/music\/sine\.mp3$/);
    }
  });

  test("falls back to the element when MSE passes the probe but fails the playlist", async ({
    page,
  }) => {
    await dropTrimmedAppends(page, 2048);
    const logs: string[] = [];
    page.on("console", (message) => logs.push(message.text()));
    const srcs = await playsToTheEnd(page);
    expect(srcs.filter((src) => src.startsWith("blob:"))).toHaveLength(2);
    expect(srcs.at(-1)).toMatch(/\/e2e\/harness\/fixtures\/music\/sine\.mp3$/);
    expect(logs).toContainEqual(
      expect.stringMatching(/^Velmora: playback error: .*could not be decoded; trying another/),
    );
  });

  test("plays on MSE where a trimmed append keeps its audio", async ({ page }) => {
    await dropTrimmedAppends(page, 2 ** 30);
    const srcs = await playsToTheEnd(page);
    expect(srcs.every((src) => src.startsWith("blob:"))).toBe(true);
    expect(srcs).toHaveLength(2);
  });
});
