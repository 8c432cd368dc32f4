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
