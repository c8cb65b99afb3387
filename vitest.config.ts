/*
 * Sorts the tests into four projects by file name, each with its own environment and time limits.
 * Unit tests run in happy-dom after a setup file, node and e2e tests in Node, and browser tests in
 * headless Chromium through Playwright. The globs overlap, so the exclude lists keep a file from
 * running in two projects. A new suffix under `src` needs an exclude in the unit project as well.
 */
import { defineConfig } from "vitest/config";
import { playwright } from "@vitest/browser-playwright";
import { chromiumArgs, chromiumPath } from "./dev/chromium.ts";
import { closedPort } from "./dev/ports.ts";

/**
 * `closedPort` is registered as a command because page code cannot probe ports itself; the
 * permissions are granted up front so no prompt blocks a test.
 */
const browserProject = () => ({
  extends: true as const,
  test: {
    name: "browser",
    include: ["src/**/*.browser.test.ts"],
    testTimeout: 30_000,
    browser: {
      enabled: true,
      headless: true,
      screenshotFailures: false,
      provider: playwright({
        launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
        contextOptions: { permissions: ["camera", "microphone", "geolocation", "clipboard-read", "clipboard-write"] },
      }),
      instances: [{ browser: "chromium" as const }],
      commands: { closedPort },
    },
  },
});

export default defineConfig({
  test: {
    globals: true,
    projects: [
      {
        extends: true as const,
        test: {
          name: "unit",
          include: ["src/**/*.test.ts"],
          exclude: ["src/**/*.browser.test.ts", "src/**/*.node.test.ts"],
          environment: "happy-dom",
          setupFiles: ["./src/test/unit-setup.ts"],
        },
      },
      {
        extends: true as const,
        test: {
          name: "node",
          include: ["src/**/*.node.test.ts", "dev/**/*.test.ts", "bench/**/*.test.ts"],
          exclude: ["dev/**/*.e2e.test.ts"],
          environment: "node",
          testTimeout: 60_000,
        },
      },
      browserProject(),
      {
        extends: true as const,
        test: {
          name: "e2e",
          include: ["dev/**/*.e2e.test.ts"],
          environment: "node",
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
