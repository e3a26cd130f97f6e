/*
 * Checks the setup screen: what a first launch shows, what each choice changes, what is stored and
 * what a reload brings back. The tests work the real controls by click, drag or key, then compare
 * the visible text or checked state with the value that stored reads back, where undefined means
 * nothing was saved. Saving may come a moment after the screen changes, so stored values are often
 * polled. Track labels depend on the measured length, so they are awaited as well.
 */
import {
  choice,
  chooseMinutes,
  expect,
  expectSetupReady,
  keyed,
  minutesText,
  openApp,
  pick,
  startButton,
  stored,
  test,
  trackUrl,
} from "./support";

/** The exact text, with the double spaces that Playwright's text matching would collapse. */
async function expectExactText(locator: import("@playwright/test").Locator, text: string) {
  // Compares the whole text and retries until it fits, so "Piano 01" does not pass while " · 2:54"
  // still follows it.
  await expect.poll(() => locator.textContent()).toBe(text);
}

test("first launch: Light Alone, Custom 10 min, no music, Start before the track is measured", async ({
  page,
}) => {
  // Hold the track back so the screen is seen while it is still being measured.
  let release: () => void = () => undefined;
  // The executor runs at once, so release is the real resolver before anything can call it; the
  // empty function only gives the variable a value until then.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Registered before openApp, because the app reads the track without being asked. fallback then
  // hands the request on to an earlier matching route, or to the network.
  await page.route(trackUrl, async (route) => {
    await held;
    await route.fallback();
  });
  await openApp(page);

  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Velmora");
  await expect(page.getByText("Small moments. Meaningful changes.")).toBeVisible();
  await expect(choice(page, "Light Alone")).toBeChecked();
  const durations = page.getByRole("radiogroup", { name: "Duration" }).locator("label");
  await expect(durations).toHaveText(["Custom", "Unlimited"]);
  await expect(choice(page, "Custom")).toBeChecked();
  await expect(minutesText(page)).toHaveText("10 min");
  // Light Alone with no bell switched on makes no sound, so neither heading is there.
  await expect(page.getByRole("heading", { name: "Music" })).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "Volume" })).toHaveCount(0);
  await expect(startButton(page)).toBeEnabled();
  await expect(page.getByText("During a session, tap the screen for controls.")).toBeVisible();
  // Defaults are shown without being written; a value appears in storage only after a choice.
  expect(await stored(page, "mode")).toBeUndefined();

  // Music while the track is still being read: the bare title, and no Start yet.
  await choice(page, "Music Alone").click();
  await expectExactText(keyed(page, "track"), "Piano 01");
  await expectExactText(page.getByText("Reading track"), "Reading track\u2026");
  await expect(startButton(page)).toBeDisabled();
  await expect(page.getByRole("slider", { name: "Volume" })).toHaveAttribute(
    "aria-valuetext",
    "Volume 80 percent",
  );

  release();
  await expectExactText(keyed(page, "track"), "Piano 01 \u00b7 2:54");
  await expect(startButton(page)).toBeEnabled();
  // The stored 5 repetitions of 2:54.
  await expectExactText(keyed(page, "repetitions"), "5 \u00d7  \u00b7  14:30");
});

test("switching experiences shows each one's method and keeps the stored one", async ({ page }) => {
  await openApp(page);
  await choice(page, "Unlimited").click();
  await expect(page.getByText("Stays on until you end it.")).toBeVisible();
  await expect(minutesText(page)).toHaveCount(0);
  expect(await stored(page, "method")).toBe("unlimited");

  // The music experiences offer no Unlimited, so they fall back to Track multiples on screen. The
  // stored method must stay as it was, or Light Alone could not return to Unlimited below.
  for (const music of ["Music Alone", "Light + Music"]) {
    await choice(page, music).click();
    await expect(choice(page, music)).toBeChecked();
    const durations = page.getByRole("radiogroup", { name: "Duration" }).locator("label");
    await expect(durations).toHaveText(["Track multiples", "Custom"]);
    await expect(choice(page, "Track multiples")).toBeChecked();
    expect(await stored(page, "method")).toBe("unlimited");
  }

  await choice(page, "Light Alone").click();
  await expect(choice(page, "Unlimited")).toBeChecked();
  await expect(page.getByText("Stays on until you end it.")).toBeVisible();
});

