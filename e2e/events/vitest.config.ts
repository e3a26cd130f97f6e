import { defineConfig } from "vitest/config";

// The recorder of the browsers' media events: run by hand, never by the gate.
export default defineConfig({
  test: {
    include: ["e2e/events/record.ts"],
    environment: "node",
    testTimeout: 90_000,
    hookTimeout: 60_000,
    maxWorkers: 3,
  },
});
