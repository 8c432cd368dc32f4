import { defineConfig } from "vitest/config";

// Two environments, as the type check has them: Node.js for everything of the
// main process and common code, the page's DOM for the page and the bridge units.
const PAGE_TESTS = ["src/renderer/**/*.test.ts", "src/renderer/**/*.test.tsx", "src/*.test.ts", "src/*.test.tsx"];
// The built page in a real browser, driven from Node.js as the shell's window tests are.
const BROWSER_TESTS = ["src/renderer/**/*.browser.test.ts"];

export default defineConfig({
  test: {
    reporters: ["default", "./scripts/summary-reporter.ts"],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          include: ["packages/*/src/**/*.test.ts", "src/**/*.test.ts", "tools/**/*.test.ts"],
          exclude: PAGE_TESTS,
          environment: "node",
        },
      },
      {
        extends: true,
        test: { name: "browser", include: BROWSER_TESTS, environment: "node" },
      },
      {
        extends: true,
        test: { name: "page", include: PAGE_TESTS, exclude: BROWSER_TESTS, environment: "happy-dom" },
      },
    ],
  },
});
