/*
 * Watches a first visit from the network's side: over a DevTools Protocol session it logs the
 * requests for the default track's path while link and CPU are throttled. The listeners fill one
 * map keyed by request id, which the test reads twice. When Start becomes enabled it must hold
 * only short ranged fetches; once the page reports played seconds, it must also hold exactly one
 * unranged download, still under way.
 */
import { statSync } from "node:fs";
import { defaultTrack, trackPath as pathOf } from "./catalogue";
import {
  choice,
  expect,
  openApp,
  playedSeconds,
  recordMediaElements,
  startButton,
  test,
} from "./support";

const trackPath = pathOf(defaultTrack);
const trackSize = statSync(new URL(`../public${trackPath}`, import.meta.url)).size;
/** What measuring a track may fetch: its head. */
const headBytes = 16 * 1024;

interface TrackRequest {
  readonly range: string | undefined;
  received: number;
  finished: boolean;
}

/** The bytes a Range header asks for; Infinity for an open-ended or absent range. */
function rangeLength(range: string | undefined): number {
  // Both ends of a byte range are inclusive, hence the + 1: bytes=0-16383 gives 16384, just within
  // headBytes. Where nothing matches, as with bytes=0-, Infinity fails that limit.
  const match = /^bytes=(\d+)-(\d+)$/.exec(range ?? "");
  return match ? Number(match[2]) - Number(match[1]) + 1 : Number.POSITIVE_INFINITY;
}

test("a slow first visit: Start needs only the track's head, and the music sounds while it still downloads", async ({
  page,
}) => {
  test.setTimeout(120_000);
  await recordMediaElements(page);
  // The track's requests, as the network saw them.
  const requests = new Map<string, TrackRequest>();
  const cdp = await page.context().newCDPSession(page);
  cdp.on("Network.requestWillBeSent", (event) => {
    if (new URL(event.request.url).pathname !== trackPath) return;
    const range = Object.entries(event.request.headers).find(
      ([name]) => name.toLowerCase() === "range",
    )?.[1] as string | undefined;
    requests.set(event.requestId, { range, received: 0, finished: false });
  });
  cdp.on("Network.dataReceived", (event) => {
    const request = requests.get(event.requestId);
    if (request) request.received += event.dataLength;
  });
  // A failed load counts as finished too, so finished still being false below means the download
  // was running, not broken off.
  for (const end of ["Network.loadingFinished", "Network.loadingFailed"] as const) {
    cdp.on(end, (event: { requestId: string }) => {
      const request = requests.get(event.requestId);
      if (request) request.finished = true;
    });
  }
  // Sent once the listeners are attached and before the page opens, so that the track's first
  // request is not missed.
  await cdp.send("Network.enable");
  // A slow mobile link and a phone's slower CPU.
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 150,
    downloadThroughput: 1_600_000 / 8,
    uploadThroughput: 750_000 / 8,
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });

  await openApp(page);
  await choice(page, "Music Alone").click();
  await expect(startButton(page)).toBeEnabled({ timeout: 30_000 });
  // Copied, since the listeners change the stored objects in place: these counts stay as they were
  // when Start became enabled.
  const beforeStart = [...requests.values()].map((request) => ({ ...request }));
  // Without this, a page that requested nothing would pass the loop unchecked.
  expect(beforeStart.length).toBeGreaterThan(0);
  for (const request of beforeStart) {
    expect(rangeLength(request.range)).toBeLessThanOrEqual(headBytes);
    expect(request.received).toBeLessThanOrEqual(headBytes);
  }

  await startButton(page).click();
  await expect.poll(() => playedSeconds(page), { timeout: 30_000 }).toBeGreaterThan(0);
  // Counted after the page saw it play, so these are at least the bytes it had by then.
  const received = [...requests.values()].reduce((sum, request) => sum + request.received, 0);
  const download = [...requests.values()].filter((request) => request.range === undefined);
  expect(received).toBeLessThan(trackSize);
  expect(download).toHaveLength(1);
  expect(download[0]?.finished).toBe(false);
  test.info().annotations.push({
    type: "track bytes",
    description: `${received} of ${trackSize} received when the music first sounded`,
  });
});
