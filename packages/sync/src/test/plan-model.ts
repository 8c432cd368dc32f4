// A small in-memory world, a folder and its cabinet, in which the planner's
// tests carry plans out the way an exchange does: settlements first, pushes by
// rank, pull removes and moves before downloads and copies, every replaced or
// removed local file kept in a backup. It is a model for checking plans, not
// the applier.

import type { RemoteFile, RemoteVariant } from "@vellumor/contracts/cabinet-records";
import { pathKey } from "@vellumor/contracts/paths";
import { ORDER } from "../apply-rules.ts";
import { type PlanInput, planSync } from "../plan.ts";
import { agreed, type PlanItem } from "../plan-records.ts";
import type { LocalFile, ScanSkip } from "../scan-records.ts";
import type { BaseEntry, ConflictCopy, OwnVariant } from "../state-records.ts";

export interface DiskFile {
  path: string;
  sha: string;
  /** The scan takes no digest of it (held open by another program). */
  busy?: true;
}

export interface Chain {
  chainId: string;
  fileId: string;
  path: string;
  sha: string;
  version: number;
  author: string;
  createdAt: string;
  variants: RemoteVariant[];
}

export interface World {
  /** By `pathKey` of the file's path. */
  disk: Map<string, DiskFile>;
  chains: Map<string, Chain>;
  /** Chains deleted in the cabinet, which a restore brings back. */
  gone: Map<string, Chain>;
  /** Every version the cabinet ever held, heads and variants: the cabinet keeps its history. */
  versions: Map<string, string>;
  base: BaseEntry[];
  copies: ConflictCopy[];
  /**
   * A record without `fileId` is a version of mine not sent yet; one with it is already held by
   * the cabinet.
   */
  variants: OwnVariant[];
  /** My kept versions in the service folder's `variants`, by chain. */
  kept: Map<string, string>;
  backups: string[];
  excluded: string[];
  /**
   * The last number given out by `newId`. It travels with the clone, so the same world and plan
   * give the same ids again.
   */
  next: number;
}

/**
 * Lets `exchange` leave its input untouched. Chains need copies of their own because a move writes
 * `path` and a late upload writes `variants` in place; own variants and conflict copies are only
 * ever replaced whole, so copying their lists is enough.
 */
export function cloneWorld(w: World): World {
  return {
    disk: new Map([...w.disk].map(([k, f]) => [k, { ...f }])),
    chains: new Map([...w.chains].map(([k, c]) => [k, { ...c, variants: [...c.variants] }])),
    gone: new Map(w.gone),
    versions: new Map(w.versions),
    base: w.base.map((b) => ({ ...b })),
    copies: [...w.copies],
    variants: [...w.variants],
    kept: new Map(w.kept),
    backups: [...w.backups],
    excluded: [...w.excluded],
    next: w.next,
  };
}

const BUSY = "файл занят другой программой";

/**
 * The slash keeps the match to whole folder names: excluding "Архив" covers "Архив/а.dwg" but not
 * "Архив2/а.dwg".
 */
function inExcluded(w: World, path: string): boolean {
  const key = pathKey(path);
  return w.excluded.some((e) => key === pathKey(e) || key.startsWith(`${pathKey(e)}/`));
}

/**
 * A busy file stays in the list with a null digest and a reason, so it is not mistaken for a
 * deleted one. Size and time are the same for each file, which leaves the digest as the only sign
 * of a change.
 */
export function scanOf(w: World): LocalFile[] {
  const files: LocalFile[] = [];
  for (const f of w.disk.values()) {
    if (inExcluded(w, f.path)) continue;
    const local: LocalFile = { path: f.path, disk: f.path, size: 10, mtimeMs: 1, sha256: f.busy ? null : f.sha };
    if (f.busy) local.unreadable = BUSY;
    files.push(local);
  }
  return files;
}

/**
 * Chains in `gone` are left out, so a deleted file shows up only as a missing head. `variants` is
 * set only when there are some.
 */
export function remoteOf(w: World): RemoteFile[] {
  return [...w.chains.values()].map((c) => {
    const head = headOf(c);
    if (c.variants.length) head.variants = [...c.variants];
    return head;
  });
}

/**
 * `scanOf` leaves excluded files out, so their folders are passed as skipped to account for the
 * absence.
 */
export function inputOf(w: World): PlanInput {
  const skipped: ScanSkip[] = w.excluded.map((path) => ({ path, kind: "excluded" }));
  return {
    local: scanOf(w),
    base: w.base,
    remote: remoteOf(w),
    copies: w.copies,
    variants: w.variants,
    skipped,
  };
}

export function planOf(w: World): PlanItem[] {
  return planSync(inputOf(w));
}

