/*
 * Runs the app in a browser and measures what it draws: whether label text wraps or is cut off,
 * where the keyboard focus lands and how visible its ring is, and which icons stand beside the
 * session's sliders. The two measuring helpers do their work inside the page and hand back plain
 * values, which the tests then compare in Node. Each test opens the app itself, so none relies on
 * settings or focus left by another.
 */
import type { Locator, Page } from "@playwright/test";
import {
  choice,
  expect,
  keyed,
  minutesText,
  openApp,
  panel,
  pick,
  startButton,
  surface,
  tapSurface,
  test,
} from "./support";

// What the labels, sizes and focus of the two screens give eyes, fingers and keyboards.

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

/** The lines a control's text takes, and whether any of it is cut off. */
function textLayout(element: Locator): Promise<{ lines: number; cut: boolean }> {
  return element.evaluate((node) => {
    // A range over the contents yields rectangles for the text itself, at least one for each line.
    // Fragments on the same line share a top, so the set of rounded tops counts lines, not
    // fragments.
    const range = document.createRange();
    range.selectNodeContents(node);
    const lines = new Set([...range.getClientRects()].map((line) => Math.round(line.top))).size;
    const text = node as HTMLElement;
    return { lines, cut: text.scrollWidth > text.clientWidth + 0.5 };
  });
}

test("at the width where a label fits with the buttons' inner space but not their border too, the experiences stack", async ({
  page,
}) => {
  await openApp(page);
  await choice(page, "Light + Music").click();
  const labels = page.locator("label.velmora-choice .velmora-choices__label");
  const widest = Math.max(
    ...(await labels.evaluateAll((spans) =>
      spans.slice(0, 3).map((span) => span.getBoundingClientRect().width),
    )),
  );
  // The row is the window less the column's margins, in three slots 8 apart. Here each slot
  // is 9 wider than the widest label: 4 of inner space on each side fit, the 1 px borders not.
  const margins = await page
    .locator(".velmora-choices")
    .first()
    .evaluate((row) => innerWidth - row.getBoundingClientRect().width);
  // Three slots and the two 8 px gaps (16), plus the margins. With a widest label of 80 and
  // margins of 40 that is 3 × 89 + 16 + 40 = 323. A slot's 9 px less 8 of inner space leaves 1,
  // while its two borders need 2.
  const width = Math.round(3 * (widest + 9) + 16 + margins);
  await page.setViewportSize({ width, height: 800 });
  for (const label of ["Light Alone", "Music Alone", "Light + Music"]) {
    const text = page
      .locator("label.velmora-choice", { hasText: label })
      .locator(".velmora-choices__label");
    expect(await textLayout(text), `${label} at ${width} px`).toEqual({ lines: 1, cut: false });
  }
});

test.describe("at 180 x 400 (a 360 px phone zoomed to 200%)", () => {
  test.use({ viewport: { width: 180, height: 400 } });

  test("the drop-downs and their menus show the whole of every label", async ({ page }) => {
    await openApp(page);
    await choice(page, "Light + Music").click();
    // The repetition labels depend on the track's length, so it must be shown before one is picked
    // by its text: 5 × 2:54 is 14:30.
    await expect.poll(() => keyed(page, "track").textContent()).toContain("2:54");
    await pick(page, "repetitions", "5 \u00d7  \u00b7  14:30");
    for (const key of ["track", "repetitions"]) {
      const value = keyed(page, key).locator(".velmora-dropdown__value");
      expect((await textLayout(value)).cut, `${key} cut`).toBe(false);
    }
    await keyed(page, "repetitions").click();
    const options = page.getByRole("listbox").getByRole("option");
    // `all()` does not wait for anything, so without this the loop could run over an empty list
    // and pass.
    await expect(options.first()).toBeVisible();
    for (const option of await options.all()) {
      expect((await textLayout(option)).cut, (await option.textContent()) ?? "").toBe(false);
    }
  });
});

