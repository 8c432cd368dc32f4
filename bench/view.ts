// The cost of a folder's view, which the host rebuilds for every state push.
// npm run bench:view [-- number of plan items, 100000 unless given]
//
// Builds a plan in memory: a tenth of the items to send, a tenth to get, a
// thousand conflicts of every kind, a thousand documents with variants, the
// rest synced, with a few sub-folders excluded. Shows it on a folder's
// controller and times `view()` 30 times after one warm-up call. Prints the
// median and the slowest call; the target is a median of at most 100 ms.

import type { RemoteFile } from "@vellumor/contracts/cabinet-records";
import type { ConflictKind } from "@vellumor/shared/view";
import { freshState } from "@vellumor/sync/connect";
import type { FolderPlan, PlanItem } from "@vellumor/sync/plan-records";
import type { LocalFile } from "@vellumor/sync/scan-records";
import { FolderSync } from "../src/main/folder/folder-sync.ts";

const count = Number(process.argv[2] ?? 100_000);
const RUNS = 30;
const AT = "2026-03-05T14:07:00.000Z";
const KINDS: ConflictKind[] = [
  "both-changed",
  "both-added",
  "changed-deleted",
  "deleted-changed",
  "both-moved",
  "path-taken",
];

const local = (path: string, i: number): LocalFile => ({
  path,
  disk: path,
  size: 1000 + i,
  mtimeMs: 1_700_000_000_000 + i,
  sha256: "a".repeat(64),
});
const remote = (path: string, i: number, more: Partial<RemoteFile> = {}): RemoteFile => ({
  chainId: `c${i}`,
  fileId: `f${i}`,
  path,
  sha256: "b".repeat(64),
  size: 1000 + i,
  version: 2,
  author: i % 7 === 0 ? "" : "Петров П. П.",
  createdAt: AT,
  ...more,
});

function itemAt(i: number): PlanItem {
  const ext = i % 5 === 0 ? "dwg" : i % 5 === 1 ? "pdf" : "docx";
  const path = `Раздел ${i % 20}/Том ${Math.floor(i / 100)}/Лист ${i}.${ext}`;
  const base = { chainId: `c${i}`, fileId: `f${i}-1`, path, sha256: "a".repeat(64), size: 1000 };
  const slot = i % 100;
  if (slot < 10) return { path, local: local(path, i), push: { kind: "create", path }, status: "local-new" };
  if (slot < 20) {
    return {
      path,
      remote: remote(path, i),
      pull: { kind: "download", fileId: `f${i}`, to: path },
      status: "remote-new",
    };
  }
  if (slot === 20) {
    const conflict = KINDS[Math.floor(i / 100) % KINDS.length] ?? "both-changed";
    return {
      path,
      base,
      local: local(path, i),
      remote: remote(path, i, { variants: [variantOf(i, 3)] }),
      conflict,
      status: "conflict",
    };
  }
  if (slot === 21) {
    return {
      path,
      base,
      local: local(path, i),
      remote: remote(path, i, { variants: [variantOf(i, 3), variantOf(i, 4)] }),
      merge: { copies: [{ kind: "copy", fileId: `v${i}-3`, sha256: "c".repeat(64), to: `${path}.копия` }] },
      status: "synced",
    };
  }
  if (slot === 22)
    return {
      path: `Архив/${path}`,
      remote: remote(`Архив/${path}`, i),
      excluded: true,
      blocked: "исключена",
      status: "blocked",
    };
  return { path, base, local: local(path, i), remote: remote(path, i), status: "synced" };
}

function variantOf(i: number, version: number) {
  return {
    fileId: `v${i}-${version}`,
    sha256: "c".repeat(64),
    version,
    author: "Сидоров",
    createdAt: AT,
    base: `f${i}`,
  };
}

const items = Array.from({ length: count }, (_, i) => itemAt(i)).sort((a, b) => (a.path < b.path ? -1 : 1));
const plan: FolderPlan = {
  state: { ...freshState("p1"), excluded: ["Архив"] },
  items,
  skipped: [{ path: "ссылка", kind: "link" }],
};

const folder = new FolderSync(
  { root: "/tmp/bench-view", origin: "http://127.0.0.1:1", projectId: "p1", projectName: "Объект" },
  {
    log: () => {},
    remote: () => null,
    reviewFor: () => null,
    changed: () => {},
    progress: () => {},
    notify: () => {},
    lost: () => {},
    ask: async () => false,
    journal: async () => {},
    renamed: () => {},
  },
);
folder.plan = plan;

const first = folder.view();
const times: number[] = [];
for (let run = 0; run < RUNS; run++) {
  const start = process.hrtime.bigint();
  folder.view();
  times.push(Number(process.hrtime.bigint() - start) / 1e6);
}
times.sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)] ?? 0;
console.log(
  `${count} items: ${first.send.length} to send, ${first.get.length} to get, ${first.conflicts.length} conflicts, ${first.variants.length} with variants`,
);
console.log(
  `view(): median ${median.toFixed(1)} ms, slowest ${(times.at(-1) ?? 0).toFixed(1)} ms (target: median ≤ 100 ms)`,
);
