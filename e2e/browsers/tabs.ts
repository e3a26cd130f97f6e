import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants, mkdirSync, openSync, readdirSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { delimiter, join } from "node:path";
import puppeteer, { type Browser, type ElementHandle, type Page } from "puppeteer-core";
import { isElementReference, WebDriverError, WebDriverSession, waitForDriver } from "./webdriver";

/** A script run in the page: its arguments and result cross as JSON. */
type PageFunction<A extends unknown[], R> = (...args: A) => R | Promise<R>;
/** A script that finds one element of the page, or none yet. */
type Finder<A extends unknown[]> = (...args: A) => Element | null | undefined;

/** One browser tab, whichever protocol drives it. */
export interface Tab {
  readonly browser: string;
  goto(url: string): Promise<void>;
  run<A extends unknown[], R>(fn: PageFunction<A, R>, ...args: A): Promise<R>;
  /** Clicks the element `find` returns, once there is one that takes the click. */
  click<A extends unknown[]>(find: Finder<A>, ...args: A): Promise<void>;
  /** A tap at a point of the viewport. */
  tap(x: number, y: number): Promise<void>;
  /**
   * Gives the page a viewport of this size; absent for WebKitGTK, whose driver sizes the
   * window but leaves the page's viewport as it was.
   */
  resize?(width: number, height: number): Promise<void>;
  /** Saves the viewport as a PNG under test-results/browsers/. */
  screenshot(name: string): Promise<void>;
  close(): Promise<void>;
}

export type BrowserName = "chromium" | "firefox" | "webkit";

const viewport = { width: 360, height: 800 };
/** How long an element may take to appear and take a click (the page stack fades pages in). */
const clickTimeoutMs = 15_000;
const logDir = "test-results/browsers";

export function openTab(browser: BrowserName): Promise<Tab> {
  if (browser === "webkit") return openWebKit();
  return openPuppeteer(browser);
}

/** Chromium over the DevTools protocol, Firefox over WebDriver BiDi. */
async function openPuppeteer(name: "chromium" | "firefox"): Promise<Tab> {
  const browser: Browser =
    name === "chromium"
      ? await puppeteer.launch({
          browser: "chrome",
          executablePath: executable("CHROMIUM_PATH", ["chromium", "chromium-browser"]),
          headless: true,
          // As Playwright launches it for the other suites: no sandbox, so that root can run it.
          args: ["--no-sandbox", "--autoplay-policy=no-user-gesture-required", "--no-first-run"],
        })
      : await puppeteer.launch({
          browser: "firefox",
          executablePath: executable("FIREFOX_PATH", ["firefox-esr", "firefox"]),
          headless: true,
          // Without a sound device Firefox's audio output fails; a mock one plays in time.
          extraPrefsFirefox: { "media.cubeb.force_mock_context": true },
        });
  const page: Page = await browser.newPage();
  await page.setViewport(viewport);
  return {
    browser: name,
    goto: async (url) => {
      await page.goto(url);
    },
    // The scripts take plain JSON arguments, never element handles.
    run: (fn, ...args) => page.evaluate(fn as (...a: unknown[]) => unknown, ...args) as never,
    click: async (find, ...args) => {
      await retryClick(async () => {
        const handle = (
          await page.evaluateHandle(
            find as (...a: unknown[]) => Element | null | undefined,
            ...args,
          )
        ).asElement() as ElementHandle<Element> | null;
        if (!handle) return false;
        try {
          await handle.evaluate((element) => element.scrollIntoView({ block: "center" }));
          await handle.click();
          return true;
        } catch (error) {
          // Replaced as it was clicked (the app takes over the page's first screen): look again.
          if (error instanceof Error && /detached/i.test(error.message)) return false;
          throw error;
        } finally {
          await handle.dispose().catch(() => {});
        }
      });
    },
    tap: (x, y) => page.mouse.click(x, y),
    resize: (width, height) => page.setViewport({ width, height }),
    screenshot: async (name) => {
      await page.screenshot({ path: resultFile(name) });
    },
    close: () => browser.close(),
  };
}

/**
 * WebKitGTK's MiniBrowser through WebKitWebDriver (classic WebDriver), under a private
 * D-Bus session and a virtual X display of its own.
 */
