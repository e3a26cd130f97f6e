/*
 * Drives whole sessions from setup and back by key presses, by taps and by clicks, checking where
 * focus lands, how large and reachable the controls are, and what styling a tap leaves behind.
 * Tests that wait on the app's timers install Playwright's clock before opening the app and then
 * move it forward by hand. Geometry, style rules and orientation locks are read inside the page,
 * and only plain data comes back to be asserted on. The panel has to be called up through the
 * session surface before its buttons can be used.
 */
import type { Locator, Page } from "@playwright/test";
import {
  expect,
  expectBackAtSetup,
  fullscreen,
  keyed,
  minutesText,
  openApp,
  panel,
  scaleText,
  startButton,
  startSession,
  surface,
  test,
} from "./support";

// The session and the setup screen as hands reach them: the keyboard alone, fingers on a
// touch screen at small widths and large text, and a phone turned in fullscreen.

const button = (page: Page, name: string): Locator =>
  page.getByRole("button", { name, exact: true });

/** A tap on the session screen above the panel, clear of it at every size tested here. */
async function tapAbovePanel(page: Page): Promise<void> {
  await surface(page).tap({ position: { x: 10, y: 10 } });
}

test("a session runs on the keyboard alone: the panel comes back after hiding itself", async ({
  page,
}) => {
  // Installed before the app loads, so that its timers run on the clock that runFor moves later.
  await page.clock.install();
  await openApp(page);
  // Tabs until Start has focus rather than a fixed number of times, so controls may be added
  // before it. After 20 stops without success the focus check below fails.
  for (let stops = 0; stops < 20; stops++) {
    await page.keyboard.press("Tab");
    if (await startButton(page).evaluate((start) => start === document.activeElement)) break;
  }
  await expect(startButton(page)).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(surface(page)).toBeFocused();
  await expect(surface(page)).toHaveAccessibleName("Show controls");

  await page.keyboard.press("Enter");
  await expect(panel(page)).toBeVisible();
  await page.keyboard.press("Tab");
  await expect(keyed(page, "light-level")).toBeFocused();
  // Only a change from 100 percent is asked for, which leaves the slider's step free.
  await page.keyboard.press("ArrowLeft");
  await expect(keyed(page, "light-level")).not.toHaveAttribute(
    "aria-valuetext",
    "Light 100 percent",
  );
  await page.keyboard.press("Tab");
  await expect(button(page, "Pause")).toBeFocused();
  // Space pauses and Enter resumes, so both keys are tried on the button. Focus has to stay with
  // it while its name changes, or the next key press would go elsewhere.
  await page.keyboard.press(" ");
  await expect(button(page, "Resume")).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(button(page, "Pause")).toBeFocused();

  // The panel hides 6 s after Resume, taking the focused button with it.
  await page.clock.runFor(6_500);
  await expect(panel(page)).toHaveCount(0);
  // Removing a focused element normally drops focus to the body. The surface must receive it
  // instead, since the next key presses rely on it.
  await expect(surface(page)).toBeFocused();

  // Each key is pressed twice, to show the panel and to hide it. The second press reaches the
  // surface only if opening the panel left focus there.
  for (const key of ["Enter", " "]) {
    await page.keyboard.press(key);
    await expect(panel(page)).toBeVisible();
    await page.keyboard.press(key);
    await expect(panel(page)).toHaveCount(0);
  }
  await page.keyboard.press("Enter");
  // The three stops follow the order walked above: the light slider, Pause, then +5 min.
  for (let stops = 0; stops < 3; stops++) await page.keyboard.press("Tab");
  await expect(button(page, "+5 min")).toBeFocused();
  await page.keyboard.press("Tab");
  await expect(button(page, "End session")).toBeFocused();
  await page.keyboard.press("Enter");
  await expectBackAtSetup(page);
  await expect(startButton(page)).toBeFocused();
});

interface Target {
  width: number;
  height: number;
  /** The lines its label takes; 0 for a slider, which has none. */
  lines: number;
  /** Within its container and the window. */
  inside: boolean;
  /** A tap just inside the middle of each edge reaches it. */
  reached: boolean;
}

