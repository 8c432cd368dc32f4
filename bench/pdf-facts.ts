// PDF facts benchmark: writes a corpus of PDFs in a temporary folder, reads it with the kit check's
// reader in two lanes, as a check does, and prints each figure beside poppler's `pdffonts` (pages)
// and `pdfinfo` (one-page files) run two at a time over the same files.
//
//   npm run bench:pdf-facts -- [--scale 1] [--keep]
//
// The corpus: 20-page text PDFs, scans with 300 KB images on every page, 2,000-page PDFs, one scan
// of 200 MB and 1,000 one-page PDFs (`--scale 0.1` for a tenth of each). Our reads run in a fresh
// process of their own, started on the application's V8 settings (this file with `--read <folder>
// --worker <script>`), so that its peak memory is the reader's and its threads' alone; its worker
// threads run the worker script built once by esbuild into plain JavaScript, as the application
// ships it.

import { execFile, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, open, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { deflateSync } from "node:zlib";
import { mapPool } from "@vellumor/main/kit/map-pool";
import { PDF_WORKERS, pdfReader } from "@vellumor/main/kit/pdf-reader";
import { NODE_FLAGS } from "../scripts/node-flags.ts";

const run = promisify(execFile);

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} needs a positive number`);
  return value;
}

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

const SCALE = option("scale", 1);
const KEEP = process.argv.includes("--keep");
const READ = argument("read");
const WORKER = argument("worker");
const count = (full: number) => Math.max(1, Math.round(full * SCALE));

const A4 = "0 0 595.28 841.89";
const SCAN_IMAGE_BYTES = 300 * 1024;
const BIG_SCAN_BYTES = 200 * 1000 * 1000;
const BIG_SCAN_PAGES = 100;

interface PageSpec {
  /** A full-page image of this many bytes; a page of text without it. */
  image?: number;
}

/** The files of the corpus with their page counts; `single` are the one-page PDFs. */
interface Corpus {
  paged: { path: string; pages: number }[];
  single: string[];
}

const noise = randomBytes(4 * 1024 * 1024);

/**
 * Writes a PDF object by object, straight to the disk: a 200 MB scan never sits in memory. Images
 * are stored as JPEG data that nobody here decodes, as a scanner's are, so noise will do.
 */
async function writePdf(path: string, pages: readonly PageSpec[]): Promise<void> {
  const handle = await open(path, "w");
  const offsets: number[] = [];
  let offset = 0;
  const put = async (data: string | Uint8Array) => {
    const bytes = typeof data === "string" ? Buffer.from(data, "latin1") : data;
    await handle.write(bytes);
    offset += bytes.length;
  };
  const object = async (n: number, body: string, stream?: Uint8Array | string) => {
    offsets[n] = offset;
    if (stream === undefined) return put(`${n} 0 obj\n${body}\nendobj\n`);
    const length = typeof stream === "string" ? stream.length : stream.length;
    await put(`${n} 0 obj\n<< ${body} /Length ${length} >>\nstream\n`);
    await put(stream);
    await put("\nendstream\nendobj\n");
  };
  try {
    await put("%PDF-1.7\n%\xE2\xE3\xCF\xD3\n");
    const first = 4;
    const kids: string[] = [];
    let next = first;
    const numbered = pages.map((page) => {
      const at = next;
      next += page.image === undefined ? 2 : 3;
      kids.push(`${at} 0 R`);
      return at;
    });
    await object(1, "<< /Type /Catalog /Pages 2 0 R >>");
    await object(2, `<< /Type /Pages /Kids [${kids.join(" ")}] /Count ${pages.length} >>`);
    await object(3, "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>");
    for (const [index, page] of pages.entries()) {
      const at = numbered[index]!;
      if (page.image === undefined) {
        const lines = Array.from(
          { length: 40 },
          (_, line) => `BT /F1 11 Tf 56 ${780 - line * 18} Td (Page ${index + 1}, line ${line + 1} of the note) Tj ET`,
        );
        await object(
          at,
          `<< /Type /Page /Parent 2 0 R /MediaBox [${A4}] /Resources << /Font << /F1 3 0 R >> >> /Contents ${at + 1} 0 R >>`,
        );
        await object(at + 1, "/Filter /FlateDecode", deflateSync(lines.join("\n")));
      } else {
        await object(
          at,
          `<< /Type /Page /Parent 2 0 R /MediaBox [${A4}] /Resources << /XObject << /Im0 ${at + 2} 0 R >> >> /Contents ${at + 1} 0 R >>`,
        );
        await object(at + 1, "", "q 595.28 0 0 841.89 0 0 cm /Im0 Do Q");
        offsets[at + 2] = offset;
        await put(
          `${at + 2} 0 obj\n<< /Type /XObject /Subtype /Image /Width 2480 /Height 3508 /ColorSpace /DeviceGray /BitsPerComponent 8 /Filter /DCTDecode /Length ${page.image} >>\nstream\n`,
        );
        for (let left = page.image; left > 0; left -= noise.length)
          await put(noise.subarray(0, Math.min(left, noise.length)));
        await put("\nendstream\nendobj\n");
      }
    }
    const xref = offset;
    const rows = ["0000000000 65535 f \n"];
    for (let n = 1; n < next; n++) rows.push(`${String(offsets[n]).padStart(10, "0")} 00000 n \n`);
    await put(`xref\n0 ${next}\n${rows.join("")}trailer\n<< /Size ${next} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  } finally {
    await handle.close();
  }
}

