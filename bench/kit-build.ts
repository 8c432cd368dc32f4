// Kit build benchmark: folders of 1,000 × 1 MB and 5 × 200 MB unsigned project documents,
// checked once, then built into kit folders: without sheets beside `cp -r` of the same folder
// (copying), with sheet rows in each algorithm (the copies hashed as the rows are made), and each
// algorithm's checksum over the documents beside its own tool (`sha256sum`, `md5sum`,
// `rhash --crc32`). Apart, 500 certifying sheets printed by the real browser printer.
//
//   npm run bench:kit-build -- [--small 1000] [--big 5] [--big-mb 200] [--sheets 500] [--keep]
//
// Every figure is the best of a few runs taken in turns, over files already in the page cache.
// Targets: copying ≥ 0.8 × cp -r, each checksum ≥ 0.8 × its tool, 500 sheets in under 10 s.

import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { SheetRow } from "@vellumor/checks/certifying-sheets";
import type { ChecksumAlgorithm } from "@vellumor/contracts/releases";
import { ALGORITHMS, buildKit, checksumFile } from "@vellumor/main/kit/submission-build";
import { type CheckedKit, checkKit } from "@vellumor/main/kit/submission-check";
import { printSheets } from "@vellumor/main/kit/submission-sheets";
import { findBrowser } from "@vellumor/main/shell/browser-path";
import { chromiumPrinter } from "@vellumor/main/shell/printer";

