// Pause and resume just after a seam, twelve times in one Music Alone session of a 1 s track,
// in each browser of the smoke suite: how many resumes sound again. `npm run bench:resume`
// (RESUME_BROWSERS="webkit" for one).
import { readFileSync } from "node:fs";
import { cpus, loadavg, platform, release, totalmem } from "node:os";
import { afterAll, expect, test } from "vitest";
import { type AppProxy, startAppProxy } from "../e2e/browsers/app_proxy";
import { type BrowserName, openTab, type Tab } from "../e2e/browsers/tabs";
import { writeSection } from "./report";

/**
 * The port is handed to the proxy as a number, so an `APP_PORT` that is not numeric becomes NaN.
 */
const appPort = Number(process.env.APP_PORT ?? 4174);
const tries = 12;
/** A resume sounds again when the position moves on by this much within `resumeWindowMs`. */
const soundsAgain = 1;
const resumeWindowMs = 6000;
/**
 * Split on whitespace, so "firefox webkit" gives two tests. The cast checks nothing: a misspelt
 * name reaches `openTab` as it is.
 */
const browsers = (process.env.RESUME_BROWSERS ?? "chromium firefox webkit").split(
  /\s+/,
) as BrowserName[];
/**
 * Shared by every poll below. The 50 ms interval decides how soon after a seam the pause can be
 * pressed.
 */
const wait = { timeout: 30_000, interval: 50 };

/**
 * The part of the page's `__smoke` object that is read here: a running total of seconds played,
 * and the media session handlers by action.
 */
interface Probe {
  played: number;
  handlers: Record<string, MediaSessionActionHandler | null>;
}

// These run in the page.
function played(): number {
  return (window as unknown as { __smoke: Probe }).__smoke.played;
}
/**
 * Calls the page's own handler directly. With no handler for the action it does nothing, so a
 * missing one shows up as a pause or a resume without effect, not as an error here.
 */
function press(action: MediaSessionAction): void {
  (window as unknown as { __smoke: Probe }).__smoke.handlers[action]?.({ action });
}
function mediaState(): string {
  return navigator.mediaSession.playbackState;
}
function byText(selector: string, text: string): Element | null {
  return (
    [...document.querySelectorAll(selector)].find((e) => e.textContent?.trim() === text) ?? null
  );
}
/**
 * Matches on the start of the text because the option may say more after the count. The text is
 * not trimmed, so leading white space would prevent a match.
 */
function optionStarting(prefix: string): Element | null {
  return (
    [...document.querySelectorAll('[role="option"]')].find((o) =>
      o.textContent?.startsWith(prefix),
    ) ?? null
  );
}
function bySelector(selector: string): Element | null {
  return document.querySelector(selector);
}
/**
 * The start button must exist and be enabled, and the app must not be inert, before the choices
 * are clicked.
 */
function setupReady(): boolean {
  const start = document.querySelector(".velmora-setup__start") as HTMLButtonElement | null;
  return start !== null && !start.disabled && document.querySelector("#app[inert]") === null;
}
function panelShown(): boolean {
  return [...document.querySelectorAll(".velmora-panel button")].some(
    (button) => button.textContent === "End session",
  );
}

interface Outcome {
  readonly browser: BrowserName;
  readonly sounded: number;
  /** How far past the seam each pause came, in seconds of the 1 s track. */
  readonly pausedPastSeam: number[];
}

/**
 * One entry for each browser that got through all its tries; a browser whose test threw is left
 * out of the table.
 */
const outcomes: Outcome[] = [];
let proxy: AppProxy | undefined;

