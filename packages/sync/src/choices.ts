// The user's decisions that the planner leaves open: a conflict on a path, and
// the open variants of a document whose head my file holds. Each decision
// becomes the one operation that a push or pull run then carries out. Pure.

import type { RemoteFile } from "@vellumor/contracts/cabinet-records";
import { couldInclude, MINE, mergeable, type Outcome, type OutcomeRow } from "@vellumor/contracts/outcomes";
import { pathKey } from "@vellumor/contracts/paths";
import type { Choice } from "@vellumor/shared/bridge-records";
import type { ForkRole } from "@vellumor/shared/view";
import type { PlanItem, PullOp, PushOp } from "./plan-records.ts";

export const CHOICES: readonly Choice[] = ["mine", "theirs", "merged"];

/** One version of a fork: the head, my version, or another participant's variant. */
export interface ForkVersion {
  fileId: string;
  role: ForkRole;
  /** Null for my version not yet sent. */
  version: number | null;
  /** Empty for my version not yet sent. */
  author: string;
  /** Null for my version not yet sent. */
  createdAt: string | null;
}

/** The window's rows name a version the fork does not hold, or leave one out. */
export const FORK_CHANGED = "Варианты документа изменились — обновите папку и выберите исходы заново.";
/** A version that cannot be in the result was marked as taken in. */
export const OUTCOME_NOT_IN_RESULT = "Правок этой версии в итоге нет — отметьте её «отклонён».";
/** The version that becomes current was marked as rejected. */
export const OUTCOME_RESULT_REJECTED = "Версия, которая станет действующей, не может быть отклонена.";

export function isChoice(value: unknown): value is Choice {
  return (CHOICES as readonly unknown[]).includes(value);
}

const isMerge = (item: PlanItem) => item.merge !== undefined;

export function forkOf(item: PlanItem): ForkVersion[] {
  const head = item.remote;
  if (head === undefined || (item.conflict !== "both-changed" && !isMerge(item))) return [];
  const ownId = item.own?.fileId;
  const variants = mergeable(head.variants).map(
    (v): ForkVersion => ({
      fileId: v.fileId,
      role: ownId !== undefined && v.fileId === ownId ? "mine" : "other",
      version: v.version,
      author: v.author,
      createdAt: v.createdAt,
    }),
  );
  const top: ForkVersion = {
    fileId: head.fileId,
    role: "head",
    version: head.version,
    author: head.author,
    createdAt: head.createdAt,
  };
  if (item.conflict !== "both-changed") return variants.length === 0 ? [] : [top, ...variants];
  const mine = variants.find((v) => v.role === "mine") ?? {
    fileId: MINE,
    role: "mine",
    version: null,
    author: "",
    createdAt: null,
  };
  return [top, mine, ...variants.filter((v) => v.role !== "mine")];
}

/** The file id the fork's versions were made from: the sheets of each version are compared against it. */
export function forkBase(item: PlanItem): string | undefined {
  if (isMerge(item)) return mergeable(item.remote?.variants)[0]?.base;
  return item.base?.fileId;
}

const DEFAULTS: Readonly<Record<Choice, Readonly<Record<ForkRole, Outcome | null>>>> = {
  mine: { head: "rejected", mine: "taken", other: null },
  theirs: { head: "taken", mine: "rejected", other: null },
  merged: { head: "taken", mine: "taken", other: null },
};

/** Others' variants get no default: the user decides each of them. */
export function defaultOutcome(choice: Choice, role: ForkRole): Outcome | null {
  return DEFAULTS[choice][role];
}

/** Whether the result of the choice is the current head itself. */
export function keepsHead(item: PlanItem, choice: Choice): boolean {
  return choice === "theirs" || (isMerge(item) && item.push?.kind !== "version");
}

// The version the result of the choice will be, when it is one the cabinet lists already:
// the head it keeps, or my sent variant that my file still holds. A fresh upload has no number yet.
function resultOf(item: PlanItem, choice: Choice): { fileId?: string; version: number } {
  const head = item.remote;
  if (head === undefined) return { version: Number.POSITIVE_INFINITY };
  if (keepsHead(item, choice)) return { fileId: head.fileId, version: head.version };
  const own = item.own;
  if (choice === "mine" && own?.fileId !== undefined && own.sha256 === item.local?.sha256) {
    const listed = (head.variants ?? []).find((v) => v.fileId === own.fileId);
    return { fileId: own.fileId, version: listed?.version ?? Number.POSITIVE_INFINITY };
  }
  return { version: Number.POSITIVE_INFINITY };
}

export function couldTake(item: PlanItem, choice: Choice, version: ForkVersion): boolean {
  return couldInclude(resultOf(item, choice).version, version.version ?? Number.POSITIVE_INFINITY);
}

/**
 * The rows checked against the fork the plan holds: one row for every version,
 * none for anything else, and none taking in a version the result cannot hold.
 * The window checks the same, but its rows may come from a view that has gone
 * out of date, or from somewhere else altogether; the cabinet would record them
 * as given.
 */
