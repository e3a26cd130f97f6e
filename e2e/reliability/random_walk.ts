// A seeded random walk over everything a user and the phone can do to the app, with the
// invariants it must keep. Shared by the reliability test and the longer bench run.
import { expect, type Locator, type Page } from "@playwright/test";
import { expectSetupReady, sessionPages, sessionSurface, setHidden } from "./app_driver";

/** A small, fast generator; the same seed always gives the same walk. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Keeps the media session's action handlers so that the walk can send system commands. */
export const mediaCommandProbe = (): void => {
  const session = navigator.mediaSession;
  if (!session) return;
  const handlers: Record<string, MediaSessionActionHandler | null> = {};
  const set = session.setActionHandler.bind(session);
  session.setActionHandler = (action, handler) => {
    handlers[action] = handler;
    set(action, handler);
  };
  (window as unknown as { mediaCommand: (a: string) => boolean }).mediaCommand = (action) => {
    const handler = handlers[action];
    if (!handler) return false;
    handler({ action: action as MediaSessionAction });
    return true;
  };
};

type Step = (page: Page, random: () => number) => Promise<void>;

const experiences = ["Light Alone", "Music Alone", "Light + Music"];
const methods = ["Track multiples", "Custom", "Unlimited"];

const pick = <T>(random: () => number, list: readonly T[]): T =>
  list[Math.floor(random() * list.length)] as T;

/**
 * The one element of target a user could reach now (there, enabled, and not on a page
 * that is covered or closing), or undefined. One query that never waits: a page that
 * fades out between a count and a click can't leave the walk waiting for it.
 */
async function reachable(target: Locator): Promise<Locator | undefined> {
  const index = await target.evaluateAll((elements) => {
    const open = elements.filter(
      (el) =>
        el.closest("[inert], .velmora-page--closing") === null &&
        !(el as HTMLButtonElement).disabled,
    );
    return open.length === 1 ? elements.indexOf(open[0] as (typeof elements)[number]) : -1;
  });
  return index < 0 ? undefined : target.nth(index);
}

/** Taps target if a user could; a control whose page closes under the tap is no fault. */
async function tapIfReachable(target: Locator, position?: { x: number; y: number }) {
  const control = await reachable(target);
  await control?.click({ timeout: 2000, ...(position && { position }) }).catch(() => undefined);
}

const clickIfThere = (page: Page, name: string) =>
  tapIfReachable(page.getByRole("button", { name, exact: true }));

/** The longest one step may take before the walk fails, naming it. */
const stepBudgetMs = 15_000;