const run = promisify(execFile);

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} needs a whole number`);
  return value;
}

const SMALL = option("--small", 1000);
const BIG = option("--big", 5);
const BIG_MB = option("--big-mb", 200);
const SHEETS = option("--sheets", 500);
const KEEP = process.argv.includes("--keep");
const RUNS = 4;
const MB = 1_000_000;

const TOOLS: Record<ChecksumAlgorithm, [string, string[]]> = {
  "SHA-256": ["sha256sum", []],
  MD5: ["md5sum", []],
  CRC32: ["rhash", ["--crc32", "--simple"]],
};

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** The best time of each job, the jobs taken in turns so a busy moment of the machine hits all alike. */
async function best(jobs: Record<string, () => Promise<unknown>>, after?: () => Promise<void>) {
  const times: Record<string, number> = {};
  const entries = Object.entries(jobs);
  for (let round = 0; round < RUNS; round++) {
    // Each round starts with another job, so none always runs on the heels of the other's writes.
    for (const [name, job] of [...entries.slice(round % entries.length), ...entries.slice(0, round % entries.length)]) {
      const ms = await timed(job);
      times[name] = Math.min(times[name] ?? Number.POSITIVE_INFINITY, ms);
      await after?.();
    }
  }
  return times;
}

/** A connected folder of `count` documents of `bytes` each, under section folders, and its check. */
async function folder(root: string, count: number, bytes: number): Promise<{ source: string; kit: CheckedKit }> {
  const source = join(root, "объект");
  const chunk = randomBytes(bytes);
  for (let at = 0; at < count; at++) {
    const dir = join(source, "03 АР", `Часть ${(at % 5) + 1}`);
    await mkdir(dir, { recursive: true });
    // A different first bytes per file, so no two documents are duplicates.
    chunk.writeUInt32BE(at, 0);
    await writeFile(join(dir, `Лист ${String(at).padStart(5, "0")}.pdf`), chunk);
  }
  const read = { pages: 1, encrypted: false, copyable: true, bookmarks: true, scans: [] };
  const kit = await checkKit(source, "", { readPdf: async () => read });
  return { source, kit };
}

const rate = (bytes: number, ms: number) => `${((bytes / MB / ms) * 1000).toFixed(0)} MB/s`;
const ratio = (ours: number, theirs: number) => (theirs / ours).toFixed(2);

async function measure(label: string, count: number, bytes: number, root: string): Promise<void> {
  const { source, kit } = await folder(join(root, label), count, bytes);
  const total = count * bytes;
  const files = kit.report.docs.map((doc) => kit.disks.get(doc.path) ?? "");
  const kits = join(root, label, "комплекты");
  await mkdir(kits);
  const clear = () => rm(kits, { recursive: true, force: true }).then(() => mkdir(kits));
  let n = 0;
  const next = () => join(kits, `к${n++}`);

  console.log(`\n${label}: ${count} × ${bytes / MB} MB (${(total / MB).toFixed(0)} MB)`);
  const copy = await best(
    {
      "cp -r": () => run("cp", ["-r", source, next()]),
      "buildKit, no sheets": () =>
        buildKit(kit.report, kit.disks, { dir: next(), algorithm: "SHA-256", sheets: false }),
    },
    clear,
  );
  const ours = copy["buildKit, no sheets"] ?? 0;
  const cp = copy["cp -r"] ?? 0;
  console.log(`  copying: ours ${ours.toFixed(0)} ms (${rate(total, ours)}), cp -r ${cp.toFixed(0)} ms`);
  console.log(`    ratio ${ratio(ours, cp)} of cp -r (target ≥ 0.8)`);

  for (const algorithm of ALGORITHMS) {
    const [tool, args] = TOOLS[algorithm];
    const times = await best({
      ours: async () => {
        for (const file of files) await checksumFile(file, algorithm);
      },
      [tool]: () => run(tool, [...args, ...files], { maxBuffer: 64 * 1024 * 1024 }),
    });
    const mine = times.ours ?? 0;
    const theirs = times[tool] ?? 0;
    console.log(
      `  ${algorithm}: ours ${mine.toFixed(0)} ms (${rate(total, mine)}), ${tool} ${theirs.toFixed(0)} ms (${rate(total, theirs)}), ratio ${ratio(mine, theirs)} (target ≥ 0.8)`,
    );
  }

  for (const algorithm of ALGORITHMS) {
    let rows: SheetRow[] = [];
    const times = await best(
      {
        build: async () => {
          rows = await buildKit(kit.report, kit.disks, { dir: next(), algorithm, sheets: true });
        },
      },
      clear,
    );
    const ms = times.build ?? 0;
    console.log(
      `  built with ${rows.length} sheet rows in ${algorithm}: ${ms.toFixed(0)} ms (${rate(total, ms)}), copy and hash of every copy`,
    );
  }
}

async function sheets(root: string): Promise<void> {
  const browserPath = findBrowser(process.env, process.platform, existsSync);
  if (browserPath === null) {
    console.log("\nsheets: no browser found (install chromium or set VELLUMOR_BROWSER); not measured");
    return;
  }
  const printer = chromiumPrinter({ browserPath });
  const rows: SheetRow[] = Array.from({ length: SHEETS }, (_, at) => ({
    designation: `АР-${at + 1}`,
    change: String(at % 4),
    algorithm: "SHA-256",
    checksum: randomBytes(32).toString("hex").toUpperCase(),
    path: `03 АР/Раздел ПД №3 АР-${at + 1}.pdf`,
    modified: "05.03.2026 09:07:03",
    size: 1_048_576 + at,
  }));
  const times = await best({ print: () => printSheets(rows, join(root, "листы.pdf"), { printer, tempRoot: root }) });
  const ms = times.print ?? 0;
  console.log(`\nsheets: ${SHEETS} printed in ${(ms / 1000).toFixed(1)} s (target < 10 s for 500)`);
}

const root = await mkdtemp(join(tmpdir(), "vellumor-bench-kit-build-"));
try {
  if (SMALL > 0) await measure("small", SMALL, MB, root);
  if (BIG > 0) await measure("big", BIG, BIG_MB * MB, root);
  if (SHEETS > 0) await sheets(root);
} finally {
  if (KEEP) console.log(`\nkept: ${root}`);
  else await rm(root, { recursive: true, force: true });
}
