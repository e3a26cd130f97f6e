import { readdirSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";
import { expect, test } from "@playwright/test";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import base from "../playwright.config";
import { environment, verdict, writeSection } from "./report";

const appPort = Number(process.env.APP_PORT ?? 4174);
const distAssets = new URL("../dist/assets/", import.meta.url);
const chromePath = base.use?.launchOptions?.executablePath ?? "chromium";

interface Audit {
  readonly numericValue?: number;
  readonly details?: { items?: Record<string, unknown>[] };
}

interface StartupFigures {
  readonly score: number;
  readonly fcp: number;
  readonly lcp: number;
  readonly tbt: number;
  readonly observedFcp: number;
  readonly requests: { url: string; start: number; type: string; bytes: number }[];
}

async function audit(url: string, port: number): Promise<StartupFigures> {
  // Lighthouse's defaults are its mobile preset: a Moto G Power screen, simulated slow 4G and 4x CPU slowdown.
  const result = await lighthouse(url, { port, output: "json", onlyCategories: ["performance"] });
  const lhr = result?.lhr;
  if (!lhr) throw new Error(`Lighthouse gave no result for ${url}`);
  const audits = lhr.audits as Record<string, Audit>;
  const value = (id: string) => audits[id]?.numericValue ?? Number.NaN;
  const observed = audits.metrics?.details?.items?.[0] ?? {};
  const requests = (audits["network-requests"]?.details?.items ?? []).map((item) => ({
    url: String(item.url),
    start: Number(item.networkRequestTime ?? Number.NaN),
    type: String(item.resourceType ?? ""),
    bytes: Number(item.transferSize ?? 0),
  }));
  return {
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    fcp: value("first-contentful-paint"),
    lcp: value("largest-contentful-paint"),
    tbt: value("total-blocking-time"),
    observedFcp: Number(observed.observedFirstContentfulPaint ?? Number.NaN),
    requests,
  };
}

/** Gzip bytes of the built files that the first screen loads, and of the lazy ones. */
function builtBytes(): { name: string; raw: number; gzip: number }[] {
  return readdirSync(distAssets)
    .filter((name) => name.endsWith(".js") || name.endsWith(".css"))
    .map((name) => {
      const bytes = readFileSync(new URL(name, distAssets));
      return { name, raw: bytes.length, gzip: gzipSync(bytes).length };
    });
}

function emptyPageServer(): Promise<Server> {
  const server = createServer((_, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end('<!doctype html><html lang="en"><title>Empty</title><p>Empty page.</p></html>');
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(2)} KB`;
const msText = (ms: number) => `${Math.round(ms)} ms`;

test("start-up of the built app under Lighthouse's mobile preset", async ({ browser }) => {
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ["--headless=new", "--no-sandbox", "--disable-gpu", "--no-first-run"],
  });
  const empty = await emptyPageServer();
  try {
    const app = await audit(`http://localhost:${appPort}/`, chrome.port);
    const emptyPort = (empty.address() as AddressInfo).port;
    const reference = await audit(`http://127.0.0.1:${emptyPort}/`, chrome.port);

    const files = builtBytes();
    const html = readFileSync(new URL("../dist/index.html", import.meta.url), "utf8");
    const initial = files.filter((f) => html.includes(`/assets/${f.name}`));
    const sum = (list: typeof files, ext: string) =>
      list.filter((f) => f.name.endsWith(ext)).reduce((n, f) => n + f.gzip, 0);
    const initialJs = sum(initial, ".js");
    const initialCss = sum(initial, ".css");

    const beforeFcp = app.requests.filter((r) => r.start <= app.observedFcp);
    const path = (url: string) => url.replace(`http://localhost:${appPort}`, "");
    // The page, its one script and style sheet, and the track whose length the setup screen
    // shows and measures at once are what the first screen needs; the browser fetches the
    // manifest, its icon and the favicon by itself.
    const needed = (url: string) =>
      path(url) === "/" ||
      path(url).startsWith("/music/") ||
      initial.some((f) => path(url) === `/assets/${f.name}`);
    const browsers = (r: { url: string; type: string }) =>
      r.type === "Manifest" || path(r.url).startsWith("/icons/");
    const unneeded = beforeFcp.filter((r) => !needed(r.url) && !browsers(r));

    const lines = [
      "## Start-up",
      "",
      ...environment(browser.version()),
      "- Tool: Lighthouse 12.2.3, its default mobile preset (simulated throttling), performance category only, on the built app served by `vite preview`; the same Chromium through chrome-launcher.",
      "- Reference: an empty HTML page served from Node on the same machine, audited in the same run.",
      "",
      "| Figure | Velmora | Empty page | Target | |",
      "|---|---|---|---|---|",
      `| Performance score | ${app.score} | ${reference.score} | 100 | ${verdict(app.score === 100)} |`,
      `| First contentful paint | ${msText(app.fcp)} | ${msText(reference.fcp)} | - | |`,
      `| Largest contentful paint | ${msText(app.lcp)} | ${msText(reference.lcp)} | - | |`,
      `| Total blocking time | ${msText(app.tbt)} | ${msText(reference.tbt)} | - | |`,
      `| JavaScript of the first screen, gzip (Preact included) | ${kb(initialJs)} | 0 | at most 20 KB | ${verdict(initialJs <= 20 * 1024)} |`,
      `| CSS of the first screen, gzip | ${kb(initialCss)} | 0 | - | |`,
      `| Requests sent by the app before the first contentful paint that the first screen does not need | ${unneeded.length}${unneeded.map((r) => ` ${path(r.url)}`).join(",")} | 0 | none | ${verdict(unneeded.length === 0)} |`,
      `| Requests before the first contentful paint made by the browser itself (manifest, its icon, favicon) | ${beforeFcp.filter(browsers).length} | 0 | - | |`,
      "",
      "Built files (gzip of each file with zlib's default level):",
      "",
      "| File | Loaded | Bytes | Gzip |",
      "|---|---|---|---|",
      ...files.map(
        (f) =>
          `| ${f.name} | ${initial.includes(f) ? "first screen" : "after the first screen"} | ${f.raw} | ${f.gzip} |`,
      ),
      "",
      `Requests, by the time they were sent (ms after navigation start; first contentful paint observed at ${msText(app.observedFcp)} unthrottled):`,
      "",
      "| Sent at | Type | Transferred | URL |",
      "|---|---|---|---|",
      ...app.requests
        .slice()
        .sort((a, b) => a.start - b.start)
        .map((r) => `| ${msText(r.start)} | ${r.type} | ${r.bytes} | ${path(r.url)} |`),
      "",
    ];
    writeSection("startup", lines);
    expect(app.score).toBeGreaterThan(0);
  } finally {
    empty.close();
    chrome.kill();
  }
});
