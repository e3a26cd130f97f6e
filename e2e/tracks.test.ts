import type { Page } from "@playwright/test";
import { clock, defaultTrack, measuredLabel, nominalSeconds, tracks } from "./catalogue";
import { endSession } from "./reliability/app_driver";
import {
  choice,
  expect,
  keyed,
  mediaSessionState,
  openApp,
  pick,
  playedSeconds,
  recordMediaElements,
  startButton,
  startSession,
  stored,
  test,
} from "./support";

// Each test has its own browser context: they may run side by side.
test.describe.configure({ mode: "parallel" });

/**
 * Taps every media element the app plays into an analyser, and keeps the highest sample
 * level heard, so a test can tell sound from a silent but advancing element.
 */
async function meterAudio(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const meter = window as unknown as { __velmoraPeak: number };
    meter.__velmoraPeak = 0;
    const metered = new WeakSet<HTMLMediaElement>();
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!metered.has(this)) {
        metered.add(this);
        const context = new AudioContext();
        const analyser = context.createAnalyser();
        context.createMediaElementSource(this).connect(analyser);
        analyser.connect(context.destination);
        const samples = new Float32Array(analyser.fftSize);
        setInterval(() => {
          analyser.getFloatTimeDomainData(samples);
          for (const x of samples) meter.__velmoraPeak = Math.max(meter.__velmoraPeak, Math.abs(x));
        }, 20);
      }
      return play.call(this);
    };
  });
}

const peakHeard = (page: Page) =>
  page.evaluate(() => (window as unknown as { __velmoraPeak: number }).__velmoraPeak);

/** Stores choices before the app's first start-up in this context, as an earlier visit would. */
async function storeBeforeStart(page: Page, items: Record<string, string>): Promise<void> {
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem("seeded")) return;
    sessionStorage.setItem("seeded", "1");
    for (const [key, value] of Object.entries(entries)) {
      localStorage.setItem(`velmora:${key}`, JSON.stringify({ t: "s", v: value }));
    }
  }, items);
}

test("the Music drop-down offers the three tracks in catalogue order, each with its measured length", async ({
  page,
}) => {
  await openApp(page);
  await choice(page, "Music Alone").click();
  await expect(startButton(page)).toBeEnabled();
  await keyed(page, "track").click();
  await expect
    .poll(() => page.getByRole("listbox").getByRole("option").allTextContents())
    .toEqual(tracks.map(measuredLabel));
});

for (const track of tracks) {
  test(`${track.title}, picked, is remembered, plays its own file and names the notification`, async ({
    page,
  }) => {
    await meterAudio(page);
    await recordMediaElements(page);
    const files: string[] = [];
    page.on("request", (request) => {
      const path = new URL(request.url()).pathname;
      if (path.endsWith(".mp3") && request.headers().range === undefined) files.push(path);
    });
    await openApp(page);
    await choice(page, "Music Alone").click();
    await expect(startButton(page)).toBeEnabled();
    await pick(page, "track", measuredLabel(track));
    // The repetitions follow the track: the default 5 of its length.
    await expect
      .poll(() => keyed(page, "repetitions").textContent())
      .toBe(`5 \u00d7  \u00b7  ${clock(5 * nominalSeconds(track))}`);
    // Picking the track already chosen stores nothing new: none stored is the first.
    expect((await stored(page, "trackId")) ?? defaultTrack.id).toBe(track.id);

    await startSession(page);
    await expect
      .poll(() => mediaSessionState(page))
      .toEqual({ state: "playing", title: track.title });
    await expect.poll(() => playedSeconds(page), { timeout: 20_000 }).toBeGreaterThan(1);
    // The openings enter softly: anything above -50 dBFS is the track sounding.
    await expect.poll(() => peakHeard(page), { timeout: 20_000 }).toBeGreaterThan(0.003);
    expect(files).toContain(`/${track.asset}`);
    await endSession(page);
  });
}

test.describe("a stored trackId", () => {
  // The last track of the catalogue, and an id that names none: the first stands in.
  const last = tracks.at(-1) ?? defaultTrack;
  for (const [trackId, track] of [
    [last.id, last],
    ["piano_99", defaultTrack],
  ] as const) {
    const title = track.title;
    test(`${trackId} opens the setup screen on ${title}, and a session plays it`, async ({
      page,
    }) => {
      await storeBeforeStart(page, { mode: "music", trackId });
      await openApp(page);
      await expect(choice(page, "Music Alone")).toBeChecked();
      await expect.poll(() => keyed(page, "track").textContent()).toBe(measuredLabel(track));
      await startSession(page);
      await expect.poll(() => mediaSessionState(page)).toEqual({ state: "playing", title });
      await endSession(page);
      // Until another track is picked, what is stored stays as it was.
      expect(await stored(page, "trackId")).toBe(trackId);
    });
  }
});
