import { choice, expect, openApp, scaleText, test } from "./support";

// The choice rows measure themselves as the window or the text size changes; the browser
// reports a measurement that changes what it measures within one frame as a window error.

test("the choice rows follow width and text size changes without a ResizeObserver loop", async ({
  page,
}) => {
  await page.addInitScript(() => {
    const errors: string[] = [];
    (window as unknown as { __velmoraErrors: string[] }).__velmoraErrors = errors;
    window.addEventListener("error", (event) => errors.push(String(event.message)));
  });
  await openApp(page);
  await choice(page, "Light + Music").click();
  // The experiences' row, whose longest label decides.
  const stacked = () =>
    page
      .locator(".velmora-choices")
      .first()
      .evaluate((row) => row.classList.contains("velmora-choices--stacked"));
  // Wide, narrow (where the title shrinks too), large text, back: the rows change between
  // side by side and stacked.
  for (const [width, text] of [
    [430, 1],
    [200, 1],
    [430, 2],
    [430, 1],
    [200, 1],
  ] as const) {
    await scaleText(page, text);
    await page.setViewportSize({ width, height: 800 });
    await expect.poll(stacked).toBe(!(width === 430 && text === 1));
  }
  expect(
    await page.evaluate(() => (window as unknown as { __velmoraErrors: string[] }).__velmoraErrors),
  ).toEqual([]);
});