/** The focus ring of the focused element: its width in px, style, and contrast with black. */
function focusRing(page: Page) {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement;
    const style = getComputedStyle(element);
    // The computed colour is written as rgb() or rgba(); the slice drops an alpha value if there
    // is one.
    const channels = (style.outlineColor.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    const linear = channels.map((c) => {
      const v = c / 255;
      return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    // The WCAG relative luminance. Black has luminance 0, so the contrast below runs from 1 for
    // black to 21 for white, and the ratio of 3 asked of the slider needs a luminance of at least
    // 0.1.
    const luminance =
      0.2126 * (linear[0] ?? 0) + 0.7152 * (linear[1] ?? 0) + 0.0722 * (linear[2] ?? 0);
    return {
      key: element.dataset.key ?? element.textContent,
      style: style.outlineStyle,
      width: Number.parseFloat(style.outlineWidth),
      contrastWithBlack: (luminance + 0.05) / 0.05,
    };
  });
}

test("a slider focused from the keyboard shows a ring as clear as a button's", async ({ page }) => {
  await openApp(page);
  await choice(page, "Music Alone").click();
  // Focus set by script is only the starting point: the slider itself must be reached by a key
  // press, since browsers may draw a focus ring for keyboard focus alone.
  await button(page, "Start").focus();
  const start = await page.evaluate(() => document.activeElement?.textContent);
  expect(start).toBe("Start");
  // Back from Start to the volume slider, the keyboard's way.
  await page.keyboard.press("Shift+Tab");
  const ring = await focusRing(page);
  expect(ring.key).toBe("volume");
  expect(ring.style).toBe("solid");
  expect(ring.width).toBeGreaterThanOrEqual(2);
  expect(ring.contrastWithBlack).toBeGreaterThanOrEqual(3);
});

test("the minute buttons keep the focus when a press takes them to their end", async ({ page }) => {
  await openApp(page);
  // The rows build on each other: nine presses reach 1 minute, and the next 59 climb from there to
  // 60, so their order matters.
  for (const [name, presses, end] of [
    ["One minute less", 9, "1 min"],
    ["One minute more", 59, "60 min"],
  ] as const) {
    await button(page, name).focus();
    for (let i = 0; i < presses; i++) await page.keyboard.press("Enter");
    await expect(minutesText(page)).toHaveText(end);
    await expect(button(page, name)).toBeFocused();
    // Playwright also counts `aria-disabled` as disabled, and that, unlike the `disabled`
    // attribute, lets a button keep the focus.
    await expect(button(page, name)).toBeDisabled();
    // A press at the end changes nothing.
    await page.keyboard.press("Enter");
    await expect(minutesText(page)).toHaveText(end);
  }
});

test("a session opened from the keyboard draws no frame round the screen", async ({ page }) => {
  await openApp(page);
  await startButton(page).focus();
  await page.keyboard.press("Enter");
  await expect(surface(page)).toBeFocused();
  expect(await surface(page).evaluate((element) => getComputedStyle(element).outlineStyle)).toBe(
    "none",
  );
});

test("the session's volume slider has a speaker beside it, as the light's has a sun", async ({
  page,
}) => {
  await openApp(page);
  await choice(page, "Light + Music").click();
  await expect(startButton(page)).toBeEnabled();
  await startButton(page).click();
  await tapSurface(page);
  const drawings: string[] = [];
  for (const key of ["volume", "light-level"]) {
    // The icon must be an earlier sibling of the slider. SVG elements have a namespace, so a plain
    // `svg` step in XPath would not match them.
    const icon = panel(page)
      .locator(`[data-key="${key}"]`)
      .locator("xpath=preceding-sibling::*[local-name()='svg']");
    await expect(icon, key).toBeVisible();
    expect((await icon.boundingBox())?.width, key).toBe(20);
    drawings.push(await icon.innerHTML());
  }
  expect(drawings[0]).not.toBe(drawings[1]);
});
