import type { Page } from "@playwright/test";
import { audioProbe } from "./reliability/audio_probe";
import {
  choice,
  expect,
  expectBackAtSetup,
  keyed,
  musicFixture,
  openApp,
  panel,
  pick,
  recordWakeLocks,
  serveTrack,
  startButton,
  startSession,
  tapSurface,
  test,
  wakeLockHeld,
} from "./support";

const addButton = (page: Page) => page.getByRole("button", { name: "+5 min", exact: true });
const pauseButton = (page: Page) => page.getByRole("button", { name: "Pause", exact: true });
const endButton = (page: Page) => page.getByRole("button", { name: "End session" });

/** The seconds left that the panel's "m:ss remaining" line shows. */
async function remainingSeconds(page: Page): Promise<number> {
  const text = (await panel(page).locator(".velmora-panel__time").textContent()) ?? "";
  const match = /^(\d+):(\d\d) remaining$/.exec(text);
  if (!match) throw new Error(`no remaining time in "${text}"`);
  return Number(match[1]) * 60 + Number(match[2]);
}

test.describe("+5 min in a light session on the page clock", () => {
  test.beforeEach(async ({ page }) => {
    await recordWakeLocks(page);
    await page.clock.install();
    await openApp(page);
  });

  test("a running session shows 5:00 more at once and ends 5 minutes later, awake all along", async ({
    page,
  }) => {
    await startSession(page);
    await expect.poll(() => wakeLockHeld(page)).toBe(true);
    await page.clock.runFor(540_000);
    await tapSurface(page);
    await expect(addButton(page)).toHaveText("+5 min");
    // As shown: the label Pause holds Resume's room unseen.
    await expect(panel(page).getByRole("button")).toHaveText(["Pause", "+5 min", "End session"], {
      useInnerText: true,
    });
    // The page's clock stands still while the press is read, so that the time shown can
    // only have grown by the 5:00 the press added, however slow the machine.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    const before = await remainingSeconds(page);
    await addButton(page).click();
    await expect.poll(() => remainingSeconds(page)).toBe(before + 300);
    await page.clock.resume();
    expect(await wakeLockHeld(page)).toBe(true);

    // Past the old end of 10:00 the session runs on, still awake, and completes at 15:00.
    await page.clock.runFor(120_000);
    await tapSurface(page);
    await expect.poll(() => remainingSeconds(page)).toBeGreaterThan(170);
    expect(await wakeLockHeld(page)).toBe(true);
    await page.clock.runFor(241_000);
    await expect(panel(page)).toHaveCount(0);
    await tapSurface(page);
    await expect(panel(page).getByRole("button")).toHaveText(["Back to setup"]);
    await expect.poll(() => wakeLockHeld(page)).toBe(false);
  });

  test("a paused session gains 5:00 and stays paused, its panel up", async ({ page }) => {
    await startSession(page);
    await tapSurface(page);
    await pauseButton(page).click();
    const before = await remainingSeconds(page);
    await addButton(page).click();
    await addButton(page).click();
    await expect.poll(() => remainingSeconds(page)).toBe(before + 600);
    await page.clock.runFor(30_000);
    await expect(page.getByRole("button", { name: "Resume" })).toBeVisible();
    expect(await remainingSeconds(page)).toBe(before + 600);
    await endButton(page).click();
    await expectBackAtSetup(page);
  });

  test("an unlimited session offers no time to add", async ({ page }) => {
    await choice(page, "Unlimited").click();
    await startSession(page);
    await tapSurface(page);
    await expect(panel(page).getByText("No time limit")).toBeVisible();
    await expect(addButton(page)).toHaveCount(0);
  });
});

