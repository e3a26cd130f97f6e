import type { Page } from "@playwright/test";
import {
  choice,
  chooseMinutes,
  expect,
  expectBackAtSetup,
  fullscreen,
  openApp,
  panel,
  recordWakeLocks,
  scaleText,
  serveTrack,
  startButton,
  startSession,
  surface,
  tapSurface,
  test,
  wakeLockHeld,
} from "./support";

// The session panel as a thumb and a quick restart meet it: buttons that stay where they
// are, and one session page's clean-up that never reaches the next session.

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

/** From here on the page's clock moves only when the test moves it. */
async function holdClock(page: Page): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
}

interface Box {
  name: string;
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Where each of the panel's buttons lies, and the panel's own height. */
function panelBoxes(page: Page): Promise<{ buttons: Box[]; panelHeight: number }> {
  return panel(page).evaluate((element) => ({
    buttons: [...element.querySelectorAll("button")].map((control, index) => {
      const box = control.getBoundingClientRect();
      return {
        name: String(index),
        left: box.left,
        top: box.top,
        width: box.width,
        height: box.height,
      };
    }),
    panelHeight: element.getBoundingClientRect().height,
  }));
}

for (const text of [1, 2]) {
  for (const width of [320, 360, 375, 393, 412]) {
    test.describe(`at ${width} px${text === 1 ? "" : " with 200% text"}`, () => {
      test.use({ viewport: { width, height: 800 }, hasTouch: true, isMobile: true });

      test("Pause leaves every button of the panel where it was, at the size it was", async ({
        page,
      }) => {
        await page.clock.install();
        if (text !== 1) await scaleText(page, text);
        await openApp(page);
        await startSession(page);
        await surface(page).tap({ position: { x: 10, y: 10 } });
        await expect(button(page, "Pause")).toBeEnabled();
        const running = await panelBoxes(page);
        await button(page, "Pause").tap();
        await expect(button(page, "Resume")).toBeVisible();
        expect(await panelBoxes(page)).toEqual(running);
        await button(page, "Resume").tap();
        await expect(button(page, "Pause")).toBeVisible();
        expect(await panelBoxes(page)).toEqual(running);
      });
    });
  }
}

test.describe("a Start while the last session's page still fades out", () => {
  test.beforeEach(async ({ page }) => {
    await recordWakeLocks(page);
    // The page's clock is held still from before the first session closes: the new Start
    // lands in the first moment of the old page's fade-out, wherever the machine's delays fall.
    await page.clock.install();
  });

  /** Starts again at once, while the closed page is still there, and lets 3 s pass. */
  async function startAgainAtOnce(page: Page): Promise<void> {
    await expect(startButton(page)).toBeEnabled();
    await expect(page.locator(".velmora-page--closing")).toHaveCount(1);
    await startButton(page).click();
    await expect(page.locator(".velmora-page--closing")).toHaveCount(1);
    await page.clock.runFor(3_000);
    await expect(page.locator(".velmora-page--closing")).toHaveCount(0);
    await expect(surface(page)).toBeVisible();
  }

  test("after End, the new light session is full screen and holds the wake lock 3 s later", async ({
    page,
  }) => {
    await openApp(page);
    await startSession(page);
    await expect.poll(() => fullscreen(page)).toBe(true);
    await tapSurface(page);
    await holdClock(page);
    await button(page, "End session").click();
    await startAgainAtOnce(page);
    await expect.poll(() => fullscreen(page)).toBe(true);
    await expect.poll(() => wakeLockHeld(page)).toBe(true);
    // Still so a while later: nothing of the old page comes after.
    await page.clock.runFor(3_000);
    expect(await fullscreen(page)).toBe(true);
    expect(await wakeLockHeld(page)).toBe(true);
  });

  test("after a session whose track failed, the new one holds the wake lock 3 s later", async ({
    page,
  }) => {
    // The measuring gets the track, the first session's load does not (a 404, which is final;
    // a 5xx would be tried again), the second's does.
    await serveTrack(page, (request) => (request === 1 ? 404 : "real"));
    await openApp(page);
    await choice(page, "Light + Music").click();
    await expect(startButton(page)).toBeEnabled();
    await holdClock(page);
    await startButton(page).click();
    // Past the page's first frame, when the session starts and its load fails.
    await expect(surface(page)).toBeVisible();
    await page.clock.runFor(100);
    await expect(page.getByRole("alert")).toHaveText("The track could not be played.");
    await startAgainAtOnce(page);
    await expect.poll(() => wakeLockHeld(page)).toBe(true);
    await page.clock.runFor(3_000);
    expect(await wakeLockHeld(page)).toBe(true);
    expect(await fullscreen(page)).toBe(true);
  });
});

/**
 * The text of the closing page's panel, or null when it shows none, every 50 ms of its
 * fade (the page's clock held still between the samples), until the page has gone.
 */
async function closingPanelEvery50ms(page: Page): Promise<(string | null)[]> {
  const seen: (string | null)[] = [];
  for (let ms = 0; ms < 400; ms += 50) {
    const text = await page.evaluate(() => {
      const closing = document.querySelector(".velmora-page--closing");
      if (!closing) return undefined;
      return closing.querySelector(".velmora-panel")?.textContent ?? null;
    });
    if (text === undefined) break;
    seen.push(text);
    await page.clock.runFor(50);
  }
  return seen;
}

test.describe("a closing session page", () => {
  test.beforeEach(async ({ page }) => {
    await page.clock.install();
    await openApp(page);
  });

  test("keeps showing the panel it showed when End was pressed", async ({ page }) => {
    await startSession(page);
    await page.clock.runFor(4_000);
    await holdClock(page);
    await tapSurface(page);
    await expect(panel(page)).toContainText("9:55 remaining");
    const shown = await panel(page).textContent();
    await button(page, "End session").click();
    const seen = await closingPanelEvery50ms(page);
    expect(seen.length).toBeGreaterThanOrEqual(2);
    expect(seen).toEqual(seen.map(() => shown));
    await expectBackAtSetup(page);
  });

  test("left by Back to setup shows only that button while it fades out", async ({ page }) => {
    await chooseMinutes(page, 1);
    await startSession(page);
    await page.clock.runFor(61_000);
    await holdClock(page);
    await tapSurface(page);
    await expect(button(page, "Back to setup")).toBeVisible();
    const shown = await panel(page).textContent();
    await button(page, "Back to setup").click();
    const seen = await closingPanelEvery50ms(page);
    expect(seen.length).toBeGreaterThanOrEqual(2);
    expect(seen).toEqual(seen.map(() => shown));
    await expectBackAtSetup(page);
  });
});

test("a second music session's panel shows its own time from its first frame", async ({ page }) => {
  // Every time the panels show, in the order shown, from every page.
  await page.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { __velmoraTimes: string[] }).__velmoraTimes = shown;
    new MutationObserver(() => {
      for (const time of document.querySelectorAll(
        ".velmora-page:not(.velmora-page--closing) .velmora-panel__time",
      )) {
        const text = time.textContent ?? "";
        if (shown.at(-1) !== text) shown.push(text);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  const times = () =>
    page.evaluate(() => (window as unknown as { __velmoraTimes: string[] }).__velmoraTimes);
  await openApp(page);
  await choice(page, "Music Alone").click();
  await choice(page, "Custom").click();
  await chooseMinutes(page, 2);
  await startSession(page);
  await expect(panel(page)).toContainText(/^1:5\d remaining/);
  await button(page, "End session").click();
  await expectBackAtSetup(page);

  await page.evaluate(() => {
    (window as unknown as { __velmoraTimes: string[] }).__velmoraTimes.length = 0;
  });
  await chooseMinutes(page, 1);
  await startSession(page);
  await expect(panel(page)).toContainText(/^0:5\d remaining/);
  // Counting down from its own minute, never from what the first session had left.
  const seen = await times();
  expect(seen[0]).toBe("1:00 remaining");
  expect(seen.every((text) => /^(1:00|0:\d\d) remaining$/.test(text))).toBe(true);
});
