/*
 * Starts the app on generated localStorage contents and checks that it still reaches a usable
 * setup screen. Each case seeds the items before the app's scripts run, checks that the selected
 * choices and slider values are valid, then makes a choice and reloads to see it kept. The fixed
 * sampling seed makes a case number stand for the same data on every run.
 */
import { expect, test } from "@playwright/test";
import fc from "fast-check";
import { storedItems } from "../../src/platform/stored_data.arbitrary";
import { collectErrors, expectSetupReady, openApp, startButton } from "./app_driver";

// A handful of the generated cases of the property test, through the real app.
const cases = fc.sample(storedItems, { seed: 20261220, numRuns: 8 });

for (const [index, items] of cases.entries()) {
  test(`start-up with generated stored data, case ${index + 1}`, async ({ page }) => {
    const errors = collectErrors(page);
    await page.addInitScript(
      (entries) => {
        if (sessionStorage.getItem("seeded")) return;
        // The init script runs again on the reload below; without this mark it would clear the
        // choice whose survival is tested.
        sessionStorage.setItem("seeded", "1");
        localStorage.clear();
        for (const [key, value] of entries) localStorage.setItem(key, value);
      },
      [...items],
    );
    await openApp(page);
    await expect(page.getByText("Velmora could not start.", { exact: false })).toHaveCount(0);
    await expect(
      page.getByRole("radiogroup", { name: "Experience" }).getByRole("radio", { checked: true }),
    ).toHaveCount(1);
    await expect(
      page.getByRole("radiogroup", { name: "Duration" }).getByRole("radio", { checked: true }),
    ).toHaveCount(1);
    const minutes = page.getByRole("slider", { name: "Duration" });
    // The slider is present only under some choices. count() does not wait, so its absence skips
    // the range check.
    if (await minutes.count()) {
      const value = Number(await minutes.inputValue());
      expect(value).toBeGreaterThanOrEqual(1);
      expect(value).toBeLessThanOrEqual(60);
    }
    const volume = page.getByRole("slider", { name: "Volume" });
    if (await volume.count()) {
      const value = Number(await volume.inputValue());
      expect(value).toBeGreaterThanOrEqual(0);
      expect(value).toBeLessThanOrEqual(1);
    }
    // The track falls back to the catalogue's when the stored one names none.
    await page.getByRole("radio", { name: "Light + Music", exact: true }).click();
    await expect(page.locator('[data-key="track"]')).toContainText("Piano 01");
    await expect(startButton(page)).toBeVisible();
    // The choice just made was saved over whatever was there, and survives a reload.
    await page.reload();
    await expectSetupReady(page);
    await expect(page.getByRole("radio", { name: "Light + Music", exact: true })).toBeChecked();
    // Compared unfiltered, so even a failed resource request fails the case.
    expect(errors).toEqual([]);
  });
}
