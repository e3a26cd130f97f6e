/*
 * Drives whole sessions in a browser, from Start on the setup screen until that screen is back,
 * whether a button, the back gesture, a media button, the track's end or a track failure closes
 * them. The session's state is read from outside: the panel's buttons and time line, the media
 * session, the audio elements, the wake lock and fullscreen. Whatever fakes or records a browser
 * feature is put in place before openApp, so that the app meets it from its first line on. Light
 * tests about time install the page clock and jump minutes with runFor; music tests run in real
 * time, because they measure audio that really plays.
 */
import type { Page } from "@playwright/test";
import {
  captureMediaHandlers,
  choice,
  chooseMinutes,
  emulateVisibility,
  expect,
  expectBackAtSetup,
  fullscreen,
  keyed,
  mediaSessionState,
  musicFixture,
  openApp,
  panel,
  pick,
  playedSeconds,
  pressMediaButton,
  recordMediaElements,
  recordWakeLocks,
  serveTrack,
  setPageHidden,
  startButton,
  startSession,
  tapSurface,
  test,
  wakeLockHeld,
  wakeLockRequests,
} from "./support";

/**
 * Role names match as case-insensitive substrings by default; exact keeps these two from matching
 * a longer label that contains the word.
 */
const pauseButton = (page: Page) => page.getByRole("button", { name: "Pause", exact: true });
const resumeButton = (page: Page) => page.getByRole("button", { name: "Resume", exact: true });
const endButton = (page: Page) => page.getByRole("button", { name: "End session" });
const errorText = (page: Page) => page.getByRole("alert");

/** The seconds left that the panel's "m:ss remaining" line shows. */
async function remainingSeconds(page: Page): Promise<number> {
  // The panel has to be shown already: textContent waits for the line to appear and fails at the
  // timeout if it never does.
  const text = (await panel(page).locator(".velmora-panel__time").textContent()) ?? "";
  // "9:58 remaining" gives 9 * 60 + 58 = 598. Other text, such as "No time limit", throws with the
  // text in the message instead of letting NaN slip into a comparison.
  const match = /^(\d+):(\d\d) remaining$/.exec(text);
  if (!match) throw new Error(`no remaining time in "${text}"`);
  return Number(match[1]) * 60 + Number(match[2]);
}

