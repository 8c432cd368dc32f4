// What the submission panel shows of its running operation. Common code: the
// panel pushes it to the page, the kit check reports its steps in it.

/** Listing releases, downloading one, hashing a folder, reading PDFs, building the kit folder. */
export type SubmissionStage = "list" | "download" | "hash" | "pdf" | "build";

/** One progress step; each operation starts at 0 of 0. */
export interface SubmissionBusy {
  stage: SubmissionStage;
  done: number;
  /** 0 until counted. */
  total: number;
}

/** Where the kit comes from: a folder of the connected folder, or a release of the cabinet. */
export type SubmissionMode = "local" | "release";

/** A release of the cabinet's list, as the page shows it. */
export interface ReleaseEntry {
  id: string;
  number: string;
  name: string;
  ready: boolean;
}

/** The chosen release. */
export interface ReleaseSummary {
  id: string;
  /** The release has a stored build. */
  ready: boolean;
  /** Files of its delivery list. */
  files: number;
  algorithm: string;
  /** The release asks for certifying sheets. */
  sheets: boolean;
}

export type FindingSeverity = "block" | "warn";

export interface Finding {
  rule: string;
  path: string;
  text: string;
}

/** One rule's findings with the rule's own words. */
export interface ProblemGroup {
  rule: string;
  title: string;
  severity: FindingSeverity;
  point: string | null;
  quote: string | null;
  items: Finding[];
}

/** A file left out of the kit, with a short lower-case reason. */
export interface LeftOut {
  path: string;
  why: string;
}

export interface KitReportView {
  /** Documents in the kit. */
  files: number;
  /** Documents with at least one signature file. */
  signed: number;
  /** Documents that need a certifying sheet. */
  unsigned: number;
  groups: ProblemGroup[];
  left: LeftOut[];
}

/** The last finished build. */
export interface BuiltKit {
  dir: string;
  files: number;
  signatures: number;
  sheets: number;
}

/** A folder's submission panel, pushed whole after every change. */
export interface SubmissionView {
  mode: SubmissionMode;
  /** None while a listing runs. */
  releases: ReleaseEntry[] | null;
  release: ReleaseSummary | null;
  canBuildRelease: boolean;
  /** Relative to the connected folder, "/"-separated; empty for the whole folder. */
  scope: string;
  busy: SubmissionBusy | null;
  error: string | null;
  report: KitReportView | null;
  built: BuiltKit | null;
  algorithms: string[];
}
