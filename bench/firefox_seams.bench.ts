import { test } from "@playwright/test";
import puppeteer, { type Browser, type Page } from "puppeteer-core";
import type { SeamAnalysis } from "../e2e/harness/seam_analysis";
import { environment, verdict, writeSection } from "./report";

const rate = 44100;
const plays = 8;
const sine = "asset:///music/sine.mp3";
/** Debian's Firefox ESR; another with FIREFOX_PATH. */
const firefoxPath = process.env.FIREFOX_PATH ?? "/usr/bin/firefox-esr";

interface Run {
  /** Silent samples near each seam, seams 1 to plays - 1. */
  readonly seams: number[];
  readonly maxStepBesideSound: number;
  /** Every silent run between the first and the last sound, and their samples. */
  readonly silentRuns: number;
  readonly silentSamples: number;
  readonly completed: boolean;
  readonly starving: { waits: number; underruns: number };
}

/**
 * One recording of plays seams in the harness: the ElementPlayer over `sources`, or the
 * bare `<audio loop>` of the fixture when sources is undefined.
 */
async function record(
  page: Page,
  origin: string,
  sources: readonly { uri: string; end?: number }[] | undefined,
): Promise<Run> {
  await page.goto(`${origin}/e2e/harness/player.html`);
  await page.waitForFunction(() => window.audioHarness !== undefined);
  return page.evaluate(
    async (sources, plays, rate) => {
      const h = window.audioHarness;
      await h.setUp(sources ? "element" : "loop");
      if (sources) {
        await h.load(sources);
        h.clearRecording();
        await h.player?.play();
      } else {
        h.clearRecording();
        await h.playLoop("music/sine.mp3");
      }
      const started = performance.now();
      const done = () =>
        sources ? h.state().processingState === "completed" : h.recordedSeconds() >= plays + 0.5;
      while (!done() && performance.now() - started < (plays + 10) * 1000) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const analysis: SeamAnalysis = await h.analyse();
      // Each seam k lies near first + k seconds; a gap pushes the later ones back.
      const seams: number[] = [];
      let drift = 0;
      for (let k = 1; k < plays; k++) {
        const at = analysis.first + k * rate + drift;
        const near = analysis.silentRuns.filter((run) => Math.abs(run.at - at) < rate / 4);
        const silent = near.reduce((n, run) => n + run.length, 0);
        drift += silent;
        seams.push(silent);
      }
      return {
        seams,
        maxStepBesideSound: analysis.maxStepBesideSound,
        silentRuns: analysis.silentRuns.length,
        silentSamples: analysis.silentRuns.reduce((n, run) => n + run.length, 0),
        completed: done(),
        starving: h.starving(),
      };
    },
    sources,
    plays,
    rate,
  );
}

const ms = (samples: number) => ((samples / rate) * 1000).toFixed(2);
const cell = (samples: number | undefined) => `${samples ?? "-"} (${ms(samples ?? 0)} ms)`;

test("seams in Firefox", async ({ baseURL }) => {
  const browser: Browser = await puppeteer.launch({
    browser: "firefox",
    executablePath: firefoxPath,
    headless: true,
    extraPrefsFirefox: {
      // No sound device here: Firefox's mock output still runs the audio graph in real time.
      "media.cubeb.force_mock_context": true,
      "media.autoplay.default": 0,
      "media.autoplay.block-webaudio": false,
    },
  });
  try {
    const page = await browser.newPage();
    const origin = baseURL as string;
    const whole = Array.from({ length: plays }, () => ({ uri: sine }));
    // The same plays each cut a sample short: no longer one asset repeated whole, so the
    // player starts each play anew, as it did for every playlist before it used the loop.
    const restarted = Array.from({ length: plays }, () => ({ uri: sine, end: 999_977 }));
    const looped = await record(page, origin, whole);
    const started = await record(page, origin, restarted);
    const plain = await record(page, origin, undefined);
    const version = await browser.version();
    const silentSeams = looped.seams.filter((s) => s > 0).length;
    const lines = [
      "## Seams in Firefox",
      "",
      ...environment(version).map((line) =>
        line.startsWith("- Browser:")
          ? `- Browser: ${version} (headless, mock audio output)`
          : line,
      ),
      "- Target: 0 silent samples at every seam, as the MsePlayer in Chromium (section Seams). Firefox's MSE has no audio/mpeg, so the app plays there on the ElementPlayer, which loops a playlist of one asset on the element itself.",
      `- Fixture and recording as in Chromium: ${plays} whole plays of e2e/harness/fixtures/music/sine.mp3 through createMediaElementSource into an AudioWorklet at ${rate} Hz; silence is runs of 2 or more samples below 1e-3 within a quarter second of a seam.`,
      "",
      "### Silence at each seam (samples, ms)",
      "",
      "| Seam | ElementPlayer, looped | plain `<audio loop>` |",
      "|---|---|---|",
      ...looped.seams.map((s, k) => `| ${k + 1} | ${cell(s)} | ${cell(plain.seams[k])} |`),
      "",
      `- Silent runs anywhere between the first and the last sound: looped ${looped.silentRuns} (${looped.silentSamples} samples); plain loop ${plain.silentRuns} (${plain.silentSamples} samples); the same ${plays} plays each cut 1 sample short, which the player starts anew one after another (its way for any other playlist): ${started.silentRuns} runs, ${started.silentSamples} samples (${ms(started.silentSamples / Math.max(1, plays - 1))} ms a seam on average).`,
      `- Looped playlist completed: ${looped.completed}; largest step between neighbouring samples beside sound: ${looped.maxStepBesideSound.toFixed(4)} (the sine's own steepest is ${((2 * Math.PI * 441 * 0.5) / rate).toFixed(4)}); the browser's starving while it played: ${looped.starving.waits} waits, ${looped.starving.underruns} underruns.`,
      "",
      "| Measure | Value | Target | Verdict |",
      "|---|---|---|---|",
      `| Seams with silence in Firefox, of ${plays - 1} | ${silentSeams} (most ${Math.max(...looped.seams)} samples) | 0 | ${verdict(silentSeams === 0 && looped.completed)} |`,
      "",
    ];
    writeSection("seams-firefox", lines);
  } finally {
    await browser.close();
  }
});
