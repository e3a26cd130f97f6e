import { expect, test } from "@playwright/test";

test("the app opens titled Velmora", async ({ page }) => {
  await page.goto("/");
  await expect(page).toHaveTitle("Velmora");
});
