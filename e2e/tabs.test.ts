/*
 * Checks how the app keeps a user's choices in localStorage when two tabs share it, and when
 * writing to it fails. The two-tab tests open a second page in the same browser context, so both
 * pages read and write one store. They poll that store after a choice to know the write has landed
 * before the next step. The last test makes writes throw and follows the choices through a session
 * without them.
 */
import {
  choice,
  expect,
  expectSetupReady,
  minutesText,
  openApp,
  startButton,
  stored,
  surface,
  tapSurface,
  test,
} from "./support";

const notRemembered = "Your choices can't be remembered on this device.";

test.describe("two tabs of the app", () => {
  test("keep both tabs' choices: the experience from one, the method from the other", async ({
    page,
    context,
  }) => {
    const other = await context.newPage();
    await openApp(page);
    await openApp(other);

    await choice(page, "Music Alone").click();
    // Waiting here puts this write before the other tab's; if that tab then saved a stale
    // experience with its method, the reload below would show it.
    await expect.poll(() => stored(page, "mode")).toBe("music");
    await choice(other, "Custom").click();
    await expect.poll(() => stored(other, "method")).toBe("custom");

    for (const tab of [page, other]) {
      await tab.reload();
      await expectSetupReady(tab);
      await expect(choice(tab, "Music Alone")).toBeChecked();
      await expect(choice(tab, "Custom")).toBeChecked();
      await expect(tab.getByText(notRemembered)).toHaveCount(0);
    }
  });

  test("show each other's changes at once, and after a running session", async ({
    page,
    context,
  }) => {
    const other = await context.newPage();
    await openApp(page);
    await openApp(other);

    await choice(page, "Unlimited").click();
    await expect(choice(other, "Unlimited")).toBeChecked();

    // A session keeps the settings it started with; the setup screen beneath takes the change in.
    await startButton(other).click();
    await expect(surface(other)).toBeVisible();
    await choice(page, "Custom").click();
    await page.getByRole("button", { name: "One minute more" }).click();
    // The count starts at 10, so one press stores 11.
    await expect.poll(() => stored(page, "customMinutes")).toBe(11);
    await tapSurface(other);
    // Custom is already stored by now, so this text shows the running session kept Unlimited.
    await expect(other.getByText("No time limit")).toBeVisible();
    await other.getByRole("button", { name: "End session" }).click();
    await expect(surface(other)).toHaveCount(0);
    await expect(choice(other, "Custom")).toBeChecked();
    await expect(minutesText(other)).toHaveText("11 min");
  });
});

test("storage that refuses writes: a calm note once, and the session starts with the choices", async ({
  page,
}) => {
  // Installed before the page loads, so writes fail from start-up on while reads still work.
  await page.addInitScript(() => {
    Storage.prototype.setItem = () => {
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    };
  });
  await openApp(page);
  await expect(page.getByText(notRemembered)).toHaveCount(0);

  const more = page.getByRole("button", { name: "One minute more" });
  await more.click();
  await expect(page.getByRole("status")).toHaveText(notRemembered);
  await more.click();
  await more.click();
  await expect(minutesText(page)).toHaveText("13 min");
  await expect(page.getByText(notRemembered)).toHaveCount(1);
  await expect(page.getByRole("alert")).toHaveCount(0);

  await startButton(page).click();
  await expect(surface(page)).toBeVisible();
  await tapSurface(page);
  // Three presses from 10 give 13 minutes: the clock may read 13:00 or already 12:59.
  await expect(page.getByText(/^1[23]:\d\d remaining$/)).toBeVisible();
  await page.getByRole("button", { name: "End session" }).click();
  await expect(surface(page)).toHaveCount(0);
  await expect(minutesText(page)).toHaveText("13 min");
  await expect(page.getByText(notRemembered)).toHaveCount(1);
});
