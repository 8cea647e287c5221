import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{core,protocol,main,renderer,shared,testing,e2e,scripts}/**/*.test.{ts,tsx}"],
    testTimeout: 20_000,
    hookTimeout: 20_000,
    // A poll waits for something that must happen; on a loaded machine that can take more than the
    // default second (a process starting, a file being written).
    expect: { poll: { timeout: 10_000 } },
    pool: "forks",
    globalSetup: ["testing/buildCore.ts"],
    reporters: ["default", "./testing/summaryReporter.ts"],
  },
});