/** What a finger finds of a control: its box, where it lies, and whether taps reach it. */
function tapTarget(control: Locator, container: string): Promise<Target> {
  // The callback runs in the page and cannot see this function's variables, so the container's
  // selector is handed over as an argument.
  return control.evaluate((element, outerSelector) => {
    const box = element.getBoundingClientRect();
    const outer = element.closest(outerSelector)?.getBoundingClientRect();
    // Half a pixel of slack absorbs fractional layout: in a window 360 wide, a right edge at 360.4
    // is inside and one at 360.6 is not.
    const within = (
      inner: DOMRect,
      around: { left: number; top: number; right: number; bottom: number },
    ) =>
      inner.left >= around.left - 0.5 &&
      inner.top >= around.top - 0.5 &&
      inner.right <= around.right + 0.5 &&
      inner.bottom <= around.bottom + 0.5;
    const window = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
    // The lines of the label as shown: a label kept unseen only to hold its room has none.
    const tops = new Set<number>();
    // A label may be split over several text nodes, so lines are counted by distinct rounded tops:
    // rectangles at 100.2 and 100.4 are one line, while one at 120 adds a second.
    const texts = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let text = texts.nextNode(); text !== null; text = texts.nextNode()) {
      if (text.parentElement && getComputedStyle(text.parentElement).visibility === "hidden")
        continue;
      const label = document.createRange();
      label.selectNodeContents(text);
      for (const line of label.getClientRects()) tops.add(Math.round(line.top));
    }
    // An icon button's one line is its icon.
    if (tops.size === 0) {
      for (const icon of element.querySelectorAll("svg")) {
        tops.add(Math.round(icon.getBoundingClientRect().top));
      }
    }
    const lines = tops.size;
    const middle = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    // One pixel in from each edge: a box from 100 to 148 is probed at 101 and 147.
    const edges = [
      [box.left + 1, middle.y],
      [box.right - 1, middle.y],
      [middle.x, box.top + 1],
      [middle.x, box.bottom - 1],
    ] as const;
    // The topmost element at a point may be an icon inside the button, so closest climbs to the
    // control itself. A point outside the window yields null and counts as not reached, which is
    // why measure scrolls first.
    const reached = edges.every(
      ([x, y]) => document.elementFromPoint(x, y)?.closest("button, input") === element,
    );
    return {
      width: box.width,
      height: box.height,
      lines,
      inside: outer !== undefined && within(box, outer) && within(box, window),
      reached,
    };
  }, container);
}

// Zoom to 200% is modelled by halving the viewport in CSS pixels, 360 x 800 becoming 180 x 400;
// larger text keeps the viewport and scales the font instead.
for (const { size, viewport, text, least } of [
  { size: "a 360 x 800 phone", viewport: { width: 360, height: 800 }, text: 1, least: 48 },
  {
    size: "a 360 x 800 phone zoomed to 200%",
    viewport: { width: 180, height: 400 },
    text: 1,
    least: 48,
  },
  {
    size: "a 360 x 800 phone with 200% text",
    viewport: { width: 360, height: 800 },
    text: 2,
    least: 44,
  },
]) {
  test.describe(`on ${size}, by touch`, () => {
    test.use({ viewport, hasTouch: true, isMobile: true });

    test(`every button of the session and the minutes, and the light slider, keeps a target of ${least} x ${least} on one line within its container`, async ({
      page,
    }) => {
      await page.clock.install();
      if (text !== 1) await scaleText(page, text);
      await openApp(page);
      // Proves that the scaling took effect before anything is measured: 16 px at factor 1, 32 px
      // at factor 2.
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
        `${16 * text}px`,
      );
      const measured: Record<string, Target> = {};
      // Measures while the control is on screen and stores the result by name for the checks at
      // the end. The slider passes its own locator, because the default one finds only buttons.
      const measure = async (name: string, container: string, control = button(page, name)) => {
        await control.scrollIntoViewIfNeeded();
        measured[name] = await tapTarget(control, container);
      };
      await measure("One minute less", ".velmora-setup__column");
      await measure("One minute more", ".velmora-setup__column");

      // One minute, so that the session completes and offers Back to setup.
      for (let left = 10; left > 1; left--) await button(page, "One minute less").tap();
      // The loop taps nine times, for left from 10 down to 2, so this also confirms that setup
      // began at 10 minutes.
      await expect(minutesText(page)).toHaveText("1 min");
      await startButton(page).tap();
      await expect(surface(page)).toBeVisible();
      await tapAbovePanel(page);
      await expect(button(page, "Pause")).toBeEnabled();
      await measure("Pause", ".velmora-panel");
      await measure("End session", ".velmora-panel");
      await measure("Light slider", ".velmora-panel", keyed(page, "light-level"));
      await button(page, "Pause").tap();
      await measure("Resume", ".velmora-panel");
      // The session must be running again, or moving the clock would not bring it to its end.
      await button(page, "Resume").tap();
      await expect(button(page, "Pause")).toBeVisible();

      // One second more than the whole minute, so the session is complete before the next tap
      // brings up the panel.
      await page.clock.runFor(61_000);
      await expect(panel(page)).toHaveCount(0);
      await tapAbovePanel(page);
      await measure("Back to setup", ".velmora-panel");

      // Soft expectations let one run report every control that falls short instead of stopping at
      // the first.
      for (const [name, target] of Object.entries(measured)) {
        expect.soft(target.width, `${name} wide`).toBeGreaterThanOrEqual(least);
        expect.soft(target.height, `${name} high`).toBeGreaterThanOrEqual(least);
        expect.soft(target.lines, `${name} on one line`).toBe(name === "Light slider" ? 0 : 1);
        expect.soft(target.inside, `${name} within its container`).toBe(true);
        expect.soft(target.reached, `${name} reached by taps to its edges`).toBe(true);
      }
      await button(page, "Back to setup").tap();
      await expectBackAtSetup(page);
    });
  });
}

