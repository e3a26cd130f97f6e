import type { BrowserContext, Page } from "@playwright/test";
import {
  choice,
  expect,
  expectSetupReady,
  keyed,
  openApp,
  panel,
  startSession,
  stored,
  surface,
  test,
} from "./support";

const dimmer = (page: Page) => keyed(page, "light-level");
const picture = (page: Page) => page.locator(".velmora-light__picture--loaded");

/** The session screen as drawn, with the panel away: a PNG of the whole page. */
async function drawnScreen(page: Page): Promise<Buffer> {
  if (await panel(page).count()) await surface(page).click({ position: { x: 10, y: 10 } });
  await expect(panel(page)).toHaveCount(0);
  // The picture's fade-in and the panel's fade-out finished.
  return page.screenshot({ animations: "disabled" });
}

interface Comparison {
  /** The sum of every channel of every pixel, of each screen. */
  sums: [number, number];
  /** Pixels that are pure black on the first screen. */
  black: number;
  /** Of those, the ones that are not black on the second. */
  blackLit: number;
  /** Pixels brighter in any channel on the second screen than on the first. */
  brighter: number;
  /** The brightest channel value of each screen. */
  peaks: [number, number];
}

/** Compares two screenshots pixel by pixel, decoded in a blank page of the browser. */
async function compare(
  context: BrowserContext,
  first: Buffer,
  second: Buffer,
): Promise<Comparison> {
  const blank = await context.newPage();
  try {
    return await blank.evaluate(
      async ([a, b]) => {
        const decode = async (base64: string) => {
          const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
          const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const context2d = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
          context2d.drawImage(bitmap, 0, 0);
          return context2d.getImageData(0, 0, bitmap.width, bitmap.height).data;
        };
        const [one, two] = [await decode(a), await decode(b)];
        const result: Comparison = {
          sums: [0, 0],
          black: 0,
          blackLit: 0,
          brighter: 0,
          peaks: [0, 0],
        };
        for (let i = 0; i < one.length; i += 4) {
          let isBlack = true;
          let lit = false;
          let brighter = false;
          for (let c = i; c < i + 3; c++) {
            const [x, y] = [one[c] as number, two[c] as number];
            result.sums[0] += x;
            result.sums[1] += y;
            if (x > result.peaks[0]) result.peaks[0] = x;
            if (y > result.peaks[1]) result.peaks[1] = y;
            if (x !== 0) isBlack = false;
            if (y !== 0) lit = true;
            if (y > x) brighter = true;
          }
          if (isBlack) result.black++;
          if (isBlack && lit) result.blackLit++;
          if (brighter) result.brighter++;
        }
        return result;
      },
      [first.toString("base64"), second.toString("base64")] as const,
    );
  } finally {
    await blank.close();
  }
}

/** Drags the dimmer's thumb from where it is to the given level and lets go there. */
async function dragDimmerTo(page: Page, level: number): Promise<void> {
  const box = await dimmer(page).boundingBox();
  if (!box) throw new Error("the light slider is not shown");
  const from = await dimmer(page).evaluate((input: HTMLInputElement) => input.valueAsNumber);
  // The thumb (20 px) travels between the track's ends less half a thumb at each.
  const x = (value: number) => box.x + 10 + ((value - 0.1) / 0.9) * (box.width - 20);
  const y = box.y + box.height / 2;
  await page.mouse.move(x(from), y);
  await page.mouse.down();
  for (let step = 1; step <= 8; step++)
    await page.mouse.move(x(from + ((level - from) * step) / 8), y);
  await page.mouse.up();
}

const levelOf = (page: Page) =>
  dimmer(page).evaluate((input: HTMLInputElement) => input.valueAsNumber);

test("the dimmer dims the picture and leaves the black black; a session after a reload starts at its level", async ({
  page,
  context,
}) => {
  await openApp(page);
  await startSession(page);
  await expect(picture(page)).toBeVisible();
  const full = await drawnScreen(page);

  await surface(page).click({ position: { x: 10, y: 10 } });
  await expect(dimmer(page)).toHaveAttribute("aria-valuetext", "Light 100 percent");
  await dragDimmerTo(page, 0.3);
  const level = await levelOf(page);
  expect(level).toBeGreaterThan(0.25);
  expect(level).toBeLessThan(0.35);
  await expect(dimmer(page)).toHaveAttribute(
    "aria-valuetext",
    `Light ${Math.round(level * 100)} percent`,
  );
  await expect.poll(() => stored(page, "lightLevel")).toBe(level);
  const dimmed = await drawnScreen(page);

  const change = await compare(context, full, dimmed);
  // Most of the screen is black, and all of it stays black; nothing gets brighter.
  expect(change.black).toBeGreaterThan(360 * 800 * 0.5);
  expect(change.blackLit).toBe(0);
  expect(change.brighter).toBe(0);
  // The picture as a whole, and its brightest point, go down to the level.
  expect(change.sums[1] / change.sums[0]).toBeGreaterThan(level - 0.03);
  expect(change.sums[1] / change.sums[0]).toBeLessThan(level + 0.03);
  expect(change.peaks[0]).toBeGreaterThan(240);
  expect(change.peaks[1]).toBeGreaterThan(255 * level - 8);
  expect(change.peaks[1]).toBeLessThan(255 * level + 8);

  // Ended and started again after a reload: the new session is drawn at the stored level.
  await page.reload();
  await expectSetupReady(page);
  await startSession(page);
  await expect(picture(page)).toBeVisible();
  const again = await compare(context, dimmed, await drawnScreen(page));
  expect(again.sums[1]).toBeGreaterThan(again.sums[0] * 0.99);
  expect(again.sums[1]).toBeLessThan(again.sums[0] * 1.01);
  await surface(page).click({ position: { x: 10, y: 10 } });
  expect(await levelOf(page)).toBe(level);
});

test("the dimmer works on the keyboard and keeps the panel up while it moves", async ({ page }) => {
  await page.clock.install();
  await openApp(page);
  await choice(page, "Light + Music").click();
  await startSession(page);
  await surface(page).click({ position: { x: 10, y: 10 } });
  await dimmer(page).focus();

  await page.keyboard.press("Home");
  await expect(dimmer(page)).toHaveAttribute("aria-valuetext", "Light 10 percent");
  await expect.poll(() => stored(page, "lightLevel")).toBe(0.1);
  const opacity = () =>
    page.locator(".velmora-dimmed-light").evaluate((element) => getComputedStyle(element).opacity);
  await expect.poll(opacity).toBe("0.1");

  // Each press restarts the 6 seconds the panel stays.
  for (let press = 0; press < 3; press++) {
    await page.clock.runFor(5_000);
    await page.keyboard.press("ArrowRight");
    await expect(panel(page)).toBeVisible();
  }
  const raised = await levelOf(page);
  expect(raised).toBeGreaterThan(0.1);
  await expect.poll(opacity).toBe(String(raised));
  await expect.poll(() => stored(page, "lightLevel")).toBe(raised);
  await page.clock.runFor(6_500);
  await expect(panel(page)).toHaveCount(0);

  await surface(page).click({ position: { x: 10, y: 10 } });
  await dimmer(page).focus();
  await page.keyboard.press("End");
  await expect(dimmer(page)).toHaveAttribute("aria-valuetext", "Light 100 percent");
  await expect.poll(opacity).toBe("1");
  // The volume slider above it is left as it was.
  await expect(panel(page).getByRole("slider", { name: "Volume" })).toHaveAttribute(
    "aria-valuetext",
    "Volume 80 percent",
  );
});
