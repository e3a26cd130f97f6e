// The track downloads on a real network's faults, in first Music Alone sessions of the built
// app behind a fault-injecting origin (e2e/network/fault_server.ts), each beside its reference.
import { readFileSync } from "node:fs";
import { type Browser, expect, type Page, test } from "@playwright/test";
import { type FaultServer, type Faults, startFaultServer } from "../e2e/network/fault_server";
import { audioProbe } from "../e2e/reliability/audio_probe";
import { choice, expectSetupReady, startButton } from "../e2e/support";
import { tracks } from "../src/tracks";
import { environment, verdict, writeSection } from "./report";

const appPort = Number(process.env.APP_PORT ?? 4174);
const track = tracks[0] as (typeof tracks)[number];
const path = `/${track.asset}`;
/**
 * Keyed by asset path. The track needs an entry here, since the cast on the lookup below hides a
 * missing one from the type checker.
 */
const figures: Record<string, { bytes: number; seconds: number }> = JSON.parse(
  readFileSync(new URL("../tools/track_figures.json", import.meta.url), "utf8"),
);
const file = figures[track.asset] as { bytes: number; seconds: number };

/** A poor mobile link, 384 kbit/s: the track takes about 90 s, so an outage at 30 s finds it mid-way. */
const poorLink = 48_000;
/** 1.6 Mbit/s, a phone's link on a weak cell. */
const phoneLink = 200_000;

