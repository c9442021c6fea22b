import { defineConfig } from "vitest/config";

// Browser tests: real Chromium with a phone profile, against the built app and, for the
// storage backend, a harness page served by Vite's dev server.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    globalSetup: ["e2e/global-setup.ts"],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    reporters: ["default", "./tools/summary-reporter.ts"],
  },
});
