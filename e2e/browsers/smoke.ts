// The built app's main paths in one browser: the setup screen, a light session, music
// across seams, the media session and an offline start. Each browser's file runs these.
import { readFileSync } from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { tracks } from "../../src/tracks";
import { appPort } from "../servers";
import { type AppProxy, startAppProxy } from "./app_proxy";
import { type BrowserName, openTab, type Tab } from "./tabs";

/** Generous: several suites may share the machine. */
const wait = { timeout: 30_000, interval: 150 };
const measuredTrack = "Piano 01 \u00b7 2:54";

interface Probe {
  log: string[];
  locks: WakeLockSentinel[];
  handlers: Record<string, MediaSessionActionHandler | null>;
  played: number;
  errors: string[];
}

// The functions below run in the page: they may use nothing from this module.

/** What a test looks at, in one read. */
function look() {
  const probe = (window as unknown as { __smoke: Probe }).__smoke;
  const one = (selector: string) => document.querySelector(selector);
  const start = one(".velmora-setup__start") as HTMLButtonElement | null;
  const picture = one(".velmora-light__picture") as HTMLImageElement | null;
  const session = navigator.mediaSession as MediaSession | undefined;
  return {
    setupReady: start !== null && one("#app[inert]") === null,
    startEnabled: start !== null && !start.disabled,
    // A closed page fades out before it is removed.
    sessionOpen:
      one('.velmora-page:not(.velmora-page--closing) [data-key="session-surface"]') !== null,
    panel: one(".velmora-panel") !== null,
    alert: one('[role="alert"]')?.textContent ?? null,
    chosen: [...document.querySelectorAll(".velmora-choice")]
      .filter((label) => label.querySelector("input:checked"))
      .map((label) => label.textContent?.trim()),
    minutes: one(".velmora-minutes__value")?.textContent ?? null,
    track: one('[data-key="track"]')?.textContent ?? null,
    repetitions: one('[data-key="repetitions"]')?.textContent ?? null,
    volumeSlider: one('[data-key="volume"]') !== null,
    // As shown: a label kept unseen only to hold its room is no text of the button.
    buttons: [...document.querySelectorAll(".velmora-panel button")].map((b) => {
      const shown = b.cloneNode(true) as Element;
      for (const unseen of shown.querySelectorAll('[aria-hidden="true"]')) unseen.remove();
      return shown.textContent;
    }),
    pictureWidth: picture?.naturalWidth ?? 0,
    fullscreen: document.fullscreenElement !== null,
    wakeLockHeld: probe.locks.some((lock) => !lock.released && lock.type === "screen"),
    played: probe.played,
    media: {
      state: session?.playbackState ?? null,
      title: session?.metadata?.title ?? null,
      actions: Object.keys(probe.handlers)
        .filter((action) => probe.handlers[action])
        .sort(),
    },
    log: probe.log,
    errors: probe.errors,
  };
}

function byText(selector: string, text: string): Element | null {
  return (
    [...document.querySelectorAll(selector)].find((element) => {
      // As shown: a label kept unseen only to hold its room is no text of the element.
      const shown = element.cloneNode(true) as Element;
      for (const unseen of shown.querySelectorAll('[aria-hidden="true"]')) unseen.remove();
      const words = shown.textContent?.trim();
      return (element.getAttribute("aria-label") ?? words) === text || words === text;
    }) ?? null
  );
}

function bySelector(selector: string): Element | null {
  return document.querySelector(selector);
}

function optionStarting(prefix: string): Element | null {
  return (
    [...document.querySelectorAll('[role="option"]')].find((option) =>
      option.textContent?.startsWith(prefix),
    ) ?? null
  );
}

/** Presses one of the system media controls as the notification would. */
function pressMediaControl(action: MediaSessionAction): void {
  const handler = (window as unknown as { __smoke: Probe }).__smoke.handlers[action];
  if (!handler) throw new Error(`no media session handler for ${action}`);
  handler({ action });
}

/** The tracks whole in the tracks' cache: a download under way is kept in parts, each under a query. */
function cachedTracks(): Promise<string[]> {
  return caches
    .open("velmora-tracks")
    .then((cache) => cache.keys())
    .then((keys) =>
      keys
        .map((key) => new URL(key.url))
        .filter((url) => !url.search)
        .map((url) => url.pathname),
    );
}

/** Whether the experiences' row of choices is stacked. */
function experiencesStacked(): boolean {
  return (
    document.querySelector(".velmora-choices")?.classList.contains("velmora-choices--stacked") ===
    true
  );
}

