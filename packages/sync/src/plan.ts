// The three-way planner: the last agreed state, the disk and the cabinet of
// one connected folder become a sorted list of plan items. It reads nothing and
// changes nothing; the only outside value it uses is the local time zone of
// the conflict-copy labels.

import { ACCOUNT_FILE_MAX_BYTES } from "@vellumor/contracts/limits";
import { conflictCopyPath, conflictLabel, isIgnored, pathKey, pathProblem } from "@vellumor/contracts/paths";
import type { CabinetDelivery, RemoteFile } from "./http-remote-records.ts";
import { type Decision, decideKnown } from "./plan-known.ts";
import {
  agreed,
  byPath,
  type CopyPull,
  copyOpen,
  deliveryProblem,
  editedCopyText,
  IGNORED_TEXT,
  mineAt,
  type PlanItem,
  pushProblem,
  skippedText,
  statusOf,
  tidy,
} from "./plan-records.ts";
import type { LocalFile, ScanSkip } from "./scan.ts";
import type { BaseEntry, ConflictCopy, OwnVariant } from "./state.ts";

export interface PlanInput {
  /** The scan's files, in scan order. */
  local: readonly LocalFile[];
  /** The state's base entries, in the state's order. */
  base: readonly BaseEntry[];
  /** The cabinet's heads, in the cabinet's order. */
  remote: readonly RemoteFile[];
  copies?: readonly ConflictCopy[];
  variants?: readonly OwnVariant[];
  skipped?: readonly ScanSkip[];
  maxBytes?: number;
  deliveries?: readonly CabinetDelivery[];
  delivered?: Readonly<Record<string, number>>;
}

export const CASE_TWIN_LOCAL = "на диске есть файл с тем же именем в другом регистре";
export const CASE_TWIN_REMOTE = "в кабинете есть файл с тем же именем в другом регистре";

type Draft = Omit<PlanItem, "status">;

interface CabinetVersion {
  fileId: string;
  sha256: string;
  author: string;
  createdAt: string;
}

function covers(skip: ScanSkip, key: string): boolean {
  const at = pathKey(skip.path);
  return key === at || key.startsWith(`${at}/`);
}