test("the measured track offers 20 repetitions; a pick is stored and sets the session length", async ({
  page,
}) => {
  await openApp(page);
  await choice(page, "Music Alone").click();
  await expectExactText(keyed(page, "track"), "Piano 01 \u00b7 2:54");

  await keyed(page, "repetitions").click();
  // The drop-down's own: the interval bell's select has options too.
  const options = page.getByRole("listbox").getByRole("option");
  await expect(options).toHaveCount(20);
  await expectExactText(options.first(), "1 \u00d7  \u00b7  2:54");
  // 20 × 174 s = 3480 s, which is 58:00.
  await expectExactText(options.last(), "20 \u00d7  \u00b7  58:00");
  // Counted from zero, so this is the fifth option, the default of 5 repetitions.
  await expect(options.nth(4)).toHaveAttribute("aria-selected", "true");
  // Escape closes the list without a pick, so the selection is unchanged before the real pick
  // below.
  await page.keyboard.press("Escape");
  await expect(options).toHaveCount(0);

  await pick(page, "repetitions", "3 \u00d7  \u00b7  8:42");
  // The count is stored, not the label, so it still holds for a track of another length.
  expect(await stored(page, "repetitions")).toBe(3);

  // Music Alone opens with its panel: the chosen 3 plays are the session's length.
  await startButton(page).click();
  // 3 × 174 s = 522 s, which is 8:42; 8:41 allows for a second gone before the check.
  await expect(page.getByText(/^8:4[12] remaining$/)).toBeVisible();
  await page.getByRole("button", { name: "End session" }).click();
  await expect(startButton(page)).toBeEnabled();
});

test("custom minutes with the buttons, stopping at 1 and 60", async ({ page }) => {
  await openApp(page);
  const less = page.getByRole("button", { name: "One minute less" });
  const more = page.getByRole("button", { name: "One minute more" });
  await expect(less).toHaveAttribute("title", "One minute less");
  await expect(more).toHaveAttribute("title", "One minute more");
  // The buttons must be at least 44 CSS pixels each way to be easy to hit with a finger. A button
  // that is not shown has no box, and the comparison with undefined then fails.
  const box = await less.boundingBox();
  expect(box?.width).toBeGreaterThanOrEqual(44);
  expect(box?.height).toBeGreaterThanOrEqual(44);

  await more.click();
  await expect(minutesText(page)).toHaveText("11 min");
  await expect.poll(() => stored(page, "customMinutes")).toBe(11);
  // Two clicks without a wait between them: both must count, taking 11 to 9.
  await less.click();
  await less.click();
  await expect(minutesText(page)).toHaveText("9 min");
  await expect.poll(() => stored(page, "customMinutes")).toBe(9);

  const slider = keyed(page, "minutes");
  // Home and End jump to the slider's limits. At each limit the button that would go past it is
  // disabled, and the limit itself is stored.
  await slider.press("Home");
  await expect(minutesText(page)).toHaveText("1 min");
  await expect(less).toBeDisabled();
  await expect(more).toBeEnabled();
  await expect.poll(() => stored(page, "customMinutes")).toBe(1);
  await slider.press("End");
  await expect(minutesText(page)).toHaveText("60 min");
  await expect(more).toBeDisabled();
  await expect.poll(() => stored(page, "customMinutes")).toBe(60);
});

test("dragging the minutes slider shows each value live and saves only on release", async ({
  page,
}) => {
  await openApp(page);
  const slider = keyed(page, "minutes");
  const box = await slider.boundingBox();
  if (!box) throw new Error("the minutes slider is not shown");
  const y = box.y + box.height / 2;
  // Grab the thumb where 10 of 1..60 sits, then drag most of the way right.
  const thumbX = (value: number) => box.x + 10 + ((box.width - 20) * (value - 1)) / 59;
  // thumbX takes the thumb's centre to travel from 10 px inside the left edge to 10 px inside the
  // right, in 59 steps from 1 to 60. On a slider 315 px wide a minute is 295 / 59 = 5 px, so 10
  // sits 10 + 45 = 55 px from the left.
  await page.mouse.move(thumbX(10), y);
  await page.mouse.down();
  // Several steps send moves in between, as a hand would, instead of one jump.
  await page.mouse.move(thumbX(30), y, { steps: 5 });
  await page.mouse.move(thumbX(45), y, { steps: 5 });
  await expect(minutesText(page)).not.toHaveText("10 min");
  const live = Number.parseInt((await minutesText(page).textContent()) ?? "", 10);
  // The exact value depends on how the browser maps pixels to minutes, so the test only asks that
  // it went past 30 and uses what is shown from here on.
  expect(live).toBeGreaterThan(30);
  // The button is still down: the screen already follows the drag, but nothing may be stored yet.
  expect(await stored(page, "customMinutes")).toBeUndefined();

  await page.mouse.up();
  await expect.poll(() => stored(page, "customMinutes")).toBe(live);
  await expect(minutesText(page)).toHaveText(`${live} min`);
  await expect(slider).toHaveAttribute("aria-valuetext", `${live} min`);
});

