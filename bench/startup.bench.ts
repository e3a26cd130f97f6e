/*
 * Measures how fast the built app starts, in two tests that each hand a section of Markdown lines
 * to `writeSection`. The first has Lighthouse audit the app and an empty page in turn, reads
 * paints, requests and main-thread tasks out of each result, and adds the gzip sizes of the built
 * files. The second opens the app in fresh browser contexts, with and without a throttled link and
 * CPU, and times Start and the first sound through a probe injected into the page. Both alternate
 * their two cases and report medians. The closing assertions check that the measurements exist,
 * not that the targets were reached.
 */
import { readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { cpus, loadavg } from "node:os";
import { gzipSync } from "node:zlib";
import { expect, test } from "@playwright/test";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { defaultTrack, trackPath as pathOf } from "../e2e/catalogue";
import { appPort, testOutDir, testOutUrl } from "../e2e/servers";
import base from "../playwright.config";
import { environment, verdict, writeSection } from "./report";

// The build the benchmarks' server serves.
const dist = testOutUrl;
const distAssets = new URL("assets/", dist);
/**
 * The same executable as Playwright's when its config names one: the section prints the version of
 * Playwright's browser, while Lighthouse drives one launched separately.
 */
const chromePath = base.use?.launchOptions?.executablePath ?? "chromium";
/** Audits of each page, alternated so that a slow stretch of the machine falls on both. */
const runs = Number(process.env.STARTUP_RUNS ?? 5);

// The app marks the moment its setup screen has its handlers (src/main.tsx).
const interactiveMark = "velmora:setup-interactive";
// Served by the app's own server beside the app, so that both pay the same server and headers.
const emptyPage = "bench-empty.html";

/**
 * Upper limits, each inclusive: a ratio to the empty page's paint, bytes after gzip (14 336) and
 * milliseconds.
 */
const targets = {
  fcpRatio: 1.15,
  firstScreenJsGzip: 14 * 1024,
  longestTaskMs: 50,
};

/**
 * The part of a Lighthouse audit read here. Both fields are optional because an audit may carry
 * neither; `audit` turns a missing number into NaN and missing items into an empty list.
 */
interface Audit {
  readonly numericValue?: number;
  readonly details?: { items?: Record<string, unknown>[] };
}

/**
 * An event of Chrome's trace format. `ts` and `dur` are in microseconds, and `ph` "X" marks a
 * complete event, the kind that carries its own duration.
 */
interface TraceEvent {
  readonly name: string;
  readonly cat: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { readonly data?: { readonly url?: string } };
}

/**
 * `start` is in milliseconds on the observed clock, so it may be compared with `observedFcp` but
 * not with the simulated `fcp`. It is NaN when Lighthouse gave no time.
 */
interface Request {
  readonly url: string;
  readonly start: number;
  readonly type: string;
  readonly bytes: number;
  readonly priority: string;
}

/**
 * Two time scales side by side: `fcp`, `lcp`, `tbt` and the task lengths are as throttled by the
 * simulation, whereas `observedFcp` and the requests' times are what the unthrottled load really
 * took.
 */
interface StartupFigures {
  readonly score: number;
  readonly fcp: number;
  readonly lcp: number;
  readonly tbt: number;
  /** Simulated, as Lighthouse times tasks; undefined when the page made no interactive mark. */
  readonly longestBeforeTap: number | undefined;
  /** The same from the task that first compiled the app's entry script on. */
  readonly longestAppTaskBeforeTap: number | undefined;
  /**
   * Over the whole trace from the navigation on, tasks after the interactive mark included.
   */
  readonly longestTask: number;
  readonly observedFcp: number;
  readonly requests: Request[];
}

/**
 * The main thread's top-level tasks from the navigation on, each with the length Lighthouse's
 * simulation gives it: the observed length times its CPU slowdown, or half that slowdown for
 * a task that laid out the page (as Lantern's simulator does).
 */
function simulatedTasks(
  events: readonly TraceEvent[],
  cpuSlowdown: number,
): { start: number; end: number; ms: number }[] {
  // The first contentful paint also tells which process and thread are the page's main thread; the
  // navigation and the tasks are then picked by that pid and tid.
  const paint = events.find((e) => e.name === "firstContentfulPaint");
  // The last navigation on that thread before the paint: an earlier one is about:blank's.
  const navigation = events
    .filter((e) => e.name === "navigationStart" && e.pid === paint?.pid && e.tid === paint?.tid)
    .filter((e) => e.ts <= (paint?.ts ?? 0))
    .at(-1);
  // Without these two events there is no thread to look at and no starting point, so the run stops
  // here instead of reporting a longest task of 0.
  if (!paint || !navigation) throw new Error("the trace has no navigation or first paint");
  const onMain = events.filter((e) => e.pid === paint.pid && e.tid === paint.tid && e.ph === "X");
  const layouts = onMain.filter((e) => e.name === "Layout");
  // The order by start time is what lets the loop below find nested tasks by looking at the last
  // kept one alone.
  const tasks = onMain
    .filter((e) => e.name === "RunTask" && e.ts >= navigation.ts)
    .sort((a, b) => a.ts - b.ts);
  const topLevel: { start: number; end: number; ms: number }[] = [];
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    const last = topLevel.at(-1);
    // A task lasting from 1000 to 5000 swallows one that starts at 2000; one that starts at
    // exactly 5000 is kept as a task of its own.
    if (last && task.ts < last.end) continue; // nested in the one before
    // A layout belongs to the task in whose span it starts. With a slowdown of 4, an observed task
    // of 30 000 µs counts as 120 ms, or as 60 ms if it laid out the page.
    const laidOut = layouts.some((l) => l.ts >= task.ts && l.ts < end);
    const multiplier = laidOut ? cpuSlowdown / 2 : cpuSlowdown;
    topLevel.push({ start: task.ts, end, ms: ((task.dur ?? 0) / 1000) * multiplier });
  }
  return topLevel;
}

