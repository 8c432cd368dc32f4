// Records the page and the main process hand each other through the bridge
// that no other common file defines: what the page sends with a request and
// the small answers of the document card. Common code, so both sides carry them.

/** A folder job: a plan, an exchange, or a draft job. */
export type BusyKind = "plan" | "push" | "pull" | "draft";

/** One step of a running scan or exchange, pushed on "progress" with the folder root. */
export interface ProgressStep {
  /** Operations that ended so far (failed ones included); while scanning, files read so far. */
  done: number;
  /** Operations of the run's mode; null while scanning. */
  total: number | null;
  /** The item whose operation starts; null while scanning. */
  path: string | null;
  /** Set by the folder service while the cabinet's queue holds the current file. */
  waiting?: true;
}

/** How a conflict is settled. */
export type Choice = "mine" | "theirs" | "merged";

export type DraftCommand = "save" | "compare" | "restore" | "saveAs" | "local";

/** One draft the page picked for publication. */
export interface PublicationPick {
  chainId: string;
  sha: string;
  headId: string;
  printBasis?: string;
}

export type EditionAction = "audit" | "correct" | "proposal";

/** A question about a sheet; `key` makes a repeated send safe, `selection` names the exact choice. */
export interface SheetQuestion {
  key: string;
  selection: string;
  text: string;
}

/** The saved drawing a sheet review is made from. */
export interface ReviewSource {
  sha256: string;
  /** Whole epoch milliseconds. */
  mtime: number;
}

export interface PairedPrint {
  path: string;
  name: string;
  mtime: number;
  bytes: Uint8Array;
  source: ReviewSource;
}

export interface PrintLocation {
  path: string;
  paired: boolean;
}

/** What the page hands over for a file it picked; the bridge sends its disk path and name instead. */
export interface PickedFile {
  readonly name: string;
}
