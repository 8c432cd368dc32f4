// What a folder's controller does with its draft queue at the user's request:
// publish picked drafts (one at a time per folder, in arrival order), run a
// draft row's command, and open read-only copies of published versions.

import type { RemoteFile } from "@vellumor/contracts/cabinet-records";
import { pathKey } from "@vellumor/contracts/paths";
import type { DraftCommand, PublicationPick } from "@vellumor/shared/bridge-records";
import { type DraftRow, olderPrints, printBasis, printWasChecked } from "@vellumor/shared/publication";
import type { Remote } from "@vellumor/sync/http-remote-records";
import {
  FolderSyncDocuments,
  type PublicationViewer,
  supportsDrafts,
  supportsPublications,
} from "./folder-sync-documents.ts";
import { publishQuestion } from "./folder-sync-questions.ts";

export const PRINT_CHANGED = "Чертёж изменился после печати. Сверьте PDF и отметьте его для публикации.";

/** The pick with the basis of its older drawings now, or none when it has none. */
function withBasis(pick: PublicationPick, older: ReadonlyMap<string, readonly DraftRow[]>): PublicationPick {
  const { printBasis: _old, ...rest } = pick;
  const basis = printBasis(older.get(pick.chainId));
  return basis === undefined ? rest : { ...rest, printBasis: basis };
}

export abstract class FolderSyncPublication extends FolderSyncDocuments {
  canPublishTogether = false;
  solo = false;
  /** The end of the folder's last publication request; the next one starts behind it. */
  publishing: Promise<unknown> = Promise.resolve();
  override viewPublication: PublicationViewer | null = (head, remote, open, viewer) =>
    this.drafts.viewPublication(head, remote, open, viewer);

  abstract scanOffline(closed: readonly string[]): Promise<void>;

  protected override draftRows(): DraftRow[] {
    return this.drafts.rows(this.offline !== null ? this.currentCheck()?.publications : undefined);
  }

  protected override async saveDraftNow(chainId: string): Promise<void> {
    await this.drafts.request(chainId);
    await this.refresh();
    await this.untilIdle();
  }

  /** Publishes once the folder's previous publication request has ended, whatever it answered. */
  publish(picks: readonly PublicationPick[], ask = false): Promise<boolean | null> {
    const answer = this.publishing.then(() => this.publishNow(picks, ask));
    this.publishing = answer.catch(() => undefined);
    return answer;
  }

  /** True when published, false when refused or failed, null when the user declined the question. */
  async publishNow(picks: readonly PublicationPick[], ask: boolean): Promise<boolean | null> {
    const rows = picks.map((pick) => this.drafts.row(pick.chainId));
    const picked = rows.filter((row): row is DraftRow => row !== undefined);
    if (picked.length !== picks.length) return false;
    let chosen = picks;
    if (ask || picked.some((row) => row.staleBase)) {
      const older = olderPrints(this.draftRows());
      if (!(await this.hooks.ask(publishQuestion(picked, older)))) return null;
      // The consent counts as the check of the older prints.
      chosen = picks.map((pick) => withBasis(pick, older));
    }
    await this.refresh();
    if (!(await this.waitTurn())) return false;
    const remote = this.hooks.remote();
    const plan = this.plan;
    if (this.stopped || this.reconnect || this.archived || this.offline !== null || plan === null) return false;
    if (remote === null || !supportsDrafts(remote)) return false;
    this.begin("draft");
    let answer = false;
    try {
      const older = olderPrints(this.drafts.rows());
      if (chosen.some((pick) => !printWasChecked(pick, older))) throw new Error(PRINT_CHANGED);
      const [one] = chosen;
      if (chosen.length === 1 && one !== undefined) answer = await this.drafts.publishOne(plan, remote, one);
      else if (this.canPublishTogether && supportsPublications(remote)) {
        await this.drafts.publishTogether(plan, remote, chosen);
        answer = true;
      }
    } catch (error) {
      this.fail(error, "run");
    }
    this.dirty = true;
    await this.end();
    return answer;
  }

  /** One draft row's command; its failure shows as the folder's error. */
  async draft(chainId: string, command: DraftCommand, name?: string): Promise<void> {
    if (!(await this.waitTurn())) return;
    const row = this.drafts.row(chainId);
    if (this.reconnect || (this.archived && command !== "compare") || row === undefined) return;
    this.begin("draft");
    const remote = this.hooks.remote();
    try {
      await this.command(row, remote, command, name);
    } catch (error) {
      this.fail(error, "run");
    }
    await this.end();
  }

  private async command(row: DraftRow, remote: Remote | null, command: DraftCommand, name?: string): Promise<void> {
    const drafts = remote !== null && supportsDrafts(remote);
    if (command === "save") {
      const offline = this.offline !== null;
      if (offline) await this.scanOffline([]);
      this.dirty = true;
      await this.drafts.request(row.chainId, offline);
      return;
    }
    if (command === "compare") {
      const open = this.hooks.openDraftCopy;
      if (drafts && remote !== null && open !== undefined) await this.drafts.compare(row.chainId, remote, open);
      return;
    }
    const plan = this.plan;
    if (plan === null || !drafts || remote === null || this.offline !== null) return;
    if (
      command === "restore" &&
      !(await this.hooks.ask({ message: "Восстановить документ для команды?", detail: row.path, ok: "Восстановить" }))
    ) {
      return;
    }
    this.dirty = true;
    await this.drafts.recover(plan, remote, row.chainId, command, name);
  }

  /** Opens a read-only copy of one variant of the item `key`; no draft of the user's is matched. */
  async viewVariant(key: string, fileId: string): Promise<void> {
    if (!(await this.waitTurn())) return;
    const file = this.plan?.items.find((item) => pathKey(item.path) === key)?.remote;
    const variant = file?.variants?.find((one) => one.fileId === fileId);
    if (this.reconnect || file === undefined || variant === undefined) return;
    const { fileId: id, sha256, version, author, createdAt } = variant;
    const overlaid: RemoteFile = { ...file, fileId: id, sha256, version, author, createdAt };
    this.begin("pull");
    try {
      await this.openPublication(overlaid, "");
    } catch (error) {
      this.fail(error, "run");
    }
    await this.end();
  }
}
