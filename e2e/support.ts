import { readFileSync } from "node:fs";
import { expect, type Locator, type Page, type Route, test } from "@playwright/test";
import { defaultTrack } from "./catalogue";

// The "app" project blocks the service worker (playwright.config.ts); a test about it allows it.
export { expect, test };

export const trackUrl = `**/${defaultTrack.asset}`;

/** A short fixture's bytes from the browser tests' fixtures. */
export function musicFixture(name: "sine.mp3" | "corrupt.mp3"): Buffer {
  return readFileSync(new URL(`./harness/fixtures/music/${name}`, import.meta.url));
}

/** What a request for the track gets: the real file, a fixture's bytes or an HTTP status. */
export type TrackReply = "real" | Buffer | number;

/**
 * Answers the n-th request for the track (counting from 0) with reply(n); the
 * setup screen's measuring is request 0, each session's load the next one.
 */
export async function serveTrack(page: Page, reply: (request: number) => TrackReply) {
  let count = 0;
  const handler = async (route: Route) => {
    const answer = reply(count++);
    if (answer === "real") await route.fallback();
    else if (typeof answer === "number") await route.fulfill({ status: answer, body: "" });
    else await route.fulfill({ status: 200, contentType: "audio/mpeg", body: answer });
  };
  await page.route(trackUrl, handler);
  return { requests: () => count };
}

/**
 * The user's text size, as the browser's font-size setting gives it: the default font
 * grows, and with it every rem of the app's type (its layout sizes stay in px).
 */
export async function scaleText(page: Page, scale: number): Promise<void> {
  const browser = await page.context().newCDPSession(page);
  await browser.send("Page.setFontSizes", {
    fontSizes: { standard: 16 * scale, fixed: 13 * scale },
  });
}

/**
 * Opens the app and waits until the setup screen is ready for a tap; `measured`: with
 * Light + Music chosen, until the track's length shows.
 */
export async function openApp(page: Page, options: { measured?: boolean } = {}): Promise<void> {
  await page.goto("/");
  await expectSetupReady(page);
  if (options.measured) {
    await choice(page, "Light + Music").click();
    await expect(keyed(page, "track")).toContainText("·");
  }
}

/**
 * Waits until the setup screen answers taps: the page shows it drawn by the build before
 * its script has run, and keeps it inert until the app has taken it over.
 */
export async function expectSetupReady(page: Page): Promise<void> {
  await expect(startButton(page)).toBeVisible();
  await expect(page.locator("#app[inert]")).toHaveCount(0);
}

export const startButton = (page: Page): Locator => page.getByRole("button", { name: "Start" });
export const choice = (page: Page, label: string): Locator =>
  page.getByRole("radio", { name: label, exact: true });
export const keyed = (page: Page, key: string): Locator => page.locator(`[data-key="${key}"]`);
export const surface = (page: Page): Locator => keyed(page, "session-surface");
export const panel = (page: Page): Locator => page.locator(".velmora-panel");
export const minutesText = (page: Page): Locator => page.locator(".velmora-minutes__value");

/** The stored value of one of the user's choices, or undefined when none is stored. */
export function stored(page: Page, key: string): Promise<string | number | undefined> {
  return page.evaluate((name) => {
    const text = localStorage.getItem(`velmora:${name}`);
    return text === null ? undefined : (JSON.parse(text) as { v: string | number }).v;
  }, key);
}

/** Presses Start, after choosing the experience if one is given, and waits for the one session page. */
export async function startSession(page: Page, experience?: string): Promise<void> {
  if (experience !== undefined) await choice(page, experience).click();
  await startButton(page).click();
  await expect(surface(page)).toHaveCount(1);
  await expect(surface(page)).toBeVisible();
}

/** Waits for the session page to be gone and the setup screen usable again. */
export async function expectBackAtSetup(page: Page): Promise<void> {
  await expect(surface(page)).toHaveCount(0);
  await expect(startButton(page)).toBeEnabled();
}

/** A tap on the session screen away from the panel. */
export async function tapSurface(page: Page): Promise<void> {
  await surface(page).click({ position: { x: 180, y: 200 } });
}

/** Picks an entry of one of the setup screen's drop-downs. */
export async function pick(page: Page, key: string, label: string): Promise<void> {
  await keyed(page, key).click();
  // Accessible names collapse runs of spaces.
  await page.getByRole("option", { name: label.replace(/\s+/g, " "), exact: true }).click();
  await expect.poll(() => keyed(page, key).textContent()).toBe(label);
}

/** Chooses Custom minutes with the keyboard on the slider (Home is 1, then arrows). */
export async function chooseMinutes(page: Page, value: number): Promise<void> {
  const slider = keyed(page, "minutes");
  await slider.focus();
  await slider.press("Home");
  for (let m = 1; m < value; m++) await slider.press("ArrowRight");
  await expect(minutesText(page)).toHaveText(`${value} min`);
}

/**
 * Headless Chromium keeps every page visible (minimising the window through
 * CDP changes nothing), so the page's visibility is emulated: document.hidden
 * and visibilityState read a flag that setPageHidden flips before it fires
 * visibilitychange, as the browser does.
 */
export async function emulateVisibility(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const flags = window as unknown as { __velmoraHidden?: boolean };
    flags.__velmoraHidden = false;
    Object.defineProperty(Document.prototype, "hidden", {
      configurable: true,
      get: () => flags.__velmoraHidden === true,
    });
    Object.defineProperty(Document.prototype, "visibilityState", {
      configurable: true,
      get: () => (flags.__velmoraHidden === true ? "hidden" : "visible"),
    });
  });
}

