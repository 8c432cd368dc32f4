// The documents tab in the real window: a folder of 100,000 documents in 2,000
// folders, shown alone in the shell's headless window against the host script.
// npm run bench:documents [-- number of documents, 100000 unless given]
//
// Prints the median and slowest of five runs of: the time from the list's
// answer to the drawn tab, a change to "По разделам кабинета" with its layout
// answered, and one keystroke in the search field. Targets on this machine:
// 1 s, 1 s and 100 ms.

import { existsSync } from "node:fs";
import type { DocumentLayoutGroup } from "@vellumor/contracts/cabinet-records";
import { findBrowser } from "../src/main/shell/browser-path.ts";
import { openBlocksWindow } from "../src/renderer/test/browser/blocks-window.ts";
import { appView, folderView } from "../src/renderer/test/views.ts";

const count = Number(process.argv[2] ?? 100_000);
const FOLDERS = 2_000;
const RUNS = 5;

const paths = Array.from({ length: count }, (_, i) => `Папка ${(i % FOLDERS) + 1}/Лист ${i + 1}.pdf`);
const layout: DocumentLayoutGroup[] = Array.from({ length: FOLDERS }, (_, n) => ({
  sections: [`Раздел ${(n % 20) + 1}`, `Подраздел ${n + 1}`],
  paths: paths.filter((_, i) => i % FOLDERS === n),
}));

const browserPath = findBrowser(process.env, process.platform, existsSync);
if (!browserPath) throw new Error("Chromium не найден (установите пакет chromium или укажите VELLUMOR_BROWSER)");

const win = await openBlocksWindow(browserPath);
const { page, host } = win;
// Rows are found by class, not by role: naming thousands of buttons would time the lookup, not the tab.
const drawn = () => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
const figures: Record<string, number[]> = { answer: [], mode: [], keystroke: [] };

try {
  for (let run = 0; run < RUNS; run++) {
    host.hold("documents");
    host.answer("document-layout", layout);
    await page.reload();
    await page.evaluate(() => {
      location.hash = "documents";
    });
    await win.shell.push("state", appView({ folders: [folderView({ documentsRevision: run + 1 })] }));
    await page.getByText("Читаем папку…").waitFor();

    let start = performance.now();
    host.release("documents", paths);
    await page.waitForFunction((n) => document.querySelectorAll(".folder-summary").length === n, FOLDERS);
    await drawn();
    figures.answer?.push(performance.now() - start);

    start = performance.now();
    await page.click(".mode-buttons button:last-child");
    await page.waitForFunction(() => document.querySelector(".folder-summary")?.textContent?.startsWith("Раздел 1 "));
    await drawn();
    figures.mode?.push(performance.now() - start);

    const search = page.getByRole("searchbox");
    await search.fill("лист 1234");
    await page.waitForFunction(() => document.querySelectorAll(".document-row").length > 0);
    start = performance.now();
    await search.press("5");
    await page.waitForFunction(() =>
      document.querySelector(".document-row:not([hidden] *)")?.getAttribute("aria-label")?.includes("Лист 12345"),
    );
    await drawn();
    figures.keystroke?.push(performance.now() - start);
  }
} finally {
  await win.close();
}

const TARGETS: Record<string, number> = { answer: 1000, mode: 1000, keystroke: 100 };
const NAMES: Record<string, string> = {
  answer: "list answer to drawn tab",
  mode: "mode change to cabinet sections",
  keystroke: "search keystroke",
};
console.log(`documents tab: ${count} documents in ${FOLDERS} folders, ${RUNS} runs`);
for (const [key, times] of Object.entries(figures)) {
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
  const slowest = sorted.at(-1) ?? 0;
  console.log(
    `  ${NAMES[key]}: median ${median.toFixed(0)} ms, slowest ${slowest.toFixed(0)} ms (target ${TARGETS[key]} ms)`,
  );
}
