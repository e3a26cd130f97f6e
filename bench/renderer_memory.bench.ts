import { readFileSync } from "node:fs";
import { type Browser, expect, type Page, test } from "@playwright/test";
import { endSession, openApp, startSession } from "../e2e/reliability/app_driver";
import { environment, verdict, writeSection } from "./report";

const sessionsEach = 60;
const warmUpRounds = 3;
const experiences = ["Light Alone", "Light + Music", "Music Alone"] as const;
type Experience = (typeof experiences)[number];
/** How far the renderer may drift over the sessions of one experience, beyond the reference's. */
const allowedGrowth = 10 * 2 ** 20;

/** A renderer's memory as the kernel counts it, in bytes. */
interface ProcessMemory {
  readonly resident: number;
  readonly anonymous: number;
  readonly shared: number;
}

function processMemory(pid: number): ProcessMemory {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kib = (field: string) => {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(status);
    if (!match) throw new Error(`no ${field} for process ${pid}`);
    return Number(match[1]) * 1024;
  };
  return { resident: kib("VmRSS"), anonymous: kib("RssAnon"), shared: kib("RssShmem") };
}

/** The renderer processes the browser runs now, by CDP SystemInfo.getProcessInfo. */
async function renderers(browser: Browser): Promise<Set<number>> {
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = await session.send("SystemInfo.getProcessInfo");
  await session.detach();
  return new Set(processInfo.filter((p) => p.type === "renderer").map((p) => p.id));
}

const probeBytes = 64 * 2 ** 20;

/**
 * The renderer process of a page: the one whose memory grows by the block the page fills
 * for a moment (a browser runs several renderers, spares among them, and names none by page).
 */
async function rendererOf(browser: Browser, page: Page): Promise<number> {
  const pids = [...(await renderers(browser))];
  const before = new Map(pids.map((pid) => [pid, processMemory(pid).anonymous]));
  await page.evaluate((bytes) => {
    (window as unknown as { __probe?: Uint8Array }).__probe = new Uint8Array(bytes).fill(1);
  }, probeBytes);
  const grown = pids.filter(
    (pid) => processMemory(pid).anonymous - (before.get(pid) ?? 0) > probeBytes / 2,
  );
  await page.evaluate(() => {
    (window as unknown as { __probe?: Uint8Array | undefined }).__probe = undefined;
  });
  if (grown.length !== 1) throw new Error(`expected one renderer to grow, found ${grown.length}`);
  return grown[0] as number;
}

/** Collects garbage in the page and lets the renderer settle before a reading. */
async function settled(page: Page, pid: number): Promise<ProcessMemory> {
  const session = await page.context().newCDPSession(page);
  await session.send("HeapProfiler.collectGarbage");
  await session.send("HeapProfiler.collectGarbage");
  await session.detach();
  await page.waitForTimeout(1000);
  return processMemory(pid);
}

/** Waits until the app has kept what it keeps for offline use in the background. */
async function keepingDone(page: Page): Promise<void> {
  const kept = () =>
    page.evaluate(async () => {
      const keys = await (await caches.open("velmora-tracks")).keys();
      // A download under way is kept in parts, each under a query of its own.
      const parts = keys.filter((key) => new URL(key.url).search !== "").length;
      return parts > 0 ? -1 : keys.length;
    });
  // The keeping starts 10 s after the load, once the browser is idle.
  await page.waitForTimeout(15_000);
  let last = -2;
  await expect
    .poll(
      async () => {
        const now = await kept();
        const still = now >= 0 && now === last;
        last = now;
        return still;
      },
      { timeout: 60_000, intervals: [2000] },
    )
    .toBe(true);
}

async function oneSession(page: Page, experience: Experience): Promise<void> {
  await startSession(page, experience);
  if (experience !== "Light Alone") {
    // Music: ended once it runs, so that its track and player are in play.
    const pause = page.getByRole("button", { name: "Pause" });
    if (!(await pause.isVisible())) await page.locator('[data-key="session-surface"]').click();
    await expect(pause).toBeEnabled({ timeout: 10_000 });
  }
  await endSession(page);
}

