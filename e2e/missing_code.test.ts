import {
  choice,
  expect,
  expectSetupReady,
  keyed,
  openApp,
  startButton,
  surface,
  test,
} from "./support";

// Code that a page fetches after its first paint and cannot have. A Start whose session code
// will not load reloads the app once, for the case where a new version replaced the code this
// page knew; what the user sees after that reload. What the app fetches by itself it fetches
// again a while later.

const sessionCode = "**/assets/session_page-*.js";
const dropdownCode = "**/assets/dropdown-*.js";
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

test("code refused while the network was away comes on a later try: the track is measured, its drop-down opens, and music plays", async ({
  page,
}) => {
  let refusing = true;
  const refused: string[] = [];
  for (const code of [sessionCode, dropdownCode]) {
    await page.route(code, async (route) => {
      if (!refusing) return route.fallback();
      refused.push(new URL(route.request().url()).pathname);
      return route.abort("internetdisconnected");
    });
  }
  await openApp(page);
  await choice(page, "Music Alone").click();
  // Both were asked for after the first paint, and the drop-down again as it was drawn.
  await expect.poll(() => refused.length).toBeGreaterThanOrEqual(3);
  await expect(page.getByText("Reading track…")).toBeVisible();
  await expect(page.getByText("This track could not be read.")).toHaveCount(0);
  await expect(startButton(page)).toBeDisabled();
  refusing = false;
  await expect(keyed(page, "track")).toContainText("·", { timeout: 10_000 });
  await keyed(page, "track").click();
  await expect(page.getByRole("listbox").getByRole("option")).toHaveCount(3);
  await page.keyboard.press("Escape");
  await startButton(page).click();
  await expect(page.getByRole("button", { name: "Pause" })).toBeEnabled({ timeout: 20_000 });
  await expect(page.getByRole("alert")).toHaveCount(0);
});
