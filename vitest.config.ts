import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

// Host and backend code run under Node; page code under jsdom.
export default defineConfig({
  plugins: [react()],
  test: {
    // Half the machine: the database and jsdom tests are heavy, and a share is left for whatever
    // else runs beside them (the end-to-end stage, other work on a shared machine).
    maxWorkers: "50%",
    projects: [
      {
        extends: true,
        test: {
          name: "host",
          environment: "node",
          globalSetup: ["backend/local/test-global-setup.ts"],
          include: [
            "src/host/**/*.test.ts",
            "src/bridge/*.test.ts",
            "src/bridge/host/**/*.test.ts",
            "backend/**/*.test.ts",
            "e2e/stand-ins/**/*.test.ts",
            "scripts/**/*.test.ts",
          ],
          benchmark: { include: ["bench/**/*.bench.ts"], exclude: ["bench/**/*.page.bench.ts"] },
          testTimeout: 20_000,
          // Starting a database or a browser takes seconds on a busy machine.
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: "page",
          environment: "jsdom",
          include: ["src/**/*.test.ts", "src/**/*.test.tsx"],
          exclude: ["src/host/**", "src/bridge/*.test.ts", "src/bridge/host/**"],
          setupFiles: ["src/test-setup.ts"],
          // Benchmarks that need the DOM are named *.page.bench.ts.
          benchmark: { include: ["bench/**/*.page.bench.ts"] },
          testTimeout: 20_000,
          // Starting a database or a browser takes seconds on a busy machine.
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
