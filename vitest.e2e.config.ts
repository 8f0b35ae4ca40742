import { defineConfig } from "vitest/config";

// End-to-end tests drive the built page in Debian's Chromium against the real browser-shell host.
export default defineConfig({
  test: {
    name: "e2e",
    environment: "node",
    include: ["e2e/**/*.e2e.ts"],
    // Every test's host starts the local backend on a new user-data folder.
    globalSetup: ["backend/local/test-global-setup.ts"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
