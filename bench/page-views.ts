// Page views benchmark: the built page in the shell's window (headless Chromium), on the changes tab
// of a folder whose view holds 100,000 rows to send and 100,000 to get. Prints the time from a state
// push, and from a progress push (one every 250 ms during a push job), to the first frame painted
// with it: measured from the moment the push is handed to the window until the page's second
// animation frame after the change shows, so it includes the wire text's trip and parse.
//
//   npm run bench:page-views -- [--rows 100000] [--runs 12]

import { existsSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { num } from "@vellumor/contracts/texts";
import type { FolderView } from "@vellumor/shared/view";
import { findBrowser } from "../src/main/shell/browser-path.ts";
import { openPageWindow } from "../src/renderer/test/browser/page-window.ts";
import { appView, exchangeRows, folderView } from "../src/renderer/test/views.ts";

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isInteger(value) || value <= 0) throw new Error(`--${name} needs a positive whole number`);
  return value;
}

const ROWS = option("rows", 100_000);
const RUNS = option("runs", 12);
const STATE_TARGET_MS = 200;
const PROGRESS_TARGET_MS = 50;
const ROOT = "/home/ivan/Объекты/Большой";

function figures(label: string, times: number[], target: number): void {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  const worst = sorted.at(-1) ?? 0;
  console.log(
    `${label}: median ${at(0.5).toFixed(1)} ms, p90 ${at(0.9).toFixed(1)} ms, worst ${worst.toFixed(1)} ms` +
      ` (target ${target} ms: ${worst <= target ? "met" : at(0.5) <= target ? "met by the median" : "not met"})`,
  );
}

/**
 * Resolves once the selector's text contains the wanted text and a frame with it has been painted,
 * with the page's own share: from the push event's dispatch to that frame.
 */
function paintedWith({ selector, text: wanted }: { selector: string; text: string }) {
  return new Promise<number>((resolve) => {
    const look = () => {
      if (document.querySelector(selector)?.textContent?.includes(wanted)) {
        requestAnimationFrame(() => resolve(performance.now() - Number(Reflect.get(window, "pushDispatchedAt"))));
      } else requestAnimationFrame(look);
    };
    look();
  });
}

/** Notes when the window hands a push to the page, before the bridge script reads it. */
function notePushes() {
  const dispatch = window.dispatchEvent.bind(window);
  window.dispatchEvent = (event: Event) => {
    Reflect.set(window, "pushDispatchedAt", performance.now());
    return dispatch(event);
  };
}

const browserPath = findBrowser(process.env, process.platform, existsSync);
if (!browserPath) throw new Error("Chromium не найден (установите пакет chromium или укажите VELLUMOR_BROWSER)");

const base: FolderView = folderView({
  root: ROOT,
  projectName: "Большой объект",
  send: exchangeRows(ROWS, "Том 2/Раздел КР/Лист"),
  get: exchangeRows(ROWS, "Том 1/Раздел АР/Лист"),
  sendFolders: [{ path: "Том 2", files: ROWS, size: "12,4 ГБ" }],
});
const wireBytes = Buffer.byteLength(JSON.stringify(appView({ folders: [base] })));
console.log(
  `page views: ${num(ROWS)} rows to send and ${num(ROWS)} to get; a state push carries ${(wireBytes / 2 ** 20).toFixed(1)} MiB`,
);

const win = await openPageWindow(browserPath, { width: 1000, height: 800 });
try {
  const { page, host, shell } = win;
  host.answer("remarks:state", { hasPendingEdits: false, current: null });
  // The first view is small: the page asks for it through the request binding, and the test
  // host answers it whole; the big views then come as pushes, as the host sends them.
  host.answer("state", appView({ folders: [{ ...base, send: [], get: [] }] }));
  host.answer("journal", []);
  host.answer("documents", []);
  await page.reload();
  await page.locator(`[id="project:${ROOT}"]`).click();
  await page.locator("#project-heading").waitFor();
  await page.evaluate(notePushes);
  await shell.push("state", appView({ folders: [base] }));
  await page.getByRole("button", { name: `Получить (${ROWS})` }).waitFor({ timeout: 120_000 });

  const states: number[] = [];
  const statesInPage: number[] = [];
  for (let i = 1; i <= RUNS; i++) {
    const wanted = `Прогон ${i}`;
    const started = performance.now();
    await shell.push("state", appView({ folders: [{ ...base, notice: wanted, noticeAt: null }] }));
    statesInPage.push(await page.evaluate(paintedWith, { selector: ".notice-line", text: wanted }));
    states.push(performance.now() - started);
  }
  figures("state push to paint", states, STATE_TARGET_MS);
  figures("  of which in the page (dispatch to paint)", statesInPage, STATE_TARGET_MS);

  await shell.push("state", appView({ folders: [{ ...base, busy: "push" }] }));
  await page.getByRole("status").filter({ hasText: "Отправляю…" }).waitFor();
  const steps: number[] = [];
  const stepsInPage: number[] = [];
  for (let i = 1; i <= RUNS * 4; i++) {
    const done = i * 97;
    const wanted = `Отправляю ${num(done + 1)} из ${num(ROWS)}`;
    const next = new Promise((resolve) => setTimeout(resolve, 250));
    const started = performance.now();
    await shell.push("progress", ROOT, { done, total: ROWS, path: `Том 2/Раздел КР/Лист ${done + 1}.pdf` });
    stepsInPage.push(await page.evaluate(paintedWith, { selector: ".exchange-progress", text: wanted }));
    steps.push(performance.now() - started);
    await next;
  }
  figures("progress push to paint (every 250 ms)", steps, PROGRESS_TARGET_MS);
  figures("  of which in the page (dispatch to paint)", stepsInPage, PROGRESS_TARGET_MS);
} finally {
  await win.close();
}