async function buildCorpus(dir: string): Promise<Corpus> {
  const corpus: Corpus = { paged: [], single: [] };
  const add = async (folder: string, name: string, pages: PageSpec[]) => {
    await mkdir(join(dir, folder), { recursive: true });
    const path = join(dir, folder, name);
    await writePdf(path, pages);
    return path;
  };
  const text = (pages: number): PageSpec[] => Array.from({ length: pages }, () => ({}));
  const scans = (pages: number, bytes: number): PageSpec[] => Array.from({ length: pages }, () => ({ image: bytes }));
  for (let n = 0; n < count(50); n++)
    corpus.paged.push({ path: await add("text", `Записка ${n}.pdf`, text(20)), pages: 20 });
  for (let n = 0; n < count(20); n++) {
    corpus.paged.push({ path: await add("scans", `Скан ${n}.pdf`, scans(10, SCAN_IMAGE_BYTES)), pages: 10 });
  }
  for (let n = 0; n < count(3); n++)
    corpus.paged.push({ path: await add("long", `Том ${n}.pdf`, text(2000)), pages: 2000 });
  const bigPages = count(BIG_SCAN_PAGES);
  corpus.paged.push({
    path: await add("big", "Скан 200 МБ.pdf", scans(bigPages, Math.round((BIG_SCAN_BYTES * SCALE) / bigPages))),
    pages: bigPages,
  });
  for (let n = 0; n < count(1000); n++) corpus.single.push(await add("single", `Лист ${n}.pdf`, text(1)));
  return corpus;
}

/** Bundles the submission worker with what it imports into one plain JavaScript file at `outfile`. */
async function buildWorker(outfile: string): Promise<void> {
  const { build } = await import("esbuild");
  const entry = fileURLToPath(import.meta.resolve("@vellumor/main/kit/submission-worker"));
  await build({ entryPoints: [entry], bundle: true, platform: "node", format: "esm", outfile, logLevel: "warning" });
}

/** The peak resident memory of this process so far; sampled where the system keeps no mark. */
async function peakRss(sampled: number): Promise<number> {
  try {
    const status = await readFile("/proc/self/status", "utf8");
    const kib = /^VmHWM:\s*(\d+) kB$/m.exec(status)?.[1];
    if (kib !== undefined) return Math.max(sampled, Number(kib) * 1024);
  } catch {
    // Not Linux: only the samples.
  }
  return sampled;
}

/** What the reading process reports on its standard output. */
interface Reads {
  pagedMs: number;
  singleMs: number;
  blockedMs: number;
  peakBytes: number;
}

async function readCorpus(dir: string, worker: string): Promise<Reads> {
  const corpus = JSON.parse(await readFile(join(dir, "corpus.json"), "utf8")) as Corpus;
  let peak = process.memoryUsage.rss();
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5);
  const reader = pdfReader(pathToFileURL(worker));
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  try {
    let start = performance.now();
    const paged = await mapPool(corpus.paged, PDF_WORKERS, (file) => reader.read(file.path));
    const pagedMs = performance.now() - start;
    paged.forEach((result, at) => {
      const facts = result.ok ? result.value : { error: String(result.error) };
      if (!("pages" in facts) || facts.pages !== corpus.paged[at]!.pages) {
        throw new Error(`${corpus.paged[at]!.path}: ${JSON.stringify(facts).slice(0, 200)}`);
      }
    });
    start = performance.now();
    const single = await mapPool(corpus.single, PDF_WORKERS, (path) => reader.read(path));
    const singleMs = performance.now() - start;
    if (single.some((result) => !result.ok || !("pages" in result.value) || result.value.pages !== 1)) {
      throw new Error("a one-page PDF did not read as one page");
    }
    delay.disable();
    return { pagedMs, singleMs, blockedMs: delay.max / 1e6, peakBytes: await peakRss(peak) };
  } finally {
    clearInterval(sampler);
    reader.close();
  }
}

