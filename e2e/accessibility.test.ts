/*
 * Scans the setup and session screens with axe, and checks separately that buttons are named with
 * the text they show. Each test first brings the app into a state and waits for it to settle, then
 * hands the page to one of two helpers, which fail with the offending elements or text in the
 * message.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { choice, expect, keyed, openApp, panel, startSession, tapSurface, test } from "./support";

async function expectNoViolations(page: Page, what: string): Promise<void> {
  // Also the experimental check that a control's name contains its visible text, which
  // speech input needs ("press +5 min").
  const { violations } = await new AxeBuilder({ page })
    .options({ rules: { "label-content-name-mismatch": { enabled: true } } })
    .analyze();
  // Comparing short strings of rule and targets with an empty list makes a failure print which
  // elements broke which rule.
  const found = violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(", ")}`);
  expect(found, what).toEqual([]);
}

test("the setup screen in every experience, with a menu open, has no axe violations", async ({
  page,
}) => {
  await openApp(page);
  await expectNoViolations(page, "Light Alone");
  for (const mode of ["Music Alone", "Light + Music"]) {
    await choice(page, mode).click();
    // Waits for the track's length, so that the filled-in control is what gets scanned.
    await expect.poll(() => keyed(page, "track").textContent()).toContain("2:54");
    await expectNoViolations(page, mode);
  }
  await keyed(page, "repetitions").click();
  await expect(page.getByRole("listbox")).toBeVisible();
  await expectNoViolations(page, "the repetitions menu");
});

test("the session screen with its panel has no axe violations", async ({ page }) => {
  await openApp(page);
  await choice(page, "Light + Music").click();
  await expect.poll(() => keyed(page, "track").textContent()).toContain("2:54");
  await startSession(page);
  await tapSurface(page);
  await expect(panel(page).getByRole("button", { name: "Pause" })).toBeEnabled();
  await expectNoViolations(page, "the session panel");
});

/** Every button with visible text is named with that text in its name, as speech input needs. */
async function expectNamesHoldTheirText(page: Page, scope: string): Promise<void> {
  const buttons = page.locator(`${scope} button`);
  const count = await buttons.count();
  // Without this, a scope that matches no button would pass with the loop never run.
  expect(count).toBeGreaterThan(0);
  for (let i = 0; i < count; i++) {
    const control = buttons.nth(i);
    const text = (await control.innerText()).trim();
    if (text === "") continue;
    // The text is used as a pattern, so its special characters are escaped: "+5 min" becomes "\+5
    // min", where a bare leading + would be a syntax error.
    const escaped = text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    await expect(control, text).toHaveAccessibleName(new RegExp(escaped, "i"));
  }
}

test("the setup screen's and the panel's buttons are named with their visible text", async ({
  page,
}) => {
  await openApp(page);
  await expectNamesHoldTheirText(page, ".velmora-setup");
  await startSession(page);
  await tapSurface(page);
  await expect(panel(page).getByRole("button", { name: "Pause" })).toBeEnabled();
  await expectNamesHoldTheirText(page, ".velmora-panel");
});
