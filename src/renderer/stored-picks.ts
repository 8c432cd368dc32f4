// The user's ticks for a joint publication, kept in the page's storage per
// folder and device scope. Storage may be missing, full or hold anything.

import type { PublicationPick } from "@vellumor/shared/bridge-records";
import { isPublicationPick } from "@vellumor/shared/publication";
import type { ScopeKey } from "@vellumor/shared/view";

export const PICKS_PREFIX = "publication-selection:";

export type PickStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

function pageStorage(): PickStorage {
  return globalThis.localStorage;
}

export function picksKey(scope: ScopeKey | null): string | null {
  return scope === null ? null : `${PICKS_PREFIX}${scope}`;
}

export function storedPicks(key: string | null, storage: () => PickStorage = pageStorage): PublicationPick[] {
  if (key === null) return [];
  try {
    const value: unknown = JSON.parse(storage().getItem(key) ?? "null");
    if (!Array.isArray(value)) return [];
    return value.filter(isPublicationPick).map(({ chainId, sha, headId, printBasis }) => ({
      chainId,
      sha,
      headId,
      ...(typeof printBasis === "string" ? { printBasis } : {}),
    }));
  } catch {
    return [];
  }
}

/** Writes the list, or removes the key for an empty one; a failing storage keeps what it had. */
export function storePicks(
  key: string | null,
  picks: readonly PublicationPick[],
  storage: () => PickStorage = pageStorage,
): void {
  if (key === null) return;
  try {
    if (picks.length === 0) storage().removeItem(key);
    else storage().setItem(key, JSON.stringify(picks));
  } catch {
    // The ticks still hold for this showing of the section.
  }
}
