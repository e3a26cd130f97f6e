import { execFileSync } from "node:child_process";
import {
  appendFileSync,
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import { buildEnv } from "./servers";
import {
  choice,
  emulateVisibility,
  expect,
  expectBackAtSetup,
  expectSetupReady,
  keyed,
  playedSeconds,
  recordMediaElements,
  setPageHidden,
  startButton,
  test,
} from "./support";

// Two real builds of the app, the second published over the first on the same origin.
test.use({ serviceWorkers: "allow" });
test.describe.configure({ mode: "serial" });

const root = fileURLToPath(new URL("..", import.meta.url));
const types: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".webmanifest": "application/manifest+json",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".svg": "image/svg+xml",
  ".jpeg": "image/jpeg",
  ".mp3": "audio/mpeg",
};

/** Builds the app from a copy of the sources into its own folder; `mark` changes every lazy chunk of a session. */
function build(mark: string | undefined): string {
  const work = mkdtempSync(join(tmpdir(), "velmora-build-"));
  for (const entry of [
    "src",
    "public",
    "index.html",
    "vite.config.ts",
    "build",
    "package.json",
    // The tracks' sizes and hashes, which the player checks a download against.
    "tools/track_figures.json",
  ]) {
    cpSync(join(root, entry), join(work, entry), { recursive: true });
  }
  symlinkSync(join(root, "node_modules"), join(work, "node_modules"));
  if (mark) {
    for (const file of [
      "src/ui/session_page.tsx",
      "src/player/engines.ts",
      "src/session_services.ts",
      "src/main.tsx",
    ]) {
      appendFileSync(
        join(work, file),
        `\n(globalThis as { velmoraBuild?: string }).velmoraBuild = "${mark}";\n`,
      );
    }
  }
  execFileSync("npx", ["vite", "build", "--logLevel", "error"], {
    cwd: work,
    env: { ...process.env, ...buildEnv },
    stdio: "pipe",
  });
  return join(work, "dist");
}

/** A static host whose published folder can be swapped, as a deploy does. */
class Host {
  folder = "";
  private readonly _server: Server;

  constructor() {
    this._server = createServer((request, response) => {
      const path = new URL(request.url ?? "/", "http://host").pathname;
      const file = normalize(join(this.folder, path === "/" ? "index.html" : path));
      if (!file.startsWith(this.folder)) {
        response.writeHead(404).end();
        return;
      }
      try {
        const body = readFileSync(file);
        const cache =
          path === "/" || path.endsWith(".html") || path === "/sw.js" ? "no-cache" : "max-age=0";
        response.writeHead(200, {
          "content-type": types[extname(file)] ?? "application/octet-stream",
          "cache-control": cache,
        });
        response.end(body);
      } catch {
        response.writeHead(404).end();
      }
    });
  }

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this._server.listen(0, "127.0.0.1", resolve));
    return `http://localhost:${(this._server.address() as AddressInfo).port}/`;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}

let first: string;
let second: string;
let host: Host;
let origin: string;

test.beforeAll(async () => {
  first = build(undefined);
  second = build("2");
  host = new Host();
  host.folder = first;
  origin = await host.start();
});

test.afterAll(async () => {
  await host.stop();
  for (const dist of [first, second]) rmSync(join(dist, ".."), { recursive: true, force: true });
});

/** The build a page runs: the hash of its module script. */
const runningBuild = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLScriptElement>("script[type=module]")?.src ?? "");
const builtScript = (dist: string) =>
  /src="([^"]+\.js)"/.exec(readFileSync(join(dist, "index.html"), "utf8"))?.[1] ?? "none";

/** Whether a new version's worker has installed and waits. */
const waitingWorker = (page: Page) =>
  page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null);

async function openStored(page: Page): Promise<void> {
  await page.goto(origin);
  await expectSetupReady(page);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

async function playMusic(page: Page): Promise<void> {
  await choice(page, "Music Alone").click();
  await expect.poll(() => keyed(page, "track").textContent()).toBe("Piano 01 \u00b7 2:54");
  const before = await playedSeconds(page);
  await startButton(page).click();
  await expect(page.getByRole("button", { name: "Pause", exact: true })).toBeEnabled();
  await expect.poll(() => playedSeconds(page), { timeout: 15_000 }).toBeGreaterThan(before + 0.5);
  await expect(page.getByRole("alert")).toHaveCount(0);
}

test("a page of the first build plays music after the second build is published, then moves to it unseen", async ({
  context,
}) => {
  host.folder = first;
  const page = await context.newPage();
  await emulateVisibility(page);
  await recordMediaElements(page);
  await openStored(page);
  expect(await runningBuild(page)).toContain(builtScript(first));

  host.folder = second;
  // Opening the app again finds the second build's worker, which waits.
  await page.reload();
  await expectSetupReady(page);
  await expect.poll(() => waitingWorker(page), { timeout: 20_000 }).toBe(true);
  expect(await runningBuild(page)).toContain(builtScript(first));
  await playMusic(page);

  // Hidden with a session running: the new version still waits.
  await setPageHidden(page, true);
  await setPageHidden(page, false);
  expect(await runningBuild(page)).toContain(builtScript(first));
  await page.getByRole("button", { name: "End session" }).click();
  await expectBackAtSetup(page);

  // Hidden with no session: it moves to the second build, with the choices kept.
  const reloaded = page.waitForEvent("load");
  await setPageHidden(page, true);
  await reloaded;
  expect(await runningBuild(page)).toContain(builtScript(second));
  await expect(choice(page, "Music Alone")).toBeChecked();
});

test("a page whose worker another tab replaced still plays music with the code it loaded", async ({
  context,
}) => {
  host.folder = first;
  const old = await context.newPage();
  await recordMediaElements(old);
  await openStored(old);
  expect(await runningBuild(old)).toContain(builtScript(first));

  host.folder = second;
  const other = await context.newPage();
  await emulateVisibility(other);
  await other.goto(origin);
  await expectSetupReady(other);
  await expect.poll(() => waitingWorker(other), { timeout: 20_000 }).toBe(true);
  // The other tab, idle and hidden, lets the second build's worker in; it deletes the first's chunks.
  const reloaded = other.waitForEvent("load");
  await setPageHidden(other, true);
  await reloaded;
  // Chunks whose content the second build left as it was keep their names, and their place.
  const kept = readdirSync(join(second, "assets"));
  const gone = readdirSync(join(first, "assets")).filter(
    (name) => name.endsWith(".js") && !kept.includes(name),
  );
  expect(gone.length).toBeGreaterThan(2);
  await expect
    .poll(() =>
      old.evaluate(async (names) => {
        const cached = await Promise.all(
          (await caches.keys()).map(async (key) => (await caches.open(key)).keys()),
        );
        return cached.flat().filter((request) => names.some((name) => request.url.includes(name)));
      }, gone),
    )
    .toEqual([]);
  expect(await runningBuild(old)).toContain(builtScript(first));
  await playMusic(old);
});