test.describe("a light session on the page clock", () => {
  test.beforeEach(async ({ page }) => {
    // Installed before the app loads, so that its timers and dates come from this clock. Until it
    // is paused the clock still runs at normal speed, which is why time checks here accept a small
    // range.
    await page.clock.install();
    await openApp(page);
  });

  test("a tap shows the time left; Pause keeps the panel, Resume hides it 6 s later; End returns", async ({
    page,
  }) => {
    await startSession(page);
    await expect(page.locator(".velmora-light__picture")).toBeVisible();
    await expect(panel(page)).toHaveCount(0);

    await tapSurface(page);
    await expect(panel(page)).toBeVisible();
    // Accepts 10:00 down to 9:50, for the seconds that pass between Start and this check.
    await expect(panel(page).getByText(/^(10:00|9:5\d) remaining$/)).toBeVisible();
    await expect(panel(page).getByRole("slider", { name: "Volume" })).toHaveCount(0);
    await expect(panel(page).getByRole("slider", { name: "Light" })).toBeVisible();
    await expect(pauseButton(page)).toBeEnabled();

    await pauseButton(page).click();
    await expect(resumeButton(page)).toBeVisible();
    // Read only once Resume is shown, when the countdown has stopped; read earlier, the value
    // could still drop by a second.
    const pausedAt = await remainingSeconds(page);
    // Thirty seconds is far beyond the 6 s after which a running session hides its panel, so this
    // shows both that the panel stays and that the countdown stands still.
    await page.clock.runFor(30_000);
    await expect(resumeButton(page)).toBeVisible();
    expect(await remainingSeconds(page)).toBe(pausedAt);

    // From just before Resume on only the test moves the page's clock, so the 6 s are the page's own
    // however slow the machine.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    await resumeButton(page).click();
    await expect(pauseButton(page)).toBeVisible();
    // The two steps bracket the 6 s: at 5 s the panel is still there, at 5 + 1.5 = 6.5 s it is
    // gone.
    await page.clock.runFor(5_000);
    await expect(panel(page)).toBeVisible();
    await page.clock.runFor(1_500);
    await expect(panel(page)).toHaveCount(0);
    await page.clock.resume();

    // A tap while the panel is shown hides it at once.
    await tapSurface(page);
    await expect(panel(page)).toBeVisible();
    // About 6.5 s ran after Resume, so the countdown must have moved on from where it was paused.
    expect(await remainingSeconds(page)).toBeLessThan(pausedAt);
    await tapSurface(page);
    await expect(panel(page)).toHaveCount(0);

    await tapSurface(page);
    await endButton(page).click();
    await expectBackAtSetup(page);
    await expect(startButton(page)).toBeFocused();
    await expect(errorText(page)).toHaveCount(0);
  });

  test("a completed light session keeps the picture until Back to setup", async ({ page }) => {
    await chooseMinutes(page, 1);
    await startSession(page);
    await tapSurface(page);
    await expect(panel(page).getByText(/^(1:00|0:59) remaining$/)).toBeVisible();
    // One second past the chosen minute. The panel opened by the tap has hidden itself long
    // before, and the end of the session must not bring it back or take the picture away.
    await page.clock.runFor(61_000);
    await expect(panel(page)).toHaveCount(0);
    await expect(page.locator(".velmora-light__picture")).toBeVisible();

    await tapSurface(page);
    // A list given to toHaveText must match in number and order, so this also proves that Pause
    // and End session are gone.
    await expect(panel(page).getByRole("button")).toHaveText(["Back to setup"]);
    await expect(panel(page).getByText(/remaining/)).toHaveCount(0);
    await page.getByRole("button", { name: "Back to setup" }).click();
    await expectBackAtSetup(page);
  });

  test("Unlimited reads No time limit", async ({ page }) => {
    // No experience is chosen first: Light Alone is the default, and it offers Unlimited.
    await choice(page, "Unlimited").click();
    await startSession(page);
    await tapSurface(page);
    await expect(panel(page).getByText("No time limit", { exact: true })).toBeVisible();
    await endButton(page).click();
    await expectBackAtSetup(page);
  });
});

test("a hidden light session pauses and resumes when shown again", async ({ page }) => {
  await emulateVisibility(page);
  await page.clock.install();
  await openApp(page);
  await startSession(page);
  await tapSurface(page);
  await expect(pauseButton(page)).toBeEnabled();
  // The reference for both comparisons below; each subtracts a later reading from it.
  const before = await remainingSeconds(page);

  await setPageHidden(page, true);
  await expect(panel(page)).toHaveCount(0);
  await page.clock.runFor(60_000);
  await setPageHidden(page, false);
  // Resumed with the panel still hidden, and the minute spent hidden did not count.
  await page.clock.runFor(1_000);
  await expect(panel(page)).toHaveCount(0);
  await tapSurface(page);
  await expect(pauseButton(page)).toBeVisible();
  // Allows for the 1 s run above and a little real time. Had the hidden minute counted, the
  // difference would be more than 60.
  expect(before - (await remainingSeconds(page))).toBeLessThanOrEqual(3);

  // Running again: the clock counts once more.
  await page.clock.runFor(20_000);
  // The 20 s run has hidden the panel again, so this tap opens it; on a shown panel a tap would
  // close it.
  await tapSurface(page);
  await expect(panel(page)).toBeVisible();
  expect(before - (await remainingSeconds(page))).toBeGreaterThanOrEqual(20);
});

