// Sheet link benchmark: a drawing's paired print of 300 pages and about 60 MB
// in the real window. Two figures, each with the page's longest main-thread
// task while it ran: the print's transfer over the bridge (the card's lookup
// of the pair, until its path shows), and the page worker's cut of one page
// (from the page number typed until the link can be sent).
//
//   npm run bench:review-page -- [--pages 300] [--mb 60]
//
// The target: no main-thread task over 100 ms while the worker cuts.

import { PDFDocument, PDFName, PDFNumber } from "pdf-lib";
import { needBrowser } from "../src/main/shell/test/test-browser.ts";
import { openPageWindow } from "../src/renderer/test/browser/page-window.ts";
import { appView, documentCard, folderView, sheetWork } from "../src/renderer/test/views.ts";

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} needs a positive number`);
  return value;
}

const PAGES = option("pages", 300);
const MB = option("mb", 60);
const TASK_LIMIT_MS = 100;

/** Pages whose content streams together make the wanted size; text a parser must read through. */
async function bigPrint(): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const perPage = Math.floor((MB * 1024 * 1024) / PAGES);
  const line = "BT /F1 8 Tf 20 20 Td (Лист чертежа, отметка низа плиты +3.000) Tj ET\n";
  const body = line.repeat(Math.ceil(perPage / line.length)).slice(0, perPage);
  for (let n = 0; n < PAGES; n++) {
    const page = doc.addPage([842, 595]);
    const stream = doc.context.stream(body, { Length: PDFNumber.of(body.length) });
    page.node.set(PDFName.of("Contents"), doc.context.register(stream));
  }
  return doc.save({ useObjectStreams: false });
}

const browser = needBrowser();
if (browser.missing) throw new Error(browser.missing);
const print = await bigPrint();
console.log(`print: ${PAGES} pages, ${(print.byteLength / 1024 / 1024).toFixed(1)} MiB`);

const win = await openPageWindow(browser.path, { width: 900, height: 900 });
try {
  const { page, host } = win;
  const root = "/home/ivan/Объект";
  host.answer("state", appView({ folders: [folderView({ root })] }));
  host.answer("documents", []);
  host.answer("remarks:state", {
    hasPendingEdits: false,
    current: documentCard({
      key: "card-1",
      root,
      path: "АР/План.dwg",
      work: sheetWork({ canMark: true, canReview: true }),
    }),
  });
  const source = { sha256: "5".repeat(64), mtime: Date.now() };
  host.answer("remarks:paired-print", {
    path: "АР/План.pdf",
    name: "План.pdf",
    mtime: source.mtime,
    bytes: print,
    source,
  });
  await page.reload();
  await page.getByRole("heading", { name: "План.dwg" }).waitFor();
  await page.evaluate(() => {
    const tasks: { start: number; duration: number }[] = [];
    Reflect.set(globalThis, "benchTasks", tasks);
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: "longtask", buffered: true });
  });
  const now = () => page.evaluate(() => performance.now());
  const longest = (from: number, to: number) =>
    page.evaluate(
      ([a, b]) => {
        const tasks = Reflect.get(globalThis, "benchTasks") as { start: number; duration: number }[];
        return Math.max(0, ...tasks.filter((t) => t.start + t.duration >= a && t.start <= b).map((t) => t.duration));
      },
      [from, to] as const,
    );

  const t0 = await now();
  await page.getByRole("button", { name: "Ссылка на лист" }).click();
  await page.getByText("АР/План.pdf").waitFor({ timeout: 120_000 });
  const t1 = await now();
  await page.getByLabel("Лист чертежа").fill("1");
  await page.getByLabel("Страница в PDF").fill(String(PAGES));
  await page.getByRole("button", { name: "Скопировать ссылку" }).waitFor({ state: "visible" });
  await page.waitForFunction(
    () => {
      const button = [...document.querySelectorAll("button")].find((b) => b.textContent === "Скопировать ссылку");
      return button !== undefined && !button.disabled;
    },
    undefined,
    { timeout: 120_000 },
  );
  const t2 = await now();
  const transferTask = await longest(t0, t1);
  const cutTask = await longest(t1, t2);
  console.log(`paired print over the bridge: ${(t1 - t0).toFixed(0)} ms, longest task ${transferTask.toFixed(0)} ms`);
  console.log(`worker to the one-page copy: ${(t2 - t1).toFixed(0)} ms, longest task ${cutTask.toFixed(0)} ms`);
  console.log(
    `while the worker cuts: ${cutTask <= TASK_LIMIT_MS ? "within" : "OVER"} the ${TASK_LIMIT_MS} ms task limit`,
  );
  if (win.problems.length > 0) console.log(`page problems: ${win.problems.join("; ")}`);
} finally {
  await win.close();
}
