// What poppler's pdfinfo and pdftotext read in a PDF; poppler-utils comes with the project's setup.

import { execFile } from "node:child_process";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface PdfPage {
  width: number;
  height: number;
}

/** Each page's size in points, from `pdfinfo -f 1 -l N`. */
export async function pdfPages(file: string): Promise<PdfPage[]> {
  const { stdout } = await run("pdfinfo", ["-f", "1", "-l", "100000", file]);
  const sizes = [...stdout.matchAll(/^Page\s+\d+ size:\s+([\d.]+) x ([\d.]+) pts/gmu)];
  return sizes.map(([, w, h]) => ({ width: Number(w), height: Number(h) }));
}

/** The text of each page, split on the form feed pdftotext puts after every page. */
export async function pdfText(file: string): Promise<string[]> {
  const { stdout } = await run("pdftotext", ["-enc", "UTF-8", file, "-"], { maxBuffer: 64 * 1024 * 1024 });
  return stdout.split("\f").slice(0, -1);
}
