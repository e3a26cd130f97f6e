import { fileURLToPath } from "node:url";
import { defineConfig } from "@playwright/test";
import base from "../playwright.config";

// The benchmarks run in the same Chromium, against the same two servers as the browser tests
// (ports from APP_PORT and HARNESS_PORT): the dev server for pages that load single modules,
// and the built app served as users get it.
const project = (name: string) => base.projects?.find((p) => p.name === name);
const root = fileURLToPath(new URL("..", import.meta.url));
const servers = Array.isArray(base.webServer) ? base.webServer : [];
const harnessUse = project("harness")?.use;
const launchArgs = base.use?.launchOptions?.args ?? [];

export default defineConfig({
  ...base,
  testDir: ".",
  timeout: 300_000,
  reporter: [["list"], ["./summary_reporter.ts"]],
  workers: 1,
  projects: [
    {
      name: "bench-harness",
      testMatch: ["seams.bench.ts", "timing.bench.ts", "start_path.bench.ts"],
      use: { ...harnessUse },
    },
    {
      // A phone's audio buffer: Chromium on Android may give an audio SourceBuffer as
      // little as 1 MiB; the switch sets that limit here.
      name: "bench-harness-1mib",
      testMatch: ["seams.bench.ts"],
      use: {
        ...harnessUse,
        launchOptions: {
          ...base.use?.launchOptions,
          args: [...launchArgs, "--mse-audio-buffer-size-limit-mb=1"],
        },
      },
    },
    {
      // Drives Debian's Firefox itself (puppeteer-core) against the same harness pages.
      name: "bench-firefox",
      testMatch: ["firefox_seams.bench.ts"],
      use: { ...harnessUse },
    },
    {
      name: "bench-app",
      testMatch: [
        "startup.bench.ts",
        "cost.bench.ts",
        "memory.bench.ts",
        "renderer_memory.bench.ts",
        "stress.bench.ts",
        "soak.bench.ts",
        "network.bench.ts",
      ],
      // A control that never becomes usable fails the run with its locator instead of hanging it.
      use: { ...project("app")?.use, actionTimeout: 20_000 },
    },
  ],
  webServer: servers.map((server) => ({ ...server, cwd: root })),
});