/**
 * Carries out a plan's pushes and then its pulls, each operation skipped when its
 * re-check fails. The settlements are stored once: a real pull run after a push
 * run works on a fresh plan, since the push moved the state's revision.
 */
export function exchange(before: World, items: readonly PlanItem[]): World {
  const w = cloneWorld(before);
  settle(w, items);
  // `filter` makes a new array, so sorting does not reorder the caller's plan. The sort is stable:
  // pushes of equal rank keep their plan order.
  const pushes = items.filter((i) => i.push).sort((a, b) => ORDER[a.push!.kind] - ORDER[b.push!.kind]);
  for (const item of pushes) push(w, item);
  pull(w, items);
  return w;
}

function entryOf(w: World, chainId: string): BaseEntry | undefined {
  return w.base.find((b) => b.chainId === chainId);
}

/**
 * Replaces the chain's entry, so a chain never gets a second one. The new entry goes to the end,
 * hence the order of `base` means nothing and `snapshotOf` sorts it.
 */
function setEntry(w: World, entry: BaseEntry): void {
  w.base = [...w.base.filter((b) => b.chainId !== entry.chainId), entry];
}

function dropEntry(w: World, chainId: string): void {
  w.base = w.base.filter((b) => b.chainId !== chainId);
}

function setOwn(w: World, own: OwnVariant): void {
  w.variants = [...w.variants.filter((v) => v.chainId !== own.chainId), own];
}

/** Drops my own-variant record; a kept version never sent goes into the backups. */
function forgetOwn(w: World, chainId: string, intoBackups: boolean): void {
  const record = w.variants.find((v) => v.chainId === chainId);
  w.variants = w.variants.filter((v) => v.chainId !== chainId);
  const kept = w.kept.get(chainId);
  // Without a `fileId` the kept version was never uploaded, so dropping it here could lose its
  // content. `sendVariant` passes false because it puts that content into `versions` itself.
  if (kept !== undefined && record && record.fileId === undefined && intoBackups) w.backups.push(kept);
  w.kept.delete(chainId);
}

function settle(w: World, items: readonly PlanItem[]): void {
  for (const item of items) {
    const chainId = item.base?.chainId ?? item.remote?.chainId;
    // Null drops the entry, an entry replaces it, and undefined leaves it alone, so the null test
    // must stay explicit.
    if (item.settle === null && item.base) dropEntry(w, item.base.chainId);
    else if (item.settle) setEntry(w, item.settle);
    if (item.forget && chainId !== undefined) forgetOwn(w, chainId, true);
    else if (item.own) setOwn(w, item.own);
  }
}

/**
 * The re-check before an operation touches a file: it must still have the digest and the exact
 * path the scan saw. A file renamed to another spelling under the same key fails, as does one that
 * has become busy. The type guard lets callers use `sha256` as a string afterwards.
 */
function unchanged(w: World, local: LocalFile | undefined): local is LocalFile & { sha256: string } {
  if (!local || local.sha256 === null) return false;
  const f = w.disk.get(pathKey(local.path));
  return !!f && !f.busy && f.path === local.path && f.sha === local.sha256;
}

/**
 * Passing the chain's own id lets it move to another spelling of its present path. Without an id,
 * any holder of the key counts.
 */
function keyTaken(w: World, path: string, chainId?: string): boolean {
  const key = pathKey(path);
  return [...w.chains.values()].some((c) => c.chainId !== chainId && pathKey(c.path) === key);
}

/**
 * With `next` at 4, a create gets the chain id "chain#5" and then the file id "chain#5#6".
 */
function newId(w: World, prefix: string): string {
  w.next += 1;
  return `${prefix}#${w.next}`;
}

/**
 * Puts a new object into the map instead of editing the old one, so a `chain` variable held by the
 * caller still shows the previous head. Variants are carried over.
 */
function newHead(w: World, chain: Chain, sha: string, path: string): Chain {
  const fileId = newId(w, chain.chainId);
  w.versions.set(fileId, sha);
  const head = { ...chain, fileId, sha, path, version: chain.version + 1, author: "Я", createdAt: chain.createdAt };
  w.chains.set(chain.chainId, head);
  return head;
}

function headOf(c: Chain): RemoteFile {
  return {
    chainId: c.chainId,
    fileId: c.fileId,
    path: c.path,
    sha256: c.sha,
    size: 10,
    version: c.version,
    author: c.author,
    createdAt: c.createdAt,
  };
}

/**
 * Callers must have passed `unchanged` first, or, the `!` on `local` and its digest would not
 * hold.
 */
