/*
 * Drives the built app through Playwright and writes a PNG of each state it reaches. A test opens
 * the page at a fixed viewport, works the controls by role or data-key, waits until the page shows
 * the expected state, then shoots. Tests share no page, so each starts again from the setup
 * screen; within a test the steps build on one another. File names must stay distinct, as a later
 * shot replaces an earlier one of the same name.
 */
import { fileURLToPath } from "node:url";
import { expect, type Page, test } from "@playwright/test";

/**
 * The trailing slash matters: shoot() appends the file name directly to this path.
 */
const folder = fileURLToPath(new URL("../docs/screenshots/", import.meta.url));
const phone = { width: 360, height: 800 };
const tablet = { width: 800, height: 1280 };

async function open(page: Page, size: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(size);
  await page.goto("/");
  await expect(page.getByRole("button", { name: "Start" })).toBeVisible();
  // The first screen comes drawn by the build; the app takes it over, then it is shot.
  await expect(page.locator("#app[inert]")).toHaveCount(0);
}

/** The font the title is really drawn in, so a missing Roboto is noticed. */
async function drawnFont(page: Page): Promise<string> {
  // Computed style would give only the requested font families, so Chromium's DevTools protocol is
  // asked which fonts drew the glyphs. The DOM domain has to be enabled before CSS, and the node
  // id comes from this session's own document.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("DOM.enable");
  await cdp.send("CSS.enable");
  const { root } = await cdp.send("DOM.getDocument");
  const { nodeId } = await cdp.send("DOM.querySelector", {
    nodeId: root.nodeId,
    selector: ".velmora-setup__title-line",
  });
  const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
  return fonts.map((font) => font.familyName).join(", ");
}

async function shoot(page: Page, name: string): Promise<void> {
  // No hover left on a control from the last click, and finished fades: the page at rest.
  await page.mouse.move(0, 0);
  // Without fullPage only the viewport is captured, so a caller must first scroll what it wants
  // into view.
  await page.screenshot({ path: `${folder}${name}.png`, animations: "disabled" });
}

async function chooseExperience(page: Page, label: string): Promise<void> {
  await page.getByRole("radio", { name: label, exact: true }).click();
  // Light Alone skips this wait. For the others the track's text is reread until it holds 2:54, so
  // no shot precedes it.
  if (label !== "Light Alone") {
    await expect.poll(() => page.locator('[data-key="track"]').textContent()).toContain("2:54");
  }
}

async function panelOfLightAndMusic(page: Page): Promise<void> {
  await chooseExperience(page, "Light + Music");
  await page.getByRole("button", { name: "Start" }).click();
  await expect(page.locator(".velmora-light__picture")).toBeVisible();
  await page.locator('[data-key="session-surface"]').click({ position: { x: 100, y: 100 } });
  await expect(page.getByRole("button", { name: "Pause", exact: true })).toBeEnabled();
}

test("setup screen, each experience, at phone and tablet size", async ({ page }) => {
  await open(page, phone);
  const font = await drawnFont(page);
  console.log(`title drawn in: ${font}`);
  // A missing Roboto only warns; the shots are still taken.
  if (!font.includes("Roboto"))
    console.warn("Roboto is not installed: apt-get install fonts-roboto");
  for (const [label, name] of [
    ["Light Alone", "setup-light"],
    ["Music Alone", "setup-music"],
    ["Light + Music", "setup-light-music"],
  ] as const) {
    await chooseExperience(page, label);
    await shoot(page, `phone-${name}`);
  }
  // Only the viewport changes, so the loop's last choice, Light + Music, is what the tablet shot
  // shows. Reordering the list would make its file name wrong.
  await page.setViewportSize(tablet);
  await shoot(page, "tablet-setup-light-music");
});

test("session screen with its panel", async ({ page }) => {
  await open(page, phone);
  await panelOfLightAndMusic(page);
  await shoot(page, "phone-session-panel");
  await page.getByRole("button", { name: "End session" }).click();
  // The next round starts on the setup screen without a reload, so the session surface must be
  // gone first.
  await expect(page.locator('[data-key="session-surface"]')).toHaveCount(0);
  await page.setViewportSize(tablet);
  await panelOfLightAndMusic(page);
  await shoot(page, "tablet-session-panel");
});

test("a completed one-minute light session", async ({ page }) => {
  // Installed before the page loads, so that the app's timers run on the clock that runFor moves
  // on later.
  await page.clock.install();
  await open(page, phone);
  const minutes = page.locator('[data-key="minutes"]');
  await minutes.focus();
  await minutes.press("Home");
  await page.getByRole("button", { name: "Start" }).click();
  await expect(page.locator(".velmora-light__picture")).toBeVisible();
  // 61,000 ms is one second beyond a full minute, so the session's end is passed without waiting
  // for it in real time.
  await page.clock.runFor(61_000);
  await page.locator('[data-key="session-surface"]').click({ position: { x: 100, y: 100 } });
  await expect(page.getByRole("button", { name: "Back to setup" })).toBeVisible();
  await shoot(page, "phone-session-completed");
});

test("setup screen with the Bells group, at phone size and at 180x400", async ({ page }) => {
  for (const [size, name] of [
    [phone, "phone-setup-bells"],
    [{ width: 180, height: 400 }, "small-setup-bells"],
  ] as const) {
    await open(page, size);
    // Both rounds use one browser context, so the switch may already be on at the second; it is
    // left on either way.
    const start = page.getByRole("switch", { name: "Bell at the start" });
    if (!(await start.isChecked())) await start.check();
    await page.locator('[data-key="bell-interval"]').selectOption({ label: "Every 10 min" });
    // In Light Alone a bell on brings the Volume slider, the bells' volume.
    await expect(page.locator('[data-key="volume"]')).toBeVisible();
    await page.getByRole("heading", { name: "Bells" }).scrollIntoViewIfNeeded();
    await shoot(page, name);
  }
});