/**
 * Runs one Lighthouse audit in the browser listening on `port` and reduces it to the figures
 * compared here. No result at all throws; a single missing metric becomes NaN, while a missing
 * score counts as 0.
 */
async function audit(url: string, port: number): Promise<StartupFigures> {
  // Lighthouse's defaults are its mobile preset: a Moto G Power screen, simulated slow 4G and 4x CPU slowdown.
  const result = await lighthouse(url, { port, output: "json", onlyCategories: ["performance"] });
  const lhr = result?.lhr;
  if (!result || !lhr) throw new Error(`Lighthouse gave no result for ${url}`);
  const audits = lhr.audits as Record<string, Audit>;
  const value = (id: string) => audits[id]?.numericValue ?? Number.NaN;
  // The `metrics` audit packs its numbers, the observed ones among them, into its first details
  // item.
  const observed = audits.metrics?.details?.items?.[0] ?? {};
  const requests = (audits["network-requests"]?.details?.items ?? []).map((item) => ({
    url: String(item.url),
    start: Number(item.networkRequestTime ?? Number.NaN),
    type: String(item.resourceType ?? ""),
    bytes: Number(item.transferSize ?? 0),
    priority: String(item.priority ?? ""),
  }));
  const events = result.artifacts.Trace.traceEvents as unknown as TraceEvent[];
  // The slowdown is read from the settings the audit really ran with, so the task lengths follow
  // the simulation if its preset changes.
  const tasks = simulatedTasks(events, lhr.configSettings.throttling.cpuSlowdownMultiplier ?? 4);
  const mark = events.find((e) => e.name === interactiveMark);
  // Chosen by start, so the task in which the mark was made counts at its full length: with the
  // mark at 5000, a task from 4000 to 9000 is in. Without a mark the result is undefined, not an
  // empty list, and the test's last assertion catches that.
  const beforeTap = mark ? tasks.filter((task) => task.start <= mark.ts) : undefined;
  // The app's own part: from the task in which its entry script arrived and was compiled.
  const entry = events.find(
    (e) =>
      e.name === "v8.compileModule" && /\/assets\/index-[^/]*\.js$/.test(e.args?.data?.url ?? ""),
  );
  // Compared by the task's end, because the compile event lies inside a task that began before it:
  // with the compile at 300, a task from 100 to 400 is kept and one from 50 to 100 is dropped.
  // Undefined if either the entry script or the mark is not in the trace.
  const appTasks =
    entry && beforeTap?.filter((task) => task.end > entry.ts && task.start <= (mark?.ts ?? 0));
  // The 0 stands for an empty list, for which Math.max would otherwise give -Infinity.
  const longest = (list: readonly { ms: number }[]) => Math.max(0, ...list.map((t) => t.ms));
  return {
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    fcp: value("first-contentful-paint"),
    lcp: value("largest-contentful-paint"),
    tbt: value("total-blocking-time"),
    longestBeforeTap: beforeTap && longest(beforeTap),
    longestAppTaskBeforeTap: appTasks && longest(appTasks),
    longestTask: longest(tasks),
    observedFcp: Number(observed.observedFirstContentfulPaint ?? Number.NaN),
    requests,
  };
}

/**
 * Sizes are in bytes. `firstScreen` is true for a file that the HTML names or that a script so
 * named reaches through static imports.
 */
interface BuiltFile {
  readonly name: string;
  readonly raw: number;
  readonly gzip: number;
  readonly firstScreen: boolean;
}

/**
 * Gzip bytes of the built scripts and style sheets: those the page loads itself (its entry
 * and the entry's static imports) and the lazy ones.
 */
