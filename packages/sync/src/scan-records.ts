// The records of a scan: the disk's files and the paths it left out.

/**
 * Why a path was left out of a plan: the scan gives "nested", "link" and "encoding" (a name that is
 * not valid UTF-8, shown in its lossy decoding), the planner's runs the rest.
 */
export type SkipKind = "nested" | "link" | "encoding" | "excluded" | "delivery";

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

export type LockCallback = (disk: string) => void;
export type FileCallback = (count: number) => void;
