/*
 * Plays Music Alone sessions in a browser against a local server that injects one kind of network
 * trouble per test. Each test starts its server with its faults, opens the app on that origin, and
 * then starts the music, in that order. Results are judged from two sides: the server's log of
 * ranges, statuses and bytes sent, and the page's cached copy, leftover parts and played seconds.
 * The running server is shared through one module variable, which the clean-up after each test
 * closes and clears.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { tracks } from "../../src/tracks";
import { endSession } from "../reliability/app_driver";
import {
  bufferedEnd,
  choice,
  expect,
  expectSetupReady,
  playedSeconds,
  recordMediaElements,
  recordMediaSources,
  startButton,
  test,
} from "../support";
import { type FaultServer, type Faults, servedFile, startFaultServer } from "./fault_server";

/**
 * The built app's own port. The fault server forwards everything but the tracks there, so the app
 * must already be listening on it.
 */
const appPort = Number(process.env.APP_PORT ?? 4174);
const track = tracks[0] as (typeof tracks)[number];
const path = `/${track.asset}`;
const figures: Record<string, { bytes: number; sha256: string; seconds: number }> = JSON.parse(
  readFileSync(new URL("../../tools/track_figures.json", import.meta.url), "utf8"),
);
/**
 * The server reads its bytes from the public folder, while the expected size and hash come from
 * this JSON. A track replaced without new figures makes the hash polls time out.
 */
const file = figures[track.asset] as { bytes: number; sha256: string; seconds: number };
const unplayable = "The track could not be played.";

let server: FaultServer | undefined;

test.afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Holds one server at a time: a second call within a test would overwrite the reference, and the
 * clean-up would close only the later one.
 */
async function serveWith(faults: Faults): Promise<FaultServer> {
  server = await startFaultServer(appPort, faults);
  return server;
}

/** Opens the app on the fault server's origin, a first visit. */
async function openAt(page: Page, at: FaultServer): Promise<void> {
  await recordMediaElements(page);
  await recordMediaSources(page);
  await page.goto(`${at.origin}/`);
  await expectSetupReady(page);
}

/** Starts a Music Alone session once the track is measured, and waits until it plays. */
async function startMusic(page: Page): Promise<void> {
  await choice(page, "Music Alone").click();
  // Measured from the track's head, on a link the test may have slowed.
  await expect(page.locator('[data-key="track"]')).toContainText("·", { timeout: 15_000 });
  await startButton(page).click();
  await expect(page.getByRole("button", { name: "Pause" })).toBeEnabled({ timeout: 20_000 });
}

/** The SHA-256 of the track's stored copy, or null when none is stored. */
function storedHash(page: Page): Promise<string | null> {
  return page.evaluate(async (path) => {
    const cache = await caches.open("velmora-tracks");
    // A cache match compares the query too, so a part kept under `?velmora-part=` does not count
    // as the stored copy.
    const stored = await cache.match(new URL(path, location.href).href);
    if (!stored) return null;
    const digest = await crypto.subtle.digest("SHA-256", await stored.arrayBuffer());
    // Without the padding a byte such as 10 would give "a" instead of "0a", and the text could
    // never equal the expected hash.
    return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
  }, path);
}

/** The part keys in the tracks' cache. */
function partKeys(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const cache = await caches.open("velmora-tracks");
    // Covers the parts of every track in the cache, not just those of the track under test.
    return (await cache.keys()).map((r) => r.url).filter((url) => url.includes("velmora-part="));
  });
}

/** Seconds of the track that `bytes` of it hold. */
const secondsOf = (bytes: number) => (bytes / file.bytes) * file.seconds;

