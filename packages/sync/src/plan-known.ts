// The decision for a chain this folder already agreed on: its base entry, the
// disk file bound to it and the cabinet's head, compared three ways.

import type { RemoteFile } from "@vellumor/contracts/cabinet-records";
import { pathProblem } from "@vellumor/contracts/paths";
import { agreed, type CopyPull, mineAt, type PlanItem, pushProblem, sameKey } from "./plan-records.ts";
import type { LocalFile } from "./scan-records.ts";
import type { BaseEntry, OwnVariant } from "./state-records.ts";

export type Decision = Pick<PlanItem, "settle" | "push" | "pull" | "conflict" | "blocked" | "own">;

export interface KnownSides {
  entry: BaseEntry;
  file: LocalFile | undefined;
  head: RemoteFile | undefined;
  /** The state's own-variant record of the chain. */
  record: OwnVariant | undefined;
  maxBytes: number;
  /** Names the conflict copy of a cabinet version beside the file, or none when it is on disk already. */
  copyOf: (
    file: LocalFile,
    version: { fileId: string; sha256: string; author: string; createdAt: string },
  ) => CopyPull | undefined;
}

// Most heads have no open variants: one empty list for all of them, not one made per chain.
const NO_VARIANTS: readonly NonNullable<RemoteFile["variants"]>[number][] = [];

/**
 * My version of the chain as the cabinet may know it. A record whose id the
 * head lists as a task's variant is not mine to count; a record not yet sent
 * (or none) is recognised among the head's own variants by its content.
 */
export function ownVariant(
  record: OwnVariant | undefined,
  head: RemoteFile,
  fileSha: string | null,
): OwnVariant | undefined {
  const variants = head.variants ?? NO_VARIANTS;
  const counted =
    record && !variants.some((v) => v.task !== undefined && v.fileId === record.fileId) ? record : undefined;
  if (!counted || counted.fileId === undefined) {
    const sha = counted ? counted.sha256 : fileSha;
    const sent = variants.find((v) => v.task === undefined && v.sha256 === sha);
    if (sent) return { chainId: head.chainId, sha256: sent.sha256, fileId: sent.fileId };
  }
  return counted;
}

/**
 * Whether the chain stands as agreed on both sides, by the very path texts and versions of its base
 * entry, with no open variants and no record of mine: `decideKnown` then has nothing to settle,
 * send or fetch.
 */
export function unchanged(entry: BaseEntry, file: LocalFile, head: RemoteFile): boolean {
  const sha = file.sha256;
  if (sha === null || sha !== mineAt(entry) || head.fileId !== entry.fileId || head.variants?.length) return false;
  if (file.path !== entry.path || head.path !== entry.path) return false;
  // What agreeing on the head again would record as my own digest, which must be the entry's already.
  return (sha && sha !== head.sha256 ? sha : undefined) === entry.localSha256;
}

export function decideKnown(sides: KnownSides): Decision {
  const { entry, file, head, maxBytes } = sides;
  if (file && file.sha256 === null) return { blocked: pushProblem(file, maxBytes) ?? "" };
  if (!head) {
    if (!file) return { settle: null };
    return file.sha256 === mineAt(entry) ? { pull: { kind: "remove" } } : { conflict: "changed-deleted" };
  }
  if (!file) {
    return head.fileId === entry.fileId
      ? { push: { kind: "delete", chainId: entry.chainId, expected: entry.fileId } }
      : { conflict: "deleted-changed" };
  }
  const sha = file.sha256 as string;
  const movedHere = !sameKey(file.path, entry.path);
  const movedThere = !sameKey(head.path, entry.path);
  const changedHere = sha !== mineAt(entry);
  const changedThere = head.fileId !== entry.fileId;
  const myMove =
    movedHere && !movedThere
      ? { kind: "move" as const, chainId: entry.chainId, to: file.path, expected: head.fileId }
      : undefined;
  const theirMove = movedThere && !movedHere ? { kind: "move" as const, to: head.path } : undefined;
  // Made only where the decision takes it: most chains of a large folder are unchanged.
  const download = () => ({ kind: "download" as const, fileId: head.fileId, to: movedHere ? file.path : head.path });

  if (movedHere) {
    const problem = pathProblem(file.path);
    if (problem !== undefined) return { blocked: problem };
    if (movedThere && !sameKey(file.path, head.path)) return { conflict: "both-moved" };
  }

  const own = ownVariant(sides.record, head, sha);
  if (own?.fileId !== undefined && changedHere && changedThere) {
    const listed = (head.variants ?? NO_VARIANTS).some((v) => v.fileId === own.fileId);
    if (head.fileId === own.fileId) {
      // The cabinet made my variant the head: agree on it, and send what I edited since.
      const settle = agreed(entry, head, file.path, sha === head.sha256 ? sha : own.sha256);
      if (sha === own.sha256 || sha === head.sha256) return { settle, pull: theirMove };
      const problem = pushProblem(file, maxBytes);
      if (problem !== null) return { settle, blocked: problem };
      return { settle, push: { kind: "version", chainId: entry.chainId, expected: head.fileId } };
    }
    // Closed without being taken while my file still holds it: the head comes down, my file goes to the backups.
    if (!listed && sha === own.sha256) return { own, pull: download(), push: myMove };
    if (listed) return { conflict: "both-changed", own, pull: sides.copyOf(file, head) };
  }

  if (sha === head.sha256 || (!changedHere && !changedThere)) {
    const settle = agreed(entry, head, file.path, sha);
    const same =
      settle.fileId === entry.fileId && sameKey(settle.path, entry.path) && settle.localSha256 === entry.localSha256;
    return { settle: same ? undefined : settle, push: myMove, pull: theirMove };
  }
  if (changedHere && changedThere) {
    const problem = pushProblem(file, maxBytes);
    return {
      conflict: "both-changed",
      pull: sides.copyOf(file, head),
      own: own && own.fileId === undefined ? own : undefined,
      push: problem === null ? { kind: "variant", chainId: entry.chainId, base: entry.fileId } : undefined,
    };
  }
  if (changedHere) {
    const problem = pushProblem(file, maxBytes);
    if (problem !== null) return { blocked: problem };
    const version = { kind: "version" as const, chainId: entry.chainId, expected: entry.fileId };
    return { push: movedHere ? { ...version, path: file.path } : version, pull: theirMove };
  }
  return { pull: download(), push: myMove };
}
