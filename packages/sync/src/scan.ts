// The walk of one folder tree: every file that could be synchronised, with its digest.

/** Why a path was left out of a plan: the scan gives "nested" and "link", the planner's runs the rest. */
export type SkipKind = "nested" | "link" | "excluded" | "delivery";

export interface LocalFile {
  /** Relative path, each part in NFC. */
  path: string;
  /** The same path with the names exactly as the file system lists them. */
  disk: string;
  size: number;
  mtimeMs: number;
  /** Lower-case hex, or null when no digest was taken. */
  sha256: string | null;
  /** Present only without a digest: why, as a lower-case phrase shown after the path. */
  unreadable?: string;
}

export interface ScanSkip {
  path: string;
  kind: SkipKind;
}

export interface FolderScan {
  files: LocalFile[];
  skipped: ScanSkip[];
}