async function withinBudget(step: Promise<void>, what: string): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what} took more than ${stepBudgetMs} ms`)),
      stepBudgetMs,
    );
  });
  try {
    await Promise.race([step, late]);
  } finally {
    clearTimeout(timer);
  }
}

const steps: Record<string, Step> = {
  tap: (page) => tapIfReachable(page.locator(sessionSurface), { x: 180, y: 120 }),
  experience: (page, random) =>
    tapIfReachable(page.getByRole("radio", { name: pick(random, experiences), exact: true })),
  method: (page, random) =>
    tapIfReachable(page.getByRole("radio", { name: pick(random, methods), exact: true })),
  start: (page) => clickIfThere(page, "Start"),
  end: (page) => clickIfThere(page, "End session"),
  pauseOrResume: async (page) => {
    await clickIfThere(page, "Pause");
    await clickIfThere(page, "Resume");
  },
  backToSetup: (page) => clickIfThere(page, "Back to setup"),
  back: async (page) => {
    const app = new URL(page.url());
    await page.goBack({ timeout: 2000 }).catch(() => undefined);
    // Back on the setup screen leaves the app, as on a phone; the user opens it again.
    if (new URL(page.url()).origin !== app.origin) {
      await page.goto(app.href);
      await expectSetupReady(page);
    }
  },
  hideAndShow: async (page) => {
    await setHidden(page, true);
    await setHidden(page, false);
  },
  hide: (page) => setHidden(page, true),
  show: (page) => setHidden(page, false),
  volume: async (page, random) => {
    const value = random().toFixed(2);
    // One query that never waits: the slider's page may close under the walk.
    await page.getByRole("slider", { name: "Volume" }).evaluateAll((sliders, v) => {
      const range = sliders.at(-1) as HTMLInputElement | undefined;
      if (!range) return;
      for (const step of [0.25, 0.5, 0.75, 1]) {
        range.value = String(Number(v) * step);
        range.dispatchEvent(new Event("input", { bubbles: true }));
      }
      range.dispatchEvent(new Event("change", { bubbles: true }));
    }, value);
  },
  mediaCommand: async (page, random) => {
    const action = pick(random, ["play", "pause", "stop"]);
    await page.evaluate(
      (a) => (window as unknown as { mediaCommand?: (a: string) => boolean }).mediaCommand?.(a),
      action,
    );
  },
  minuteButtons: (page, random) =>
    clickIfThere(page, random() < 0.5 ? "One minute less" : "One minute more"),
};

const weights: [keyof typeof steps, number][] = [
  ["tap", 4],
  ["experience", 3],
  ["method", 2],
  ["start", 4],
  ["end", 2],
  ["pauseOrResume", 2],
  ["backToSetup", 1],
  ["back", 1],
  ["hideAndShow", 2],
  ["hide", 1],
  ["show", 1],
  ["volume", 2],
  ["mediaCommand", 3],
  ["minuteButtons", 1],
];

export interface WalkResult {
  readonly counts: Record<string, number>;
  readonly mostSessionPages: number;
  readonly sessionsOpened: number;
}

/** Runs the walk; after every step there is never more than one session page. */
export async function randomWalk(page: Page, seed: number, count: number): Promise<WalkResult> {
  const random = mulberry32(seed);
  const total = weights.reduce((n, [, w]) => n + w, 0);
  const counts: Record<string, number> = {};
  let most = 0;
  let opened = 0;
  let before = 0;
  for (let i = 0; i < count; i++) {
    let r = random() * total;
    let name = weights[0]?.[0] as string;
    for (const [candidate, weight] of weights) {
      name = candidate;
      r -= weight;
      if (r < 0) break;
    }
    counts[name] = (counts[name] ?? 0) + 1;
    await withinBudget((steps[name] as Step)(page, random), `step ${i} (${name})`);
    const pages = await sessionPages(page);
    if (pages > before) opened++;
    before = pages;
    most = Math.max(most, pages);
    expect(pages, `session pages after step ${i} (${name})`).toBeLessThanOrEqual(1);
  }
  return { counts, mostSessionPages: most, sessionsOpened: opened };
}

/**
 * Brings the app back to the foreground and checks that the page agrees with the session:
 * the panel's Pause or Resume agrees with what the audio does (as the media session shows),
 * and ending the session leaves the setup screen ready for the next one.
 */
export async function expectConsistentAndEnd(page: Page): Promise<void> {
  await setHidden(page, false);
  if ((await sessionPages(page)) === 1) {
    const surface = page.locator(`.velmora-page:not(.velmora-page--closing) ${sessionSurface}`);
    const panel = page.getByRole("button", { name: /^(End session|Back to setup)$/ });
    if ((await panel.count()) === 0) await surface.click({ position: { x: 180, y: 120 } });
    await expect(panel).toBeVisible();
    const pause = page.getByRole("button", { name: "Pause", exact: true });
    if ((await pause.count()) === 1 && (await pause.isEnabled())) {
      const music = (await page.getByRole("slider", { name: "Volume" }).count()) === 1;
      if (music) {
        await expect
          .poll(() => page.evaluate(() => navigator.mediaSession?.playbackState ?? "playing"))
          .toBe("playing");
      }
    }
    const resume = page.getByRole("button", { name: "Resume", exact: true });
    if ((await resume.count()) === 1) {
      await expect
        .poll(() => page.evaluate(() => navigator.mediaSession?.playbackState ?? "paused"))
        .not.toBe("playing");
    }
    await page.getByRole("button", { name: /^(End session|Back to setup)$/ }).click();
  }
  await expect(page.locator(sessionSurface)).toHaveCount(0, { timeout: 10_000 });
  await expect(page.getByRole("button", { name: "Start", exact: true })).toBeVisible();
}