interface Run {
  readonly experience: Experience;
  readonly first: ProcessMemory;
  readonly last: ProcessMemory;
  readonly referenceFirst: ProcessMemory;
  readonly referenceLast: ProcessMemory;
  readonly seconds: number;
}

test(`the renderer's memory over ${sessionsEach} sessions of each experience`, async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(900_000);
  const app = await (await browser.newContext({ viewport: { width: 360, height: 800 } })).newPage();
  await openApp(app, { measured: true });
  const appPid = await rendererOf(browser, app);
  // The reference: a still page of the same server in a renderer of its own (another site),
  // read at the same moments, for what the browser's own upkeep adds meanwhile.
  const reference = await (await browser.newContext()).newPage();
  const referenceUrl = new URL("/404.html", baseURL);
  referenceUrl.hostname = "127.0.0.1";
  await reference.goto(referenceUrl.href);
  const referencePid = await rendererOf(browser, reference);
  if (referencePid === appPid) throw new Error("the reference shares the app's renderer");
  for (let round = 0; round < warmUpRounds; round++) {
    for (const experience of experiences) await oneSession(app, experience);
  }
  await keepingDone(app);

  const runs: Run[] = [];
  for (const experience of experiences) {
    const first = await settled(app, appPid);
    const referenceFirst = await settled(reference, referencePid);
    const started = Date.now();
    for (let i = 0; i < sessionsEach; i++) await oneSession(app, experience);
    const seconds = (Date.now() - started) / 1000;
    const last = await settled(app, appPid);
    const referenceLast = await settled(reference, referencePid);
    runs.push({ experience, first, last, referenceFirst, referenceLast, seconds });
  }

  const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;
  const growth = (run: Run) =>
    run.last.resident -
    run.first.resident -
    (run.referenceLast.resident - run.referenceFirst.resident);
  const rows = runs.map((run) => {
    const own = run.last.resident - run.first.resident;
    const referenceGrowth = run.referenceLast.resident - run.referenceFirst.resident;
    return `| ${run.experience} | ${mib(run.first.resident)} → ${mib(run.last.resident)} (${mib(own)}; ${mib((own / sessionsEach) * 1)} a session) | ${mib(run.first.shared)} → ${mib(run.last.shared)} | ${mib(run.first.anonymous)} → ${mib(run.last.anonymous)} | ${mib(referenceGrowth)} | ${mib(growth(run))} | within ${mib(allowedGrowth)} | ${verdict(growth(run) <= allowedGrowth)} |`;
  });
  writeSection("memory-renderer", [
    `## Renderer memory over ${sessionsEach} sessions of each experience`,
    "",
    ...environment(browser.version()),
    `- Setup: the built app at 360 x 800 in one page; ${warmUpRounds} rounds of the three experiences first, then ${sessionsEach} sessions of each experience in turn (${experiences.join(", ")}), started and ended through the UI (music sessions ended once running), in ${runs.map((run) => `${run.seconds.toFixed(0)} s`).join(", ")}. The renderer is found by CDP SystemInfo.getProcessInfo; its memory read from /proc/<pid>/status (VmRSS, RssShmem, RssAnon) after two forced collections and a second's rest.`,
    "- Reference: a still page of the same server (404.html) in a renderer of its own (another site), read at the same moments; its drift is taken off the app's. The readings start once the app has kept its track for offline use.",
    "",
    "| Experience | Resident (growth; per session) | Shared | Anonymous | Reference's growth | Growth less the reference's | Target | |",
    "|---|---|---|---|---|---|---|---|",
    ...rows,
    "",
  ]);
  for (const run of runs)
    expect.soft(growth(run), run.experience).toBeLessThanOrEqual(allowedGrowth);
});
