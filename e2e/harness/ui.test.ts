/*
 * Checks the layout and navigation of the real interface in a browser: measured boxes for the
 * setup column, choice rows, title, menu and light picture, then the ways a session starts, ends
 * or fails. Each test loads the harness page with a query that picks its mode, and most set the
 * viewport first because the expected pixels follow from it. Layout, fullscreen and history settle
 * some time after the action that causes them, so those checks poll where a single reading could
 * come too early.
 */
import { expect, type Page, test } from "@playwright/test";

const harness = "/e2e/harness/ui.html";

/**
 * Returns once Start is visible, so callers can measure or click straight away.
 */
async function open(page: Page, query: string): Promise<void> {
  await page.goto(`${harness}?${query}`);
  await expect(page.getByRole("button", { name: "Start" })).toBeVisible();
}

function box(page: Page, selector: string) {
  return page.locator(selector).first().boundingBox();
}

// At 360 the margins leave 360 - 2 * 20 = 320. At 800 the column stops at 432 and is centred, so
// its left edge is (800 - 432) / 2 = 184.
for (const [width, left, columnWidth] of [
  [360, 20, 320],
  [800, 184, 432],
] as const) {
  test(`the setup column at ${width} wide is at most 432 wide within margins of 20 and 8`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height: 800 });
    await open(page, "mode=music");
    const column = await box(page, ".velmora-setup__column");
    expect(column).toMatchObject({ x: left, y: 8, width: columnWidth });
    const start = await box(page, ".velmora-setup__start");
    expect(start?.height).toBe(48);
    expect(start?.width).toBe(columnWidth);
  });
}

test("choice rows follow the side-by-side rule with the real text, also at a larger text size", async ({
  page,
}) => {
  await page.setViewportSize({ width: 800, height: 900 });
  await open(page, "mode=light");
  // Works out the expected layout from the page's own measurements, so the test holds for whatever
  // font the browser uses. The labels come from the measuring copies, whose widths are compared
  // with the slot a side-by-side row would give.
  const rowsFollowRule = () =>
    page.evaluate(() =>
      [...document.querySelectorAll(".velmora-choices")].map((row) => {
        const width = row.getBoundingClientRect().width;
        const labels = [...row.querySelectorAll(".velmora-choices__measure")].map(
          (copy) => copy.getBoundingClientRect().width,
        );
        // Slots share what the 8 px gaps leave: three labels in a 432 px row get (432 - 16) / 3,
        // about 138.7 each, so a label may be at most about 130.7 wide.
        const slot = (width - (labels.length - 1) * 8) / labels.length;
        const fits = labels.every((label) => slot >= label + 8);
        return { fits, stacked: row.classList.contains("velmora-choices--stacked") };
      }),
    );
  for (const row of await rowsFollowRule()) expect(row.stacked).toBe(!row.fits);
  // The loop above would also pass with no rows at all; this proves there is one and that it
  // starts side by side.
  expect((await rowsFollowRule())[0]).toEqual({ fits: true, stacked: false });

  // The user's text size: every rem grows, and the three experiences no longer fit.
  await page.evaluate(() => {
    document.documentElement.style.fontSize = "300%";
  });
  // Waits for the new layout before the rule is read again, since the rows may not have been
  // measured anew yet.
  await expect(page.locator(".velmora-choices").first()).toHaveClass(/velmora-choices--stacked/);
  for (const row of await rowsFollowRule()) expect(row.stacked).toBe(!row.fits);

  // On a narrow screen the title shrinks to the column's width rather than overflow.
  await page.setViewportSize({ width: 200, height: 900 });
  await expect
    .poll(async () => {
      const [title, column] = await Promise.all([
        box(page, ".velmora-setup__title-line"),
        box(page, ".velmora-setup__column"),
      ]);
      // The fallbacks make a missing box fail the comparison, so the poll tries again instead of
      // passing on nothing.
      return (title?.width ?? Infinity) <= (column?.width ?? 0) + 0.5;
    })
    .toBe(true);
});

