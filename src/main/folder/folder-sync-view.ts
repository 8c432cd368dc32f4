// A folder's view as the window shows it, built from the controller's fields
// on every state push. Pure: it reads what it is given and keeps nothing.

import type { CheckState, RemoteFile } from "@vellumor/contracts/cabinet-records";
import { mergeable } from "@vellumor/contracts/outcomes";
import { isUnder, pathKey } from "@vellumor/contracts/paths";
import type { BusyKind } from "@vellumor/shared/bridge-records";
import type { DraftRow } from "@vellumor/shared/publication";
import type {
  ExchangeRow,
  ExcludedFolderRow,
  FileRow,
  FolderSyncView,
  FreshnessView,
  StalePrintRow,
} from "@vellumor/shared/view";
import { type FolderPlan, type PlanItem, skippedText } from "@vellumor/sync/plan-records";
import {
  ARCHIVED_TEXT,
  conflictRow,
  fileRow,
  hasPull,
  hasPush,
  type PlanGroups,
  pullLine,
  pushLine,
  sendFolders,
  stalePrints,
  variantsRow,
} from "@vellumor/sync/view";
import { freshnessView } from "./check-freshness.ts";
import { conflictSharedSheets, type SheetsOf } from "./folder-sheets.ts";

export interface PlanRows {
  excluded: ExcludedFolderRow[];
  stalePrints: StalePrintRow[];
  freshness: FreshnessView | null;
}

/** The rows that depend only on the plan and the cabinet's check, worked out once per plan. */
export function planRows(plan: FolderPlan | null, check: CheckState | null): PlanRows {
  if (plan === null) return { excluded: [], stalePrints: [], freshness: null };
  const excluded = plan.state.excluded.map((path) => ({
    path,
    files: plan.items.filter((item) => item.excluded && item.remote !== undefined && isUnder(item.path, path)).length,
  }));
  const freshness = check === null ? null : freshnessView(check.title, plan.items, check.checked);
  return { excluded, stalePrints: stalePrints(plan.items), freshness };
}

/** "~/…" for a root in the home folder, except on Windows. */
export function shownPath(root: string, home: string, platform: string, separator = "/"): string {
  if (platform === "win32" || home === "" || !root.startsWith(home + separator)) return root;
  return `~${root.slice(home.length)}`;
}

/** The controller's fields the view is made from. */
export interface ViewSource {
  root: string;
  folder: string;
  projectName: string;
  drafts: DraftRow[];
  canPublishTogether: boolean;
  solo: boolean;
  busy: BusyKind | null;
  /** The shown plan was taken before an exchange that has run since. */
  stale: boolean;
  exchangeBlocked: boolean;
  plan: FolderPlan | null;
  rows: PlanRows;
  holds: (item: PlanItem) => boolean;
  /** The cabinet's sheet comparisons known so far; none without. */
  sheets?: SheetsOf;
  checkedAt: number | null;
  documentsRevision: number;
  notice: { text: string; at: number } | null;
  error: string | null;
  runError: string | null;
  archived: boolean;
  offline: string | null;
  missing: string | null;
  reconnect: boolean;
  failed: FileRow[];
  journalAt: number | null;
}

const noSheets: SheetsOf = () => null;

const hasConflict = (item: PlanItem): item is PlanItem & { conflict: NonNullable<PlanItem["conflict"]> } =>
  item.conflict !== undefined;
const hasRemote = (item: PlanItem): item is PlanItem & { remote: RemoteFile } => item.remote !== undefined;

export function folderView(source: ViewSource): FolderSyncView {
  const { plan } = source;
  const listed = source.stale && source.offline === null ? [] : (plan?.items ?? []);
  const held = new Set<PlanItem>();
  const lists: PlanGroups = { send: [], get: [], conflicts: [], blocked: [], variants: [], awaiting: [] };
  let synced = 0;
  // One pass over what may be a hundred thousand items, as the view is rebuilt
  // for every push: the lists of `groups` for the items the draft queue does not
  // hold, and the variants of all of them.
  for (let i = 0; i < listed.length; i++) {
    const item = listed[i] as PlanItem;
    const remote = item.remote;
    const holds = source.holds(item);
    if (holds) held.add(item);
    else {
      if (item.push !== undefined) lists.send.push(item);
      if (item.pull !== undefined) lists.get.push(item);
      if (item.conflict !== undefined) lists.conflicts.push(item);
      if (item.blocked !== undefined && !item.excluded) lists.blocked.push(item);
      if (remote?.awaitsMe) lists.awaiting.push(item);
      if (item.status === "synced") synced += 1;
    }
    const open = remote?.variants;
    if (item.conflict === undefined && open !== undefined && open.length > 0) {
      if (!holds || mergeable(open).length === 0) lists.variants.push(item);
    }
  }
  const copies = plan?.state.copies ?? [];
  const send = lists.send.filter(hasPush).map((item): ExchangeRow => {
    const line = pushLine(item);
    return { ...line, path: item.path, ...(item.local ? { documentPath: item.local.path } : {}) };
  });
  const get = lists.get.filter(hasPull).map((item): ExchangeRow => {
    const line = pullLine(item);
    const document = item.pull.kind === "copy" ? undefined : item.local?.path;
    return { ...line, path: item.path, ...(document !== undefined ? { documentPath: document } : {}) };
  });
  const skips = (plan?.skipped ?? []).filter((skip) => skip.kind !== "excluded");
  const sheets = source.sheets ?? noSheets;
  const errors = [source.runError, source.error].filter((text): text is string => !!text);
  return {
    root: source.root,
    drafts: source.drafts,
    canPublishTogether: source.canPublishTogether,
    solo: source.solo,
    folder: source.folder,
    projectName: source.projectName,
    busy: source.busy,
    stale: source.exchangeBlocked || plan === null,
    checkedAt: source.checkedAt,
    documentsRevision: source.documentsRevision,
    notice: source.notice?.text ?? null,
    noticeAt: source.notice?.at ?? null,
    error: errors.length === 0 ? null : errors.join("\n"),
    archived: source.archived ? ARCHIVED_TEXT : null,
    offline: source.offline,
    missing: source.missing,
    reconnect: source.reconnect,
    sendFolders: sendFolders(lists.send),
    send,
    get,
    conflicts: lists.conflicts.filter(hasConflict).map((item) => ({
      ...conflictRow(item, copies, (version) => sheets(item, version)),
      sharedSheets: conflictSharedSheets(item, sheets),
    })),
    variants: lists.variants
      .filter(hasRemote)
      .map((item) => variantsRow(item, copies, held.has(item), (version) => sheets(item, version))),
    awaiting: lists.awaiting.map((item) => item.path),
    blocked: [
      ...skips.map((skip) => fileRow(skip.path, skippedText(skip))),
      ...lists.blocked.map((item) => fileRow(item.path, item.blocked ?? "")),
    ],
    excluded: source.rows.excluded,
    stalePrints: source.rows.stalePrints,
    freshness: source.rows.freshness,
    failed: source.failed,
    synced,
    journalAt: source.journalAt,
  };
}

/** Whether the key names a plan item; the window's keys lead to nothing else. */
export function itemOf(plan: FolderPlan | null, key: string, fits: (item: PlanItem) => boolean): PlanItem | undefined {
  return plan?.items.find((item) => fits(item) && pathKey(item.path) === key);
}
