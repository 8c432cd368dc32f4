import type { DraftRow } from "@vellumor/shared/publication";
// Draft rows for the page's tests: a pending-free edit that may be published
// now, with only what a case changes spelled out.

export const T0 = 1_767_000_000_000;

export function draftRow(chainId: string, path: string, more: Partial<DraftRow> = {}): DraftRow {
  return {
    chainId,
    path,
    size: 2048,
    modifiedAt: T0,
    localSha: `sha-${chainId}`,
    baseVersion: 3,
    headVersion: 3,
    staleBase: false,
    pending: false,
    updatedAt: T0 + 60_000,
    dueAt: T0 + 7_200_000,
    immediate: false,
    sending: false,
    readOnly: false,
    error: null,
    canRecover: false,
    localMissing: false,
    canCompare: false,
    pick: { chainId, sha: `sha-${chainId}`, headId: `head-${chainId}` },
    ...more,
  };
}

/** The row with no offered pick. */
export function unoffered(row: DraftRow): DraftRow {
  const { pick: _pick, ...rest } = row;
  return rest;
}
