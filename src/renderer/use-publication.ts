// The drafts section's ticks: which stored picks still count against the rows
// of the latest view, what the joint button publishes, and how ticks change.

import type { PublicationPick } from "@vellumor/shared/bridge-records";
import { type DraftRow, olderPrints, printBasis, printWasChecked } from "@vellumor/shared/publication";
import type { FolderView } from "@vellumor/shared/view";
import { useState } from "react";
import { type DraftGroup, publicationGroups } from "./publication-groups.ts";
import { picksKey, storedPicks, storePicks } from "./stored-picks.ts";
import { usePosting } from "./use-posting.ts";

type Offered = NonNullable<DraftRow["pick"]>;

export interface PublicationState {
  older: Map<string, DraftRow[]>;
  groups: DraftGroup[];
  /** Lead chains of the groups ticked whole. */
  checked: ReadonlySet<string>;
  /** The picks that count: each in a group ticked whole. */
  ticked: PublicationPick[];
  /** Groups whose every row offers a pick and none is an older print: what "select all" ticks. */
  fresh: DraftGroup[];
  rest: DraftGroup[];
  lost: boolean;
  everything: boolean;
  target: PublicationPick[];
  selectable: boolean;
  allChecked: boolean;
}

function offeredPicks(group: DraftGroup): Offered[] {
  return group.flatMap((row) => (row.pick ? [row.pick] : []));
}

export function publicationState(
  folder: Pick<FolderView, "canPublishTogether" | "solo">,
  rows: readonly DraftRow[],
  picks: readonly PublicationPick[],
): PublicationState {
  const older = olderPrints(rows);
  const offered = new Map<string, Offered>();
  for (const row of rows) if (row.pick) offered.set(row.chainId, row.pick);
  // A chain published anew since the tick, or no longer offered, drops silently.
  const live = picks.filter((pick) => offered.get(pick.chainId)?.headId === pick.headId);
  const valid = new Map<string, PublicationPick>();
  for (const pick of live) {
    if (offered.get(pick.chainId)?.sha !== pick.sha || !printWasChecked(pick, older)) continue;
    if (!valid.has(pick.chainId)) valid.set(pick.chainId, pick);
  }
  const groups = publicationGroups(rows, folder.canPublishTogether);
  const whole = groups.filter((group) => group.every((row) => valid.has(row.chainId)));
  const checked = new Set(whole.map((group) => group[0]?.chainId ?? ""));
  const ticked = whole.flatMap((group) => group.flatMap((row) => valid.get(row.chainId) ?? []));
  // Whole groups only: ticking a drawing without its print would break the group at once.
  const fresh = groups.filter((group) => group.every((row) => row.pick && !older.has(row.chainId)));
  const rest = fresh.filter((group) => !checked.has(group[0]?.chainId ?? ""));
  const lost = ticked.length < live.length;
  const everything = folder.solo && ticked.length === 0 && !lost;
  return {
    older,
    groups,
    checked,
    ticked,
    fresh,
    rest,
    lost,
    everything,
    target: everything ? fresh.flatMap(offeredPicks) : ticked,
    selectable: fresh.length > 0,
    allChecked: fresh.length > 0 && rest.length === 0,
  };
}

/** The ticks after a group is ticked or cleared; picks that no longer count are dropped. */
export function toggledPicks(state: PublicationState, group: DraftGroup, on: boolean): PublicationPick[] {
  const chains = new Set(group.map((row) => row.chainId));
  const kept = state.ticked.filter((pick) => !chains.has(pick.chainId));
  if (!on) return kept;
  const added = group.flatMap((row) => {
    if (!row.pick) return [];
    const basis = printBasis(state.older.get(row.chainId));
    return [basis === undefined ? { ...row.pick } : { ...row.pick, printBasis: basis }];
  });
  return [...kept, ...added];
}

/** An older print is never ticked here: the user ticks it by itself. */
export function allToggledPicks(state: PublicationState): PublicationPick[] {
  return state.rest.length > 0
    ? [...state.ticked, ...state.rest.flatMap(offeredPicks).map((pick) => ({ ...pick }))]
    : [];
}

export interface Publication extends PublicationState {
  posting: boolean;
  refused: boolean;
  count: number;
  isChecked(group: DraftGroup): boolean;
  toggle(group: DraftGroup, on: boolean): void;
  toggleAll(): void;
  publish(): Promise<void>;
}

export function usePublication(
  folder: Pick<FolderView, "root" | "canPublishTogether" | "solo" | "publicationScope">,
  rows: readonly DraftRow[],
): Publication {
  // Read once per showing; the screen is made afresh when the scope changes.
  const [key] = useState(() => picksKey(folder.publicationScope));
  const [picks, setPicks] = useState(() => storedPicks(key));
  const { posting, refused, post, forgetRefusal } = usePosting(folder.root);
  const state = publicationState(folder, rows, picks);

  const remember = (list: PublicationPick[]) => {
    setPicks(list);
    forgetRefusal();
    storePicks(key, list);
  };

  return {
    ...state,
    posting,
    refused,
    count: state.target.length,
    isChecked: (group) => state.checked.has(group[0]?.chainId ?? ""),
    toggle: (group, on) => remember(toggledPicks(state, group, on)),
    toggleAll: () => remember(allToggledPicks(state)),
    publish: async () => {
      if ((await post(state.target, state.everything)) === true) remember([]);
    },
  };
}