export function planSync(input: PlanInput): PlanItem[] {
  const maxBytes = input.maxBytes ?? ACCOUNT_FILE_MAX_BYTES;
  const skips = input.skipped ?? [];
  const coverOf = (path: string) => {
    const key = pathKey(path);
    return skips.find((s) => covers(s, key));
  };
  const excludedCover = (path: string) => {
    const key = pathKey(path);
    return skips.find((s) => s.kind === "excluded" && covers(s, key));
  };

  const baseByChain = new Map<string, BaseEntry>();
  for (const entry of input.base) if (!baseByChain.has(entry.chainId)) baseByChain.set(entry.chainId, entry);
  const records = new Map<string, OwnVariant>();
  for (const v of input.variants ?? []) if (!records.has(v.chainId)) records.set(v.chainId, v);
  const copiesByKey = new Map<string, ConflictCopy>();
  for (const c of input.copies ?? []) if (!copiesByKey.has(pathKey(c.path))) copiesByKey.set(pathKey(c.path), c);

  const items: Draft[] = [];

  // 1. Local files: conflict copies and case twins never enter the table.
  const localByKey = new Map<string, LocalFile>();
  const copied = new Set<string>();
  for (const file of input.local) {
    const key = pathKey(file.path);
    const copy = copiesByKey.get(key);
    if (copy) {
      copied.add(copy.fileId);
      if (file.sha256 !== null && file.sha256 !== copy.sha256) {
        const open = copyOpen(copy, [...baseByChain.values()], input.remote);
        items.push({ path: file.path, local: file, blocked: editedCopyText(open) });
      }
    } else if (localByKey.has(key)) {
      items.push({ path: file.path, local: file, blocked: CASE_TWIN_LOCAL });
    } else {
      localByKey.set(key, file);
    }
  }

  // 2. Cabinet files: known chains first, so that a known chain wins a key over a new one.
  const seen = new Set<string>();
  const cabinet = input.remote.filter((r) => !seen.has(r.chainId) && seen.add(r.chainId));
  const ordered = [
    ...cabinet.filter((r) => baseByChain.has(r.chainId)),
    ...cabinet.filter((r) => !baseByChain.has(r.chainId)),
  ];
  const listed = new Map<string, RemoteFile>();
  const listedKeys = new Map<string, string>();
  const refused = new Map<string, { file: RemoteFile; text: string }>();
  for (const file of ordered) {
    const key = pathKey(file.path);
    const skip = coverOf(file.path);
    const text = isIgnored(file.path)
      ? IGNORED_TEXT
      : skip
        ? skippedText(skip)
        : (pathProblem(file.path) ?? (listedKeys.has(key) ? CASE_TWIN_REMOTE : undefined));
    if (text !== undefined) {
      refused.set(file.chainId, { file, text });
    } else {
      listed.set(file.chainId, file);
      listedKeys.set(key, file.chainId);
    }
  }
  const newChains = [...listed.values()].filter((r) => !baseByChain.has(r.chainId));

  // 3. Binding local files to chains.
  const owner = new Map<string, string>();
  const bound = new Map<string, LocalFile>();
  const freeAt = (key: string) => (owner.has(key) ? undefined : localByKey.get(key));
  const bind = (chainId: string, file: LocalFile) => {
    owner.set(pathKey(file.path), chainId);
    bound.set(chainId, file);
  };
  // Two entries may share a key once the cabinet moved one chain away and another took its place:
  // the chain the cabinet still lists at that key comes first, so it keeps its own file.
  const stays = (e: BaseEntry) => {
    const head = listed.get(e.chainId);
    return head !== undefined && pathKey(head.path) === pathKey(e.path);
  };
  const entries = [...baseByChain.values()];
  for (const entry of [...entries.filter(stays), ...entries.filter((e) => !stays(e))]) {
    const key = pathKey(entry.path);
    const file = freeAt(key);
    if (!file) continue;
    const atKey = listedKeys.get(key);
    const replaced =
      !listed.has(entry.chainId) && !refused.has(entry.chainId) && atKey !== undefined && !baseByChain.has(atKey);
    if (!replaced || file.sha256 === entry.sha256) bind(entry.chainId, file);
  }
  for (const entry of baseByChain.values()) {
    const head = listed.get(entry.chainId);
    if (!head || bound.has(entry.chainId)) continue;
    const file = freeAt(pathKey(head.path));
    if (file && file.sha256 !== null && (file.sha256 === head.sha256 || file.sha256 === mineAt(entry))) {
      bind(entry.chainId, file);
    }
  }
  bindByContent();
  for (const head of newChains) {
    const file = freeAt(pathKey(head.path));
    if (file) bind(head.chainId, file);
  }

  // Moved on disk: a digest that exactly one lost chain and exactly one fresh file carry binds them.
  function bindByContent(): void {
    const lost = new Map<string, string[]>();
    const file = (digest: string, chainId: string) => {
      const list = lost.get(digest);
      if (!list) lost.set(digest, [chainId]);
      else if (!list.includes(chainId)) list.push(chainId);
    };
    for (const entry of baseByChain.values()) {
      if (bound.has(entry.chainId) || refused.has(entry.chainId) || coverOf(entry.path)) continue;
      if (entry.excludedLocalPath !== undefined && excludedCover(entry.excludedLocalPath)) continue;
      file(mineAt(entry), entry.chainId);
      file(listed.get(entry.chainId)?.sha256 ?? entry.sha256, entry.chainId);
    }
    const fresh = new Map<string, LocalFile[]>();
    for (const [key, local] of localByKey) {
      if (owner.has(key) || local.sha256 === null || listedKeys.has(key)) continue;
      const list = fresh.get(local.sha256);
      if (list) list.push(local);
      else fresh.set(local.sha256, [local]);
    }
    for (const [digest, chains] of lost) {
      const files = fresh.get(digest);
      const chainId = chains[0];
      const local = files?.[0];
      if (chains.length !== 1 || files?.length !== 1 || chainId === undefined || local === undefined) continue;
      if (!bound.has(chainId) && !owner.has(pathKey(local.path))) bind(chainId, local);
    }
  }

  // 4. Conflict copies: each name is free of the local table, of the state's copies and of this plan's copies.
  const named = new Set<string>();
  const taken = (candidate: string) => {
    const key = pathKey(candidate);
    return localByKey.has(key) || copiesByKey.has(key) || named.has(key);
  };
  const copyOf = (file: LocalFile, version: CabinetVersion): CopyPull | undefined => {
    if (copied.has(version.fileId)) return undefined;
    const to = conflictCopyPath(file.path, conflictLabel(version.author, Date.parse(version.createdAt)), taken);
    named.add(pathKey(to));
    return { kind: "copy", fileId: version.fileId, sha256: version.sha256, to };
  };

  // 5. Known chains.
  for (const entry of baseByChain.values()) {
    const file = bound.get(entry.chainId);
    const head = listed.get(entry.chainId);
    const refusal = refused.get(entry.chainId);
    const cab = head ?? refusal?.file;
    if (!file && entry.excludedLocalPath !== undefined) {
      const skip = excludedCover(entry.excludedLocalPath);
      if (skip) {
        items.push({ path: entry.path, base: entry, remote: cab, blocked: skippedText(skip), excluded: true });
        continue;
      }
    }
    const cover = coverOf(entry.path);
    const reason = refusal?.text ?? (cover ? skippedText(cover) : undefined);
    let decision: Decision & { excluded?: true; forget?: true };
    if (reason !== undefined) {
      const excluded = excludedCover(entry.path) && (!cab || excludedCover(cab.path));
      decision = { blocked: reason, excluded: excluded ? true : undefined };
    } else {
      decision = decideKnown({ entry, file, head, record: records.get(entry.chainId), maxBytes, copyOf });
      if (records.has(entry.chainId) && !decision.own) decision.forget = true;
    }
    items.push({ path: file?.path ?? cab?.path ?? entry.path, local: file, base: entry, remote: cab, ...decision });
  }

  // 6. Refused new chains.
  for (const { file, text } of refused.values()) {
    if (baseByChain.has(file.chainId)) continue;
    items.push({ path: file.path, remote: file, blocked: text, excluded: excludedCover(file.path) ? true : undefined });
  }

  // 7. New chains.
  for (const head of newChains) {
    const file = bound.get(head.chainId);
    const item: Draft = { path: file?.path ?? head.path, local: file, remote: head };
    if (!file) item.pull = { kind: "download", fileId: head.fileId, to: head.path };
    else if (file.sha256 === null) item.blocked = pushProblem(file, maxBytes) ?? "";
    else if (file.sha256 === head.sha256) item.settle = agreed(undefined, head, file.path);
    else {
      item.conflict = "both-added";
      item.pull = copyOf(file, head);
    }
    items.push(item);
  }

  // 8. Files only on disk.
  for (const [key, file] of localByKey) {
    if (owner.has(key)) continue;
    const item: Draft = { path: file.path, local: file };
    if (listedKeys.has(key)) item.conflict = "path-taken";
    else {
      const problem = pushProblem(file, maxBytes);
      if (problem !== null) item.blocked = problem;
      else item.push = { kind: "create", path: file.path };
    }
    items.push(item);
  }

  // 9. Deliveries not placed yet in this version.
  const delivered = input.delivered ?? {};
  for (const file of input.deliveries ?? []) {
    if (Object.hasOwn(delivered, file.id) && delivered[file.id] === file.version) continue;
    const problem = deliveryProblem(file);
    items.push(
      problem === null ? { path: file.path, pull: { kind: "deliver", file } } : { path: file.path, blocked: problem },
    );
  }

  landingCheck(items);

  // 11. Comparison copies of open variants, for files whose agreed version is the head.
  const done = items.map((item): PlanItem => {
    const head = item.remote;
    const agreedOn = item.settle ?? item.base;
    if (
      item.local?.sha256 &&
      head?.variants?.length &&
      item.conflict === undefined &&
      item.blocked === undefined &&
      agreedOn?.fileId === head.fileId
    ) {
      const file = item.local;
      const copies = head.variants.map((v) => copyOf(file, v)).filter((c) => c !== undefined);
      item.merge = { copies };
    }
    return tidy({ ...order(item), status: statusOf(item) });
  });
  return done.sort(byPath);
}

