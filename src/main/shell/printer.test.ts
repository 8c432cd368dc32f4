/*
 * Prints real HTML files through chromiumPrinter and reads the PDF back with pdf-lib, so it needs
 * an installed browser. The verdict is taken while the module loads, because describe.runIf needs
 * it when the suites are declared: "run" enables the printing suite, "fail" a single failing test,
 * and "skip" neither. The pages come from sheets and are written to a temporary folder that lasts
 * as long as the printing suite.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFDocument } from "pdf-lib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumPrinter } from "./printer.ts";
import { needBrowser, verdict } from "./test/test-browser.ts";

const browser = needBrowser();
const run = verdict(browser);
if (run.action === "skip") console.warn(`printer tests skipped: ${run.reason}`);

/**
 * In PDF points, 72 to the inch: 210 mm / 25.4 * 72 = 595.28, and 297 mm gives 841.89.
 */
const A4 = { width: 595.28, height: 841.89 };

function sheets(count: number): string {
  const body = Array.from({ length: count }, (_, index) => `<section>Лист ${index + 1}</section>`).join("");
  // Were the script to run, the page would turn A3 landscape and gain three more sheets.
  return `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Удостоверяющие листы</title>
<style>@page { size: A4 portrait; margin: 20mm 10mm 10mm 20mm; } section { break-after: page; } section:last-child { break-after: auto; }</style>
</head><body>${body}<script>
document.head.insertAdjacentHTML("beforeend", "<style>@page { size: A3 landscape; }</style>");
for (let i = 0; i < 3; i++) document.body.insertAdjacentHTML("beforeend", "<section>лишний</section>");
</script></body></html>`;
}

describe.runIf(run.action === "fail")("printer environment", () => {
  it("has a browser", () => {
    throw new Error(run.reason);
  });
});

describe.runIf(run.action === "run")("printing HTML to PDF", () => {
  let dir = "";
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "vellumor-print-"));
  });
  afterAll(async () => {
    // Skipped when mkdtemp failed and dir was never set.
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it.each([
    { sheets: 3, pages: 3 },
    { sheets: 1, pages: 1 },
  ])("$sheets sheet(s) give $pages A4 page(s) and the page's script never runs", async ({ sheets: count, pages }) => {
    const file = join(dir, `sheets-${count}.html`);
    await writeFile(file, sheets(count));
    const pdf = await PDFDocument.load(await chromiumPrinter({ browserPath: browser.path }).print(file));
    expect(pdf.getPageCount()).toBe(pages);
    for (const page of pdf.getPages()) {
      // Precision 0 accepts a difference under half a point. A3 landscape is 297 mm high, just as
      // A4 portrait is, so of these two checks only the width would show the script's page style.
      expect(page.getWidth()).toBeCloseTo(A4.width, 0);
      expect(page.getHeight()).toBeCloseTo(A4.height, 0);
    }
  });

  it("fails with the load's own error for a file that is not there", async () => {
    // print closes its browser in a finally block that swallows a failed close, so the
    // navigation's rejection is what reaches the caller.
    await expect(chromiumPrinter({ browserPath: browser.path }).print(join(dir, "missing.html"))).rejects.toThrow();
  });
});
