// The folder's draft queue. For now it keeps no drafts: it holds no chain out of
// an exchange, and its offline pass only catalogues the folder's documents.

import type { DraftReceipt, RemoteFile } from "@vellumor/contracts/cabinet-records";
import { ACCOUNT_FILE_MAX_BYTES } from "@vellumor/contracts/limits";
import { pathKey } from "@vellumor/contracts/paths";
import { DELIVERY_ROOT } from "@vellumor/contracts/service-files";
import type { Remote } from "@vellumor/sync/http-remote-records";
import { type FolderPlan, mineAt, type PlanItem } from "@vellumor/sync/plan-records";
import { hashCache, scanFolder } from "@vellumor/sync/scan";
import type { LocalFile } from "@vellumor/sync/scan-records";
import { readState } from "@vellumor/sync/state";
import type { BaseEntry, HashCacheEntry } from "@vellumor/sync/state-records";
import type { PublicationReview } from "./cabinet-events.ts";
import type { PublishedHead } from "./last-check.ts";

export interface OfflineCatalogEntry {
  local: LocalFile;
  /** The chain of the base entry at the file's path, absent without one. */
  chain?: string;
  /** The file differs from the version the base entry names as this computer's own. */
  changed: boolean;
}

export interface OfflineScan {
  /** Each scanned document by its path. */
  documents: Map<string, OfflineCatalogEntry>;
  /** The editor lock files the scan met. */
  locks: string[];
}

export type ReviewFor = (owner: string, localId: string, head: RemoteFile) => PublicationReview | null;

/** The candidate lock paths whose key is not among those found. */
export function missingLocks(candidates: readonly string[], present: readonly string[]): string[] {
  const found = new Set(present.map(pathKey));
  return candidates.filter((path) => !found.has(pathKey(path)));
}

export function offlineCatalog(
  files: readonly LocalFile[],
  base: readonly BaseEntry[],
): Map<string, OfflineCatalogEntry> {
  const byKey = new Map<string, BaseEntry>();
  for (const entry of base) if (!byKey.has(pathKey(entry.path))) byKey.set(pathKey(entry.path), entry);
  const documents = new Map<string, OfflineCatalogEntry>();
  for (const local of files) {
    const entry = byKey.get(pathKey(local.path));
    const changed = local.sha256 !== null && entry !== undefined && local.sha256 !== mineAt(entry);
    documents.set(local.path, entry === undefined ? { local, changed } : { local, chain: entry.chainId, changed });
  }
  return documents;
}

export class FolderDrafts {
  readonly root: string;
  readonly projectId: string;
  readonly changed: () => void;
  readonly published: (heads: readonly RemoteFile[]) => void;
  readonly reviewFor: ReviewFor;
  private offlineHashes: Record<string, HashCacheEntry> | null = null;

  constructor(
    root: string,
    projectId: string,
    changed: () => void,
    published: (heads: readonly RemoteFile[]) => void,
    reviewFor: ReviewFor,
  ) {
    this.root = root;
    this.projectId = projectId;
    this.changed = changed;
    this.published = published;
    this.reviewFor = reviewFor;
  }

  async load(): Promise<void> {}

  async observe(
    _plan: FolderPlan,
    _owner: string | undefined,
    _closed: readonly string[],
    _cardKnown = true,
    _accepted: readonly DraftReceipt[] = [],
    _heads?: ReadonlyMap<string, RemoteFile>,
  ): Promise<void> {}

  async flush(_plan: FolderPlan, _remote: Remote, _publish?: string): Promise<boolean> {
    return false;
  }

  holds(_item: PlanItem): boolean {
    return false;
  }

  /** Scans the folder without the cabinet; nothing when the state file is missing or names another project. */
  async offline(
    _closed: readonly string[],
    _seen?: ReadonlyMap<string, PublishedHead>,
  ): Promise<OfflineScan | undefined> {
    await this.load();
    const state = await readState(this.root);
    if (state === undefined || state.projectId !== this.projectId) return undefined;
    const locks: string[] = [];
    const scan = await scanFolder(
      this.root,
      this.offlineHashes ?? state.hashes,
      ACCOUNT_FILE_MAX_BYTES,
      undefined,
      [...state.excluded, DELIVERY_ROOT],
      (disk) => locks.push(disk),
    );
    this.offlineHashes = hashCache(scan.files);
    return { documents: offlineCatalog(scan.files, state.base), locks };
  }
}