/** The item's fields in the order a plan lists them. */
function order(item: Draft): Draft {
  return {
    path: item.path,
    local: item.local,
    base: item.base,
    remote: item.remote,
    settle: item.settle,
    push: item.push,
    pull: item.pull,
    conflict: item.conflict,
    blocked: item.blocked,
    excluded: item.excluded,
    own: item.own,
    forget: item.forget,
    merge: item.merge,
  };
}

/**
 * A download or move may not land on a local file that stays where it is:
 * the pull is dropped, and an item left with nothing to send waits as "path-taken".
 * A dropped pull keeps its item in place, which may in turn block a pull judged
 * earlier, so the check runs until nothing more drops; the result then does not
 * depend on the order of the items.
 */
function landingCheck(items: Draft[]): void {
  const byLocal = new Map<string, Draft>();
  for (const item of items) if (item.local) byLocal.set(pathKey(item.local.path), item);
  const dropped = new Set<Draft>();
  const leaves = (item: Draft) => {
    if (dropped.has(item)) return false;
    const pull = item.pull;
    if (pull?.kind === "move" || pull?.kind === "remove") return true;
    return pull?.kind === "download" && !!item.local && pathKey(pull.to) !== pathKey(item.local.path);
  };
  const landing = items.filter((i) => i.pull?.kind === "download" || i.pull?.kind === "move");
  for (let more = true; more; ) {
    more = false;
    for (const item of landing) {
      const pull = item.pull;
      if (dropped.has(item) || (pull?.kind !== "download" && pull?.kind !== "move")) continue;
      const there = byLocal.get(pathKey(pull.to));
      if (!there || there === item || leaves(there)) continue;
      dropped.add(item);
      more = true;
    }
  }
  for (const item of dropped) {
    item.pull = undefined;
    if (!item.push) item.conflict = "path-taken";
  }
}