function builtFiles(html: string): BuiltFile[] {
  // Style sheets are listed too, but the import walk below goes through scripts alone.
  const names = readdirSync(distAssets).filter((n) => n.endsWith(".js") || n.endsWith(".css"));
  const read = (name: string) => readFileSync(new URL(name, distAssets));
  // Looks for the file's path anywhere in the HTML, so a preload link counts just as a script tag
  // does.
  const first = new Set(names.filter((name) => html.includes(`/assets/${name}`)));
  // Static imports of a chunk (import ... from "./x.js", import "./x.js"), not import("./x.js").
  const staticImports = /(?:\bfrom\s*|\bimport\s*)["']\.\/([^"']+\.js)["']/g;
  // Loops over a copy, since the walk adds to `first` while it runs. The files it adds need no
  // turn of their own: they go through `pending`.
  for (const name of [...first]) {
    if (!name.endsWith(".js")) continue;
    const pending = [name];
    for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
      for (const match of read(next).toString("utf8").matchAll(staticImports)) {
        const imported = match[1] as string;
        // Keeps each chunk from being queued twice, which also ends import cycles: if a.js imports
        // b.js and b.js imports a.js, the second sight of a.js adds nothing.
        if (!first.has(imported)) {
          first.add(imported);
          pending.push(imported);
        }
      }
    }
  }
  return names.map((name) => {
    // Each file is compressed by itself, as it would be sent, so sums of these sizes are sums of
    // separate transfers and not the size of one archive.
    const bytes = read(name);
    return { name, raw: bytes.length, gzip: gzipSync(bytes).length, firstScreen: first.has(name) };
  });
}

/**
 * Sorts a copy, because callers go on using their lists in run order. Five values give the third
 * in order; [1, 2, 3, 10] gives 2.5; an empty list gives NaN.
 */
const median = (xs: readonly number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
};

/**
 * Counts 1024 bytes to the KB, in line with the way the script target is written: 14 336 bytes
 * print as "14.00 KB".
 */
const kb = (bytes: number) => `${(bytes / 1024).toFixed(2)} KB`;
const msText = (ms: number) => `${Math.round(ms)} ms`;