test("+5 min during the fade brings the music back up and it plays on past the old end", async ({
  page,
}) => {
  // A 40 s session, so that its 10 s fade leaves a busy machine time to tap and press.
  test.setTimeout(120_000);
  await page.addInitScript(audioProbe);
  // What the page sets as the element's volume, and what the notification is told.
  await page.addInitScript(() => {
    const record = window as unknown as {
      __volumes: { at: number; volume: number }[];
      __position: MediaPositionState | undefined;
      __waiting: number;
    };
    record.__volumes = [];
    record.__waiting = 0;
    const volume = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, "volume");
    Object.defineProperty(HTMLMediaElement.prototype, "volume", {
      configurable: true,
      get(this: HTMLMediaElement) {
        return volume?.get?.call(this);
      },
      set(this: HTMLMediaElement, value: number) {
        record.__volumes.push({ at: performance.now(), volume: value });
        volume?.set?.call(this, value);
      },
    });
    const setPositionState = navigator.mediaSession.setPositionState.bind(navigator.mediaSession);
    navigator.mediaSession.setPositionState = (state) => {
      record.__position = state;
      setPositionState(state);
    };
    // The player's element stays out of the document: its waits are heard on the element.
    const play = HTMLMediaElement.prototype.play;
    const watched = new WeakSet<HTMLMediaElement>();
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!watched.has(this)) {
        watched.add(this);
        this.addEventListener("waiting", () => record.__waiting++);
      }
      return play.call(this);
    };
  });
  await serveTrack(page, () => musicFixture("sine.mp3"));
  await openApp(page);
  await choice(page, "Music Alone").click();
  await expect.poll(() => keyed(page, "track").textContent()).toBe("Piano 01 \u00b7 0:01");
  // Forty plays of a 1 s track: 40 s that fade over the last 10 s; the playlist lasts 43 s.
  await pick(page, "repetitions", "40 \u00d7  \u00b7  0:40");
  await startButton(page).click();
  await expect(addButton(page)).toBeEnabled();

  const volumes = () =>
    page.evaluate(() =>
      (window as unknown as { __volumes: { at: number; volume: number }[] }).__volumes.slice(),
    );
  const playing = () =>
    page.evaluate(
      () =>
        (window as unknown as { audioElements: HTMLAudioElement[] }).audioElements.find(
          (element) => !element.paused,
        )?.currentTime ?? 0,
    );
  await expect.poll(playing).toBeGreaterThan(0.5);
  const base = Math.max(...(await volumes()).map((v) => v.volume));
  // Into the fade, below 80% of the volume: about 9 s are left.
  await expect
    .poll(async () => (await volumes()).at(-1)?.volume ?? 1, { timeout: 60_000 })
    .toBeLessThan(base * 0.8);
  const pressed = (await volumes()).length;
  const waits = () => page.evaluate(() => (window as unknown as { __waiting: number }).__waiting);
  const waitsBefore = await waits();
  // The panel of Music Alone has hidden itself 6 s after the page opened, before this point.
  await expect(panel(page)).toHaveCount(0);
  await tapSurface(page);
  await addButton(page).click();
  await expect.poll(() => remainingSeconds(page)).toBeGreaterThan(300);

  // The volume comes back to the full one in small steps, and never dips on the way.
  await expect.poll(async () => (await volumes()).at(-1)?.volume).toBe(base);
  // The fade goes on until the click lands: the rise starts at the lowest volume.
  const after = (await volumes()).slice(pressed - 1).map((v) => v.volume);
  const rise = after.slice(after.indexOf(Math.min(...after)));
  expect(rise.length).toBeGreaterThanOrEqual(10);
  for (let k = 1; k < rise.length; k++) {
    expect(rise[k]).toBeGreaterThanOrEqual(rise[k - 1] as number);
    expect((rise[k] as number) - (rise[k - 1] as number)).toBeLessThanOrEqual(0.1 * base);
  }

  // The notification shows the longer session: 5:40 in all.
  await expect
    .poll(() =>
      page.evaluate(
        () => (window as unknown as { __position?: MediaPositionState }).__position?.duration,
      ),
    )
    .toBe(340);
  // The music plays on past the old playlist's end at 43 s, without waiting for data.
  await expect.poll(playing, { timeout: 20_000 }).toBeGreaterThan(44);
  expect(await waits()).toBe(waitsBefore);
  // Once the panel has hidden itself, a tap shows it for a full 6 s.
  await expect(panel(page)).toHaveCount(0, { timeout: 10_000 });
  await tapSurface(page);
  await expect.poll(() => remainingSeconds(page)).toBeGreaterThan(290);
  await endButton(page).click();
  await expectBackAtSetup(page);
});
