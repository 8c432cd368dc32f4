// A connected folder with agreed documents, its plans by hand, and a cabinet
// of cloud drafts in memory whose answers a test can lose or refuse.

import { createHash } from "node:crypto";
import { lstat, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { DraftMeta, DraftRecord, RemoteFile } from "@vellumor/contracts/cabinet-records";
import { OfflineError, RemoteConflictError } from "@vellumor/contracts/errors";
import type { Remote } from "@vellumor/sync/http-remote-records";
import type { FolderPlan, PlanItem } from "@vellumor/sync/plan-records";
import type { LocalFile } from "@vellumor/sync/scan-records";
import { readState } from "@vellumor/sync/state";
import type { BaseEntry } from "@vellumor/sync/state-records";
import { FolderDrafts, type ReviewFor } from "../folder-drafts.ts";
import { CARD, connectedFolder, put, scriptedRemote } from "./folder-sync-kit.ts";

export const sha = (text: string): string => createHash("sha256").update(text).digest("hex");

export function baseOf(path: string, content: string, extra: Partial<BaseEntry> = {}): BaseEntry {
  return { chainId: `c-${path}`, fileId: `f1-${path}`, path, sha256: sha(content), size: content.length, ...extra };
}

/** The cabinet head of a base entry's chain, the agreed version unless told otherwise. */
export function headOf(base: BaseEntry, extra: Partial<RemoteFile> = {}): RemoteFile {
  return {
    chainId: base.chainId,
    fileId: base.fileId,
    path: base.path,
    sha256: base.sha256,
    size: base.size,
    version: 1,
    author: "Петров",
    createdAt: "2026-01-09T10:00:00.000Z",
    ...extra,
  };
}

export async function localOf(root: string, path: string): Promise<LocalFile> {
  const file = join(root, ...path.split("/"));
  const status = await lstat(file);
  return { path, disk: path, size: status.size, mtimeMs: status.mtimeMs, sha256: sha(await readFile(file, "utf8")) };
}

export interface DraftFolder {
  root: string;
  drafts: FolderDrafts;
  published: RemoteFile[][];
  /** Opened review copies, by the head's file id. */
  reviewed: Set<string>;
  /** A plan over the folder's state now, with each item's local file as it is on disk. */
  plan(items: Omit<PlanItem, "status" | "local">[]): Promise<FolderPlan>;
}

/** A folder with each document agreed at its first content and written with its second (when given). */
export async function draftFolder(
  documents: Record<string, [agreed: string, now?: string]>,
  clock: { now(): number } = { now: () => Date.now() },
): Promise<DraftFolder & { base: Record<string, BaseEntry> }> {
  const base: Record<string, BaseEntry> = {};
  for (const [path, [agreed]] of Object.entries(documents)) base[path] = baseOf(path, agreed);
  const entry = await connectedFolder("p1", { base: Object.values(base) });
  const root = entry.root;
  for (const [path, [agreed, now]] of Object.entries(documents)) await put(root, path, now ?? agreed);
  const published: RemoteFile[][] = [];
  const reviewed = new Set<string>();
  const reviewFor: ReviewFor = (_owner, _localId, head) => ({
    opened: reviewed.has(head.fileId),
    confirm: async () => {
      reviewed.add(head.fileId);
    },
  });
  const drafts = new FolderDrafts(
    root,
    "p1",
    () => undefined,
    (heads) => published.push([...heads]),
    reviewFor,
    clock,
  );
  return {
    root,
    base,
    drafts,
    published,
    reviewed,
    async plan(items) {
      const state = await readState(root);
      if (state === undefined) throw new Error("no state");
      const planned: PlanItem[] = [];
      for (const item of items) {
        const local = await lstat(join(root, ...item.path.split("/"))).then(
          () => localOf(root, item.path),
          () => undefined,
        );
        planned.push({ ...item, ...(local ? { local } : {}), status: "synced" });
      }
      return { state, items: planned, skipped: [] };
    },
  };
}

export type SaveFault =
  /** The cabinet keeps the draft, the answer is lost. */
  | "commit-then-offline"
  /** The request never arrives. */
  | "offline"
  /** The cabinet keeps the draft and answers a retry with a conflict. */
  | "commit-then-conflict"
  | Error;

export interface DraftCabinet {
  drafts: Map<string, DraftRecord[]>;
  /** Every save that reached the cabinet, with the bytes it carried. */
  saves: { meta: DraftMeta; bytes: string }[];
  /** Every drafts list asked for. */
  lists: string[];
  faults: SaveFault[];
  /** Awaited by the next save before it reads the file. */
  hold: (() => Promise<void>) | null;
  /** Answers of `publishDraft`, by draft id. */
  publishes: string[];
  heads: Map<string, RemoteFile>;
}

export function draftCabinet(): DraftCabinet {
  return { drafts: new Map(), saves: [], lists: [], faults: [], hold: null, publishes: [], heads: new Map() };
}

/** A client with the draft operations over the in-memory cabinet. */
export function draftRemote(cabinet: DraftCabinet): Remote {
  let made = 0;
  const commit = (meta: DraftMeta, bytes: string): DraftRecord => {
    made += 1;
    const draft: DraftRecord = {
      id: `d${made}`,
      mine: true,
      path: meta.path,
      sha256: sha(bytes),
      baseId: meta.baseId,
      updatedAt: 1_000 + made,
    };
    cabinet.saves.push({ meta, bytes });
    const others = (cabinet.drafts.get(meta.chainId) ?? []).filter((d) => !d.mine);
    cabinet.drafts.set(meta.chainId, [...others, draft]);
    return draft;
  };
  return {
    ...scriptedRemote({ files: [], card: CARD, failures: [], hold: null, lists: 0 }),
    async drafts(chainId) {
      cabinet.lists.push(chainId);
      return cabinet.drafts.get(chainId) ?? [];
    },
    async saveDraft(file, meta) {
      const hold = cabinet.hold;
      cabinet.hold = null;
      if (hold !== null) await hold();
      const fault = cabinet.faults.shift();
      if (fault instanceof Error) throw fault;
      if (fault === "offline") throw new OfflineError();
      const bytes = await readFile(file, "utf8");
      if (sha(bytes) !== meta.sha256) throw new Error("тело не совпало с контрольной суммой");
      const draft = commit(meta, bytes);
      if (fault === "commit-then-offline") throw new OfflineError();
      if (fault === "commit-then-conflict") throw new RemoteConflictError("Черновик уже изменён.");
      return draft;
    },
    async downloadDraft() {
      throw new Error("not used");
    },
    async publishDraft(chainId, draftId) {
      cabinet.publishes.push(draftId);
      const head = cabinet.heads.get(chainId);
      const draft = cabinet.drafts.get(chainId)?.find((d) => d.id === draftId);
      if (head === undefined || draft === undefined) throw new Error("нет черновика");
      return { ...head, fileId: draftId, sha256: draft.sha256, version: head.version + 1 };
    },
  };
}