test("the choices are kept across a reload", async ({ page }) => {
  await openApp(page);
  await choice(page, "Light + Music").click();
  await choice(page, "Custom").click();
  await chooseMinutes(page, 25);
  const volume = page.getByRole("slider", { name: "Volume" });
  // Zero is the value most easily lost: code that took it for "nothing stored" would show the
  // default 80 percent after the reload.
  await volume.press("Home");
  await expect(volume).toHaveAttribute("aria-valuetext", "Volume 0 percent");
  // Waits for the write, since a reload before it would test nothing.
  await expect.poll(() => stored(page, "volume")).toBe(0);

  await page.reload();
  await expectSetupReady(page);
  await expect(startButton(page)).toBeEnabled();
  await expect(choice(page, "Light + Music")).toBeChecked();
  await expect(choice(page, "Custom")).toBeChecked();
  await expect(minutesText(page)).toHaveText("25 min");
  await expect(volume).toHaveAttribute("aria-valuetext", "Volume 0 percent");

  // Track multiples keep their own stored count beside the custom minutes.
  await choice(page, "Track multiples").click();
  // 2 × 174 s = 348 s, which is 5:48. This also changes the method, so the reload must bring back
  // Track multiples for the repetitions to be shown.
  await pick(page, "repetitions", "2 \u00d7  \u00b7  5:48");
  await page.reload();
  await expectSetupReady(page);
  await expectExactText(keyed(page, "repetitions"), "2 \u00d7  \u00b7  5:48");
  await choice(page, "Custom").click();
  // The 25 minutes outlived both a second reload and the use of the other method.
  await expect(minutesText(page)).toHaveText("25 min");
});

test("keyboard only: each choice group is one Tab stop, and its arrow keys change the choice", async ({
  page,
}) => {
  await openApp(page);

  // The first Tab reaches the experience group at its checked choice.
  await page.keyboard.press("Tab");
  await expect(choice(page, "Light Alone")).toBeFocused();
  // In a radio group an arrow key moves the focus and checks the choice in one step, so both are
  // tested along with the stored mode.
  await page.keyboard.press("ArrowRight");
  await expect(choice(page, "Music Alone")).toBeChecked();
  await expect(choice(page, "Music Alone")).toBeFocused();
  await expect.poll(() => stored(page, "mode")).toBe("music");
  await expect(choice(page, "Light Alone")).not.toBeChecked();

  // The next Tab leaves the group: the track is next, not the third experience.
  await page.keyboard.press("Tab");
  await expect(keyed(page, "track")).toBeFocused();
  // Going back into the group lands on the checked choice, not on the last one in the row.
  await page.keyboard.press("Shift+Tab");
  await expect(choice(page, "Music Alone")).toBeFocused();
  await page.keyboard.press("ArrowDown");
  await expect(choice(page, "Light + Music")).toBeChecked();
  await expect.poll(() => stored(page, "mode")).toBe("lightAndMusic");
  // Two steps back, from Light + Music over Music Alone to Light Alone. That removes the music
  // section, so the next Tab goes straight to the duration.
  await page.keyboard.press("ArrowLeft");
  await page.keyboard.press("ArrowUp");
  await expect(choice(page, "Light Alone")).toBeChecked();
  await expect.poll(() => stored(page, "mode")).toBe("light");
  await expect(page.getByRole("heading", { name: "Music" })).toHaveCount(0);

  // The duration group is the next stop, at its checked Custom; one arrow makes it Unlimited.
  await page.keyboard.press("Tab");
  await expect(choice(page, "Custom")).toBeFocused();
  await page.keyboard.press("ArrowRight");
  await expect(choice(page, "Unlimited")).toBeChecked();
  await expect(page.getByText("Stays on until you end it.")).toBeVisible();
  await expect.poll(() => stored(page, "method")).toBe("unlimited");

  // Then each bell's control; Space switches a bell, which brings the Volume slider.
  await page.keyboard.press("Tab");
  await expect(keyed(page, "bell-start")).toBeFocused();
  await page.keyboard.press("Space");
  await expect(keyed(page, "bell-start")).toBeChecked();
  // Stored as the number 1, not as true.
  await expect.poll(() => stored(page, "bellStart")).toBe(1);
  await page.keyboard.press("Tab");
  await expect(keyed(page, "bell-end")).toBeFocused();
  await page.keyboard.press("Tab");
  await expect(keyed(page, "bell-interval")).toBeFocused();
  // The volume is a stop here only because the start bell was switched on above; Light Alone
  // without a bell has no such slider.
  await page.keyboard.press("Tab");
  await expect(keyed(page, "volume")).toBeFocused();
  await page.keyboard.press("Tab");
  // Start comes last, so the whole setup can be done in order without a pointer.
  await expect(startButton(page)).toBeFocused();
});
