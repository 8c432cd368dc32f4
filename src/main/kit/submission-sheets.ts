// Certifying sheets printed to PDF through a hidden, script-less browser page.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type SheetRow, sheetsHtml } from "@vellumor/checks/certifying-sheets";

/** The shell's HTML printer, or a stand-in: the PDF bytes of an HTML file, written nowhere. */
export interface SheetPrinter {
  print(htmlFile: string): Promise<Uint8Array>;
}

export interface SheetHooks {
  printer: SheetPrinter;
  /** Where the page's folder is made; the system's temporary folder unless given. */
  tempRoot?: string;
}

/** Every step's own failure reaches the caller, after the page's folder is gone and no PDF is left. */
export async function printSheets(rows: readonly SheetRow[], pdfPath: string, hooks: SheetHooks): Promise<void> {
  const dir = await mkdtemp(join(hooks.tempRoot ?? tmpdir(), "vellumor-sheets-"));
  try {
    const page = join(dir, "sheets.html");
    await writeFile(page, sheetsHtml(rows));
    const pdf = await hooks.printer.print(page);
    try {
      await writeFile(pdfPath, pdf);
    } catch (error) {
      // A write cut short (a full disk) must not leave half a PDF that looks printed.
      await rm(pdfPath, { force: true }).catch(() => {});
      throw error;
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
