// Drives the built app as a user would; shared by the reliability tests and the benchmarks.
import type { Page } from "@playwright/test";
import { expectBackAtSetup, tapSurface } from "../support";

export {
  choice,
  expectSetupReady,
  openApp,
  startButton,
  startSession,
  tapSurface,
} from "../support";

export const sessionSurface = '[data-key="session-surface"]';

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

/** Ends the running session from its panel and waits for the setup screen. */
export async function endSession(page: Page): Promise<void> {
  const end = page.getByRole("button", { name: "End session" });
  if (!(await end.isVisible())) await tapSurface(page);
  await end.click();
  await expectBackAtSetup(page);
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