test.describe("a first Music Alone session on a faulty network", () => {
  test("a download that hangs with its connection open is taken up again within seconds", async ({
    page,
  }) => {
    test.setTimeout(90_000);
    // Rounded because the number is also expected back as the offset in the Range header, which
    // holds whole bytes only.
    const hangAt = Math.round(file.bytes * 0.1);
    const at = await serveWith({ hangAt });
    await openAt(page, at);
    await startMusic(page);
    // Head reads name an end byte, so they are not counted as downloads; only the whole request
    // and the open-ended resume appear here.
    await expect
      .poll(() => at.downloads(path).map((r) => r.range), { timeout: 15_000 })
      .toEqual([undefined, `bytes=${hangAt}-`]);
    const [first, resumed] = at.downloads(path);
    // The stall timeout plus the first retry's wait.
    expect((resumed?.at ?? 0) - (first?.at ?? 0)).toBeLessThan(14_000);
    // Audio from past the point where the hung body stopped is in the buffer.
    await expect
      .poll(() => bufferedEnd(page), { timeout: 20_000 })
      .toBeGreaterThan(secondsOf(hangAt) + 5);
    await expect(page.getByRole("alert")).toHaveCount(0);
  });

  test("a 5 s outage mid-download is survived: the music plays on and the download resumes", async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const outageAt = 300_000;
    // At 48,000 bytes a second the 300,000 bytes take about 6 s, and the server waits another 500
    // ms before it cuts every connection.
    const at = await serveWith({ bytesPerSecond: 48_000, outageAt, outageMs: 5000 });
    await openAt(page, at);
    await startMusic(page);
    // Requests made during the outage are dropped before they are logged, so a second entry means
    // a retry got through after it ended.
    await expect.poll(() => at.downloads(path).length, { timeout: 30_000 }).toBeGreaterThan(1);
    // The offset is left open, since a reset connection can lose bytes the page had not read yet.
    expect(at.downloads(path).at(-1)?.range).toMatch(/^bytes=\d+-$/);
    await expect
      .poll(() => playedSeconds(page), { timeout: 40_000 })
      .toBeGreaterThan(secondsOf(outageAt) + 3);
    await expect(page.getByText(unplayable)).toHaveCount(0);
  });

  test("refused connections are tried again, and the music starts", async ({ page }) => {
    test.setTimeout(60_000);
    // The 3 s run from the first download request, not from the server's start.
    const at = await serveWith({ refuseMs: 3000 });
    await openAt(page, at);
    await startMusic(page);
    await expect.poll(() => playedSeconds(page), { timeout: 15_000 }).toBeGreaterThan(1);
    const downloads = at.downloads(path);
    // Refused downloads are logged with status -1, unlike those dropped in an outage.
    expect(downloads.filter((r) => r.status === -1).length).toBeGreaterThan(1);
    // The music began within 10 s of the first refusal.
    const answered = downloads.find((r) => r.status > 0);
    expect((answered?.at ?? 0) - (downloads[0]?.at ?? 0)).toBeLessThan(10_000);
    await expect(page.getByText(unplayable)).toHaveCount(0);
  });

  test("a body cut short with no length to tell is resumed, and the stored copy is the whole file", async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const truncateAt = 200_000;
    const at = await serveWith({ truncateAt });
    await openAt(page, at);
    await startMusic(page);
    // Waiting for the full hash first means the download is over, so the request list below can be
    // checked without polling.
    await expect.poll(() => storedHash(page), { timeout: 30_000 }).toBe(file.sha256);
    expect(at.downloads(path).map((r) => r.range)).toEqual([undefined, `bytes=${truncateAt}-`]);
    await expect
      .poll(() => playedSeconds(page), { timeout: 30_000 })
      .toBeGreaterThan(secondsOf(truncateAt) + 2);
    await expect(page.getByText(unplayable)).toHaveCount(0);
  });

  test("a 200 answer to the Range request starts a fresh copy, and the music plays on", async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const dropAt = 200_000;
    const at = await serveWith({ dropAt, ignoreRange: true });
    await openAt(page, at);
    await startMusic(page);
    // Appending the 200 answer at byte 200,000 would give a different hash; only a copy restarted
    // from byte 0 matches.
    await expect.poll(() => storedHash(page), { timeout: 30_000 }).toBe(file.sha256);
    expect(at.downloads(path).map((r) => [r.range, r.status])).toEqual([
      [undefined, 200],
      [`bytes=${dropAt}-`, 200],
    ]);
    await expect
      .poll(() => playedSeconds(page), { timeout: 30_000 })
      .toBeGreaterThan(secondsOf(dropAt) + 2);
    await expect(page.getByText(unplayable)).toHaveCount(0);
  });

  test("another file on the retry is never spliced to the first into a stored copy", async ({
    page,
  }) => {
    test.setTimeout(90_000);
    // Both files carry the same Last-Modified date, so the ETag alone tells them apart. The first
    // file's tag in If-Range no longer matches, and the server sends the other file whole.
    const other = servedFile((tracks[1] as (typeof tracks)[number]).asset, '"redeployed"');
    const otherHash = createHash("sha256").update(other.bytes).digest("hex");
    const at = await serveWith({ dropAt: 200_000, replaceWith: other });
    await openAt(page, at);
    await startMusic(page);
    // The retry asked for the rest of the first file, and got the other one whole.
    await expect
      .poll(() => at.downloads(path).map((r) => [r.range, r.ifRange, r.status]), {
        timeout: 15_000,
      })
      .toEqual([
        [undefined, undefined, 200],
        ["bytes=200000-", `"${track.asset.length}-1"`, 200],
      ]);
    await expect
      .poll(() => at.sentFor(path), { timeout: 30_000 })
      .toBeGreaterThan(other.bytes.length);
    // Time for a copy to be stored, were one to be.
    await page.waitForTimeout(2000);
    // Nothing stored, or either file whole, is accepted; a mix of the two has none of these
    // values.
    expect([null, file.sha256, otherHash]).toContain(await storedHash(page));
    expect(await partKeys(page)).toEqual([]);
  });
});

