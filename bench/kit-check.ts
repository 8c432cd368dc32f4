// Kit check benchmark: writes connected folders of 2,000 and 10,000 documents (text PDFs with
// signatures, scanned certifying sheets, drawings with their prints, estimate XML, Word files),
// checks each cold, then warm with a state file that caches every digest, and prints each stage's
// time and the longest event-loop stall beside the work it is measured against: a warm scan of the
// same folder for the hash stage (and, apart, that scan with the state file's read, which the hash
// stage does first), the PDF reader alone over the same PDFs for the PDF stage (which starts when
// the last file is found, so it holds the choice of the PDFs to read).
//
//   npm run bench:kit-check -- [--docs 2000,10000] [--keep]
//
// The scan's and the reader's worker threads run their scripts built once by esbuild into plain
// JavaScript, as the application ships them.

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { KitInput } from "@vellumor/checks/kit-plan";
import { kitReport } from "@vellumor/checks/kit-report";
import type { PdfFacts } from "@vellumor/checks/pdf-facts";
import { DELIVERY_ROOT } from "@vellumor/contracts/service-files";
import { mapPool } from "@vellumor/main/kit/map-pool";
import { PDF_WORKERS, type PdfReader, pdfReader } from "@vellumor/main/kit/pdf-reader";
import { type CheckedKit, checkKit, knownHashes } from "@vellumor/main/kit/submission-check";
import type { SubmissionBusy } from "@vellumor/shared/submission";
import { freshState } from "@vellumor/sync/connect";
import { hashCache, scanFolder } from "@vellumor/sync/scan";
import { type ScanEngine, workerEngine } from "@vellumor/sync/scan-pool";
import { writeState } from "@vellumor/sync/state";

const docsAt = process.argv.indexOf("--docs");
/**
 * A bare `--docs` or a trailing comma leaves an empty piece, which Number turns into 0, and the
 * next check refuses it. "500,1000" gives two sizes, measured in that order.
 */
const SIZES = (docsAt >= 0 ? (process.argv[docsAt + 1] ?? "") : "2000,10000").split(",").map(Number);
if (SIZES.some((n) => !Number.isInteger(n) || n <= 0)) throw new Error("--docs needs positive whole numbers");
const KEEP = process.argv.includes("--keep");
/**
 * Documents per folder: 2,000 documents make 40 folders and 10,000 make 200.
 */
const PER_FOLDER = 50;
/** Warm checks, warm scans and lone reads, taken in turns; the best of each counts. */
const RUNS = 3;
const CODES = ["ПЗ", "ПЗУ", "АР", "КР", "ИОС1", "ИОС2", "ИОС3", "ИОС4", "ИОС5", "ПОС", "ООС", "ПБ", "ОДИ", "СМ"];

