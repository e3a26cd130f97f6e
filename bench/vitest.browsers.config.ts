import { defineConfig } from "vitest/config";

// The benchmarks that drive the smoke suite's browsers (WebKitGTK over WebDriver among them).
export default defineConfig({
  test: {
    include: ["bench/resume.bench.ts"],
    environment: "node",
    globalSetup: ["e2e/browsers/app_server.ts"],
    testTimeout: 300_000,
    hookTimeout: 60_000,
    fileParallelism: false,
  },
});
