import { fileURLToPath } from "node:url";
import { defineConfig } from "@playwright/test";
import { buildEnv } from "../e2e/servers";
import base from "../playwright.config";

// `npm run screenshots`: the built app in the tests' Chromium, photographed into
// docs/screenshots/. It builds into its own folder and serves on its own port, so it
// can run beside the test suite and `npm start`.
const port = Number(process.env.SCREENSHOTS_PORT ?? 4474);
const root = fileURLToPath(new URL("..", import.meta.url));
const outDir = "dist-screenshots";

export default defineConfig({
  ...base,
  testDir: ".",
  testMatch: "screenshots.shot.ts",
  reporter: "list",
  workers: 1,
  // Apart from the suite's test-results/, which each run empties.
  outputDir: fileURLToPath(new URL("../test-results-screenshots", import.meta.url)),
  projects: [
    {
      name: "screenshots",
      use: { ...base.use, baseURL: `http://localhost:${port}`, serviceWorkers: "block" },
    },
  ],
  webServer: {
    command: `npx vite build --outDir ${outDir} --bypass-lock && npx vite preview --outDir ${outDir} --port ${port} --strictPort --bypass-lock`,
    env: buildEnv,
    url: `http://localhost:${port}/`,
    cwd: root,
    reuseExistingServer: false,
    timeout: 120_000,
  },
});