function readElsewhere(dir: string, worker: string): Promise<Reads> {
  return new Promise((resolve, reject) => {
    const args = [...process.execArgv, ...NODE_FLAGS, process.argv[1]!, "--read", dir, "--worker", worker];
    const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.setEncoding("utf8").on("data", (text: string) => (out += text));
    child.on("error", reject);
    child.on("exit", (code) => {
      if (code === 0) resolve(JSON.parse(out) as Reads);
      else reject(new Error(`the reads ended with ${code}`));
    });
  });
}

/** Runs the tool over every file, two at a time, as our reader runs. */
async function tool(program: string, paths: readonly string[]): Promise<number> {
  const start = performance.now();
  const results = await mapPool(paths, PDF_WORKERS, (path) => run(program, [path], { maxBuffer: 64 * 1024 * 1024 }));
  const failed = results.findIndex((result) => !result.ok);
  if (failed >= 0) throw new Error(`${program} ${paths[failed]} failed`);
  return performance.now() - start;
}

const rows: string[] = [];

function row(what: string, ours: string, theirs: string, ratio: number, limit: string, ok: boolean): void {
  rows.push(
    `${what.padEnd(34)} ${ours.padStart(12)} ${theirs.padStart(12)} ${ratio.toFixed(2).padStart(7)}  ${limit.padEnd(8)} ${ok ? "ok" : "MISSED"}`,
  );
}

async function main(): Promise<void> {
  if (READ !== undefined) {
    if (WORKER === undefined) throw new Error("--read needs --worker, the built worker script");
    process.stdout.write(JSON.stringify(await readCorpus(READ, WORKER)));
    return;
  }
  const dir = await mkdtemp(join(tmpdir(), "vellumor-bench-pdf-"));
  const worker = join(dir, "submission-worker.mjs");
  try {
    await buildWorker(worker);
    console.log(`Writing the corpus in ${dir} …`);
    const corpus = await buildCorpus(dir);
    await writeFile(join(dir, "corpus.json"), JSON.stringify(corpus));
    const pages = corpus.paged.reduce((sum, file) => sum + file.pages, 0);
    const files = corpus.single.length;

    const ours = await readElsewhere(dir, worker);
    const fonts = await tool(
      "pdffonts",
      corpus.paged.map((file) => file.path),
    );
    const info = await tool("pdfinfo", corpus.single);

    const perSecond = (n: number, msTaken: number) => (n / msTaken) * 1000;
    const oursPages = perSecond(pages, ours.pagedMs);
    const fontsPages = perSecond(pages, fonts);
    row(
      "pages read",
      `${oursPages.toFixed(0)}/s`,
      `${fontsPages.toFixed(0)}/s`,
      oursPages / fontsPages,
      "≥ 1.50",
      oursPages >= 1.5 * fontsPages,
    );
    const oursFiles = perSecond(files, ours.singleMs);
    const infoFiles = perSecond(files, info);
    row(
      "one-page files read",
      `${oursFiles.toFixed(0)}/s`,
      `${infoFiles.toFixed(0)}/s`,
      oursFiles / infoFiles,
      "≥ 3.00",
      oursFiles >= 3 * infoFiles,
    );
    row(
      "longest event-loop stall",
      `${ours.blockedMs.toFixed(0)} ms`,
      "50 ms",
      ours.blockedMs / 50,
      "< 1.00",
      ours.blockedMs < 50,
    );
    const gib = 1024 ** 3;
    row(
      "peak memory (its own process)",
      `${(ours.peakBytes / 1e6).toFixed(0)} MB`,
      "1 GiB",
      ours.peakBytes / gib,
      "< 1.00",
      ours.peakBytes < gib,
    );

    console.log(
      `\n${corpus.paged.length} PDFs of ${pages} pages and ${files} one-page PDFs; ${PDF_WORKERS} lanes on each side`,
    );
    console.log(
      "ours: the submission worker bundled by esbuild; theirs: pdffonts over the paged PDFs, pdfinfo over the one-page ones",
    );
    console.log(`our reads' process: node ${NODE_FLAGS.join(" ")}, as the application starts\n`);
    console.log(`${"figure".padEnd(34)} ${"ours".padStart(12)} ${"tool".padStart(12)} ${"ratio".padStart(7)}  limit`);
    for (const line of rows) console.log(line);
  } finally {
    if (KEEP) console.log(`kept ${dir}`);
    else await rm(dir, { recursive: true, force: true });
  }
}

await main();