// The proxy is closed before the early return, so it does not stay open when no browser finished.
// Without outcomes no section is written.
afterAll(async () => {
  await proxy?.close();
  if (outcomes.length === 0) return;
  const cpu = cpus()[0]?.model ?? "unknown CPU";
  // The string is joined from two parts so that dpkg-query gets its format field literally; no
  // shell is involved. A failing query throws, and then no section is written.
  const version = (await import("node:child_process"))
    .execFileSync("dpkg-query", ["-W", "-f", "$" + "{Version}", "libwebkit2gtk-4.1-0"], {
      encoding: "utf8",
    })
    .trim();
  writeSection("resume", [
    "## Pause and resume after a seam",
    "",
    `- Date: ${new Date().toISOString()}`,
    `- Browsers: the smoke suite's (Debian's Chromium headless, Firefox ESR headless with a mock audio device, WebKitGTK ${version} MiniBrowser under xvfb)`,
    `- Machine: ${cpu} x ${cpus().length}, ${Math.round(totalmem() / 2 ** 30)} GiB, ${platform()} ${release()}; load average when written (1, 5, 15 min): ${loadavg()
      .map((l) => l.toFixed(1))
      .join(", ")}`,
    `- Setup: the built app behind the smoke suite's proxy, which serves the 1 s sine fixture as the track; a Music Alone session of 120 plays. ${tries} times: wait until the page's probe (seconds of media played, from timeupdate) is just past a seam, press the media session's pause, wait 1 s, press play; the resume sounds again when ${soundsAgain} s more has played within ${resumeWindowMs / 1000} s; after a silent one the session is ended from its panel and a new one started. The browser's engine is whichever the app picks there (WebKitGTK: the plain element).`,
    "",
    "| Browser | Resumes after a seam that sounded again | Target | | Pauses past the seam (s) |",
    "|---|---|---|---|---|",
    ...outcomes.map(
      (o) =>
        `| ${o.browser} | ${o.sounded} of ${tries} | ${tries} of ${tries} | ${o.sounded === tries ? "met" : "**not met**"} | ${o.pausedPastSeam.map((s) => s.toFixed(2)).join(", ")} |`,
    ),
  ]);
});

// A silent resume only lowers the count in the table. The test itself fails when a poll times out
// or a step throws.
test.each(browsers)(
  "pause and resume after a seam in %s",
  async (browser) => {
    // The first browser's test starts the proxy and the later ones reuse it, since they all share
    // one port.
    proxy ??= await startAppProxy(
      appPort,
      readFileSync(new URL("../e2e/harness/fixtures/music/sine.mp3", import.meta.url)),
    );
    const origin = proxy.origin;
    const tab: Tab = await openTab(browser);
    const startSession = async () => {
      await expect.poll(() => tab.run(setupReady), wait).toBe(true);
      await tab.click(byText, "label.velmora-choice", "Music Alone");
      await tab.click(bySelector, '[data-key="repetitions"]');
      await tab.click(optionStarting, "120 \u00d7");
      await tab.click(byText, "button", "Start");
      await expect.poll(() => tab.run(played), wait).toBeGreaterThan(0.5);
    };
    /** Ends the silent session from its panel, as a user would, to start another. */
    const startOver = async () => {
      // The page is tapped only when the panel is not showing already.
      if (!(await tab.run(panelShown))) await tab.tap(180, 200);
      await tab.click(byText, "button", "End session");
      await startSession();
    };
    try {
      await tab.goto(`${origin}/`);
      await startSession();
      let sounded = 0;
      const pausedPastSeam: number[] = [];
      for (let i = 0; i < tries; i++) {
        // Just past the next seam of the 1 s track.
        const seam = Math.ceil(await tab.run(played));
        await expect.poll(() => tab.run(played), wait).toBeGreaterThan(seam + 0.05);
        await tab.run(press, "pause");
        // Read after the press, so it includes what played while the press was on its way: 4.12 s
        // read after seam 4 is noted as 0.12.
        const pausedAt = await tab.run(played);
        pausedPastSeam.push(pausedAt - seam);
        // A pause that does not take effect fails here instead of being counted as a silent
        // resume.
        await expect.poll(() => tab.run(mediaState), wait).not.toBe("playing");
        await new Promise((resolve) => setTimeout(resolve, 1000));
        // Taken after the one-second wait, so that a late position update from before the pause is
        // not credited to the resume.
        const before = await tab.run(played);
        await tab.run(press, "play");
        const deadline = Date.now() + resumeWindowMs;
        let ok = false;
        // With 4.1 s played before the press, the total must reach 5.1 s before the deadline. The
        // wait is skipped once it has, so the next try begins at once.
        while (!ok && Date.now() < deadline) {
          ok = (await tab.run(played)) >= before + soundsAgain;
          if (!ok) await new Promise((resolve) => setTimeout(resolve, 100));
        }
        // Silent: the user gives the session up and starts another for the next try.
        if (ok) sounded++;
        else await startOver();
      }
      // Reached only after all tries, so each count in the table is out of the same number.
      outcomes.push({ browser, sounded, pausedPastSeam });
    } finally {
      await tab.close();
    }
  },
  300_000,
);