test("a music session with a short track completes by itself and closes its page", async ({
  page,
}) => {
  await recordMediaElements(page);
  // Each request gets the one-second sine, the measuring read as well as the session's load, so
  // the app shows 0:01 and two repetitions last 2 s.
  await serveTrack(page, () => musicFixture("sine.mp3"));
  await openApp(page);
  await choice(page, "Music Alone").click();
  await expect.poll(() => keyed(page, "track").textContent()).toBe("Piano 01 \u00b7 0:01");
  await pick(page, "repetitions", "2 \u00d7  \u00b7  0:02");

  await startButton(page).click();
  // Music Alone shows its panel from the start, on a black screen.
  await expect(panel(page)).toBeVisible();
  await expect(page.locator(".velmora-light")).toHaveCount(0);
  await expect(panel(page).getByRole("slider", { name: "Volume" })).toBeVisible();
  await expect(keyed(page, "light-level")).toHaveCount(0);
  // Nothing is pressed here: the session has to return to setup by itself when the second play
  // ends.
  await expectBackAtSetup(page);
  await expect(errorText(page)).toHaveCount(0);
  // One play lasts about a second, so more than that means the repetition was heard too.
  expect(await playedSeconds(page)).toBeGreaterThan(1);
  expect((await mediaSessionState(page)).state).toBe("none");
});

for (const [what, reply] of [
  // A 404 is the server's last word; a 5xx is tried again, as a server busy for a moment is.
  ["an HTTP error", 404],
  ["bytes that are no MP3", musicFixture("corrupt.mp3")],
] as const) {
  test(`a track that cannot be played (${what}) reports it and Start works again`, async ({
    page,
  }) => {
    // The measuring read gets the real track; the first session's load gets the fault.
    await serveTrack(page, (request) => (request === 1 ? reply : "real"));
    await openApp(page);
    await choice(page, "Music Alone").click();
    // The real length shows that the measuring read succeeded, so the error below comes from the
    // session's own load.
    await expect.poll(() => keyed(page, "track").textContent()).toBe("Piano 01 \u00b7 2:54");

    await startButton(page).click();
    await expect(errorText(page)).toHaveText("The track could not be played.");
    await expectBackAtSetup(page);

    // This load is a later request and gets the real track. The old message must go, and the
    // session must get as far as an enabled Pause.
    await startButton(page).click();
    await expect(errorText(page)).toHaveCount(0);
    await expect(pauseButton(page)).toBeEnabled();
    await endButton(page).click();
    await expectBackAtSetup(page);
    await expect(errorText(page)).toHaveCount(0);
  });
}

test("the back gesture ends a session and closes its page once", async ({ page }) => {
  await openApp(page);
  const url = page.url();
  // Two sessions in a row, so that the second starts from the history the first left behind. A
  // session that went back twice would leave the app's own entry and change the address.
  for (const mode of ["Light Alone", "Music Alone"]) {
    await choice(page, mode).click();
    // With music, Start stays disabled until the track is measured.
    await expect(startButton(page)).toBeEnabled();
    await startSession(page);
    await page.goBack();
    await expectBackAtSetup(page);
    expect(page.url()).toBe(url);
  }
  // Still on the app's own entry: one more session opens and closes with its button.
  await startSession(page);
  await endButton(page).click();
  await expectBackAtSetup(page);
  expect(page.url()).toBe(url);
  await expect(errorText(page)).toHaveCount(0);
});