test("start-up of the built app under Lighthouse's mobile preset, beside an empty page", async ({
  browser,
}) => {
  // Four minutes for the launch and the uncounted audits, and two for each counted one: 5 runs
  // make 840 000 ms, or 14 minutes.
  test.setTimeout(240_000 + runs * 2 * 60_000);
  const emptyFile = new URL(emptyPage, dist);
  // Written into the served build directory itself, and therefore removed again in the `finally`
  // below.
  writeFileSync(
    emptyFile,
    '<!doctype html><html lang="en"><title>Empty</title><p>Empty page.</p></html>\n',
  );
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ["--headless=new", "--no-sandbox", "--disable-gpu", "--no-first-run"],
  });
  // `apps[i]` and `empties[i]` come from the same round. The table's ratios per run pair them by
  // index, so both lists must be filled together.
  const apps: StartupFigures[] = [];
  const empties: StartupFigures[] = [];
  const loads: number[] = [];
  try {
    // Not counted: the first audits of a fresh browser pay for its caches and fonts.
    await audit(`http://localhost:${appPort}/`, chrome.port);
    await audit(`http://localhost:${appPort}/${emptyPage}`, chrome.port);
    for (let i = 0; i < runs; i++) {
      loads.push(loadavg()[0] as number);
      apps.push(await audit(`http://localhost:${appPort}/`, chrome.port));
      empties.push(await audit(`http://localhost:${appPort}/${emptyPage}`, chrome.port));
    }
  } finally {
    // Runs after a failed audit as well, so neither the launched browser nor the extra page in the
    // build outlives the test. `force` keeps the removal from throwing if the file is already
    // gone.
    chrome.kill();
    rmSync(emptyFile, { force: true });
  }

  const html = readFileSync(new URL("index.html", dist), "utf8");
  const files = builtFiles(html);
  const initial = files.filter((f) => f.firstScreen);
  // Adds up gzip sizes, not raw ones, of the files with the given extension.
  const sum = (list: readonly BuiltFile[], ext: string) =>
    list.filter((f) => f.name.endsWith(ext)).reduce((n, f) => n + f.gzip, 0);
  const initialJs = sum(initial, ".js");
  const initialCss = sum(initial, ".css");
  const htmlGzip = gzipSync(html).length;
  // Uncompressed bytes of the text between the style tags. Buffer.byteLength counts UTF-8 bytes,
  // which a string's length would miss for characters outside ASCII.
  const inlineCss = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].reduce(
    (n, m) => n + Buffer.byteLength(m[1] as string),
    0,
  );

  // Takes the median of one figure by itself, so two medians in the table may come from different
  // runs.
  const figure = (list: readonly StartupFigures[], pick: (f: StartupFigures) => number) =>
    median(list.map(pick));
  // Keeps the order in which the runs were made, so the columns of different rows line up run by
  // run.
  const each = (list: readonly StartupFigures[], pick: (f: StartupFigures) => number) =>
    list.map((f) => Math.round(pick(f))).join(", ");
  const fcp = figure(apps, (f) => f.fcp);
  const emptyFcp = figure(empties, (f) => f.fcp);
  // A ratio of the two medians, not the median of the ratios per run: 1100 ms against 1000 ms
  // gives 1.10, within the limit of 1.15.
  const ratio = fcp / emptyFcp;
  // `median` needs numbers, so a missing mark becomes NaN here; the assertion at the end of the
  // test is what reports it.
  const beforeTap = (f: StartupFigures) => f.longestBeforeTap ?? Number.NaN;
  const appBeforeTap = (f: StartupFigures) => f.longestAppTaskBeforeTap ?? Number.NaN;
  const longestAppTask = figure(apps, appBeforeTap);

  // The run whose first paint is the median one shows its requests.
  const shown = [...apps].sort((a, b) => a.fcp - b.fcp)[apps.length >> 1] as StartupFigures;
  // Shortens the app's own addresses to their paths; a URL of another origin stays whole and so
  // matches none of the paths tested below.
  const path = (url: string) => url.replace(`http://localhost:${appPort}`, "");
  // Both times are observed ones. A request without a time is NaN, fails the comparison and is
  // left out.
  const beforeFcp = shown.requests.filter((r) => r.start <= shown.observedFcp);
  // The page, its script, and the track whose length the setup screen measures once it is
  // shown are what the first screen needs; the browser fetches the manifest, its icon and the
  // favicon by itself.
  const needed = (url: string) =>
    path(url) === "/" ||
    path(url).startsWith("/music/") ||
    initial.some((f) => path(url) === `/assets/${f.name}`);
  const browsers = (r: Request) => r.type === "Manifest" || path(r.url).startsWith("/icons/");
  // What is left after the two groups above: a new request sent before the paint shows up here
  // until `needed` or `browsers` covers it.
  const unneeded = beforeFcp.filter((r) => !needed(r.url) && !browsers(r));
  const stylesheets = beforeFcp.filter((r) => r.type === "Stylesheet");

  // The rows with "-" as their target are there for information and carry no verdict; the others
  // compare a median or a count with its limit.
  const lines = [
    "## Start-up",
    "",
    ...environment(browser.version()),
    "- Tool: Lighthouse 12.2.3, its default mobile preset (simulated slow 4G and 4x CPU slowdown), performance category only, on the built app served by `vite preview`; the same Chromium through chrome-launcher.",
    `- Reference: an empty HTML page served by the same \`vite preview\` beside the app (${testOutDir}/${emptyPage}, written for the run), audited alternately with the app in the same run: ${runs} audits of each, medians.`,
    `- Machine load (1-minute average, as each pair of audits began): ${loads.map((l) => l.toFixed(1)).join(", ")} on ${cpus().length} cores; the tasks' lengths follow it, the empty page's too.`,
    `- Longest task before the setup screen answers a tap: the main thread's top-level tasks up to the one in which the app marks \`${interactiveMark}\` (its handlers are in place), each as long as Lighthouse's simulation makes it (observed x 4, x 2 for a task that lays out the page): the app's own from the task in which its entry script arrived (compiled) on, and all of them from the navigation on, which includes the browser's committing and parsing the page, as for the empty page. The target is the median run's.`,
    "",
    "| Figure | Velmora | Empty page | Runs (Velmora) | Target | |",
    "|---|---|---|---|---|---|",
    `| First contentful paint | ${msText(fcp)} | ${msText(emptyFcp)} | ${each(apps, (f) => f.fcp)} | - | |`,
    `| First contentful paint against the empty page's | ${ratio.toFixed(2)}x | 1x | ${apps.map((f, i) => (f.fcp / (empties[i] as StartupFigures).fcp).toFixed(2)).join(", ")} | at most ${targets.fcpRatio}x | ${verdict(ratio <= targets.fcpRatio)} |`,
    `| Largest contentful paint | ${msText(figure(apps, (f) => f.lcp))} | ${msText(figure(empties, (f) => f.lcp))} | ${each(apps, (f) => f.lcp)} | - | |`,
    `| Total blocking time | ${msText(figure(apps, (f) => f.tbt))} | ${msText(figure(empties, (f) => f.tbt))} | ${each(apps, (f) => f.tbt)} | - | |`,
    `| Longest task of the app's start-up before the setup screen answers a tap (from its script's arrival) | ${msText(longestAppTask)} | - | ${each(apps, appBeforeTap)} | at most ${targets.longestTaskMs} ms | ${verdict(longestAppTask <= targets.longestTaskMs)} |`,
    `| Longest task before the setup screen answers a tap, the browser's loading of the page included | ${msText(figure(apps, beforeTap))} | ${msText(figure(empties, (f) => f.longestTask))} (its whole load) | ${each(apps, beforeTap)} | - | |`,
    `| Longest task of the whole load | ${msText(figure(apps, (f) => f.longestTask))} | ${msText(figure(empties, (f) => f.longestTask))} | ${each(apps, (f) => f.longestTask)} | - | |`,
    `| Performance score | ${figure(apps, (f) => f.score)} | ${figure(empties, (f) => f.score)} | ${each(apps, (f) => f.score)} | 100 | ${verdict(figure(apps, (f) => f.score) === 100)} |`,
    `| JavaScript of the first screen, gzip (Preact included) | ${kb(initialJs)} | 0 | - | at most ${kb(targets.firstScreenJsGzip)} | ${verdict(initialJs <= targets.firstScreenJsGzip)} |`,
    `| Style sheets fetched before the first contentful paint | ${stylesheets.length} (${kb(initialCss)} gzip) | 0 | - | none | ${verdict(stylesheets.length === 0)} |`,
    `| The page itself, gzip (with ${kb(inlineCss)} of inline CSS) | ${kb(htmlGzip)} | - | - | - | |`,
    `| Requests sent by the app before the first contentful paint that the first screen does not need | ${unneeded.length}${unneeded.map((r) => ` ${path(r.url)}`).join(",")} | 0 | - | none | ${verdict(unneeded.length === 0)} |`,
    `| Requests before the first contentful paint made by the browser itself (manifest, its icon, favicon) | ${beforeFcp.filter(browsers).length} | 0 | - | - | |`,
    "",
    "Built files (gzip of each file with zlib's default level):",
    "",
    "| File | Loaded | Bytes | Gzip |",
    "|---|---|---|---|",
    ...files.map(
      (f) =>
        `| ${f.name} | ${f.firstScreen ? "first screen" : "after the first paint"} | ${f.raw} | ${f.gzip} |`,
    ),
    "",
    `Requests of the median run, by the time they were sent (ms after navigation start; first contentful paint observed at ${msText(shown.observedFcp)} unthrottled):`,
    "",
    "| Sent at | Type | Priority | Transferred | URL |",
    "|---|---|---|---|---|",
    ...shown.requests
      .slice()
      .sort((a, b) => a.start - b.start)
      .map(
        (r) => `| ${msText(r.start)} | ${r.type} | ${r.priority} | ${r.bytes} | ${path(r.url)} |`,
      ),
    "",
  ];
  // Handed over before the assertion, so the figures survive a run in which a mark was missing.
  writeSection("startup", lines);
  expect(apps.every((f) => f.longestAppTaskBeforeTap !== undefined)).toBe(true);
});