function controlled(): boolean {
  return navigator.serviceWorker.controller !== null;
}

export function smokeSuite(browser: BrowserName): void {
  describe(`the built app in ${browser}`, () => {
    let tab: Tab;
    let app: AppProxy;
    let shortTrack: AppProxy;
    const state = () => tab.run(look);
    const button = (name: string) => tab.click(byText, "button", name);
    const choose = (label: string) => tab.click(byText, "label.velmora-choice", label);

    /** Opens the app at `origin` and waits until its setup screen takes taps. */
    async function open(origin: string): Promise<void> {
      await tab.goto(`${origin}/`);
      await expect.poll(state, wait).toMatchObject({ setupReady: true });
    }

    /** Ends the running session from its panel, showing the panel first where it is hidden. */
    async function endSession(): Promise<void> {
      if (!(await state()).buttons.includes("End session")) await tab.tap(180, 200);
      await button("End session");
      await expect.poll(state, wait).toMatchObject({ sessionOpen: false, startEnabled: true });
    }

    beforeAll(async () => {
      tab = await openTab(browser);
      app = await startAppProxy(appPort);
      const sine = readFileSync(new URL("../harness/fixtures/music/sine.mp3", import.meta.url));
      shortTrack = await startAppProxy(appPort, sine);
    }, 60_000);

    afterAll(async () => {
      await tab?.close();
      await app?.close();
      await shortTrack?.close();
    });

    afterEach(async ({ task }) => {
      if (task.result?.state !== "fail") return;
      // What the page looked like when the test failed, beside its screenshot.
      const name = `${browser}-${task.name.replace(/\W+/g, "-")}`;
      await tab.screenshot(name);
      console.log(`${name}: the page at the failure:`, JSON.stringify(await state(), null, 2));
    });

    test("the setup screen takes the choices and remembers them", async () => {
      await open(app.origin);
      await expect
        .poll(state, wait)
        .toMatchObject({ chosen: ["Light Alone", "Custom"], minutes: "10 min" });
      await button("One minute more");
      await expect.poll(state, wait).toMatchObject({ minutes: "11 min" });
      await choose("Unlimited");
      await expect.poll(state, wait).toMatchObject({ chosen: ["Light Alone", "Unlimited"] });

      await choose("Music Alone");
      // The track's length, read from the head of its file.
      await expect
        .poll(state, wait)
        .toMatchObject({ chosen: ["Music Alone", "Track multiples"], track: measuredTrack });
      expect(await state()).toMatchObject({ volumeSlider: true, startEnabled: true, alert: null });

      await open(app.origin);
      await expect
        .poll(state, wait)
        .toMatchObject({ chosen: ["Music Alone", "Track multiples"], track: measuredTrack });
    });

    test.skipIf(browser === "webkit")(
      "the choices follow the window's width with no ResizeObserver loop",
      async () => {
        const resize = tab.resize?.bind(tab);
        if (!resize) throw new Error(`${browser}'s tab cannot resize its viewport`);
        await open(app.origin);
        await choose("Light + Music");
        try {
          // Side by side, stacked (the title shrunk too), and back, twice.
          for (const width of [430, 200, 430, 300, 430, 200]) {
            await resize(width, 800);
            await expect.poll(() => tab.run(experiencesStacked), wait).toBe(width < 430);
          }
        } finally {
          await resize(360, 800);
        }
        expect(await state()).toMatchObject({ errors: [], log: [] });
      },
    );

    test("a light session shows the picture full screen and keeps the screen awake", async () => {
      await open(app.origin);
      await choose("Light Alone");
      await expect.poll(state, wait).toMatchObject({ startEnabled: true });
      await button("Start");
      await expect.poll(state, wait).toMatchObject({
        sessionOpen: true,
        pictureWidth: 1125,
        fullscreen: true,
        wakeLockHeld: true,
      });

      await tab.tap(180, 200);
      await expect.poll(state, wait).toMatchObject({ panel: true });
      await button("Pause");
      await expect.poll(state, wait).toMatchObject({ wakeLockHeld: false });
      await button("Resume");
      await expect.poll(state, wait).toMatchObject({ wakeLockHeld: true });

      await endSession();
      await expect.poll(state, wait).toMatchObject({
        fullscreen: false,
        wakeLockHeld: false,
        alert: null,
        log: [],
        errors: [],
      });
    });

    test("music plays across the seams of a short track and the session completes by itself", async () => {
      await open(shortTrack.origin);
      await choose("Music Alone");
      await expect.poll(state, wait).toMatchObject({ track: "Piano 01 \u00b7 0:01" });
      await tab.click(bySelector, '[data-key="repetitions"]');
      await tab.click(optionStarting, "8 \u00d7");
      await expect.poll(state, wait).toMatchObject({ repetitions: "8 \u00d7  \u00b7  0:08" });

      await button("Start");
      await expect.poll(state, wait).toMatchObject({ sessionOpen: true });
      // A Music Alone session that completes closes its page, without a message.
      await expect.poll(state, wait).toMatchObject({ sessionOpen: false, startEnabled: true });
      const after = await state();
      expect(after).toMatchObject({
        alert: null,
        log: [],
        errors: [],
        media: { state: "none", title: null },
      });
      // Eight plays of 1 s: more than 5 s of sound has crossed at least five seams, with
      // room for a slow start on a busy machine.
      expect(after.played).toBeGreaterThan(5);
    });

    test("music paused just after a seam sounds again when resumed", async () => {
      await open(shortTrack.origin);
      await choose("Music Alone");
      await expect.poll(state, wait).toMatchObject({ track: "Piano 01 \u00b7 0:01" });
      await tab.click(bySelector, '[data-key="repetitions"]');
      await tab.click(optionStarting, "60 \u00d7");
      await button("Start");
      await expect.poll(state, wait).toMatchObject({ sessionOpen: true });
      // Just past the first seam of the 1 s track, where WebKit waits with no playing after.
      await expect
        .poll(async () => (await state()).played, { ...wait, interval: 50 })
        .toBeGreaterThan(1.05);
      await tab.run(pressMediaControl, "pause");
      await expect.poll(state, wait).toMatchObject({ media: { state: "paused" } });
      const pausedAt = (await state()).played;

      await tab.run(pressMediaControl, "play");
      // The position advances: more than a play's length, across the next seam.
      await expect.poll(async () => (await state()).played, wait).toBeGreaterThan(pausedAt + 1.5);
      await endSession();
      expect(await state()).toMatchObject({ alert: null, log: [] });
    });

    test("the media session shows the track, and its play, pause and stop drive the session", async () => {
      await open(app.origin);
      await choose("Music Alone");
      await expect.poll(state, wait).toMatchObject({ track: measuredTrack, startEnabled: true });
      await button("Start");
      await expect.poll(state, wait).toMatchObject({
        sessionOpen: true,
        media: { state: "playing", title: "Piano 01", actions: ["pause", "play", "stop"] },
      });
      await expect.poll(async () => (await state()).played, wait).toBeGreaterThan(0.3);

      await tab.run(pressMediaControl, "pause");
      await expect
        .poll(state, wait)
        .toMatchObject({ media: { state: "paused" }, buttons: expect.arrayContaining(["Resume"]) });
      const pausedAt = (await state()).played;

      await tab.run(pressMediaControl, "play");
      await expect.poll(state, wait).toMatchObject({ media: { state: "playing" } });
      await expect.poll(async () => (await state()).played, wait).toBeGreaterThan(pausedAt + 0.3);

      await tab.run(pressMediaControl, "stop");
      await expect.poll(state, wait).toMatchObject({
        sessionOpen: false,
        startEnabled: true,
        alert: null,
        media: { state: "none", title: null },
        log: [],
        errors: [],
      });
    });

    test("after a first visit the app opens with the server gone and plays music", async () => {
      const offline = await startAppProxy(appPort);
      try {
        await open(offline.origin);
        // The worker takes the page once it has stored the app; the chosen track (by default
        // the catalogue's first) follows once idle, and no other.
        await expect.poll(() => tab.run(controlled), wait).toBe(true);
        await expect
          .poll(() => tab.run(cachedTracks), { ...wait, timeout: 90_000 })
          .toEqual([`/${tracks[0]?.asset}`]);

        offline.setReachable(false);
        await open(offline.origin);
        await choose("Music Alone");
        await expect.poll(state, wait).toMatchObject({ track: measuredTrack, startEnabled: true });
        await button("Start");
        await expect
          .poll(state, wait)
          .toMatchObject({ sessionOpen: true, media: { state: "playing" } });
        await expect.poll(async () => (await state()).played, wait).toBeGreaterThan(0.5);
        await endSession();
        // The tracks that were not kept cannot be measured with the server gone.
        expect(await state()).toMatchObject({
          alert: null,
          log: tracks
            .slice(1)
            .map((track) => expect.stringContaining(`could not read ${track.asset}`)),
          errors: [],
        });
      } finally {
        await offline.close();
      }
    }, 150_000);
  });
}
