import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "@playwright/test";
import { defaultTrack, trackPath } from "./catalogue";
import { testOutUrl } from "./servers";
import { expect, openApp, startButton, test } from "./support";

/** The headers that every file of the built app comes with, as `vite preview` sends them. */
const security = [
  "content-security-policy",
  "x-content-type-options",
  "referrer-policy",
  "permissions-policy",
] as const;

/** What a page may use (the app's own facilities) and what it may not, as Chromium reads it. */
const allowed = ["fullscreen", "screen-wake-lock", "autoplay"];
const refused = ["camera", "microphone", "geolocation", "display-capture", "usb", "payment"];

type FeaturePolicy = { allowsFeature(feature: string, origin?: string): boolean };

function featuresAllowed(page: Page, features: string[], origin?: string) {
  return page.evaluate(
    ({ names, from }) => {
      const policy = (document as unknown as { featurePolicy: FeaturePolicy }).featurePolicy;
      return names.filter((name) => policy.allowsFeature(name, from));
    },
    { names: features, from: origin },
  );
}

test("the page and each kind of file come with the security headers", async ({ page, request }) => {
  const complaints: string[] = [];
  page.on("console", (message) => {
    if (/policy/i.test(message.text())) complaints.push(message.text());
  });
  const response = await page.goto("/");
  await expect(startButton(page)).toBeVisible();
  const headers = response?.headers() ?? {};

  // The header carries the page's own policy and what a <meta> can't: no framing at all.
  const meta = await page
    .locator('meta[http-equiv="Content-Security-Policy"]')
    .getAttribute("content");
  expect(meta).toContain("default-src 'self'");
  expect(headers["content-security-policy"]).toBe(`${meta}; frame-ancestors 'none'`);
  expect(headers["x-content-type-options"]).toBe("nosniff");
  expect(headers["referrer-policy"]).toBe("no-referrer");

  // Chromium took the Permissions-Policy as meant, and knew every feature it names.
  expect(await featuresAllowed(page, allowed)).toEqual(allowed);
  expect(await featuresAllowed(page, allowed, "http://elsewhere.test")).toEqual([]);
  expect(await featuresAllowed(page, refused)).toEqual([]);

  // The same on the code, the code loaded after the first paint, the manifest, the worker,
  // a picture and the track. The styles are in the page (allowed by their hash in the policy,
  // or the console would have said otherwise).
  const script = await page.locator("script[type=module]").getAttribute("src");
  await expect(page.locator('link[rel="stylesheet"]')).toHaveCount(0);
  const lazy = await page.waitForFunction(() =>
    performance
      .getEntriesByType("resource")
      .map((entry) => new URL(entry.name).pathname)
      .find((path) => /^\/assets\/session_page-.*\.js$/.test(path)),
  );
  const files = [
    script,
    await lazy.jsonValue(),
    "/manifest.webmanifest",
    "/sw.js",
    "/light/light_mobile.jpeg",
  ];
  const track = trackPath(defaultTrack);
  for (const file of [...files, track]) {
    expect(file).toBeTruthy();
    // The track as the app asks for its head.
    const range: Record<string, string> = file === track ? { Range: "bytes=0-16383" } : {};
    const answer = await request.get(file ?? "", { headers: range });
    expect(answer.status(), `${file}`).toBe(file === track ? 206 : 200);
    const sent = answer.headers();
    for (const name of security) expect(sent[name], `${name} of ${file}`).toBe(headers[name]);
  }
  expect(complaints).toEqual([]);
});

test.describe("framing", () => {
  // A page of its own origin, on a port of its own, that frames the app twice: as
  // served, and (the control) with the Content-Security-Policy header taken off.
  let host: Server;
  let hostUrl: string;

  test.beforeAll(async ({ baseURL }) => {
    const app = new URL("/", baseURL).href;
    host = createServer((_request, response) => {
      response.writeHead(200, { "content-type": "text/html" });
      response.end(
        `<!doctype html><title>Framer</title>` +
          `<iframe id="guarded" src="${app}"></iframe>` +
          `<iframe id="unguarded" src="${app}?unguarded"></iframe>`,
      );
    });
    await new Promise<void>((resolve) => host.listen(0, "127.0.0.1", resolve));
    hostUrl = `http://127.0.0.1:${(host.address() as AddressInfo).port}/`;
  });

  test.afterAll(async () => {
    await new Promise((resolve) => host.close(resolve));
  });

  test("a page of another origin cannot frame the app", async ({ page, baseURL }) => {
    const app = new URL("/", baseURL).href;
    expect(new URL(hostUrl).origin).not.toBe(new URL(app).origin);
    await page.route(
      (url) => url.search === "?unguarded",
      async (route) => {
        const response = await route.fetch();
        const headers = { ...response.headers() };
        delete headers["content-security-policy"];
        await route.fulfill({ response, headers });
      },
    );
    const refusal = page.waitForEvent("console", (message) =>
      message.text().includes("frame-ancestors 'none'"),
    );
    const served = page.waitForResponse((response) => response.url() === app);

    await page.goto(hostUrl);
    // The app did come, with its header, and Chromium refused to show it.
    expect((await served).headers()["content-security-policy"]).toContain("frame-ancestors 'none'");
    expect((await refusal).text()).toContain(app);
    // Framed without the header the app starts, so the guarded frame had time to as well.
    await expect(
      page.frameLocator("#unguarded").getByRole("button", { name: "Start" }),
    ).toBeVisible();
    await expect(page.frameLocator("#guarded").getByRole("button", { name: "Start" })).toHaveCount(
      0,
    );
    const guarded = await page.locator("#guarded").elementHandle();
    expect((await guarded?.contentFrame())?.url()).toMatch(/^chrome-error:/);
  });
});

