import { readFileSync } from "node:fs";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "@playwright/test";
import {
  choice,
  chooseMinutes,
  expect,
  expectBackAtSetup,
  mediaSessionState,
  openApp,
  playedSeconds,
  recordMediaElements,
  startButton,
  startSession,
  surface,
  tapSurface,
  test,
  trackUrl,
} from "./support";

test.describe.configure({ mode: "parallel" });

const track = readFileSync(
  new URL("../public/music/tarnwick-piano-piano-music-606084.mp3", import.meta.url),
);
/** Where the body stops while the link hangs: a tenth of the file, about 17 s of music. */
const hangAt = Math.floor(track.length / 10);
const chunk = 16 * 1024;

interface HangingLink {
  /** The bytes beyond the first tenth flow from now on, on the open connections too. */
  release(): void;
  close(): Promise<void>;
}

/**
 * Serves the track as a server whose link hangs: every answer, ranged or not, sends its
 * bytes up to a tenth of the file and then nothing more, with its connection open, until
 * released. The page's requests for the track are sent here through page.route.
 */
async function hangingLink(page: Page): Promise<HangingLink> {
  let held = true;
  const waiting = new Set<() => void>();
  const server = createServer((request, response) => {
    const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? "");
    const from = range ? Number(range[1]) : 0;
    const to = range?.[2] ? Math.min(Number(range[2]) + 1, track.length) : track.length;
    response.writeHead(range ? 206 : 200, {
      "Content-Type": "audio/mpeg",
      "Content-Length": String(to - from),
      "Accept-Ranges": "bytes",
      ETag: '"stalled-music"',
      ...(range ? { "Content-Range": `bytes ${from}-${to - 1}/${track.length}` } : {}),
    });
    send(response, from, to);
  });
  const send = (response: ServerResponse, at: number, to: number) => {
    if (response.destroyed) return;
    if (at >= to) {
      response.end();
      return;
    }
    if (held && at >= hangAt) {
      waiting.add(() => send(response, at, to));
      return;
    }
    const end = Math.min(to, at + chunk, held ? hangAt : to);
    response.write(track.subarray(at, end), () => send(response, end, to));
  };
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await page.route(trackUrl, (route) =>
    route.continue({ url: `http://127.0.0.1:${port}${new URL(route.request().url()).pathname}` }),
  );
  return {
    release: () => {
      held = false;
      const resumes = [...waiting];
      waiting.clear();
      for (const resume of resumes) resume();
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Notes when the app's media elements last moved on, in the page's time, so a test can
 * tell when the silence began: a stuck element sends no more timeupdates.
 */
async function recordProgress(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const record = window as unknown as { __velmoraMoved: number; __velmoraAt: number };
    record.__velmoraMoved = 0;
    record.__velmoraAt = 0;
    const play = HTMLMediaElement.prototype.play;
    const watched = new WeakSet<HTMLMediaElement>();
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!watched.has(this)) {
        watched.add(this);
        this.addEventListener("timeupdate", () => {
          if (this.currentTime <= record.__velmoraAt) return;
          record.__velmoraAt = this.currentTime;
          record.__velmoraMoved = performance.now();
        });
      }
      return play.call(this);
    };
  });
}

/** Milliseconds since the music last moved on. */
function silentFor(page: Page): Promise<number> {
  return page.evaluate(
    () => performance.now() - (window as unknown as { __velmoraMoved: number }).__velmoraMoved,
  );
}

const waitingText = "Waiting for the music\u2026";
const notice = (page: Page) => page.locator(".velmora-session__notice");

/** Opens the app with a Music Alone session of one minute chosen. */
async function chooseMinuteOfMusic(page: Page): Promise<void> {
  await openApp(page);
  await choice(page, "Music Alone").click();
  await choice(page, "Custom").click();
  await chooseMinutes(page, 1);
  await expect(startButton(page)).toBeEnabled();
}

test("a download that hangs is told within 10 s of the silence, and the music plays on when the bytes come", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const link = await hangingLink(page);
  await recordMediaElements(page);
  await recordProgress(page);
  try {
    await chooseMinuteOfMusic(page);
    await startSession(page);
    await expect.poll(() => mediaSessionState(page)).toMatchObject({ state: "playing" });
    await expect(notice(page)).toHaveText("");

    // The first tenth plays out; then nothing sounds while the clock runs on.
    await expect.poll(() => playedSeconds(page), { timeout: 40_000 }).toBeGreaterThan(10);
    await expect(notice(page)).toHaveText(waitingText, { timeout: 40_000 });
    expect(await silentFor(page)).toBeLessThanOrEqual(10_000);
    const stuckAt = await playedSeconds(page);
    expect(await mediaSessionState(page)).toMatchObject({ state: "paused" });
    await expect(surface(page)).toBeVisible();
    await tapSurface(page);
    await expect(page.locator(".velmora-panel")).toContainText(waitingText);
    await expect(page.locator(".velmora-panel")).toContainText(/\d:\d\d remaining/);

    link.release();
    await expect(notice(page)).toHaveText("", { timeout: 10_000 });
    await expect(page.locator(".velmora-panel")).not.toContainText(waitingText);
    await expect.poll(() => playedSeconds(page)).toBeGreaterThan(stuckAt + 1);
    expect(await mediaSessionState(page)).toMatchObject({ state: "playing" });
  } finally {
    await link.close();
  }
});

test("a session whose download hangs to its end says the network interrupted its music", async ({
  page,
}) => {
  test.setTimeout(150_000);
  const link = await hangingLink(page);
  try {
    await chooseMinuteOfMusic(page);
    await startSession(page);
    await expect(notice(page)).toHaveText(waitingText, { timeout: 40_000 });
    // The session's time runs on while the music waits; it closes by itself, completed or, once
    // the audio ran out and the network stayed away 30 s more, failed of it.
    await expect(surface(page)).toHaveCount(0, { timeout: 60_000 });
    await expectBackAtSetup(page);
    await expect(page.getByRole("alert")).toHaveText("The music was interrupted by the network.");
    expect(await mediaSessionState(page)).toMatchObject({ state: "none" });
  } finally {
    await link.close();
  }
});
