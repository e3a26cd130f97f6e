import { statSync } from "node:fs";
import type { Page } from "@playwright/test";
import type { Track } from "../src/session/plan";
import { tracks } from "../src/tracks";
import { type CountingProxy, countingProxy, type ServedAnswer } from "./served_bytes";
import { choice, expect, expectSetupReady, pick, test } from "./support";

// This test is about what the offline worker fetches, so it is let in.
test.use({ serviceWorkers: "allow" });

/** What measuring a track may fetch: its head. */
const headBytes = 16 * 1024;
/** The span a first visit is watched for: the background keeping starts 10 s after the load. */
const watchedMs = 60_000;

const sizeOf = (track: Track) =>
  statSync(new URL(`../public/${track.asset}`, import.meta.url)).size;
const [chosen, other] = tracks as readonly [Track, Track, ...Track[]];

/** The answers that carried a whole file, by path ("/" and "/index.html" are the one page). */
function wholeFiles(answers: readonly ServedAnswer[]): Map<string, number[]> {
  const files = new Map<string, number[]>();
  for (const answer of answers) {
    if (answer.ranged || answer.bytes === 0) continue;
    const path = answer.path === "/index.html" ? "/" : answer.path;
    files.set(path, [...(files.get(path) ?? []), answer.bytes]);
  }
  return files;
}

/** Whether the track is whole in the tracks' cache. */
function kept(page: Page, track: Track): Promise<boolean> {
  return page.evaluate(async (path) => {
    const cache = await caches.open("velmora-tracks");
    return (await cache.match(new URL(path, location.href).href)) !== undefined;
  }, `/${track.asset}`);
}

/** Chooses music and picks the catalogue's second track once the tracks are measured. */
async function pickAnotherTrack(page: Page): Promise<void> {
  await choice(page, "Music Alone").click();
  await expect(page.locator('[data-key="track"]')).toContainText("\u00b7");
  await page.locator('[data-key="track"]').click();
  const label = (await page
    .getByRole("listbox")
    .getByRole("option")
    .nth(1)
    .textContent()) as string;
  await page.keyboard.press("Escape");
  await pick(page, "track", label);
}

let proxy: CountingProxy;

test.beforeEach(async ({ baseURL }) => {
  proxy = await countingProxy(baseURL as string);
});

test.afterEach(async () => {
  await proxy.close();
});

test("a first visit downloads the app and the chosen track, each once, and another track when picked", async ({
  page,
}) => {
  test.setTimeout(150_000);
  const loaded = Date.now();
  await page.goto(proxy.origin);
  await expectSetupReady(page);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await expect.poll(() => kept(page, chosen), { timeout: watchedMs }).toBe(true);
  // The others used to follow the chosen one at once: what comes, comes within the span.
  await page.waitForTimeout(Math.max(0, loaded + watchedMs - Date.now()));

  const answers = [...proxy.answers];
  const files = wholeFiles(answers);
  const twice = [...files].filter(([, sent]) => sent.length > 1).map(([path]) => path);
  expect(twice, "fetched whole more than once").toEqual([]);
  expect(files.get(`/${chosen.asset}`)).toEqual([sizeOf(chosen)]);
  for (const track of tracks.slice(1)) {
    const sent = answers.filter((answer) => answer.path === `/${track.asset}`);
    expect(sent.every((answer) => answer.ranged && answer.bytes <= headBytes)).toBe(true);
  }
  // The icons are the browser's own to fetch; the worker fetches none of them again.
  expect([...files.keys()].filter((path) => path.endsWith(".png"))).toEqual([]);
  const total = answers.reduce((sum, answer) => sum + answer.bytes, 0);
  const tracksTotal = tracks.reduce((sum, track) => sum + sizeOf(track), 0);
  expect(total).toBeLessThan(sizeOf(chosen) + (tracksTotal - sizeOf(chosen)) / 10);
  test.info().annotations.push({
    type: "first visit",
    description: `${total} bytes in ${watchedMs / 1000} s: ${[...files]
      .map(([path, sent]) => `${path} ${sent.join("+")}`)
      .join(", ")}`,
  });

  // Another track is kept once it is picked, and the app still fetches nothing twice.
  await pickAnotherTrack(page);
  await expect.poll(() => kept(page, other), { timeout: 30_000 }).toBe(true);
  const after = wholeFiles(proxy.answers);
  expect(after.get(`/${other.asset}`)).toEqual([sizeOf(other)]);
  expect([...after].filter(([, sent]) => sent.length > 1).map(([path]) => path)).toEqual([]);
});

test("with Save-Data, nothing is kept in the background, nor when a track is picked", async ({
  page,
}) => {
  test.setTimeout(90_000);
  await page.addInitScript(() => {
    Object.defineProperty(navigator, "connection", {
      configurable: true,
      get: () => ({ saveData: true }),
    });
  });
  await page.goto(proxy.origin);
  await expectSetupReady(page);
  await pickAnotherTrack(page);
  // Past the moment the background keeping would have started.
  await page.waitForTimeout(20_000);
  const music = proxy.answers.filter((answer) => answer.path.startsWith("/music/"));
  expect(music.length).toBeGreaterThan(0);
  expect(music.every((answer) => answer.ranged && answer.bytes <= headBytes)).toBe(true);
  expect(proxy.answers.some((answer) => answer.path.endsWith("/light_mobile.jpeg"))).toBe(false);
});