/** The rules of a Netlify / Cloudflare Pages headers file: path, then its headers. */
function parseHeadersFile(text: string): Map<string, Map<string, string>> {
  const rules = new Map<string, Map<string, string>>();
  let current: Map<string, string> | undefined;
  for (const line of text.split("\n")) {
    if (line.trim() === "" || line.trimStart().startsWith("#")) continue;
    if (!/^\s/.test(line)) {
      expect(rules.has(line), `${line} is one rule`).toBe(false);
      current = new Map();
      rules.set(line, current);
      continue;
    }
    const match = /^\s+([A-Za-z-]+):\s*(.+)$/.exec(line);
    expect(match, line).not.toBeNull();
    expect(current, `${line} belongs to a path`).toBeDefined();
    current?.set((match?.[1] ?? "").toLowerCase(), match?.[2] ?? "");
  }
  return rules;
}

test("static hosts get the same headers and caching rules, and nothing of theirs is precached", async ({
  page,
  request,
}) => {
  const text = readFileSync(new URL("_headers", testOutUrl), "utf8");
  const rules = parseHeadersFile(text);

  // Every path gets the headers the preview server sends.
  const served = (await request.get("/")).headers();
  const everywhere = rules.get("/*");
  for (const name of security) expect(everywhere?.get(name), name).toBe(served[name]);

  // The files that announce a new version are asked for afresh; the hashed ones kept a year.
  const cacheControl = (path: string) => rules.get(path)?.get("cache-control");
  for (const path of ["/", "/index.html", "/sw.js", "/manifest.webmanifest"]) {
    expect(cacheControl(path), path).toBe("no-cache");
  }
  expect(cacheControl("/assets/*")).toBe("public, max-age=31536000, immutable");
  // A header named in two rules for one path would be sent with both values joined.
  for (const [path, headers] of rules) {
    if (path === "/*") continue;
    for (const name of headers.keys())
      expect(everywhere?.has(name), `${name} at ${path}`).toBe(false);
  }

  // The page's code, and all it loads after, are hashed files under assets/, which the long
  // rule covers (its styles are in the page itself).
  await openApp(page);
  const loaded = await page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .map((entry) => new URL(entry.name).pathname)
      .filter((path) => /\.(js|css)$/.test(path)),
  );
  for (const src of [await page.locator("script[type=module]").getAttribute("src"), ...loaded]) {
    expect(src).toMatch(/^\/assets\/[\w-]+-[\w-]{8}\.(js|css)$/);
  }
  // The preview server caches as the hosts do, so that the worker finds what it would there.
  for (const path of ["/", `${await page.locator("script[type=module]").getAttribute("src")}`]) {
    const rule = path === "/" ? "/" : "/assets/*";
    expect((await request.get(path)).headers()["cache-control"], path).toBe(cacheControl(rule));
  }

  // The worker precaches the app, but neither the hosts' files nor their 404 page.
  const worker = await (await request.get("/sw.js")).text();
  const precached = [...worker.matchAll(/"url":"([^"]+)"/g)].map((match) => match[1]);
  // The page, as "/", which it was loaded as.
  expect(precached).toContain("./");
  expect(precached).not.toContain("_headers");
  expect(precached).not.toContain("404.html");
  const notFound = readFileSync(new URL("404.html", testOutUrl), "utf8");
  expect(notFound).toContain("Not found");

  // docs/deploy.md shows the file as it is built, but for the hashes of the page's inline
  // code, which change with it.
  const guide = readFileSync(new URL("../docs/deploy.md", import.meta.url), "utf8");
  expect(text).toMatch(/'sha256-[A-Za-z0-9+/]+=*'/);
  expect(guide).toContain(text.replace(/'sha256-[A-Za-z0-9+/]+=*'/g, "'sha256-…'"));
});
