import { expect, expectSetupReady, openApp, startButton, surface, test } from "./support";

// A Start whose session code will not load reloads the app once, for the case where a new
// version replaced the code this page knew; what the user sees after that reload.

const sessionCode = "**/assets/session_page-*.js";
const message = "The session could not be opened. Please try again.";

test("when the code is still missing after the reload, the message shows without another tap", async ({
  page,
}) => {
  await page.route(sessionCode, (route) => route.abort());
  await openApp(page);
  const reloaded = page.waitForEvent("load");
  await startButton(page).click();
  await reloaded;
  await expect(page.getByRole("alert")).toHaveText(message);
  await expect(startButton(page)).toBeEnabled();
  await expect(surface(page)).toHaveCount(0);
});

test("when the reload brings the code, nothing is said and the next Start opens the session", async ({
  page,
}) => {
  // Refused to the page the app first opened as, served to the one its reload brings.
  let pages = 0;
  page.on("framenavigated", (frame) => {
    if (frame === page.mainFrame()) pages++;
  });
  await page.route(sessionCode, async (route) => {
    if (pages > 1) await route.fallback();
    else await route.abort();
  });
  await openApp(page);
  const reloaded = page.waitForEvent("load");
  await startButton(page).click();
  await reloaded;
  await expectSetupReady(page);
  await expect(startButton(page)).toBeEnabled();
  await expect(page.getByRole("alert")).toHaveCount(0);
  await startButton(page).click();
  await expect(surface(page)).toBeVisible();
});