export function outcomesProblem(
  fork: readonly ForkVersion[],
  rows: readonly OutcomeRow[],
  possible: (version: ForkVersion) => boolean,
  result?: string,
): string | null {
  const byId = new Map<string, OutcomeRow>();
  for (const row of rows) {
    if (byId.has(row.fileId)) return FORK_CHANGED;
    byId.set(row.fileId, row);
  }
  if (byId.size !== fork.length) return FORK_CHANGED;
  for (const version of fork) {
    const row = byId.get(version.fileId);
    if (row === undefined) return FORK_CHANGED;
    if (version.fileId === result && row.outcome === "rejected") return OUTCOME_RESULT_REJECTED;
    if (row.outcome !== "rejected" && !possible(version)) return OUTCOME_NOT_IN_RESULT;
  }
  return null;
}

export type Resolution = { push: PushOp } | { pull: PullOp };

function settleFork(item: PlanItem, head: RemoteFile, choice: Choice, outcomes?: readonly OutcomeRow[]): Resolution {
  const fork = forkOf(item);
  let rows: OutcomeRow[];
  if (outcomes === undefined) {
    rows = [];
    for (const version of fork) {
      const outcome = defaultOutcome(choice, version.role);
      if (outcome !== null) rows.push({ fileId: version.fileId, outcome });
    }
  } else {
    const result = resultOf(item, choice);
    const problem = outcomesProblem(
      fork,
      outcomes,
      (v) => couldInclude(result.version, v.version ?? Number.POSITIVE_INFINITY),
      result.fileId,
    );
    if (problem !== null) throw new Error(problem);
    rows = outcomes.map((row) => ({ ...row }));
  }
  const kept = keepsHead(item, choice);
  const base = { chainId: head.chainId, expected: head.fileId, outcomes: rows };
  if (choice === "theirs") return { pull: { kind: "resolve", ...base, result: "head" } };
  return { push: { kind: "resolve", ...base, result: kept ? "head" : choice === "mine" ? "mine" : "merged" } };
}

/**
 * The operation that carries out the choice on the item, or null when the
 * choice does nothing for it. Fails with a sentence when the given outcome
 * rows do not fit the item's fork.
 */
export function resolveConflict(item: PlanItem, choice: Choice, outcomes?: readonly OutcomeRow[]): Resolution | null {
  const head = item.remote;
  const { base, local } = item;
  const movedTo = base && local && pathKey(local.path) !== pathKey(base.path) ? local.path : undefined;
  if (item.conflict === "both-changed" || (choice === "merged" && forkOf(item).length > 0)) {
    return head === undefined ? null : settleFork(item, head, choice, outcomes);
  }
  if (choice === "merged") return null;
  const mine = choice === "mine";
  switch (item.conflict) {
    case "both-added":
      if (head === undefined) return null;
      if (mine) {
        const push: PushOp = { kind: "version", chainId: head.chainId, expected: head.fileId };
        return { push: movedTo === undefined ? push : { ...push, path: movedTo } };
      }
      return { pull: { kind: "download", fileId: head.fileId, to: movedTo ?? head.path } };
    case "both-moved":
      if (head === undefined || local === undefined) return null;
      return mine
        ? { push: { kind: "move", chainId: head.chainId, to: local.path, expected: head.fileId } }
        : { pull: { kind: "move", to: head.path } };
    case "changed-deleted":
      if (base === undefined) return null;
      return mine ? { push: { kind: "restore", chainId: base.chainId } } : { pull: { kind: "remove" } };
    case "deleted-changed":
      if (head === undefined) return null;
      return mine
        ? { push: { kind: "delete", chainId: head.chainId, expected: head.fileId } }
        : { pull: { kind: "download", fileId: head.fileId, to: head.path } };
    default:
      return null;
  }
}

/**
 * The pull that makes one of the head's open variants current and fetches it
 * over my unchanged file, or null when the item offers no such choice. Fails
 * with a sentence when the outcome rows do not fit the fork.
 */
export function acceptVariant(
  item: PlanItem,
  fileId: string,
  outcomes: readonly OutcomeRow[],
): { pull: PullOp } | null {
  const head = item.remote;
  if (!isMerge(item) || item.push?.kind === "version" || head === undefined) return null;
  const chosen = mergeable(head.variants).find((v) => v.fileId === fileId);
  if (chosen === undefined) return null;
  const problem = outcomesProblem(
    forkOf(item),
    outcomes,
    (v) => couldInclude(chosen.version, v.version ?? Number.POSITIVE_INFINITY),
    fileId,
  );
  if (problem !== null) throw new Error(problem);
  return {
    pull: {
      kind: "resolve",
      chainId: head.chainId,
      expected: head.fileId,
      result: "variant",
      fileId,
      outcomes: outcomes.map((row) => ({ ...row })),
    },
  };
}
