// Drives the built app as a user would; shared by the reliability tests and the benchmarks.
import { expect, type Page } from "@playwright/test";
import {
  choice,
  expectSetupReady,
  openApp as openSetup,
  startButton,
  tapSurface,
} from "../support";

export { choice, expectSetupReady, startButton, tapSurface };

export const sessionSurface = '[data-key="session-surface"]';

/** Opens the app and waits for its first screen (and, if asked, the measured track, with Light + Music chosen). */
export async function openApp(page: Page, options: { measured?: boolean } = {}): Promise<void> {
  await openSetup(page);
  if (options.measured) {
    // The track's length shows where music is chosen.
    await choice(page, "Light + Music").click();
    await expect(page.locator('[data-key="track"]')).toContainText("·");
  }
}

/** Session pages that are open: a closed one fades out for 400 ms before it is removed. */
export async function sessionPages(page: Page): Promise<number> {
  return page.locator(`.velmora-page:not(.velmora-page--closing) ${sessionSurface}`).count();
}

/** Makes the page hidden or visible the way the browser reports a switch of app. */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hidden) => {
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (hidden ? "hidden" : "visible"),
    });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => hidden });
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

/** Starts a session of the chosen experience and waits for its page. */
export async function startSession(page: Page, experience: string): Promise<void> {
  await choice(page, experience).click();
  await startButton(page).click();
  await expect(page.locator(sessionSurface)).toHaveCount(1);
}

/** Ends the running session from its panel and waits for the setup screen. */
export async function endSession(page: Page): Promise<void> {
  const end = page.getByRole("button", { name: "End session" });
  if (!(await end.isVisible())) await tapSurface(page);
  await end.click();
  await expect(page.locator(sessionSurface)).toHaveCount(0);
  await expect(startButton(page)).toBeEnabled();
}

/** Collects console errors and uncaught exceptions of the page. */
export function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(`${error.name}: ${error.message}`));
  return errors;
}
