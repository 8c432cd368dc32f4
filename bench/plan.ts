// Planning cost against a warm rescan of the same folder.
// npm run bench:plan [-- number of files, 100000 unless given]
//
// Writes the scan benchmark's tree of small files, scans it once to fill the hash
// cache, then times a warm rescan as the scan benchmark does (every file's status,
// no reading; best of three) and the planner over
// the scan's files with a state and a cabinet list made to give a mix of
// unchanged, changed, moved and new files. Prints both times, the memory the
// plan holds, and their ratio; the target is a plan cheaper than the rescan.

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { RemoteFile } from "@vellumor/contracts/cabinet-records";
import { planSync } from "@vellumor/sync/plan";
import { hashCache, scanFolder } from "@vellumor/sync/scan";
import type { BaseEntry } from "@vellumor/sync/state-records";

const count = Number(process.argv[2] ?? 100_000);
const PER_FOLDER = 100;
const root = await mkdtemp(join(tmpdir(), "bench-plan-"));

function ms(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function mib(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}

try {
  // The same tree as the scan benchmark's: a hundred files a folder, a hundred folders a section.
  process.stdout.write(`writing ${count} files… `);
  const line = "Пояснительная записка, раздел 1. ".repeat(4);
  for (let i = 0; i < count; i += PER_FOLDER) {
    const folder = join(root, `Раздел ${Math.floor(i / 10_000)}`, `Том ${Math.floor(i / PER_FOLDER)}`);
    await mkdir(folder, { recursive: true });
    const writes: Promise<void>[] = [];
    for (let j = i; j < Math.min(count, i + PER_FOLDER); j++) {
      writes.push(writeFile(join(folder, `Лист ${j}.txt`), `${line}${j}\n`));
    }
    await Promise.all(writes);
  }
  console.log("done");

  const cold = await scanFolder(root);
  const cache = hashCache(cold.files);
  const rescans: number[] = [];
  let scan = cold;
  for (let run = 0; run < 3; run++) {
    const start = process.hrtime.bigint();
    scan = await scanFolder(root, cache);
    rescans.push(ms(start));
  }

  // One chain per file; every tenth changed here, every tenth changed in the cabinet,
  // every tenth new on disk, every fiftieth moved on disk, and a twentieth more new in the cabinet.
  const base: BaseEntry[] = [];
  const remote: RemoteFile[] = [];
  scan.files.forEach((file, i) => {
    const chainId = `chain-${i}`;
    const sha256 = file.sha256 ?? "";
    const kind = i % 10;
    if (kind === 2) return;
    const path = i % 50 === 4 ? `Старое/${file.path}` : file.path;
    const entry: BaseEntry = { chainId, fileId: `${chainId}@1`, path, sha256, size: file.size };
    if (kind === 0) entry.sha256 = `${sha256.slice(0, -4)}0000`;
    base.push(entry);
    const head: RemoteFile = {
      chainId,
      fileId: entry.fileId,
      path,
      sha256: entry.sha256,
      size: file.size,
      version: 1,
      author: "Отдел АР",
      createdAt: "2026-03-05T14:07:00.000Z",
    };
    if (kind === 1) Object.assign(head, { fileId: `${chainId}@2`, sha256: `${sha256.slice(0, -4)}1111`, version: 2 });
    remote.push(head);
  });
  for (let i = 0; i < count / 20; i++) {
    remote.push({
      chainId: `new-${i}`,
      fileId: `new-${i}@1`,
      path: `Новое/Файл ${i}.pdf`,
      sha256: `${i}`.padStart(64, "0"),
      size: 100,
      version: 1,
      author: "",
      createdAt: "2026-03-05T14:07:00.000Z",
    });
  }

  const input = { local: scan.files, base, remote, skipped: scan.skipped };
  planSync(input);
  const plans: number[] = [];
  let held = 0;
  for (let run = 0; run < 3; run++) {
    const heapBefore = process.memoryUsage().heapUsed;
    const start = process.hrtime.bigint();
    const items = planSync(input);
    plans.push(ms(start));
    held = Math.max(held, process.memoryUsage().heapUsed - heapBefore);
    if (items.length === 0) throw new Error("empty plan");
  }

  const best = (list: number[]) => Math.min(...list);
  const plan = best(plans);
  const rescan = best(rescans);
  console.log(`files: ${scan.files.length}, cabinet heads: ${remote.length}`);
  console.log(`warm rescan: ${rescan.toFixed(0)} ms (best of 3, scanFolder with a full hash cache)`);
  console.log(
    `plan: ${plan.toFixed(0)} ms (best of 3), heap grown by up to ${mib(held)}, peak rss ${mib(process.resourceUsage().maxRSS * 1024)}`,
  );
  console.log(
    `plan / warm rescan: ${(plan / rescan).toFixed(2)} — target below 1: ${plan < rescan ? "met" : "missed"}`,
  );
} finally {
  await rm(root, { recursive: true, force: true });
}
