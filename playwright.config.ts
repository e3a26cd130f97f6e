import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { defineConfig } from "@playwright/test";
import { appPort, buildArgs, buildEnv, devArgs, harnessPort, previewArgs } from "./e2e/servers";

/** The Chromium to drive: CHROMIUM_PATH, or the first chromium on the PATH. */
function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here; keep looking
      }
    }
  }
  throw new Error("Chromium not found: install it or set CHROMIUM_PATH");
}

const chromiumArgs = [
  "--autoplay-policy=no-user-gesture-required",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--no-first-run",
];
const executablePath = findChromium();

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  forbidOnly: !!process.env.CI,
  timeout: 60_000,
  reporter: process.env.CI ? "line" : "list",
  use: {
    trace: "retain-on-failure",
    launchOptions: { executablePath, args: chromiumArgs },
  },
  projects: [
    {
      // Pages under e2e/harness/ load single platform modules from the dev server.
      name: "harness",
      testDir: "e2e/harness",
      use: { baseURL: `http://localhost:${harnessPort}` },
    },
    {
      // The same pages in a Chromium whose audio SourceBuffers hold at most 1 MiB, as on
      // low-memory phones: the player must get by with appends just in time.
      name: "small-buffer",
      testDir: "e2e/small_buffer",
      use: {
        baseURL: `http://localhost:${harnessPort}`,
        launchOptions: {
          executablePath,
          args: [...chromiumArgs, "--mse-audio-buffer-size-limit-mb=1"],
        },
      },
    },
    {
      // The whole app, built and served as users get it. Its service worker would answer
      // requests before page.route can, so it is blocked except where a test is about it.
      name: "app",
      testIgnore: ["harness/**", "small_buffer/**"],
      use: {
        baseURL: `http://localhost:${appPort}`,
        viewport: { width: 360, height: 800 },
        serviceWorkers: "block",
      },
    },
  ],
  webServer: [
    {
      command: `npx ${devArgs.join(" ")}`,
      url: `http://localhost:${harnessPort}/`,
      reuseExistingServer: !process.env.CI,
    },
    {
      command: `npx ${buildArgs.join(" ")} && npx ${previewArgs.join(" ")}`,
      env: buildEnv,
      url: `http://localhost:${appPort}/`,
      reuseExistingServer: !process.env.CI,
      timeout: 120_000,
    },
  ],
});