function upload(w: World, item: PlanItem, chainId: string, expected: string, path: string | undefined): void {
  const local = item.local!;
  const sha = local.sha256!;
  const chain = w.chains.get(chainId);
  if (!chain) return;
  if (chain.fileId !== expected) {
    // The head moved on since the plan: the cabinet keeps the upload as my variant.
    const fileId = newId(w, chainId);
    w.versions.set(fileId, sha);
    chain.variants = [
      ...chain.variants,
      { fileId, sha256: sha, version: chain.version + 1, author: "Я", createdAt: chain.createdAt, base: expected },
    ];
    // The record carries the new `fileId`, which keeps `sendVariant` from sending the same version
    // again. The base entry stays on the older head.
    setOwn(w, { chainId, sha256: sha, fileId });
    return;
  }
  // Nothing is uploaded when another chain holds the wanted path; the entry then stays as it was,
  // and a fresh plan meets the same difference again.
  if (path !== undefined && keyTaken(w, path, chainId)) return;
  const head = newHead(w, chain, sha, path ?? chain.path);
  setEntry(w, agreed(entryOf(w, chainId), headOf(head), local.path, sha));
}

/**
 * A failed re-check returns without a trace, so one stale item does not stop the pushes after it.
 */
function push(w: World, item: PlanItem): void {
  const op = item.push!;
  const local = item.local;
  switch (op.kind) {
    case "delete": {
      // A file that has come back at the path since the plan cancels the deletion.
      if (item.base && w.disk.has(pathKey(item.base.path))) return;
      const chain = w.chains.get(op.chainId);
      if (!chain || chain.fileId !== op.expected) return;
      w.chains.delete(op.chainId);
      w.gone.set(op.chainId, chain);
      dropEntry(w, op.chainId);
      return;
    }
    case "move": {
      const chain = w.chains.get(op.chainId);
      if (!unchanged(w, local) || !chain || chain.fileId !== op.expected || keyTaken(w, op.to, op.chainId)) return;
      // Only the path changes: no new version is made, and `fileId` stays valid for operations
      // that expect it.
      chain.path = op.to;
      const entry = entryOf(w, op.chainId);
      if (entry) setEntry(w, { ...entry, path: op.to });
      return;
    }
    case "create": {
      if (!unchanged(w, local) || keyTaken(w, op.path)) return;
      const chainId = newId(w, "chain");
      const fileId = newId(w, chainId);
      w.versions.set(fileId, local.sha256);
      const chain: Chain = {
        chainId,
        fileId,
        path: op.path,
        sha: local.sha256,
        version: 1,
        author: "Я",
        createdAt: "2026-03-05T14:07:00.000Z",
        variants: [],
      };
      w.chains.set(chainId, chain);
      setEntry(w, agreed(undefined, headOf(chain), local.path, local.sha256));
      return;
    }
    case "version":
      if (unchanged(w, local)) upload(w, item, op.chainId, op.expected, op.path);
      return;
    case "restore": {
      if (!unchanged(w, local)) return;
      const back = w.gone.get(op.chainId);
      // If another chain has taken the old path, the deleted one stays in `gone`, the lookup below
      // finds nothing and no content is sent.
      if (back && !keyTaken(w, back.path)) {
        w.gone.delete(op.chainId);
        w.chains.set(op.chainId, back);
      }
      const chain = w.chains.get(op.chainId);
      // The expected head is read just now, so this upload always becomes the head and never a
      // variant.
      if (chain) upload(w, item, op.chainId, chain.fileId, undefined);
      return;
    }
    case "variant":
      sendVariant(w, item, op.chainId);
      return;
    case "resolve":
      return;
  }
}

function sendVariant(w: World, item: PlanItem, chainId: string): void {
  const record = w.variants.find((v) => v.chainId === chainId);
  if (record?.fileId !== undefined) return;
  // The kept version goes before the file on disk, which may have been edited since the fork. Only
  // when there is none must the file pass the re-check.
  const kept = record ? w.kept.get(chainId) : undefined;
  if (kept === undefined && !unchanged(w, item.local)) return;
  const sha = kept ?? item.local!.sha256!;
  const entry = entryOf(w, chainId);
  const chain = w.chains.get(chainId);
  // Must come before `forgetOwn`, or a missing entry or chain would cost the record and the kept
  // version.
  if (!entry || !chain) return;
  forgetOwn(w, chainId, false);
  // The cabinet's head is still the one my version started from, so there is no fork and my
  // version becomes the next head. Otherwise it is added beside the head as a variant.
  if (chain.fileId === entry.fileId) {
    const head = newHead(w, chain, sha, chain.path);
    setEntry(w, agreed(entry, headOf(head), item.local?.path, sha));
    return;
  }
  const fileId = newId(w, chainId);
  w.versions.set(fileId, sha);
  chain.variants = [
    ...chain.variants,
    { fileId, sha256: sha, version: chain.version + 1, author: "Я", createdAt: chain.createdAt, base: entry.fileId },
  ];
  setOwn(w, { chainId, sha256: sha, fileId });
}