export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    (window as unknown as { __velmoraHidden?: boolean }).__velmoraHidden = value;
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

type MediaAction = "play" | "pause" | "stop";

/**
 * There is no media notification in headless: the handlers the app gives
 * navigator.mediaSession are captured so that a test can call them as the
 * notification's buttons would.
 */
export async function captureMediaHandlers(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const session = navigator.mediaSession;
    const handlers: Record<string, MediaSessionActionHandler | null> = {};
    (window as unknown as { __velmoraMedia: typeof handlers }).__velmoraMedia = handlers;
    const original = session.setActionHandler.bind(session);
    session.setActionHandler = (action, handler) => {
      handlers[action] = handler;
      original(action, handler);
    };
  });
}

export async function pressMediaButton(page: Page, action: MediaAction): Promise<void> {
  await page.evaluate((name) => {
    const handlers = (
      window as unknown as { __velmoraMedia: Record<string, MediaSessionActionHandler | null> }
    ).__velmoraMedia;
    const handler = handlers[name];
    if (!handler) throw new Error(`no media session handler for ${name}`);
    handler({ action: name });
  }, action);
}

/** What the system's media controls would show: the playback state and the title. */
export function mediaSessionState(page: Page): Promise<{ state: string; title: string | null }> {
  return page.evaluate(() => ({
    state: navigator.mediaSession.playbackState,
    title: navigator.mediaSession.metadata?.title ?? null,
  }));
}

/**
 * Records how far the app's media elements have played (the player's element
 * is never put into the document, and a stopped one starts again at 0), so a
 * test can see that sound really advanced.
 */
export async function recordMediaElements(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const record = window as unknown as { __velmoraPlayed: number };
    record.__velmoraPlayed = 0;
    const watched = new WeakSet<HTMLMediaElement>();
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!watched.has(this)) {
        watched.add(this);
        this.addEventListener("timeupdate", () => {
          record.__velmoraPlayed = Math.max(record.__velmoraPlayed, this.currentTime);
        });
      }
      return play.call(this);
    };
  });
}

/** The furthest position any of the app's media elements has played to, in seconds. */
export function playedSeconds(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __velmoraPlayed: number }).__velmoraPlayed);
}

/** Records the screen wake locks the app is granted, to tell whether one is held. */
export async function recordWakeLocks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const locks: WakeLockSentinel[] = [];
    (window as unknown as { __velmoraLocks: WakeLockSentinel[] }).__velmoraLocks = locks;
    const request = WakeLock.prototype.request;
    WakeLock.prototype.request = async function (this: WakeLock, type?: WakeLockType) {
      const sentinel = await request.call(this, type);
      locks.push(sentinel);
      return sentinel;
    };
  });
}

export function wakeLockHeld(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    (window as unknown as { __velmoraLocks: WakeLockSentinel[] }).__velmoraLocks.some(
      (lock) => !lock.released,
    ),
  );
}

export function wakeLockRequests(page: Page): Promise<number> {
  return page.evaluate(
    () => (window as unknown as { __velmoraLocks: WakeLockSentinel[] }).__velmoraLocks.length,
  );
}

export function fullscreen(page: Page): Promise<boolean> {
  return page.evaluate(() => document.fullscreenElement !== null);
}

/**
 * Keeps every MediaSource that the page gives a SourceBuffer (the players'
 * are never reachable from outside), so that a test can read what is buffered
 * or break one mid-play.
 */
export async function recordMediaSources(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const sources: MediaSource[] = [];
    (window as unknown as { __velmoraSources: MediaSource[] }).__velmoraSources = sources;
    const add = MediaSource.prototype.addSourceBuffer;
    MediaSource.prototype.addSourceBuffer = function (this: MediaSource, type: string) {
      sources.push(this);
      return add.call(this, type);
    };
  });
}

/** What can go wrong under a playing MediaSource. */
export type MediaFault = "decode error" | "buffer removed" | "source closed";

/** Breaks the newest recorded MediaSource as the browser would on a fault. */
export async function breakMediaSource(page: Page, fault: MediaFault): Promise<void> {
  await page.evaluate(async (fault) => {
    const source = (window as unknown as { __velmoraSources: MediaSource[] }).__velmoraSources.at(
      -1,
    );
    const buffer = source?.sourceBuffers[0];
    if (!source || !buffer) throw new Error("no MediaSource with a SourceBuffer to break");
    // endOfStream throws while an append or removal is under way; the player may start
    // the next one as soon as the last ends, so wait until one ends with none after it.
    while (buffer.updating) {
      await new Promise((resolve) => buffer.addEventListener("updateend", resolve, { once: true }));
    }
    if (fault === "decode error") source.endOfStream("decode");
    else if (fault === "buffer removed") source.removeSourceBuffer(buffer);
    else {
      // Whoever takes the element's source away closes its MediaSource.
      const element = [...document.querySelectorAll("audio")].find((a) =>
        a.src.startsWith("blob:"),
      );
      if (!element) throw new Error("no element plays a MediaSource in the document");
      element.removeAttribute("src");
      element.load();
    }
  }, fault);
}

/** The end of what the newest recorded MediaSource has buffered, in seconds; 0 when nothing is. */
export function bufferedEnd(page: Page): Promise<number> {
  return page.evaluate(() => {
    const source = (window as unknown as { __velmoraSources: MediaSource[] }).__velmoraSources.at(
      -1,
    );
    const ranges = source?.sourceBuffers[0]?.buffered;
    return ranges && ranges.length > 0 ? ranges.end(ranges.length - 1) : 0;
  });
}
