// A queued local edit of a published document as the window lists it under
// "Не опубликовано".
import type { PublicationPick } from "./bridge-records.ts";

/** One unpublished local edit of a published document. */
export interface DraftRow {
  chainId: string;
  path: string;
  size: number;
  /** Present only while the edit may be published now. */
  pick?: Omit<PublicationPick, "printBasis">;
  baseVersion: number | null;
  headVersion: number | null;
  staleBase: boolean;
  localSha: string;
  modifiedAt: number;
  dueAt: number;
  updatedAt: number | null;
  pending: boolean;
  immediate: boolean;
  readOnly: boolean;
  sending: boolean;
  error: string | null;
  canRecover: boolean;
  localMissing: boolean;
  canCompare: boolean;
}