function pull(w: World, items: readonly PlanItem[]): void {
  const pulls = items.filter((i) => i.pull);
  for (const item of pulls) {
    if (item.pull?.kind !== "remove" || !unchanged(w, item.local)) continue;
    w.disk.delete(pathKey(item.local.path));
    w.backups.push(item.local.sha256);
    if (item.base) dropEntry(w, item.base.chainId);
  }
  // Moves are done in two passes so that files can swap places. With a→b and b→a, both are lifted
  // first and each finds its target free; one by one, the first would find b taken.
  const lifted: { item: PlanItem; file: DiskFile; to: string }[] = [];
  for (const item of pulls) {
    if (item.pull?.kind !== "move" || !unchanged(w, item.local)) continue;
    const key = pathKey(item.local.path);
    lifted.push({ item, file: w.disk.get(key)!, to: item.pull.to });
    w.disk.delete(key);
  }
  for (const { item, file, to } of lifted) {
    if (!w.disk.has(pathKey(to))) {
      w.disk.set(pathKey(to), { path: to, sha: file.sha });
      const chainId = item.remote?.chainId;
      const entry = chainId === undefined ? undefined : entryOf(w, chainId);
      if (entry) setEntry(w, { ...entry, path: to });
    } else if (!w.disk.has(pathKey(file.path))) w.disk.set(pathKey(file.path), file);
    else w.backups.push(file.sha);
  }
  for (const item of pulls) {
    const op = item.pull!;
    if (op.kind === "download") {
      const sha = w.versions.get(op.fileId);
      const local = item.local;
      if (sha === undefined || !item.remote) continue;
      if (local && !unchanged(w, local)) continue;
      // A file at the target may be replaced only if it is the item's own file; any other one
      // there makes the download skip.
      const own = !!local && pathKey(local.path) === pathKey(op.to);
      if (!own && w.disk.has(pathKey(op.to))) continue;
      // The old file is removed by its own path, since the download may land elsewhere, and its
      // content is backed up before the new one is written.
      if (local?.sha256) {
        w.disk.delete(pathKey(local.path));
        w.backups.push(local.sha256);
      }
      w.disk.set(pathKey(op.to), { path: op.to, sha });
      setEntry(w, agreed(entryOf(w, item.remote.chainId), item.remote, op.to));
      if (item.own?.fileId !== undefined) w.variants = w.variants.filter((v) => v.chainId !== item.remote?.chainId);
    } else if (op.kind === "copy") {
      if (w.disk.has(pathKey(op.to))) continue;
      const chainId = item.base?.chainId;
      // The first copy of a fork also stores my version in `kept`, so later edits of the file
      // cannot change what is sent as my variant. A chain that already has a record keeps it.
      if (
        item.conflict === "both-changed" &&
        chainId !== undefined &&
        item.local?.sha256 &&
        !w.variants.some((v) => v.chainId === chainId)
      ) {
        // Skips the whole copy, not just the keeping: otherwise the copy would appear while my
        // side of the fork was never stored.
        if (!unchanged(w, item.local)) continue;
        w.kept.set(chainId, item.local.sha256);
        setOwn(w, { chainId, sha256: item.local.sha256 });
      }
      w.copies = [...w.copies, { path: op.to, sha256: op.sha256, fileId: op.fileId }];
      w.disk.set(pathKey(op.to), { path: op.to, sha: op.sha256 });
    }
  }
}

/** Every content the folder's side holds: its files (copies included) and my kept versions. */
export function localContents(w: World): Set<string> {
  return new Set([...[...w.disk.values()].map((f) => f.sha), ...w.kept.values()]);
}

/** Where a content can be found after an exchange: the folder, the kept versions, the backups, the cabinet's history. */
export function everywhere(w: World): Set<string> {
  return new Set([...localContents(w), ...w.backups, ...w.versions.values()]);
}

/** The world as plain data, for comparing two worlds. */
export function snapshotOf(w: World): unknown {
  // Sorting a copy leaves the world's own lists alone and removes differences that come only from
  // the order of operations.
  const sorted = <T>(list: T[], key: (t: T) => string) => [...list].sort((a, b) => (key(a) < key(b) ? -1 : 1));
  // Backups, versions, deleted chains, exclusions and the counter are left out, so worlds that
  // differ only in those compare equal.
  return {
    disk: sorted([...w.disk.values()], (f) => f.path),
    chains: sorted([...w.chains.values()], (c) => c.chainId),
    base: sorted(w.base, (b) => b.chainId),
    copies: sorted(w.copies, (c) => c.path),
    variants: sorted(w.variants, (v) => v.chainId),
    kept: [...w.kept].sort(),
  };
}