// A first visit over a phone's link: Lighthouse's slow 4G figures, applied to the real
// network (not simulated) with the DevTools protocol, and its 4x CPU slowdown.
const phone = {
  downloadBitsPerSecond: 1.6e6,
  uploadBitsPerSecond: 750e3,
  latencyMs: 150,
  cpuSlowdown: 4,
};
/**
 * Pairs of visits: each count stands for one throttled visit and one unthrottled.
 */
const visits = Number(process.env.STARTUP_VISITS ?? 5);
const trackPath = pathOf(defaultTrack);

/** Marks, in the page's own clock, when Start becomes usable and when the music first sounds. */
const startupProbe = (): void => {
  // Everything is optional, since each mark appears when its moment comes. Apart from `clickAt`,
  // which is the event's own timeStamp, the values are readings of performance.now().
  const marks: {
    startEnabledAt?: number;
    clickAt?: number;
    playingAt?: number;
    advancedAt?: number;
  } = {};
  // Published while still empty: the test polls this same object and sees the marks as they are
  // filled in.
  (window as unknown as { startupMarks: typeof marks }).startupMarks = marks;
  const check = () => {
    if (marks.startEnabledAt !== undefined) return;
    const start = document.querySelector<HTMLButtonElement>("button.velmora-setup__start");
    // The checked choice: a native radio under its label, or a button with the radio role.
    const checked = [
      ...[...document.querySelectorAll('input[type="radio"]:checked')].map((r) =>
        r.closest("label"),
      ),
      ...document.querySelectorAll('[role="radio"][aria-checked="true"]'),
    ];
    // An enabled Start button is not enough. The stored experience must be the checked one, or the
    // mark would time a screen that is not yet in its final state.
    const music = checked.some((choice) => choice?.textContent?.includes("Music Alone"));
    if (start && !start.disabled && music) {
      marks.startEnabledAt = performance.now();
      observer.disconnect();
    }
  };
  const observer = new MutationObserver(check);
  // Attributes are watched as well as nodes, because enabling a button or checking a choice may
  // change nothing but an attribute. The document itself is observed since an init script runs
  // before the page's elements exist.
  observer.observe(document, { subtree: true, childList: true, attributes: true });
  window.addEventListener(
    "click",
    (event) => {
      // Listens in the capture phase on the window, ahead of handlers further down that might stop
      // the event. `closest` also accepts a click on something inside the button, and `??=` keeps
      // the first click.
      const target = event.target as Element | null;
      if (target?.closest?.("button.velmora-setup__start")) marks.clickAt ??= event.timeStamp;
    },
    true,
  );
  // The player's element is never put into the document: catch it as it is created.
  const elements: HTMLMediaElement[] = [];
  // Bound to the document, as the native method throws when it is called without its receiver.
  const create = document.createElement.bind(document);
  document.createElement = ((name: string, options?: ElementCreationOptions) => {
    const element = create(name, options);
    if (name.toLowerCase() === "audio") {
      const audio = element as HTMLAudioElement;
      elements.push(audio);
      audio.addEventListener("playing", () => {
        // The event fires again when playback resumes after a stall; the first time is the one
        // kept.
        marks.playingAt ??= performance.now();
      });
    }
    return element;
  }) as typeof document.createElement;
  // currentTime moving off 0, looked at every 10 ms once Start has been pressed.
  const poll = setInterval(() => {
    // Idle until the click, so progress before it is not taken for the first sound. The mark can
    // be some 10 ms late, the length of one interval.
    if (marks.clickAt === undefined) return;
    if (elements.some((element) => element.currentTime > 0)) {
      marks.advancedAt = performance.now();
      clearInterval(poll);
    }
  }, 10);
};