test("three pages closed mid-download leave no part once a later session has the track", async ({
  page,
  context,
}) => {
  test.setTimeout(150_000);
  const at = await serveWith({ bytesPerSecond: 400_000 });
  await openAt(page, at);
  // Parts that older versions of the app left behind, under a page's counter.
  await page.evaluate(async (path) => {
    // Seeded after the app is open because the cache belongs to the page's origin. One key lies
    // under this track and one under another path, and both must be gone at the end.
    const cache = await caches.open("velmora-tracks");
    for (const key of [`${path}?velmora-part=3-0`, "/music/gone.mp3?velmora-part=a-262144"]) {
      await cache.put(new URL(key, location.href).href, new Response(new Uint8Array(100_000)));
    }
  }, path);
  let current = page;
  for (let visit = 0; visit < 3; visit++) {
    // The server's count runs across all visits, so each visit is measured from its own starting
    // point.
    const before = at.sentFor(path);
    await startMusic(current);
    await expect
      .poll(() => at.sentFor(path) - before, { timeout: 30_000 })
      .toBeGreaterThan(700_000);
    await current.close();
    // A new page in the same context shares the cache, which is how the next visit finds the
    // parts.
    current = await context.newPage();
    await openAt(current, at);
  }
  await startMusic(current);
  await expect.poll(() => storedHash(current), { timeout: 60_000 }).toBe(file.sha256);
  await expect.poll(() => partKeys(current), { timeout: 10_000 }).toEqual([]);
  // Each visit took up the parts the last one left: the file once, and the ranges resumed.
  const downloaded = at.downloads(path).reduce((sum, r) => sum + r.sent, 0);
  // The allowance is 4 × 262,144 = 1,048,576 bytes. Three visits that each started over would add
  // about 2,100,000 and exceed it.
  expect(downloaded).toBeLessThan(file.bytes + 4 * 256 * 1024);
  expect(
    at
      .downloads(path)
      .slice(1)
      .every((r) => r.range !== undefined),
  ).toBe(true);
});

test("with a 6 MB storage quota a first visit and its session download the track once", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const at = await serveWith({});
  const cdp = await page.context().newCDPSession(page);
  // Set before the app opens, so the limit already holds when it first stores anything. The
  // override applies to this one origin.
  await cdp.send("Storage.overrideQuotaForOrigin", {
    origin: at.origin,
    quotaSize: 6 * 1024 * 1024,
  });
  await openAt(page, at);
  // The track is kept in the background once the page has been idle for a while.
  await expect
    .poll(() => at.downloads(path).reduce((sum, r) => sum + r.sent, 0), { timeout: 40_000 })
    .toBe(file.bytes);
  await startMusic(page);
  await expect.poll(() => playedSeconds(page), { timeout: 15_000 }).toBeGreaterThan(1);
  await endSession(page);
  // Reset so that the next poll cannot pass on the seconds the first session played.
  await page.evaluate(() => {
    (window as unknown as { __velmoraPlayed: number }).__velmoraPlayed = 0;
  });
  await startMusic(page);
  await expect.poll(() => playedSeconds(page), { timeout: 15_000 }).toBeGreaterThan(1);
  // Still exactly one file's worth: neither session sent for the track's body again.
  expect(at.downloads(path).reduce((sum, r) => sum + r.sent, 0)).toBe(file.bytes);
  expect(await partKeys(page)).toEqual([]);
});