const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(2)} MiB`;
const clock = (seconds: number) =>
  `${Math.floor(seconds / 60)}:${String(Math.floor(seconds % 60)).padStart(2, "0")}`;

/** Music Alone, Custom, so many minutes: the choices of an earlier visit. */
async function chooseSession(page: Page, minutes: number): Promise<void> {
  await page.addInitScript((minutes) => {
    // Init scripts run again on each load of the page, so this flag keeps a reload from
    // overwriting choices made since. It lives in sessionStorage and so lasts as long as the tab.
    if (sessionStorage.getItem("seeded")) return;
    sessionStorage.setItem("seeded", "1");
    localStorage.setItem("velmora:mode", JSON.stringify({ t: "s", v: "music" }));
    localStorage.setItem("velmora:method", JSON.stringify({ t: "s", v: "custom" }));
    localStorage.setItem("velmora:customMinutes", JSON.stringify({ t: "i", v: minutes }));
  }, minutes);
}

/**
 * Samples the app's audio elements every 100 ms: the audio heard (position advanced while
 * playing) and the longest stretch in which a playing element's position stood still.
 */
async function recordListening(page: Page): Promise<void> {
  // The sampler reads window.audioElements at its first tick, 100 ms after it is set up, so that
  // list must exist by then.
  await page.addInitScript(audioProbe);
  await page.addInitScript(() => {
    const record = { heard: 0, longestSilence: 0, silentSince: 0 };
    // The sampler goes on changing this one object; listening() gets a copy of its state at the
    // moment of the call. A new document starts again from zero.
    (window as unknown as { __listening: typeof record }).__listening = record;
    const last = new WeakMap<HTMLAudioElement, number>();
    setInterval(() => {
      const now = performance.now();
      const elements = (window as unknown as { audioElements: HTMLAudioElement[] }).audioElements;
      let advanced = false;
      let playing = false;
      for (const element of elements) {
        const position = element.currentTime;
        const before = last.get(element);
        // Stored even for a paused element, so that a seek made during a pause is not taken for
        // sound once it plays again.
        last.set(element, position);
        if (element.paused || element.ended) continue;
        playing = true;
        const step = before === undefined ? 0 : position - before;
        // A tick at normal speed advances about 0.1 s. A step back (a loop or a seek, say 14.95 to
        // 0.05) or a jump of 2 s or more is no audio heard, and such a tick counts as standing
        // still. Elements that play together each add their own step.
        if (step > 0 && step < 2) {
          record.heard += step;
          advanced = true;
        }
      }
      // Silence counts only while something is meant to sound: with no element playing, the start
      // of the stretch moves along with the clock. After a last advance at 10,000 ms, a tick at
      // 13,500 ms gives 3.5 s.
      if (advanced || !playing) record.silentSince = now;
      record.longestSilence = Math.max(record.longestSilence, (now - record.silentSince) / 1000);
    }, 100);
  });
}

function listening(page: Page): Promise<{ heard: number; longestSilence: number }> {
  return page.evaluate(
    () =>
      (window as unknown as { __listening: { heard: number; longestSilence: number } }).__listening,
  );
}

async function openAt(page: Page, at: FaultServer): Promise<void> {
  await page.goto(`${at.origin}/`);
  await expectSetupReady(page);
}

async function start(page: Page): Promise<number> {
  await choice(page, "Music Alone").click();
  await expect(page.locator('[data-key="track"]')).toContainText("·");
  await startButton(page).click();
  await expect(page.getByRole("button", { name: "Pause" })).toBeEnabled({ timeout: 30_000 });
  // The time is taken once Pause is enabled, so the wait for the music to load is not part of a
  // session's measured seconds.
  return Date.now();
}

/** A first session of `seconds` behind a fault server with `faults`, in a fresh context. */
async function firstSession(browser: Browser, faults: Faults, seconds: number, minutes = 4) {
  const at = await startFaultServer(appPort, faults);
  const context = await browser.newContext({ serviceWorkers: "block" });
  const page = await context.newPage();
  try {
    // The choices and the sampler are init scripts and have to be registered before openAt loads
    // the page.
    await chooseSession(page, minutes);
    await recordListening(page);
    await openAt(page, at);
    const started = await start(page);
    // Waits only for what is left of the period, counted from the moment start() returned.
    await page.waitForTimeout(seconds * 1000 - (Date.now() - started));
    const heard = await listening(page);
    const failed = await page.getByText("The track could not be played.").count();
    return { ...heard, failed: failed > 0, at, started };
  } finally {
    // The context goes first, which drops the page's connections, a hung one included, before the
    // server closes. Callers still read the request log through the returned server object
    // afterwards.
    await context.close();
    await at.close();
  }
}

/**
 * Bytes sent twice count twice, which is how the total can exceed the size of the file.
 */
function downloaded(at: FaultServer): number {
  return at.downloads(path).reduce((sum, r) => sum + r.sent, 0);
}

/**
 * Adds up the cached entries whose URL marks them as a part; the whole copy is left out. Opening a
 * cache that does not exist creates it empty, so the answer is then 0.
 */
function partBytes(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const cache = await caches.open("velmora-tracks");
    let bytes = 0;
    for (const request of await cache.keys()) {
      if (!request.url.includes("velmora-part=")) continue;
      bytes += (await (await cache.match(request))?.arrayBuffer())?.byteLength ?? 0;
    }
    return bytes;
  });
}

function stored(page: Page): Promise<boolean> {
  return page.evaluate(async (path) => {
    const cache = await caches.open("velmora-tracks");
    // Cache.match compares the query string too, so a part kept under a query of its own does not
    // pass for the whole copy.
    return (await cache.match(new URL(path, location.href).href)) !== undefined;
  }, path);
}

test("track downloads on a faulty network", async ({ browser }) => {
  // The two pairs of sessions alone take 604 s (60 + 60 + 242 + 242), more than the 300 s the
  // config allows a test.
  test.setTimeout(900_000);
  const rows: string[] = [];

  // Hung at 10%: the body stops and its connection stays open.
  const hangAt = Math.round(file.bytes * 0.1);
  const hung = await firstSession(browser, { bytesPerSecond: phoneLink, hangAt }, 60, 2);
  const clean = await firstSession(browser, { bytesPerSecond: phoneLink }, 60, 2);
  const [first, resumed] = hung.at.downloads(path);
  // An estimate from the link's speed: the body stops once hangAt bytes have gone out. If hangAt
  // were 500,000 bytes, that would be 2.5 s after the request at 200,000 bytes a second.
  const hangMoment = (first?.at ?? 0) + (hangAt / phoneLink) * 1000;
  // Without a second request the delay is infinite, and the row then shows Infinity and a Range of
  // none.
  const resumeAfter = resumed ? (resumed.at - hangMoment) / 1000 : Number.POSITIVE_INFINITY;
  rows.push(
    `| Download hung at 10% (${phoneLink * 8} bit/s link), first 60 s of a 2-minute session | bytes asked for again ${resumeAfter.toFixed(1)} s after the body stopped (Range ${resumed?.range ?? "none"}); longest silence while playing ${hung.longestSilence.toFixed(1)} s, ${hung.heard.toFixed(1)} s heard${hung.failed ? "; **the session failed**" : ""} | reference, no fault: longest silence ${clean.longestSilence.toFixed(1)} s, ${clean.heard.toFixed(1)} s heard | at most 10 s silent: ${verdict(hung.longestSilence <= 10 && !hung.failed)} |`,
  );

  // A 5 s outage 30 s into a first 4-minute session on a poor link.
  const outageAt = poorLink * 30;
  // 242 s covers the whole 4-minute session with 2 s to spare. The target of 225 s heard (3:45)
  // thus leaves 15 s for the start, the outage and the recovery.
  const outage = await firstSession(
    browser,
    { bytesPerSecond: poorLink, outageAt, outageMs: 5000 },
    242,
  );
  const steady = await firstSession(browser, { bytesPerSecond: poorLink }, 242);
  rows.push(
    `| Music heard in a first 4-minute session, 5 s outage 30 s in (${poorLink * 8} bit/s link) | ${clock(outage.heard)}; longest silence ${outage.longestSilence.toFixed(1)} s${outage.failed ? "; **the session failed**" : ""}; ${outage.at.downloads(path).length} requests for the download | reference, no outage: ${clock(steady.heard)}; longest silence ${steady.longestSilence.toFixed(1)} s | at least 3:45: ${verdict(outage.heard >= 225 && !outage.failed)} |`,
  );

  // A 6 MB quota: the first visit keeps the track in the background, then a session plays.
  {
    const at = await startFaultServer(appPort, {});
    const context = await browser.newContext({ serviceWorkers: "block" });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // The quota is set before the page first opens the origin, so that it already holds when the
    // app begins to store the track.
    await cdp.send("Storage.overrideQuotaForOrigin", {
      origin: at.origin,
      quotaSize: 6 * 1024 * 1024,
    });
    await chooseSession(page, 1);
    await recordListening(page);
    await openAt(page, at);
    // The page stays on the setup screen for this time, so that the background download happens
    // before the session and both count in the same total.
    await page.waitForTimeout(20_000);
    const started = await start(page);
    await page.waitForTimeout(20_000 - (Date.now() - started));
    const bytes = downloaded(at);
    // The cache can be read only through the page, so both readings come before the context
    // closes.
    const kept = await stored(page);
    const parts = await partBytes(page);
    await context.close();
    await at.close();
    rows.push(
      `| Track bytes downloaded, first visit (20 s idle) plus one session, 6 MB quota | ${bytes} (${mib(bytes)}), ${bytes / file.bytes}x the file; whole copy kept: ${kept ? "yes" : "no"}; ${parts} bytes of parts left | the file: ${file.bytes} (${mib(file.bytes)}) | at most 1x the file: ${verdict(bytes <= file.bytes)} |`,
    );
  }

  // Three pages closed mid-download, then a session.
  {
    const at = await startFaultServer(appPort, { bytesPerSecond: 400_000 });
    const context = await browser.newContext({ serviceWorkers: "block" });
    // The pages that follow share this context and therefore its cache: parts left by a closed
    // page are still there for the next one.
    let page = await context.newPage();
    await openAt(page, at);
    for (let visit = 0; visit < 3; visit++) {
      // sentFor keeps counting over the visits, so each visit measures from its own starting
      // value. More than 700,000 new bytes take at least 1.75 s at 400,000 bytes a second.
      const before = at.sentFor(path);
      await start(page);
      await expect
        .poll(() => at.sentFor(path) - before, { timeout: 30_000 })
        .toBeGreaterThan(700_000);
      await page.close();
      page = await context.newPage();
      await openAt(page, at);
    }
    await start(page);
    await expect.poll(() => stored(page), { timeout: 60_000 }).toBe(true);
    // Leaves a second after the whole copy appears for its parts to be removed; what partBytes
    // finds then counts as orphaned.
    await page.waitForTimeout(1000);
    const orphans = await partBytes(page);
    const bytes = downloaded(at);
    // The second visit to an origin with the track kept: what the length costs on the network.
    const repeat = await context.newPage();
    // The log is marked here, after the total was read, so that only the repeat visit's requests
    // for the track are counted and none of them enters bytes.
    const before = at.requests.length;
    await openAt(repeat, at);
    await choice(repeat, "Music Alone").click();
    await expect(startButton(repeat)).toBeEnabled();
    const lengthRequests = at.requests.slice(before).filter((r) => r.path === path);
    await context.close();
    await at.close();
    rows.push(
      `| Orphaned part bytes after three mid-download closes and a session | ${orphans}; the download took ${bytes} bytes (${(bytes / file.bytes).toFixed(2)}x the file) over ${at.downloads(path).length} requests | none | 0: ${verdict(orphans === 0)} |`,
      `| Network requests for the length of a stored track, repeat visit | ${lengthRequests.length} | none | none: ${verdict(lengthRequests.length === 0)} |`,
    );
  }

  // Written once at the end: if a step above throws, the section is not written, not even with the
  // rows already gathered.
  writeSection("network", [
    "## Track downloads on a faulty network",
    "",
    ...environment(browser.version()),
    "- First Music Alone sessions of the built app, served through a fault-injecting origin (e2e/network/fault_server.ts) with the service worker blocked; each row beside its reference. Audio heard: the sum of the advances of the playing element's position, sampled every 100 ms; silence: the longest stretch in which a playing element's position stood still.",
    "",
    "| Figure | Measured | Reference | Target |",
    "|---|---|---|---|",
    ...rows,
  ]);
});