/**
 * The probe's marks once all of them are set. A visit reads them as this type after waiting for
 * the start, playing and advanced marks.
 */
interface Marks {
  readonly startEnabledAt: number;
  readonly clickAt: number;
  readonly playingAt: number;
  readonly advancedAt: number;
}

/**
 * Times are in milliseconds; those named `clickTo...` count from the click on Start,
 * `startEnabledMs` from the navigation.
 */
interface Visit {
  readonly startEnabledMs: number;
  readonly clickToPlayingMs: number;
  readonly clickToAdvancedMs: number;
  /** Body bytes of the track received before Start became usable, and by the first sound. */
  readonly trackBytesBeforeStart: number;
  /**
   * Counted up to the `playing` event, not up to the moment currentTime moves.
   */
  readonly trackBytesBeforeSound: number;
  readonly trackRequests: string[];
  /** A fixed loop of script run in the page after the first sound: shows the CPU slowdown. */
  readonly loopMs: number;
}

/**
 * Makes one visit in a context of its own and returns its timings. The order matters: the probe,
 * the protocol listeners and the throttling are all set up before `goto`, or the first requests
 * would be missed or run at full speed.
 */
async function firstVisit(
  browser: import("@playwright/test").Browser,
  baseURL: string,
  throttled: boolean,
): Promise<Visit> {
  const origin = new URL(baseURL).origin;
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 360, height: 800 },
    serviceWorkers: "block",
    // The experience chosen on an earlier visit, as the preference store keeps it.
    storageState: {
      cookies: [],
      origins: [
        { origin, localStorage: [{ name: "velmora:mode", value: '{"t":"s","v":"music"}' }] },
      ],
    },
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(startupProbe);
    const session = await context.newCDPSession(page);
    await session.send("Network.enable");
    // Holds the same instant on two clocks, the protocol's monotonic seconds and the wall time,
    // which `toProtocol` needs to convert between them.
    let navigation: { timestamp: number; wallTime: number } | undefined;
    const trackIds = new Map<string, string>();
    const received: { at: number; bytes: number }[] = [];
    session.on("Network.requestWillBeSent", (event) => {
      // The first document request is the visit's own navigation; later ones must not move the
      // zero point.
      if (event.type === "Document" && navigation === undefined) {
        navigation = { timestamp: event.timestamp, wallTime: event.wallTime };
      }
      const url = new URL(event.request.url);
      if (url.pathname === trackPath) {
        const range = event.request.headers.Range ?? event.request.headers.range;
        // The player may ask for the track in several pieces. Keying by request id lets the two
        // listeners below match statuses and bytes to the right one and ignore all other traffic.
        trackIds.set(event.requestId, range ? `Range ${range}` : "whole file");
      }
    });
    const statuses = new Map<string, number>();
    session.on("Network.responseReceived", (event) => {
      if (trackIds.has(event.requestId)) statuses.set(event.requestId, event.response.status);
    });
    const totals = new Map<string, number>();
    session.on("Network.dataReceived", (event) => {
      if (trackIds.has(event.requestId)) {
        // Body bytes handed to the page; encodedDataLength comes in other events of its own.
        const bytes = event.dataLength;
        // Kept twice: with its time for the counts up to a given moment, and summed per request
        // for the closing text.
        received.push({ at: event.timestamp, bytes });
        totals.set(event.requestId, (totals.get(event.requestId) ?? 0) + bytes);
      }
    });
    if (throttled) {
      // The protocol takes bytes per second, hence the division by 8: 1.6 Mbit/s becomes 200 000
      // and 750 kbit/s becomes 93 750.
      await session.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: phone.latencyMs,
        downloadThroughput: phone.downloadBitsPerSecond / 8,
        uploadThroughput: phone.uploadBitsPerSecond / 8,
      });
      await session.send("Emulation.setCPUThrottlingRate", { rate: phone.cpuSlowdown });
    }
    // Returns as soon as the navigation is committed, leaving the waiting to the probe's marks and
    // not to a load event.
    await page.goto("/", { waitUntil: "commit" });
    const marksOf = () =>
      page.evaluate(() => (window as unknown as { startupMarks: Partial<Marks> }).startupMarks);
    await page.waitForFunction(
      () =>
        (window as unknown as { startupMarks: Partial<Marks> }).startupMarks.startEnabledAt !==
        undefined,
      undefined,
      { timeout: 90_000 },
    );
    await page.getByRole("button", { name: "Start" }).click();
    await page.waitForFunction(
      () => {
        const marks = (window as unknown as { startupMarks: Partial<Marks> }).startupMarks;
        // Waits for both, since the event and the first movement of currentTime are noticed
        // separately and either can come first.
        return marks.playingAt !== undefined && marks.advancedAt !== undefined;
      },
      undefined,
      { timeout: 90_000 },
    );
    const marks = (await marksOf()) as Marks;
    // The same 20 million steps on both links, so the ratio of the two times shows the slowdown.
    // `x` is never negative and the last term adds 0; it merely makes the result depend on the
    // loop.
    const loopMs = await page.evaluate(() => {
      const from = performance.now();
      let x = 0;
      for (let i = 0; i < 2e7; i++) x = (x + i * 7) % 1_000_003;
      return performance.now() - from + (x < 0 ? 1 : 0);
    });
    const timeOrigin = await page.evaluate(() => performance.timeOrigin);
    // The page's clock against the protocol's: both start at the navigation.
    const nav = navigation as { timestamp: number; wallTime: number };
    // Goes from page milliseconds through wall time to protocol seconds. With a timeOrigin of 1
    // 000 050 ms, a wallTime of 1000 s and a timestamp of 70 s, page time 200 ms becomes 70.25.
    const toProtocol = (pageMs: number) =>
      nav.timestamp + (timeOrigin + pageMs - nav.wallTime * 1000) / 1000;
    // A chunk counts in full if it arrived by that moment, and not at all if it came later.
    const bytesUntil = (pageMs: number) =>
      received.filter((r) => r.at <= toProtocol(pageMs)).reduce((n, r) => n + r.bytes, 0);
    // The totals per request are read at this point, after the loop has run, so they can exceed
    // the bytes counted up to the first sound.
    return {
      startEnabledMs: marks.startEnabledAt,
      clickToPlayingMs: marks.playingAt - marks.clickAt,
      clickToAdvancedMs: marks.advancedAt - marks.clickAt,
      trackBytesBeforeStart: bytesUntil(marks.startEnabledAt),
      trackBytesBeforeSound: bytesUntil(marks.playingAt),
      loopMs,
      trackRequests: [...trackIds].map(
        ([id, what]) => `${what}: ${statuses.get(id) ?? "no answer"}, ${totals.get(id) ?? 0} bytes`,
      ),
    };
  } finally {
    // Closes the context after a timeout too, so a failed visit leaves no page behind still
    // downloading.
    await context.close();
  }
}

