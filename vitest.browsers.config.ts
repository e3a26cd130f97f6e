import { defineConfig } from "vitest/config";

// The smoke suite of the built app in each browser engine: one file a browser, side by side.
export default defineConfig({
  test: {
    include: ["e2e/browsers/*.smoke.ts"],
    environment: "node",
    globalSetup: ["e2e/browsers/app_server.ts"],
    testTimeout: 90_000,
    hookTimeout: 60_000,
    maxWorkers: 3,
  },
});
