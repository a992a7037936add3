import { defineConfig } from "vitest/config";

// Browser suite: the built app in Debian's Chromium through playwright-core. Each file has its
// own browser and its own server on a free port, so the files run side by side.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    testTimeout: 120_000,
    hookTimeout: 180_000,
    fileParallelism: true,
    maxWorkers: 5,
    globalSetup: ["e2e/setup.ts"],
  },
});
