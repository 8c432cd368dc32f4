// The folder's draft queue with what the user asks of it: a draft saved now,
// published alone or together with others, compared with the newer published
// version, or recovered after its document or file has gone.

import type { RemoteFile } from "@vellumor/contracts/cabinet-records";
import type { PublicationPick } from "@vellumor/shared/bridge-records";
import { diskTarget } from "@vellumor/sync/apply-paths";
import { sha256File } from "@vellumor/sync/files";
import type { Remote } from "@vellumor/sync/http-remote-records";
import { withFolderLock } from "@vellumor/sync/lock";
import type { FolderPlan, PlanItem } from "@vellumor/sync/plan-records";
import { readState } from "@vellumor/sync/state";
import type { DraftEntry } from "./draft-queue.ts";
import { DRAFT_ELSEWHERE, FolderDraftsCore, headsNow } from "./folder-drafts-core.ts";
import { type RecoverCommand, recover } from "./folder-drafts-recover.ts";
import { reviewCopy } from "./review-copy.ts";

export * from "./folder-drafts-core.ts";

export const PUBLICATION_CHANGED = "Состав или редакции изменились. Проверьте выбранные файлы.";
export const NOT_YET_SAVED = "Черновик ещё не подтверждён кабинетом. Повторите публикацию.";

/** Opens a copy with the system's program: empty text when it opened, else the message to show. */
export type CopyOpener = (path: string) => Promise<string>;

export class FolderDrafts extends FolderDraftsCore {
  private entryOf(chainId: string): DraftEntry | undefined {
    return this.queue?.entries.find((entry) => entry.chainId === chainId);
  }

  /** Asks for the chain's draft to be saved at the next plan; "latest" keeps through later edits. */
  async request(chainId: string, latestOnReconnect = false): Promise<void> {
    const entry = this.entryOf(chainId);
    if (entry === undefined) return;
    // The user has seen that another device changed the draft: this edition may now go over it.
    if (this.errors.get(chainId) === DRAFT_ELSEWHERE) this.replacing.add(chainId);
    this.errors.delete(chainId);
    entry.sendNow = latestOnReconnect ? "latest" : true;
    await this.persist();
    this.changed();
  }

  /** True when the draft was published; its save or publication failing shows on its row instead. */
  async publishOne(plan: FolderPlan, remote: Remote, pick: PublicationPick): Promise<boolean> {
    const offered = this.row(pick.chainId)?.pick;
    if (
      this.queue?.publication !== undefined ||
      offered === undefined ||
      offered.sha !== pick.sha ||
      offered.headId !== pick.headId
    ) {
      throw new Error(PUBLICATION_CHANGED);
    }
    await this.request(pick.chainId);
    return this.flush(plan, remote, pick.chainId);
  }

  /** Publishes two or more drafts in one call the cabinet applies as a whole; written down before it is sent. */
  async publishTogether(plan: FolderPlan, remote: Remote, picks: readonly PublicationPick[]): Promise<void> {
    const queue = this.queue;
    const chains = new Set(picks.map((pick) => pick.chainId));
    if (
      queue === null ||
      queue.publication !== undefined ||
      !this.ownerMatches ||
      picks.length < 2 ||
      chains.size !== picks.length
    ) {
      throw new Error(PUBLICATION_CHANGED);
    }
    const send = remote.publishTogether?.bind(remote);
    if (send === undefined) throw new Error(PUBLICATION_CHANGED);
    const byChain = new Map<string, PlanItem>();
    for (const item of plan.items) if (item.remote !== undefined) byChain.set(item.remote.chainId, item);
    const chosen = picks.map((pick) => {
      const entry = this.entryOf(pick.chainId);
      const item = byChain.get(pick.chainId);
      const head = item?.remote;
      if (
        entry === undefined ||
        entry.sha !== pick.sha ||
        head === undefined ||
        head.fileId !== pick.headId ||
        item?.local === undefined ||
        this.toRow(entry, head).pick === undefined
      ) {
        throw new Error(PUBLICATION_CHANGED);
      }
      return { pick, entry, head, disk: item.local.disk, previousId: item.base?.fileId ?? head.fileId };
    });
    for (const { entry, head, disk } of chosen) {
      this.errors.delete(entry.chainId);
      await this.flushOne(entry, disk, head, plan, remote, "prepare");
      if (entry.saved?.localSha !== entry.sha) throw new Error(NOT_YET_SAVED);
    }
    await withFolderLock(this.root, async () => {
      const state = await readState(this.root);
      if (state === undefined || state.projectId !== this.projectId || state.rev !== plan.state.rev) {
        throw new Error(PUBLICATION_CHANGED);
      }
      for (const { pick, entry, disk } of chosen) {
        const digest = await diskTarget(this.root, disk)
          .then(sha256File)
          .catch(() => null);
        if (!queue.entries.includes(entry) || entry.baseId !== pick.headId || digest !== pick.sha) {
          throw new Error(PUBLICATION_CHANGED);
        }
      }
      queue.publication = chosen.map(({ entry, previousId }) => ({
        chainId: entry.chainId,
        draftId: entry.saved?.id ?? "",
        localSha: entry.saved?.localSha ?? entry.sha,
        previousId,
      }));
      await this.persist();
      await this.finishPublication(send, state, () => headsNow(remote));
    });
  }

  /** Opens the copy of the chain's newer published version for the user's edit. */
  async compare(chainId: string, remote: Remote, open: CopyOpener): Promise<void> {
    const head = this.heads.get(chainId);
    const queue = this.queue;
    if (!this.ownerMatches || queue === null || head === undefined || !this.row(chainId)?.canCompare) return;
    await this.viewPublication(head, remote, open, queue.owner);
  }

  /**
   * Makes or checks the read-only copy of a cabinet version and opens it; the owner's opening
   * of a version newer than the edit's base is recorded, which lets the edit be published onto it.
   */
  async viewPublication(head: RemoteFile, remote: Remote, open: CopyOpener, viewerId: string): Promise<void> {
    const entry =
      this.queue !== null && viewerId === this.queue.owner
        ? this.queue.entries.find((one) => one.chainId === head.chainId && one.path === head.path)
        : undefined;
    const review = entry === undefined ? null : this.review(entry, head);
    const copy = await reviewCopy(this.root, head, remote);
    const failure = await open(copy);
    if (failure !== "") throw new Error(failure);
    if (review !== null && entry !== undefined && this.queue?.entries.includes(entry)) await review.confirm();
    this.changed();
  }

  async recover(
    plan: FolderPlan,
    remote: Remote,
    chainId: string,
    command: RecoverCommand,
    name?: string,
  ): Promise<void> {
    const entry = this.entryOf(chainId);
    const row = this.row(chainId);
    if (entry === undefined || row === undefined) return;
    await recover(this, plan, remote, entry, row, command, name);
  }
}