async function openWebKit(): Promise<Tab> {
  const driverPath = executable("WEBKIT_WEBDRIVER", ["WebKitWebDriver"]);
  const port = await freePort();
  mkdirSync(logDir, { recursive: true });
  const log = openSync(join(logDir, "webkit-driver.log"), "w");
  // Its own process group, so that the display and the bus go with it.
  const driver: ChildProcess = spawn(
    "dbus-run-session",
    ["--", "xvfb-run", "-a", driverPath, `--port=${port}`],
    { detached: true, stdio: ["ignore", log, log] },
  );
  const stop = () => {
    if (driver.pid === undefined || driver.exitCode !== null || driver.signalCode !== null) return;
    try {
      process.kill(-driver.pid, "SIGTERM");
    } catch {
      // already gone
    }
  };
  // Detached, it would outlive a test process that ends without closing the tab.
  process.once("exit", stop);
  const endpoint = `http://localhost:${port}`;
  let session: WebDriverSession;
  try {
    await waitForDriver(endpoint, 30_000);
    session = await WebDriverSession.create(endpoint, {
      browserName: "MiniBrowser",
      "webkitgtk:browserOptions": { binary: miniBrowser(), args: ["--automation"] },
    });
    await session.setWindowRect(viewport.width, viewport.height);
  } catch (error) {
    stop();
    throw error;
  }
  return {
    browser: "webkit",
    goto: (url) => session.navigate(url),
    run: async (fn, ...args) => {
      const answer = await session.executeAsync<{ value?: unknown; error?: string }>(
        `const done = arguments[arguments.length - 1];
        const args = Array.prototype.slice.call(arguments, 0, -1);
        Promise.resolve()
          .then(() => (${fn}).apply(null, args))
          .then((value) => done({ value }), (error) => done({ error: String(error && error.stack || error) }));`,
        args,
      );
      if (answer.error !== undefined) throw new Error(`in the page: ${answer.error}`);
      return answer.value as never;
    },
    click: async (find, ...args) => {
      await retryClick(async () => {
        const element = await session.executeSync(
          `const element = (${find}).apply(null, arguments);
          if (element) element.scrollIntoView({ block: "center" });
          return element;`,
          args,
        );
        if (!isElementReference(element)) return false;
        try {
          await session.click(element);
          return true;
        } catch (error) {
          // Covered by a page fading in, or replaced as it was clicked: look again.
          if (
            error instanceof WebDriverError &&
            /intercepted|not interactable|stale/.test(error.message)
          )
            return false;
          throw error;
        }
      });
    },
    tap: (x, y) => session.tap(x, y),
    screenshot: async (name) => {
      writeFileSync(resultFile(name), await session.screenshot());
    },
    close: async () => {
      try {
        await session.delete();
      } finally {
        stop();
      }
    },
  };
}

function resultFile(name: string): `${string}.png` {
  mkdirSync(logDir, { recursive: true });
  return `${logDir}/${name}.png`;
}

async function retryClick(attempt: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + clickTimeoutMs;
  while (!(await attempt())) {
    if (Date.now() > deadline) throw new Error("no element to click appeared");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The executable that `variable` names, or the first of `names` on the PATH. */
function executable(variable: string, names: string[]): string {
  const configured = process.env[variable];
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(`${names[0]} not found: install it (see the README) or set ${variable}`);
}

/** WebKitGTK installs MiniBrowser beside its helper processes, under a directory per architecture. */
function miniBrowser(): string {
  const configured = process.env.WEBKIT_MINIBROWSER;
  if (configured) return configured;
  const dirs = ["/usr/libexec/webkit2gtk-4.1"];
  for (const entry of safeList("/usr/lib")) dirs.push(join("/usr/lib", entry, "webkit2gtk-4.1"));
  for (const dir of dirs) {
    const candidate = join(dir, "MiniBrowser");
    if (isExecutable(candidate)) return candidate;
  }
  throw new Error(
    "WebKitGTK's MiniBrowser not found: install webkit2gtk-driver or set WEBKIT_MINIBROWSER",
  );
}

function safeList(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() =>
        typeof address === "object" && address
          ? resolve(address.port)
          : reject(new Error("no port")),
      );
    });
  });
}
