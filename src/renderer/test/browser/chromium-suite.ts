// What each file of the page's tests in Chromium sets up alike: the browser it
// needs, one window for its tests, and where its screenshots go.
import { mkdir, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, it } from "vitest";
import { needBrowser, verdict } from "../../../main/shell/test/test-browser.ts";
import type { PageWindow } from "./page-window.ts";

export const SCREENSHOTS = fileURLToPath(new URL("../../../../docs/screenshots/", import.meta.url));

/**
 * Whether the file's tests of `what` can run. Without a browser they are
 * skipped with a warning, or, in CI, a test fails in their place.
 */
export function chromiumFor(what: string): { run: boolean; browserPath: string } {
  const browser = needBrowser();
  const run = verdict(browser);
  if (run.action === "skip") console.warn(`${what} tests skipped: ${run.reason}`);
  describe.runIf(run.action === "fail")(`${what} environment`, () => {
    it("has a browser", () => {
      throw new Error(run.reason);
    });
  });
  return { run: run.action === "run", browserPath: browser.path };
}

/**
 * One window for the enclosing suite: opened before its first test, closed
 * after its last, and its problems cleared before each test.
 */
export function windowForSuite(open: () => Promise<PageWindow>, ready: (win: PageWindow) => void): void {
  let win: PageWindow | undefined;
  beforeAll(async () => {
    win = await open();
    ready(win);
  }, 90_000);
  afterAll(async () => {
    await win?.close();
  });
  beforeEach(() => {
    if (win) win.problems.length = 0;
  });
}

/** Writes the page as `<name>.png` into the screenshots folder once its fonts are in. */
export async function saveScreenshot(page: Page, name: string, fullPage = true): Promise<void> {
  await mkdir(SCREENSHOTS, { recursive: true });
  await page.evaluate(() => document.fonts.ready.then(() => true));
  await writeFile(`${SCREENSHOTS}${name}.png`, await page.screenshot({ fullPage }));
}

/**
 * Writes the page as it stands now as `<name>-light.png` and `<name>-dark.png`,
 * without reloading it, so a screen reached by clicks keeps its state. Each
 * shot waits until the scheme's own stylesheet holds the root; the window goes
 * back to the system's scheme after.
 */
export async function saveInBothThemes(win: PageWindow, name: string, fullPage = true): Promise<void> {
  for (const theme of ["light", "dark"] as const) {
    await win.shell.setTheme(theme);
    await win.page.waitForFunction(
      (scheme) => getComputedStyle(document.documentElement).colorScheme === scheme,
      theme,
    );
    await saveScreenshot(win.page, `${name}-${theme}`, fullPage);
  }
  await win.shell.setTheme("system");
}
