import { expect, test } from "@playwright/test";
import { choice, expectSetupReady, startButton } from "../e2e/support";
import { environment, writeSection } from "./report";

// The modules whose code runs from the Start tap to the first sound: the dev server serves
// each source file as a script of its own, and V8's call counts tell which of them ran.
// A module whose top level ran before the tap and none of whose functions ran after it is
// not on the path.

declare global {
  interface Window {
    velmoraElements?: HTMLMediaElement[];
  }
}

interface ScriptCoverage {
  readonly url: string;
  readonly functions: readonly { readonly ranges: readonly { readonly count: number }[] }[];
}

test("the modules entered from the Start tap to the first sound", async ({ page, browserName }) => {
  test.skip(browserName !== "chromium", "V8's coverage");
  // The engines play through elements made with createElement, outside the document.
  await page.addInitScript(() => {
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      window.velmoraElements ??= [];
      if (!window.velmoraElements.includes(this)) window.velmoraElements.push(this);
      return play.call(this);
    };
  });
  const session = await page.context().newCDPSession(page);
  await session.send("Profiler.enable");
  await session.send("Profiler.startPreciseCoverage", { callCount: true, detailed: false });
  await page.goto("/");
  await expectSetupReady(page);
  await choice(page, "Music Alone").click();
  // All the session's code is in once the page has been quiet for a moment after it.
  await page.waitForLoadState("networkidle");
  await expect(startButton(page)).toBeEnabled();
  // Taking the coverage resets the counts: what follows counts from the tap on.
  await session.send("Profiler.takePreciseCoverage");
  await startButton(page).click();
  await expect
    .poll(
      () =>
        page.evaluate(() =>
          (window.velmoraElements ?? []).some((e) => !e.paused && e.currentTime > 0),
        ),
      { timeout: 30_000 },
    )
    .toBe(true);
  const { result } = (await session.send("Profiler.takePreciseCoverage")) as {
    result: ScriptCoverage[];
  };
  const entered = new Set<string>();
  for (const script of result) {
    const path = new URL(script.url, "http://x").pathname;
    if (!path.startsWith("/src/")) continue;
    if (script.functions.some((f) => (f.ranges[0]?.count ?? 0) > 0)) entered.add(path.slice(5));
  }
  const modules = [...entered].sort();
  const byFolder = new Map<string, number>();
  for (const module of modules) {
    const folder = module.includes("/") ? module.slice(0, module.indexOf("/")) : "(src)";
    byFolder.set(folder, (byFolder.get(folder) ?? 0) + 1);
  }
  writeSection("From the Start tap to the first sound", [
    ...environment(page.context().browser()?.version() ?? "?"),
    "- Music Alone, on the dev server (one script per source file); a module counts when any of its functions ran between the tap and the element playing.",
    "",
    `Modules entered: ${modules.length} (${[...byFolder].map(([f, n]) => `${f} ${n}`).join(", ")})`,
    "",
    ...modules.map((m) => `- ${m}`),
  ]);
  expect(modules.length).toBeGreaterThan(0);
});
