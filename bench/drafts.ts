// Draft queue benchmark: the offline pass (the scan a folder runs while the cabinet is out of
// reach, plus the queue's record pass over every agreed document) against a warm rescan of the
// same tree, both starting from a hash cache that already holds every file.
//
//   npm run bench:drafts -- [--files 100000] [--keep]
//
// Every file has an agreed version and a few are edited, so the record pass has entries to keep.
// The figure is the offline pass's best time as a ratio of the warm rescan's, against its limit.

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freshState } from "@vellumor/sync/connect";
import { hashCache, scanFolder } from "@vellumor/sync/scan";
import { writeState } from "@vellumor/sync/state";
import type { BaseEntry } from "@vellumor/sync/state-records";
import { FolderDrafts } from "../src/main/folder/folder-drafts.ts";
import { best, buildTree } from "./sample-tree.ts";

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} needs a positive number`);
  return value;
}

const FILES = option("files", 100_000);
const KEEP = process.argv.includes("--keep");
const EDITED = 50;
const LIMIT = 1.2;

async function main(): Promise<void> {
  const tree = join(await mkdtemp(join(tmpdir(), "bench-drafts-")), "Объект");
  await mkdir(tree);
  try {
    process.stdout.write(`building ${FILES} files…\n`);
    await buildTree(tree, FILES);
    const first = await scanFolder(tree);
    const base: BaseEntry[] = first.files.map((file, at) => ({
      chainId: `c${at}`,
      fileId: `f${at}`,
      path: file.path,
      // A few documents differ from their agreed version: the queue takes them.
      sha256: at < EDITED ? "0".repeat(64) : (file.sha256 ?? ""),
      size: file.size,
    }));
    const hashes = hashCache(first.files);
    await writeState(tree, { ...freshState("p"), rev: 1, base, hashes });
    await writeFile(
      join(tree, ".vellumor", "drafts.json"),
      JSON.stringify({ projectId: "p", owner: "u", entries: [] }),
    );
    const drafts = new FolderDrafts(
      tree,
      "p",
      () => undefined,
      () => undefined,
      () => null,
    );
    // The first pass takes the state's cache and queues the edits; later ones start from their own cache.
    await drafts.offline([]);
    const queued = drafts.queue?.entries.length ?? 0;
    const rescan = await best(5, () => scanFolder(tree, hashes));
    const offline = await best(5, () => drafts.offline([]));
    const ratio = offline / rescan;
    process.stdout.write(
      [
        `files: ${first.files.length}, queued edits: ${queued}`,
        `warm rescan: ${rescan.toFixed(0)} ms`,
        `offline pass: ${offline.toFixed(0)} ms`,
        `offline pass / warm rescan: ${ratio.toFixed(2)} (limit ${LIMIT}) ${ratio <= LIMIT ? "ok" : "OVER"}`,
        "",
      ].join("\n"),
    );
  } finally {
    if (KEEP) process.stdout.write(`kept ${tree}\n`);
    else await rm(join(tree, ".."), { recursive: true, force: true });
  }
}

await main();
