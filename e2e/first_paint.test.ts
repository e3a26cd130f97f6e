import type { Page } from "@playwright/test";
import { choice, expect, expectSetupReady, keyed, test } from "./support";

/** What one animation frame showed of the setup screen, as an init script saw it. */
interface Frame {
  /** The root still holds the screen as the build drew it: the app has not taken it over. */
  readonly drawnByBuild: boolean;
  /** The page's markup had all been read; before, a busy machine may paint part of it. */
  readonly parsed: boolean;
  readonly titleShown: boolean;
  /** The labels of the checked choices that are shown. */
  readonly checked: readonly string[];
  /** The volume slider's value as read out, when it is shown. */
  readonly volume: string | null;
  /** The custom minutes, when they are shown. */
  readonly minutes: string | null;
}

/** Records, in every animation frame from the start, what the frame is about to paint. */
function recordFrames(): void {
  const frames: Frame[] = [];
  (window as unknown as { velmoraFrames: Frame[] }).velmoraFrames = frames;
  const shown = (element: Element | null): element is Element =>
    element?.checkVisibility({ visibilityProperty: true, opacityProperty: true }) === true;
  const record = () => {
    const root = document.getElementById("app");
    if (root?.firstElementChild) {
      const volume = root.querySelector('[data-key="volume"]');
      const minutes = root.querySelector(".velmora-minutes__value");
      frames.push({
        drawnByBuild: root.hasAttribute("inert"),
        parsed: document.readyState !== "loading",
        titleShown: shown(root.querySelector(".velmora-setup__title")),
        checked: [...root.querySelectorAll<HTMLInputElement>('input[type="radio"]')]
          .filter((radio) => radio.checked && shown(radio))
          .map((radio) => radio.closest("label")?.textContent ?? ""),
        volume: shown(volume) ? volume.getAttribute("aria-valuetext") : null,
        minutes: shown(minutes) ? minutes.textContent : null,
      });
    }
    requestAnimationFrame(record);
  };
  requestAnimationFrame(record);
}

const framesOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { velmoraFrames: Frame[] }).velmoraFrames);

/**
 * Holds the app's script back until the page has painted frames without it, so that what
 * the page shows before the app runs is seen for certain.
 */
async function holdScriptUntilPainted(page: Page): Promise<void> {
  await page.route("**/assets/index-*.js", async (route) => {
    await page.waitForFunction(() =>
      (window as unknown as { velmoraFrames?: Frame[] }).velmoraFrames?.some(
        (frame) => frame.drawnByBuild,
      ),
    );
    await route.continue();
  });
}

test("a first visit paints the setup screen before the script runs, which takes it over unchanged", async ({
  page,
}) => {
  // Lighthouse's phone screen: wide enough for the three experiences side by side in this
  // machine's fonts, as the build draws them (where they don't fit, the app stacks them).
  await page.setViewportSize({ width: 412, height: 823 });
  await page.addInitScript(recordFrames);
  // What changes in the screen from the end of parsing (before the script runs) until the
  // app has taken it over.
  await page.addInitScript(() => {
    const changes: string[] = [];
    (window as unknown as { velmoraChanges: string[] }).velmoraChanges = changes;
    document.addEventListener("readystatechange", () => {
      if (document.readyState !== "interactive") return;
      const root = document.getElementById("app") as HTMLElement;
      const observer = new MutationObserver((records) => {
        for (const r of records) {
          // The app lets the screen answer taps by taking away the root's inert.
          if (r.target === root && r.attributeName === "inert") continue;
          changes.push(`${r.type} ${r.attributeName ?? ""} of ${(r.target as Element).className}`);
        }
      });
      observer.observe(root, { subtree: true, childList: true, attributes: true });
      new PerformanceObserver((list, self) => {
        if (list.getEntriesByName("velmora:setup-interactive").length === 0) return;
        changes.push(...observer.takeRecords().map((r) => `${r.type} ${r.attributeName}`));
        observer.disconnect();
        self.disconnect();
      }).observe({ type: "mark" });
    });
  });
  await holdScriptUntilPainted(page);
  await page.goto("/");
  await expectSetupReady(page);

  const frames = await framesOf(page);
  const before = frames.filter((frame) => frame.drawnByBuild && frame.parsed);
  expect(before.length).toBeGreaterThan(0);
  for (const frame of before) {
    expect(frame).toEqual({
      drawnByBuild: true,
      parsed: true,
      titleShown: true,
      checked: ["Light Alone", "Custom"],
      volume: null,
      minutes: "10 min",
    });
  }
  expect(
    await page.evaluate(() => (window as unknown as { velmoraChanges: string[] }).velmoraChanges),
  ).toEqual([]);

  // The screen it took over answers: Music Alone brings the music's sections.
  await choice(page, "Music Alone").click();
  await expect(keyed(page, "volume")).toBeVisible();
});

test("stored choices other than the defaults: no painted frame shows the defaults", async ({
  page,
}) => {
  await page.addInitScript(() => {
    localStorage.setItem("velmora:mode", '{"t":"s","v":"music"}');
    localStorage.setItem("velmora:volume", '{"t":"d","v":0.35}');
  });
  await page.addInitScript(recordFrames);
  await holdScriptUntilPainted(page);
  await page.goto("/");
  await expectSetupReady(page);
  await expect(keyed(page, "volume")).toHaveAttribute("aria-valuetext", "Volume 35 percent");
  // A frame or two of the screen as the app draws it, to compare with.
  const seen = (await framesOf(page)).length;
  await expect.poll(async () => (await framesOf(page)).length).toBeGreaterThan(seen + 1);

  const frames = await framesOf(page);
  const before = frames.filter((frame) => frame.drawnByBuild);
  const after = frames.filter((frame) => !frame.drawnByBuild);
  // Before the app ran, the title was painted and nothing a choice changes.
  expect(before.length).toBeGreaterThan(0);
  for (const frame of before) {
    expect(frame).toMatchObject({
      drawnByBuild: true,
      titleShown: true,
      checked: [],
      volume: null,
      minutes: null,
    });
  }
  // From the app's first frame on, the stored choices.
  expect(after.length).toBeGreaterThan(0);
  for (const frame of after) {
    expect(frame.checked).toEqual(["Music Alone", "Track multiples"]);
    expect(frame.volume).toBe("Volume 35 percent");
    expect(frame.minutes).toBeNull();
  }
});
