import { fileURLToPath } from "node:url";
import { defineConfig } from "@playwright/test";
import base from "../playwright.config";

// The benchmarks run in the same Chromium against the harness pages of the browser tests.
const harness = base.projects?.find((p) => p.name === "harness");
const root = fileURLToPath(new URL("..", import.meta.url));
const servers = Array.isArray(base.webServer) ? base.webServer : [];

export default defineConfig({
  ...base,
  testDir: ".",
  testMatch: "*.bench.ts",
  timeout: 300_000,
  reporter: "list",
  projects: [{ name: "bench", use: { ...harness?.use } }],
  webServer: servers.slice(0, 1).map((server) => ({ ...server, cwd: root })),
});