test.describe("on a touch screen", () => {
  test.use({ hasTouch: true, isMobile: true });

  test("a tap leaves no hover tint: One minute more after a tap, Start after a session left by Back", async ({
    page,
  }) => {
    await openApp(page);
    const more = button(page, "One minute more");
    const look = (control: Locator) =>
      control.evaluate((element) => {
        const style = getComputedStyle(element);
        return { background: style.backgroundColor, shadow: style.boxShadow };
      });
    // Taken before the first touch, as the reference for both later comparisons.
    const untouched = { more: await look(more), start: await look(startButton(page)) };

    await more.tap();
    await expect(minutesText(page)).toHaveText("11 min");
    // Touch browsers can keep :hover matching on the element last tapped, so an unguarded hover
    // style would show up here as a changed background or shadow.
    expect(await look(more)).toEqual(untouched.more);

    // Left by the back gesture, the session leaves the tapped Start as the last thing touched.
    await startButton(page).tap();
    await expect(surface(page)).toBeVisible();
    await page.goBack();
    await expectBackAtSetup(page);
    expect(await look(startButton(page))).toEqual(untouched.start);
  });
});

test("every hover style of the app is for devices that hover", async ({ page }) => {
  await openApp(page);
  // A session brings the rest of the app's styles with its code.
  await startSession(page);
  await surface(page).click({ position: { x: 10, y: 10 } });
  await button(page, "End session").click();
  await expectBackAtSetup(page);

  const rules = await page.evaluate(() => {
    const found: { selector: string; forHover: boolean }[] = [];
    const visit = (list: CSSRuleList, forHover: boolean) => {
      for (const rule of list) {
        // Style rules are told apart first and media rules before other grouping rules, because
        // CSSMediaRule is itself a CSSGroupingRule and its condition would otherwise go unread.
        if (rule instanceof CSSStyleRule) found.push({ selector: rule.selectorText, forHover });
        else if (rule instanceof CSSMediaRule) {
          visit(rule.cssRules, forHover || /\(\s*hover\s*:\s*hover\s*\)/.test(rule.conditionText));
        } else if (rule instanceof CSSGroupingRule) visit(rule.cssRules, forHover);
      }
    };
    for (const sheet of document.styleSheets) visit(sheet.cssRules, false);
    return found;
  });
  // Both screens' styles are there, so the check below has something to check.
  expect(rules.some((rule) => rule.selector.includes(".velmora-panel"))).toBe(true);
  expect(rules.some((rule) => rule.selector.includes(".velmora-minutes"))).toBe(true);
  const hovers = rules.filter((rule) => rule.selector.includes(":hover"));
  // With no hover rules found, the next check would pass on an empty list.
  expect(hovers.length).toBeGreaterThan(0);
  // Comparing selectors rather than a count makes a failure name the offending rules.
  expect(hovers.filter((rule) => !rule.forHover).map((rule) => rule.selector)).toEqual([]);
});

test("the portrait lock is asked for again each time a light session enters fullscreen", async ({
  page,
}) => {
  // An init script runs before the page's own scripts, so the app already finds the wrapped lock
  // when it starts.
  await page.addInitScript(() => {
    const asked: boolean[] = [];
    (window as unknown as { __velmoraLocks: boolean[] }).__velmoraLocks = asked;
    const lock = ScreenOrientation.prototype.lock as (
      this: ScreenOrientation,
      type: string,
    ) => Promise<void>;
    Object.defineProperty(ScreenOrientation.prototype, "lock", {
      configurable: true,
      value(this: ScreenOrientation, type: string) {
        // Notes whether the page was in fullscreen at the moment of the call. The original lock is
        // still called and its promise returned, so the app sees the browser's real answer.
        if (type === "portrait-primary") asked.push(document.fullscreenElement !== null);
        return lock.call(this, type);
      },
    });
  });
  // Counts only the calls made in fullscreen: [false, true] gives 1.
  const locksInFullscreen = () =>
    page.evaluate(
      () =>
        (window as unknown as { __velmoraLocks: boolean[] }).__velmoraLocks.filter(Boolean).length,
    );
  await openApp(page);
  // The record builds up across both rounds, so a count that stays at 1 in the second means the
  // lock was not asked for again.
  for (const sessions of [1, 2]) {
    await startSession(page);
    await expect.poll(() => fullscreen(page)).toBe(true);
    await expect.poll(locksInFullscreen).toBe(sessions);
    await surface(page).click({ position: { x: 10, y: 10 } });
    await button(page, "End session").click();
    await expectBackAtSetup(page);
    // Fullscreen must be over before the next round, or that round's first poll could pass on the
    // state left by this one.
    await expect.poll(() => fullscreen(page)).toBe(false);
  }
});