/** A small PDF written as text: `pages` pages of text, or one page filled by an A4 image at 300 dpi. */
function pdf(label: string, pages: number, scan = false): Buffer {
  const objects: string[] = [];
  const kids: number[] = [];
  // Objects 1 to 3 are the catalog, the page tree and the font, put in front when `all` is
  // assembled, so page objects are numbered from 4. Adding another fixed object means raising this
  // number too.
  const first = 4;
  for (let page = 0; page < pages; page++) {
    // The page's own number, taken before anything is pushed. Its content is the next object and a
    // scan's image the one after, so the push order below must stay. Two text pages get numbers 4
    // and 6.
    const at = first + objects.length;
    kids.push(at);
    if (scan) {
      objects.push(
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595.28 841.89] /Resources << /XObject << /Im0 ${at + 2} 0 R >> >> /Contents ${at + 1} 0 R >>`,
      );
      // The matrix stretches the image over the whole page. 2480 pixels across 595.28 points, or
      // 8.27 inches, comes to 300 dpi.
      const draw = "q 595.28 0 0 841.89 0 0 cm /Im0 Do Q";
      objects.push(`<< /Length ${draw.length} >>\nstream\n${draw}\nendstream`);
      // The stream is just the four letters that Length announces, not a real JPEG. The size of
      // the image is told by its dictionary alone.
      objects.push(
        "<< /Type /XObject /Subtype /Image /Width 2480 /Height 3508 /ColorSpace /DeviceGray /BitsPerComponent 8 /Filter /DCTDecode /Length 4 >>\nstream\nscan\nendstream",
      );
    } else {
      objects.push(
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595.28 841.89] /Resources << /Font << /F1 3 0 R >> >> /Contents ${at + 1} 0 R >>`,
      );
      // The label goes unescaped into a PDF string in parentheses, and Length counts characters as
      // bytes. Labels must therefore stay plain Latin text without parentheses, which is why
      // callers pass "Document 7" while the file names are Russian.
      const text = `BT /F1 11 Tf 56 780 Td (${label}, page ${page + 1}) Tj ET`;
      objects.push(`<< /Length ${text.length} >>\nstream\n${text}\nendstream`);
    }
  }
  const all = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    `<< /Type /Pages /Kids [${kids.map((n) => `${n} 0 R`).join(" ")}] /Count ${pages} >>`,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
    ...objects,
  ];
  let body = "%PDF-1.7\n";
  const offsets: number[] = [];
  all.forEach((object, at) => {
    // The offset is taken before the object is appended, so it points at the object's first byte.
    // The first is 9, the length of the header line.
    offsets.push(body.length);
    body += `${at + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = body.length;
  // A cross-reference entry has a fixed width of 20 bytes, so the padding and the space before the
  // line break matter. Offset 9 becomes "0000000009 00000 n ". Entry 0 is the free one, hence a
  // count and Size one above the number of objects: 8 for a two-page text file.
  const rows = offsets.map((offset) => `${String(offset).padStart(10, "0")} 00000 n \n`).join("");
  body += `xref\n0 ${all.length + 1}\n0000000000 65535 f \n${rows}trailer\n<< /Size ${all.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // Latin-1 offsets: every character of the body is one byte.
  return Buffer.from(body, "latin1");
}

const estimateXml = (n: number) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<Construction xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xsi:noNamespaceSchemaLocation="LocalEstimate_v2.xsd" Number="${n}">\n</Construction>\n`;

/** Writes `docs` documents; gives the number of files written. */
async function buildFolder(root: string, docs: number): Promise<number> {
  let files = 0;
  for (let from = 0; from < docs; from += PER_FOLDER) {
    // The codes repeat after 14 folders, but the part number goes on rising: documents from 700 on
    // are in folder 14, which takes the first code again without meeting folder 0.
    const code = CODES[Math.floor(from / PER_FOLDER) % CODES.length]!;
    const folder = join(root, `Раздел ${code}`, `Часть ${Math.floor(from / PER_FOLDER)}`);
    await mkdir(folder, { recursive: true });
    const writes: Promise<void>[] = [];
    // Starts the write at once and counts the file without waiting. The promises are collected for
    // the end of the folder.
    const put = (name: string, bytes: Buffer | string) => {
      files += 1;
      writes.push(writeFile(join(folder, name), bytes));
    };
    // The last folder may be short: 120 documents fill folders of 50, 50 and 20.
    for (let n = from; n < Math.min(docs, from + PER_FOLDER); n++) {
      // The last digit picks the kind, so the mix is the same at any size. Ten documents give 19
      // files, 8 of them PDFs; 2,000 documents give 3,800 files.
      const kind = n % 10;
      if (kind <= 4) {
        put(`Документ ${code} ${n}.pdf`, pdf(`Document ${n}`, 2));
        put(`Документ ${code} ${n}.pdf.sig`, `signature ${n}`);
      } else if (kind === 5) {
        // The sheet takes the number of the document before it: document 5 writes "Документ
        // 4-УЛ.pdf", and 4 is a signed text PDF from the branch above.
        put(`Документ ${n - 1}-УЛ.pdf`, pdf(`Sheet ${n}`, 1, true));
      } else if (kind <= 7) {
        // The drawing and its print share a base name and differ only in the extension; the
        // signature's name is that of the print.
        put(`Чертёж ${n}.dwg`, `drawing ${n}`);
        put(`Чертёж ${n}.pdf`, pdf(`Drawing ${n}`, 1));
        put(`Чертёж ${n}.pdf.sig`, `signature ${n}`);
      } else if (kind === 8) {
        put(`ЛС-${n}.xml`, estimateXml(n));
      } else {
        put(`Ведомость ${n}.docx`, `PK word ${n}`);
      }
    }
    // Waiting here, folder by folder, keeps the writes in flight to the 95 files of a full folder
    // instead of the whole tree.
    await Promise.all(writes);
  }
  return files;
}

async function buildWorkers(dir: string): Promise<{ scan: string; pdf: string }> {
  const { build } = await import("esbuild");
  const bundle = async (module: string, outfile: string) => {
    const entry = fileURLToPath(import.meta.resolve(module));
    // Bundling pulls the imported packages into one file, so the script can run from the temporary
    // folder, where no packages are installed.
    await build({ entryPoints: [entry], bundle: true, platform: "node", format: "esm", outfile, logLevel: "warning" });
    return outfile;
  };
  return {
    scan: await bundle("@vellumor/sync/scan-worker", join(dir, "scan-worker.mjs")),
    pdf: await bundle("@vellumor/main/kit/submission-worker", join(dir, "submission-worker.mjs")),
  };
}

/**
 * The three stage times follow one another without a gap, so hashMs, pdfMs and restMs add up to
 * the whole check. stallMs is measured across all of them.
 */
interface Timed {
  checked: CheckedKit;
  hashMs: number;
  pdfMs: number;
  restMs: number;
  stallMs: number;
  /** Disk paths of the PDFs read. */
  pdfs: string[];
  /** What each read gave, by disk path. */
  facts: Map<string, PdfFacts>;
}

/** One check, its stages told apart by the last file found and the last PDF read. */
async function timedCheck(root: string, engine: ScanEngine, reader: PdfReader): Promise<Timed> {
  const pdfs: string[] = [];
  const facts = new Map<string, PdfFacts>();
  let lastFound: number | undefined;
  let lastRead: number | undefined;
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const start = performance.now();
  const checked = await checkKit(root, "", {
    // Wraps the shared reader to note what the check asks for. The path is noted before the read
    // and the facts after it, so a failed read leaves a path without facts.
    readPdf: async (path) => {
      pdfs.push(path);
      const read = await reader.read(path);
      facts.set(path, read);
      return read;
    },
    onProgress: (step: SubmissionBusy) => {
      // Each report overwrites the previous time, so what remains is the moment of the last one.
      // Every stage other than "pdf" counts towards the hash stage.
      if (step.stage === "pdf") lastRead = performance.now();
      else lastFound = performance.now();
    },
    scanEngine: engine,
  });
  const end = performance.now();
  delay.disable();
  // A stage that reported nothing gets zero length, its time falling to the next. With the last
  // file found at 400 ms, the last PDF read at 1000 and the end at 1100, the stages are 400, 600
  // and 100 ms.
  const hashEnd = lastFound ?? start;
  const pdfEnd = lastRead ?? hashEnd;
  return {
    checked,
    hashMs: hashEnd - start,
    pdfMs: pdfEnd - hashEnd,
    restMs: end - pdfEnd,
    stallMs: delay.max / 1e6,
    pdfs,
    facts,
  };
}

/**
 * The time is the fastest run's, but the value is the last run's, so the work should give an equal
 * result every time. At least one run is needed, or the time stays infinite and the value
 * undefined.
 */
async function best<T>(runs: number, work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  let fastest = Number.POSITIVE_INFINITY;
  let value: T | undefined;
  for (let run = 0; run < runs; run++) {
    const start = performance.now();
    value = await work();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return { ms: fastest, value: value as T };
}

/**
 * Lines gather here across all sizes and are printed together at the end, below one table heading.
 */
const rows: string[] = [];
const ms = (value: number) => `${value.toFixed(0)} ms`;

/**
 * Without `ok` the verdict stays blank: the figure is shown for information and has no limit to
 * miss.
 */
function row(what: string, ours: string, theirs: string, ratio: number | undefined, limit: string, ok?: boolean) {
  const verdict = ok === undefined ? "" : ok ? "ok" : "MISSED";
  rows.push(
    `${what.padEnd(50)} ${ours.padStart(10)} ${theirs.padStart(10)} ${(ratio === undefined ? "" : ratio.toFixed(2)).padStart(7)}  ${limit.padEnd(8)} ${verdict}`,
  );
}

async function benchSize(dir: string, docs: number, engine: ScanEngine, reader: PdfReader): Promise<void> {
  const root = join(dir, `kit-${docs}`);
  const files = await buildFolder(root, docs);
  // This state is written without any digests, so the first check has to hash every file. "Cold"
  // is about the digests: the files themselves have just been written and may still be in the
  // system's memory.
  await writeState(root, { ...freshState("bench"), rev: 1 });

  const cold = await timedCheck(root, engine, reader);
  // The empty cache is the only argument that differs from the warm scans below. The digests found
  // here fill the state's next revision, which has to be written before the first warm check.
  const scan = await scanFolder(root, {}, Number.POSITIVE_INFINITY, undefined, [DELIVERY_ROOT], undefined, engine);
  const cache = hashCache(scan.files);
  await writeState(root, { ...freshState("bench"), rev: 2, hashes: cache });

  const warmRuns: Timed[] = [];
  const scanRuns: number[] = [];
  const readerRuns: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    warmRuns.push(await timedCheck(root, engine, reader));
    scanRuns.push(
      (
        await best(1, () =>
          scanFolder(root, cache, Number.POSITIVE_INFINITY, undefined, [DELIVERY_ROOT], undefined, engine),
        )
      ).ms,
    );
    // Reads the PDFs the cold check asked for, PDF_WORKERS at a time, through the same reader, so
    // its worker threads are shared by both sides of the comparison.
    readerRuns.push((await best(1, () => mapPool(cold.pdfs, PDF_WORKERS, (path) => reader.read(path)))).ms);
  }
  // Each figure takes its own best run, so the hash and PDF times may come from different runs.
  // The stall takes the worst: 20, 35 and 90 ms count as 90.
  const warmHash = Math.min(...warmRuns.map((run) => run.hashMs));
  const warmPdf = Math.min(...warmRuns.map((run) => run.pdfMs));
  const warmStall = Math.max(...warmRuns.map((run) => run.stallMs));
  const scanMs = Math.min(...scanRuns);
  const readerMs = Math.min(...readerRuns);
  const stateMs = (await best(2, () => knownHashes(root, ""))).ms;

  const inputs: KitInput[] = scan.files.map((file) => ({
    path: file.path,
    size: file.size,
    mtimeMs: file.mtimeMs,
    sha256: file.sha256 ?? undefined,
  }));
  const facts = new Map<string, PdfFacts>();
  // The facts were noted by disk path, while the report looks them up by the document's path in
  // the kit. `disks` links the two, and a document whose file was not read as a PDF gets no entry.
  for (const [path, disk] of cold.checked.disks) {
    const read = cold.facts.get(disk);
    if (read) facts.set(path, read);
  }
  // Works on data already in memory, which shows how much of the check's last stage is the plan
  // and findings themselves.
  const report = await best(5, async () => kitReport(inputs, facts));

  // The 100 ms limit on stalls is judged up to 2,000 documents; a larger folder only has its
  // figure printed.
  const small = docs <= 2000;
  const label = `${docs} documents`;
  row(`${label}: cold hash stage`, ms(cold.hashMs), "", undefined, "");
  row(`${label}: cold PDF stage`, ms(cold.pdfMs), "", undefined, "");
  row(`${label}: cold heads, plan, findings`, ms(cold.restMs), "", undefined, "");
  row(
    `${label}: cold longest stall`,
    ms(cold.stallMs),
    small ? "100 ms" : "",
    undefined,
    small ? "≤ 100 ms" : "",
    small ? cold.stallMs <= 100 : undefined,
  );
  // The limit allows a fifth more than the bare scan: beside a scan of 500 ms the hash stage may
  // take 600. This side also includes reading the state file, which the next row adds to the scan.
  row(
    `${label}: warm hash stage / warm scan`,
    ms(warmHash),
    ms(scanMs),
    warmHash / scanMs,
    "≤ 1.20",
    warmHash <= 1.2 * scanMs,
  );
  row(
    `${label}: warm hash stage / state read + scan`,
    ms(warmHash),
    ms(stateMs + scanMs),
    warmHash / (stateMs + scanMs),
    "",
  );
  row(`${label}: the state read alone`, ms(stateMs), "", undefined, "");
  row(
    `${label}: warm PDF stage / reader alone`,
    ms(warmPdf),
    ms(readerMs),
    warmPdf / readerMs,
    "≤ 1.20",
    warmPdf <= 1.2 * readerMs,
  );
  row(`${label}: warm heads, plan, findings`, ms(Math.min(...warmRuns.map((run) => run.restMs))), "", undefined, "");
  row(`${label}: plan and findings alone`, ms(report.ms), "", undefined, "");
  row(
    `${label}: warm longest stall`,
    ms(warmStall),
    small ? "100 ms" : "",
    undefined,
    small ? "≤ 100 ms" : "",
    small ? warmStall <= 100 : undefined,
  );
  rows.push(
    `  ${files} files, ${cold.pdfs.length} PDFs read, ${cold.checked.report.docs.length} documents in the kit, ${cold.checked.report.problems.length} findings`,
  );
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "vellumor-bench-kit-"));
  const workers = await buildWorkers(dir);
  // One engine and one reader serve every size, so their scripts are bundled once and the threads
  // aren't set up anew for each folder.
  const engine = workerEngine(undefined, pathToFileURL(workers.scan));
  const reader = pdfReader(pathToFileURL(workers.pdf));
  try {
    for (const docs of SIZES) {
      console.log(`Writing and checking a folder of ${docs} documents …`);
      await benchSize(dir, docs, engine, reader);
    }
    console.log("\nscan and PDF workers: their scripts bundled by esbuild, as the application ships them\n");
    console.log(`${"figure".padEnd(50)} ${"ours".padStart(10)} ${"beside".padStart(10)} ${"ratio".padStart(7)}  limit`);
    for (const line of rows) console.log(line);
  } finally {
    // The reader is closed whether or not the run succeeded, and before the folder holding its
    // script is removed.
    reader.close();
    if (KEEP) console.log(`kept ${dir}`);
    else await rm(dir, { recursive: true, force: true });
  }
  // The scan engine's idle workers end on their own timer; nothing else holds the process.
  process.exit(0);
}

await main();
