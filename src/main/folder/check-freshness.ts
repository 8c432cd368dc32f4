// How fresh the cabinet's last check run of a project is against the folder:
// the folder's measured files whose current version the run did not cover,
// and the load of that run beside the folder's plans.

import type { CheckedVersion, CheckState } from "@vellumor/contracts/cabinet-records";
import { printIndex, printPdfsOf } from "@vellumor/contracts/print-pairing";
import type { ExchangeRow, FreshnessView } from "@vellumor/shared/view";
import type { Remote } from "@vellumor/sync/http-remote-records";
import { diskVersion, type PlanItem } from "@vellumor/sync/plan-records";

/** A loaded check run is asked for again only this long after it arrived. */
export const CHECK_STATE_MS = 300_000;

export const MEASURED_EXTENSIONS: readonly string[] = [
  "pdf",
  "jpg",
  "jpeg",
  "png",
  "dwg",
  "dxf",
  "docx",
  "doc",
  "rtf",
  "odt",
  "xlsx",
  "xlsm",
  "xls",
  "gge",
  "xml",
  "gsfx",
];

const MEASURED = new Set(MEASURED_EXTENSIONS);

export type StaleKind = "changed" | "added" | "source";

export interface StaleFile {
  path: string;
  kind: StaleKind;
  /** The item waits to be sent, is in conflict or does not synchronise. */
  unsent: boolean;
}

export const STALE_LABEL: Readonly<Record<StaleKind, string>> = {
  changed: "изменён после проверки",
  added: "не было в проверке",
  source: "исходник",
};

/** A name such as ".pdf" has no extension at all. */
export function isMeasuredFile(path: string): boolean {
  const name = path.slice(path.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  return dot > 0 && MEASURED.has(name.slice(dot + 1).toLowerCase());
}

/** A file about to be received is judged by the version it will get. */
function testedDigest(item: PlanItem, disk: string | null): string | null {
  const receiving = item.pull !== undefined && item.push === undefined && item.conflict === undefined;
  return receiving && item.remote !== undefined ? item.remote.sha256 : disk;
}

export function staleFiles(items: readonly PlanItem[], checked: readonly CheckedVersion[]): StaleFile[] {
  const chains = new Set(checked.map((version) => version.chainId));
  const versions = new Set(checked.map((version) => `${version.chainId}\u0000${version.sha256}`));
  const digests = new Set(checked.map((version) => version.sha256));
  const index = printIndex(items.flatMap((item) => (item.local ? [item.local.path] : [])));
  const stale: StaleFile[] = [];
  for (const item of items) {
    const local = item.local;
    if (local === undefined || local.sha256 === null || item.excluded || !isMeasuredFile(local.path)) continue;
    const own = diskVersion(item);
    const digest = testedDigest(item, own.sha256);
    if (digest === null) continue;
    const chain = own.chainId !== null && chains.has(own.chainId) ? own.chainId : null;
    const covered = chain !== null ? versions.has(`${chain}\u0000${digest}`) : digests.has(digest);
    if (covered) continue;
    const kind: StaleKind =
      printPdfsOf(local.path, null, index).length > 0 ? "source" : chain !== null ? "changed" : "added";
    const unsent = item.push !== undefined || item.conflict !== undefined || item.blocked !== undefined;
    stale.push({ path: local.path, kind, unsent });
  }
  return stale;
}

export function freshnessView(
  title: string,
  items: readonly PlanItem[],
  checked: readonly CheckedVersion[],
): FreshnessView {
  const lists: Record<StaleKind, ExchangeRow[]> = { changed: [], added: [], source: [] };
  let unsent = 0;
  for (const file of staleFiles(items, checked)) {
    lists[file.kind].push({ label: STALE_LABEL[file.kind], text: file.path, path: file.path, documentPath: file.path });
    if (file.unsent) unsent += 1;
  }
  return { title, changed: lists.changed, added: lists.added, sources: lists.source, unsent };
}

/**
 * The folder's last loaded check run. A load runs beside the plan that asked
 * for it, so the cabinet's retries of this request never hold the folder's job.
 */
export class CheckRun {
  check: CheckState | null = null;
  /** Epoch milliseconds of the last answer; 0 before the first. */
  checkAt = 0;
  checkLoading = false;
  private readonly now: () => number;
  private readonly arrived: () => void;

  constructor(now: () => number, arrived: () => void) {
    this.now = now;
    this.arrived = arrived;
  }

  /** Starts a load when one is due and returns at once; the answer is reported through `arrived`. */
  load(remote: Remote): Promise<void> {
    if (this.checkLoading || (this.checkAt !== 0 && this.now() - this.checkAt < CHECK_STATE_MS)) {
      return Promise.resolve();
    }
    this.checkLoading = true;
    let request: Promise<CheckState | null>;
    try {
      request = remote.checkState();
    } catch (error) {
      request = Promise.reject(error);
    }
    return request.then(
      (state) => {
        this.checkLoading = false;
        this.check = state;
        this.checkAt = this.now();
        this.arrived();
      },
      // The cabinet fetch chain logs the failure; the previous run stays and the next plan asks again.
      () => {
        this.checkLoading = false;
      },
    );
  }

  /** The run's page for "run", the order form for anything else; null while none is loaded. */
  href(target: string): string | null {
    if (this.check === null) return null;
    return target === "run" ? this.check.href : this.check.orderHref;
  }
}
