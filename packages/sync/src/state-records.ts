// The records of the state file `sync.json`: the last agreed versions, the hash
// cache, conflict copies and own variants, and what a read of it left out.

/** The last agreed version of one cabinet chain. */
export interface BaseEntry {
  chainId: string;
  fileId: string;
  path: string;
  sha256: string;
  size: number;
  /** The digest of the local file that counts as this version here, only when it differs from `sha256`. */
  localSha256?: string;
  /** Where the chain's file lies inside a folder excluded on this computer. */
  excludedLocalPath?: string;
}

export interface HashCacheEntry {
  size: number;
  mtimeMs: number;
  sha256: string;
}

export interface ConflictCopy {
  path: string;
  sha256: string;
  fileId: string;
}

export interface OwnVariant {
  chainId: string;
  sha256: string;
  /** Absent while my version lives only in the service folder's `variants` folder. */
  fileId?: string;
}

export interface SyncState {
  v: 1;
  projectId: string;
  rev: number;
  base: BaseEntry[];
  /** The hash cache, keyed by the file's `disk` path. */
  hashes: Record<string, HashCacheEntry>;
  copies: ConflictCopy[];
  variants: OwnVariant[];
  /** Sub-folders excluded on this computer, `path` form. */
  excluded: string[];
  /** Delivery id to the version placed in the delivery folder. */
  delivered: Record<string, number>;
  /** Fields written by a later version survive a read and a write. */
  readonly [other: string]: unknown;
}

/** The list or object of the state an element was left out of, and its index or key there. */
export interface StateDrop {
  field: "base" | "copies" | "variants" | "excluded" | "delivered";
  at: number | string;
}

export type StateReport = (drop: StateDrop) => void;