test("the title keeps its 30 px while it fits, shrinks to the column's width when it does not, and grows back", async ({
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 800 });
  await open(page, "mode=light");
  const title = page.locator(".velmora-setup__title-line");
  const fontSize = () => title.evaluate((line) => getComputedStyle(line).fontSize);
  const overhang = async () => {
    const [line, column] = await Promise.all([
      box(page, ".velmora-setup__title-line"),
      box(page, ".velmora-setup__column"),
    ]);
    // Negative while the title is narrower than the column. A missing box gives NaN, which fails
    // every comparison below.
    return (line?.width ?? Number.NaN) - (column?.width ?? Number.NaN);
  };
  expect(await fontSize()).toBe("30px");
  expect(await overhang()).toBeLessThan(-100);

  // At four times the text size the title would be wider than the column: it takes its width.
  await page.evaluate(() => {
    document.documentElement.style.fontSize = "400%";
  });
  await expect.poll(overhang).toBeLessThanOrEqual(0.5);
  // Together with the line above, this holds the title to within a pixel of the column's width, so
  // shrinking it too far fails as well.
  await expect.poll(overhang).toBeGreaterThan(-1);
  // Unshrunk, the title would be 30 px * 4 = 120 px.
  expect(Number.parseFloat(await fontSize())).toBeLessThan(120);

  // A wider screen gives it more room, up to the 432 of the column.
  await page.setViewportSize({ width: 800, height: 800 });
  await expect.poll(overhang).toBeGreaterThan(-1);
  expect((await box(page, ".velmora-setup__column"))?.width).toBe(432);

  // Back at the usual text size it fits again, at its own size and never larger.
  await page.evaluate(() => {
    document.documentElement.style.fontSize = "";
  });
  await expect.poll(fontSize).toBe("30px");
  expect(await overhang()).toBeLessThan(-100);
});

test("the repetitions menu is at most 360 high and scrolls", async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 800 });
  await open(page, "mode=music");
  await page.locator('[data-key="repetitions"]').click();
  const menu = page.getByRole("listbox");
  await expect(menu.getByRole("option")).toHaveCount(20);
  const sizes = await menu.evaluate((list) => [list.clientHeight, list.scrollHeight]);
  expect((await menu.boundingBox())?.height).toBeLessThanOrEqual(360);
  // Content taller than the visible part is what makes the list scroll; the height limit alone
  // would also hold for a list cut short.
  expect(sizes[1]).toBeGreaterThan(sizes[0] as number);
  await page.keyboard.press("Escape");
  await expect(menu).toHaveCount(0);
});

test("a light session shows the picture's anchor at the centre and the panel on a tap", async ({
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 800 });
  await open(page, "mode=lightAndMusic");
  await page.getByRole("button", { name: "Start" }).click();
  const surface = page.locator('[data-key="session-surface"]');
  await expect(surface).toBeVisible();
  // Fullscreen changes the viewport's layout and is granted asynchronously, so the picture is
  // measured only after it.
  await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
  const picture = await box(page, ".velmora-light__picture");
  // The anchor is given in units of a picture 1125 wide; the scale turns it into screen pixels. It
  // must land on 180, 400, the middle of the 360 by 800 viewport.
  const scale = (picture?.width ?? 0) / 1125;
  expect((picture?.x ?? 0) + 553.5 * scale).toBeCloseTo(180, 1);
  expect((picture?.y ?? 0) + 1151 * scale).toBeCloseTo(400, 1);

  await surface.click({ position: { x: 180, y: 100 } });
  await expect(page.getByText(/^\d+:\d\d remaining$/)).toBeVisible();
  const panel = await box(page, ".velmora-panel");
  expect(panel).toMatchObject({ x: 32, width: 296 });
  // The panel keeps 32 px on the sides, 360 - 2 * 32 = 296, and the same below it.
  expect(800 - (panel?.y ?? 0) - (panel?.height ?? 0)).toBe(32);
});

test("the back gesture ends the session once and returns to setup", async ({ page }) => {
  await open(page, "mode=light");
  const entries = await page.evaluate(() => history.length);
  await page.getByRole("button", { name: "Start" }).click();
  await expect(page.locator('[data-key="session-surface"]')).toBeVisible();
  // The session adds one history entry, which gives the back gesture something to remove without
  // leaving the page.
  await expect.poll(() => page.evaluate(() => history.length)).toBe(entries + 1);

  await page.goBack();
  await expect(page.locator('[data-key="session-surface"]')).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Start" })).toBeEnabled();
  // Still on the harness page with a null state, so going back used up the session's entry and no
  // more.
  expect(new URL(page.url()).pathname).toBe(harness);
  expect(await page.evaluate(() => history.state)).toBeNull();
});

test("End session closes the page and removes its history entry", async ({ page }) => {
  await open(page, "mode=light");
  await page.getByRole("button", { name: "Start" }).click();
  const surface = page.locator('[data-key="session-surface"]');
  // The tap brings up the panel that holds the End session button.
  await surface.click();
  await page.getByRole("button", { name: "End session" }).click();
  await expect(surface).toHaveCount(0);
  // Polled because going back through history finishes after the surface has gone.
  await expect.poll(() => page.evaluate(() => history.state)).toBeNull();
  expect(await page.evaluate(() => document.fullscreenElement)).toBeNull();
});

test("a track that cannot be played is reported under Start, which works again", async ({
  page,
}) => {
  await open(page, "mode=music&load=fail");
  await page.getByRole("button", { name: "Start" }).click();
  await expect(page.getByText("The track could not be played.")).toBeVisible();
  await expect(page.locator('[data-key="session-surface"]')).toHaveCount(0);
  // The button must be usable again after the failure, so the user can retry without a reload.
  await expect(page.getByRole("button", { name: "Start" })).toBeEnabled();
});