test("a first visit over a phone's link: Start, then the first sound", async ({
  browser,
}, testInfo) => {
  test.setTimeout(600_000);
  // Falls back to the app's port when the project sets no base URL; `firstVisit` needs one to
  // store the chosen experience under the right origin.
  const baseURL = testInfo.project.use.baseURL ?? `http://localhost:${appPort}`;
  const phoneVisits: Visit[] = [];
  const localVisits: Visit[] = [];
  // Alternated, so that a slow stretch of the machine falls on both.
  for (let i = 0; i < visits; i++) {
    phoneVisits.push(await firstVisit(browser, baseURL, true));
    localVisits.push(await firstVisit(browser, baseURL, false));
  }
  const figure = (list: Visit[], pick: (v: Visit) => number) => median(list.map(pick));
  // Uses the same inclusive limit as the table's verdicts, and the two must change together: 2400
  // ms reads as 0.60 s to spare, 3250 ms as 0.25 s over.
  const margin = (ms: number) =>
    ms <= 3000
      ? `met, with ${((3000 - ms) / 1000).toFixed(2)} s to spare`
      : `**not met**, ${((ms - 3000) / 1000).toFixed(2)} s over the 3 s`;
  const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  // Within this test the name hides the module's `runs`, the number of audits; here it formats one
  // figure of each visit in seconds.
  const runs = (list: Visit[], pick: (v: Visit) => number) =>
    list.map((v) => (pick(v) / 1000).toFixed(2)).join(", ");
  // Each of these is a median of its own, so adding `enabled` and `sound` need not give the total
  // of any one visit.
  const enabled = figure(phoneVisits, (v) => v.startEnabledMs);
  const sound = figure(phoneVisits, (v) => v.clickToPlayingMs);
  const advanced = figure(phoneVisits, (v) => v.clickToAdvancedMs);
  const beforeStart = figure(phoneVisits, (v) => v.trackBytesBeforeStart);
  const beforeSound = figure(phoneVisits, (v) => v.trackBytesBeforeSound);
  writeSection("startup-phone", [
    "## Start-up on a phone's link: a first visit",
    "",
    ...environment(browser.version()),
    `- Setup: the built app served by \`vite preview\`, each visit in a fresh browser context (no HTTP cache, no Cache Storage, the service worker blocked), 360 x 800, with Music Alone stored as the chosen experience (localStorage \`velmora:mode\` = \`{"t":"s","v":"music"}\`). Link: the DevTools protocol's Network.emulateNetworkConditions, ${phone.downloadBitsPerSecond / 1e6} Mbit/s down, ${phone.uploadBitsPerSecond / 1e3} kbit/s up, ${phone.latencyMs} ms latency (Lighthouse's slow 4G, applied to the real requests); CPU: Emulation.setCPUThrottlingRate ${phone.cpuSlowdown}. ${visits} visits, median; each run's figure below.`,
    "- Start enabled: from the navigation's start (the page's performance.now()) to the moment a MutationObserver of an init script sees the Start button enabled with Music Alone checked. First sound: from the Start click (the event's timeStamp) to the first `playing` event of the audio element the player creates (caught by wrapping document.createElement, since the element is never put into the document), and to its currentTime moving off 0 (looked at every 10 ms).",
    "- Track bytes: bodies of the requests for the track (Network.dataReceived), counted up to those moments on the protocol's clock.",
    "- Reference: the same visits on the unthrottled local link and CPU, alternated with the throttled ones in the same run; and the figures of main of yesterday (it downloaded the whole track at start-up): Start enabled after 22.5 s, first sound after 23 s.",
    "",
    "| Figure | Phone link (median) | Runs | Unthrottled (median) | Target | |",
    "|---|---|---|---|---|---|",
    `| Start enabled after navigation | ${seconds(enabled)} | ${runs(phoneVisits, (v) => v.startEnabledMs)} | ${seconds(figure(localVisits, (v) => v.startEnabledMs))} | within 3 s | ${verdict(enabled <= 3000)} |`,
    `| Start to first sound (\`playing\`) | ${seconds(sound)} | ${runs(phoneVisits, (v) => v.clickToPlayingMs)} | ${seconds(figure(localVisits, (v) => v.clickToPlayingMs))} | within 3 s | ${verdict(sound <= 3000)} |`,
    `| Start to currentTime > 0 | ${seconds(advanced)} | ${runs(phoneVisits, (v) => v.clickToAdvancedMs)} | ${seconds(figure(localVisits, (v) => v.clickToAdvancedMs))} | - | |`,
    `| Track bytes received before Start was enabled | ${Math.round(beforeStart)} | ${phoneVisits.map((v) => v.trackBytesBeforeStart).join(", ")} | ${Math.round(figure(localVisits, (v) => v.trackBytesBeforeStart))} | - | |`,
    `| Track bytes received by the first sound | ${Math.round(beforeSound)} | ${phoneVisits.map((v) => v.trackBytesBeforeSound).join(", ")} | ${Math.round(figure(localVisits, (v) => v.trackBytesBeforeSound))} | - | |`,
    `| CPU check: a fixed loop of script after the first sound | ${Math.round(figure(phoneVisits, (v) => v.loopMs))} ms | ${phoneVisits.map((v) => Math.round(v.loopMs)).join(", ")} | ${Math.round(figure(localVisits, (v) => v.loopMs))} ms | about ${phone.cpuSlowdown}x | |`,
    "",
    `Requests for the track in the first phone visit (status, body bytes received by the end of the visit, just after the first sound): ${phoneVisits[0]?.trackRequests.join("; ")}; in the first unthrottled one: ${localVisits[0]?.trackRequests.join("; ")}.`,
    "",
    "Closing notes:",
    "",
    `- Start enabled: ${margin(enabled)}. Start waits for the page, its script and style sheet and the ranged read of the track's first 16 KB (its length is in the first frame's tag); of the track nothing else is fetched before Start (${Math.round(beforeStart)} bytes received by then). Main of yesterday fetched the whole 4.2 MB file first: 22.5 s on this link.`,
    `- First sound: ${margin(sound)}. A session loads the players' code, opens the track's download and plays once the file's head and the first 32 KB piece are appended (${Math.round(beforeSound)} bytes of the track received by the first playing event); the rest streams on.`,
    "- Throttling is the DevTools protocol's, on the real requests (not Lighthouse's simulation): the latency is added per request and the CPU slowdown is relative to this machine (the CPU check above shows it took effect).",
    "",
  ]);
  // Fails on NaN as well as on 0, which is what an empty list of visits would lead to. The 3 s
  // limits are judged in the section above, not here.
  expect(enabled).toBeGreaterThan(0);
});