test("the media session's play, pause and stop drive a music session", async ({ page }) => {
  await captureMediaHandlers(page);
  await recordMediaElements(page);
  await openApp(page);
  await choice(page, "Music Alone").click();
  await expect(startButton(page)).toBeEnabled();
  await startButton(page).click();
  await expect(pauseButton(page)).toBeEnabled();
  await expect.poll(() => mediaSessionState(page)).toEqual({ state: "playing", title: "Piano 01" });
  // The reported state alone does not prove sound; the audio's own position has to advance as
  // well.
  await expect.poll(() => playedSeconds(page)).toBeGreaterThan(0.2);

  await pressMediaButton(page, "pause");
  await expect(resumeButton(page)).toBeVisible();
  await expect.poll(() => mediaSessionState(page)).toEqual({ state: "paused", title: "Piano 01" });
  const pausedAt = await playedSeconds(page);

  await pressMediaButton(page, "play");
  await expect(pauseButton(page)).toBeVisible();
  await expect.poll(() => mediaSessionState(page)).toEqual({ state: "playing", title: "Piano 01" });
  // Measured from the paused position, so that the seconds played before the pause cannot satisfy
  // it.
  await expect.poll(() => playedSeconds(page)).toBeGreaterThan(pausedAt + 0.2);

  await pressMediaButton(page, "stop");
  await expectBackAtSetup(page);
  // Stop clears the title along with the state, so no track is left on the system's media
  // controls.
  await expect.poll(() => mediaSessionState(page)).toEqual({ state: "none", title: null });
  await expect(errorText(page)).toHaveCount(0);
});

test("a light session is full screen and keeps the screen awake while it runs", async ({
  page,
}) => {
  await recordWakeLocks(page);
  await emulateVisibility(page);
  await openApp(page);
  await startSession(page);
  await expect.poll(() => fullscreen(page)).toBe(true);
  await expect.poll(() => wakeLockHeld(page)).toBe(true);

  await tapSurface(page);
  await pauseButton(page).click();
  // The lock follows the running state, not the open session: a pause gives it up and Resume takes
  // it again.
  await expect.poll(() => wakeLockHeld(page)).toBe(false);
  await resumeButton(page).click();
  await expect.poll(() => wakeLockHeld(page)).toBe(true);

  // Hiding the app ends fullscreen on a phone, and when it is shown again there is no tap
  // to allow fullscreen: the app asks again on the next tap of the surface. (Playwright's
  // evaluate counts as a user gesture; a fullscreen request uses that up before the show.)
  await page.evaluate(() => document.exitFullscreen());
  await setPageHidden(page, true);
  await expect.poll(() => wakeLockHeld(page)).toBe(false);
  // All in one evaluate: a second call to show the page would count as a new gesture and could
  // allow the fullscreen that must not come back yet. The flag is set before the event, since
  // listeners read the visibility when it fires.
  await page.evaluate(async () => {
    await document.documentElement.requestFullscreen();
    await document.exitFullscreen();
    (window as unknown as { __velmoraHidden: boolean }).__velmoraHidden = false;
    document.dispatchEvent(new Event("visibilitychange"));
  });
  // The lock's return shows that the app has handled being shown again; only then does the
  // fullscreen check below mean anything.
  await expect.poll(() => wakeLockHeld(page)).toBe(true);
  expect(await fullscreen(page)).toBe(false);
  await tapSurface(page);
  await expect.poll(() => fullscreen(page)).toBe(true);

  await endButton(page).click();
  await expectBackAtSetup(page);
  await expect.poll(() => fullscreen(page)).toBe(false);
  await expect.poll(() => wakeLockHeld(page)).toBe(false);
});

test("a music session leaves the page as it is and never holds the screen awake", async ({
  page,
}) => {
  await recordWakeLocks(page);
  await recordMediaElements(page);
  await openApp(page);
  await choice(page, "Music Alone").click();
  await expect(startButton(page)).toBeEnabled();
  await startButton(page).click();
  await expect(pauseButton(page)).toBeEnabled();
  await expect.poll(() => playedSeconds(page)).toBeGreaterThan(0.2);
  // Checked once audio is playing, when a request made at the start would already be recorded, and
  // again after the end.
  expect(await wakeLockRequests(page)).toBe(0);
  expect(await fullscreen(page)).toBe(false);
  await endButton(page).click();
  await expectBackAtSetup(page);
  expect(await wakeLockRequests(page)).toBe(0);
});
