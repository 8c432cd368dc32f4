// The draft queue's core: local edits of published documents are held out of
// exchanges and saved as the user's cloud drafts. A save is written down before
// it is sent, so an interrupted one is settled at its next try, never sent twice.
// Publications accepted here come from the commands in `folder-drafts.ts`.

import { randomUUID } from "node:crypto";
import { lstat } from "node:fs/promises";
import { join } from "node:path";
import type { DraftReceipt, DraftRecord, RemoteFile } from "@vellumor/contracts/cabinet-records";
import {
  ArchivedError,
  BusyError,
  CapacityError,
  DeviceAccessError,
  FolderBusyError,
  GoneError,
  OfflineError,
  RateLimitError,
  RemoteConflictError,
} from "@vellumor/contracts/errors";
import { ACCOUNT_FILE_MAX_BYTES } from "@vellumor/contracts/limits";
import { mergeable } from "@vellumor/contracts/outcomes";
import { isUnder, pathKey } from "@vellumor/contracts/paths";
import { DELIVERY_ROOT, STATE_DIR, STATE_FILE } from "@vellumor/contracts/service-files";
import type { DraftRow } from "@vellumor/shared/publication";
import { REVIEWABLE } from "@vellumor/shared/working-file";
import { diskTarget } from "@vellumor/sync/apply-paths";
import { readCheckedDigest } from "@vellumor/sync/http-remote-body";
import type { Remote } from "@vellumor/sync/http-remote-records";
import { withFolderLock } from "@vellumor/sync/lock";
import { agreed, type FolderPlan, mineAt, type PlanItem } from "@vellumor/sync/plan-records";
import { hashCache, scanFolder } from "@vellumor/sync/scan";
import type { LocalFile } from "@vellumor/sync/scan-records";
import { readState, writeState } from "@vellumor/sync/state";
import type { BaseEntry, HashCacheEntry, SyncState } from "@vellumor/sync/state-records";
import type { PublicationReview } from "./cabinet-events.ts";
import { lockedDoc } from "./doc-chains.ts";
import { type DraftEntry, type DraftQueue, IDLE_MS, readQueueFile, writeQueueFile } from "./draft-queue.ts";
import type { PublishedHead } from "./last-check.ts";

/**
 * These texts reach the user: `flush` keeps the message of a failed save by chain, and the
 * document's row shows it as its error.
 */
export const PUBLICATION_MOVED = "Пока не было связи, публикация изменилась. Сверьте свою работу с ней.";
export const DRAFT_ELSEWHERE = "Черновик изменён на другом устройстве. Обе редакции сохранены.";
export const OPEN_PUBLICATION_FIRST = "Сначала откройте действующую публикацию для сравнения.";
export const FILE_CHANGED = "Файл изменился. Дождитесь проверки папки.";
export const JOINT_UNSUPPORTED = "Кабинет не подтвердил совместную публикацию.";
export const ANSWER_MISMATCH = "Кабинет не подтвердил состав публикации. Обновите папку.";
export const OTHER_OWNER = "Очередь создана другим пользователем. Подключитесь под прежним профилем.";
export const RENAMED_IN_CABINET = "Документ переименован в кабинете. Сверьте путь перед отправкой.";
export const SOURCE_UNAVAILABLE = "Проверьте, доступен ли исходный файл в подключённой папке.";

/**
 * `changed` is false as well for a file without a digest or without a base entry, so false alone
 * does not mean the content is agreed.
 */
export interface OfflineCatalogEntry {
  local: LocalFile;
  /** The chain of the base entry at the file's path, absent without one. */
  chain?: string;
  /** The file differs from the version the base entry names as this computer's own. */
  changed: boolean;
}

export interface OfflineScan {
  /** Each scanned document by its path. */
  documents: Map<string, OfflineCatalogEntry>;
  /** The editor lock files the scan met. */
  locks: string[];
}

/**
 * Looks up the review of one edit, named by its owner and `localId`, against one published head.
 * Null means there is none, which counts as not opened.
 */
export type ReviewFor = (owner: string, localId: string, head: RemoteFile) => PublicationReview | null;

/** What the record pass reads of a plan item. */
export type RecordItem = Pick<PlanItem, "path" | "local" | "base" | "remote" | "blocked" | "own">;

/**
 * "save" stores the draft on its own base. "prepare" may also move it onto a newer head whose
 * review was opened, and stops there. "publish" does the same, checks the file's digest first and
 * then publishes the draft.
 */
export type FlushMode = "save" | "prepare" | "publish";

/** One published version to be made agreed. */
export interface PublishedMember {
  /**
   * `localSha` is the digest of the local content behind this version. It is kept beside the head
   * because the cabinet's file may have a digest of its own.
   */
  head: RemoteFile;
  localSha: string;
  /**
   * When given, a base entry is moved to the head only if it still names this file.
   */
  previousId?: string;
}

/** The candidate lock paths whose key is not among those found. */
export function missingLocks(candidates: readonly string[], present: readonly string[]): string[] {
  // Both sides go through `pathKey`, so two spellings with one key count as the same lock.
  const found = new Set(present.map(pathKey));
  return candidates.filter((path) => !found.has(pathKey(path)));
}

/** The base entries by path key, the first of each key. */
export function baseByKey(base: readonly BaseEntry[]): Map<string, BaseEntry> {
  const byKey = new Map<string, BaseEntry>();
  for (const entry of base) {
    const key = pathKey(entry.path);
    if (!byKey.has(key)) byKey.set(key, entry);
  }
  return byKey;
}

/** Finds the first base entry of a path's key; a path written exactly as that entry's needs no key. */
export interface BaseLookup {
  byKey: Map<string, BaseEntry>;
  byPath: Map<string, BaseEntry>;
}

/**
 * `byPath` is built from the winners of `byKey`. Of two entries with one key the second is in
 * neither map, so a file at its exact path falls through to the key and finds the first.
 */
export function baseLookup(base: readonly BaseEntry[]): BaseLookup {
  const byKey = baseByKey(base);
  const byPath = new Map<string, BaseEntry>();
  for (const entry of byKey.values()) byPath.set(entry.path, entry);
  return { byKey, byPath };
}

export function offlineCatalog(
  files: readonly LocalFile[],
  base: readonly BaseEntry[] | BaseLookup,
): Map<string, OfflineCatalogEntry> {
  // `Array.isArray` does not narrow a readonly array out of the union, hence the cast.
  const { byKey, byPath } = Array.isArray(base) ? baseLookup(base) : (base as BaseLookup);
  const documents = new Map<string, OfflineCatalogEntry>();
  for (const local of files) {
    const entry = byPath.get(local.path) ?? byKey.get(pathKey(local.path));
    // A file without a digest or a base entry is not called changed, as there is nothing to
    // compare.
    const changed = local.sha256 !== null && entry !== undefined && local.sha256 !== mineAt(entry);
    documents.set(local.path, entry === undefined ? { local, changed } : { local, chain: entry.chainId, changed });
  }
  return documents;
}

const DWG_LOCK = /\.dwl2?$/i;

/** The lock files whose absence shows the document closed: a drawing's pair of lock files, else the lock itself. */
function lockForms(lock: string): string[] {
  // `a.dwl2` gives `a.dwl` and `a.dwl2`, and so does `a.dwl`; another kind of lock gives just
  // itself.
  return DWG_LOCK.test(lock) ? [lock.replace(DWG_LOCK, ".dwl"), lock.replace(DWG_LOCK, ".dwl2")] : [lock];
}

/** Refusals after which a pending joint publication is given up; the drafts stay saved. */
const isFinalRefusal = (error: unknown): boolean =>
  error instanceof RemoteConflictError ||
  error instanceof CapacityError ||
  error instanceof ArchivedError ||
  error instanceof DeviceAccessError;

/** A refusal that may only mean the cabinet applied the same call before and its answer was lost. */
const mayBeDone = (error: unknown): boolean => error instanceof RemoteConflictError || error instanceof GoneError;

/** The chains' current heads in the cabinet, each by its chain. */
export async function headsNow(remote: Pick<Remote, "list">): Promise<Map<string, RemoteFile>> {
  return new Map((await remote.list()).map((file) => [file.chainId, file]));
}

/**
 * Refusals that concern the whole pass and not one document: `flush` stops at them and records no
 * error, so the entries stay due for the next pass.
 */
const isHalt = (error: unknown): boolean =>
  error instanceof FolderBusyError || error instanceof BusyError || error instanceof RateLimitError;

/**
 * Keeps one folder's queue in memory and writes it back after changes. `observe` with a plan, or
 * `offline` without the cabinet, brings the entries up to date through `record`; `flush` then
 * saves what is due. Sending happens under the folder lock and against the state revision the plan
 * was made from. An accepted publication changes both the sync state and the queue. The owner,
 * availability and error fields set along the way decide what may be sent and what the rows show.
 */
export class FolderDraftsCore {
  readonly root: string;
  readonly projectId: string;
  readonly changed: () => void;
  readonly published: (heads: readonly RemoteFile[]) => void;
  readonly reviewFor: ReviewFor;
  private readonly clock: { now(): number };

  /**
   * Null until a queue file is read or a pass learns the owner, so an unknown user's edits are not
   * queued.
   */
  queue: DraftQueue | null = null;
  loaded = false;
  /**
   * Chains whose document the last pass found on disk; a saved entry outside this set is shown as
   * missing locally.
   */
  localChains = new Set<string>();
  online = false;
  heads: ReadonlyMap<string, RemoteFile> = new Map();
  /**
   * The last failure by chain, in memory alone. While one stands, `flush` makes no automatic save
   * of that chain; a change of the file, a new receipt or an accepted publication clears it.
   */
  readonly errors = new Map<string, string>();
  /**
   * Digests carried from one pass to the next as the cache of the next offline scan.
   */
  private offlineHashes: Record<string, HashCacheEntry> | null = null;
  private stateSeen: { ino: number; size: number; mtimeMs: number; ctimeMs: number; state: SyncState } | null = null;
  /**
   * Belongs to one state object and is rebuilt as soon as another one is in use.
   */
  private keyedBase: { state: SyncState; lookup: BaseLookup } | null = null;
  /**
   * The chain being sent, which its row shows as sending.
   */
  active: string | null = null;
  ownerMatches = false;
  /**
   * The cabinet's card was read and names no user for drafts.
   */
  readOnly = false;
  differentOwner = false;
  /**
   * Chains whose file the last pass could use. Null before the first pass: `flush` then sends no
   * single draft, and the rows do not yet report a missing source.
   */
  available: Set<string> | null = null;
  /**
   * Chains with an entry, rebuilt wherever the entries are replaced. `holds` answers from this
   * set.
   */
  protectedChains = new Set<string>();
  /**
   * Chains whose next save may replace the user's own draft as the cabinet holds it now, even
   * when another device changed it: only the user's explicit "save" allows that.
   */
  readonly replacing = new Set<string>();

  constructor(
    root: string,
    projectId: string,
    changed: () => void,
    published: (heads: readonly RemoteFile[]) => void,
    reviewFor: ReviewFor,
    clock: { now(): number } = { now: () => Date.now() },
  ) {
    this.root = root;
    this.projectId = projectId;
    this.changed = changed;
    this.published = published;
    this.reviewFor = reviewFor;
    this.clock = clock;
  }

  async load(): Promise<void> {
    // `loaded` is set only after the queue was read. A missing state, another project's state or
    // an unreadable queue leaves it false, and the next call tries again.
    if (this.loaded) return;
    const state = await readState(this.root);
    if (state === undefined || state.projectId !== this.projectId) return;
    this.queue = await readQueueFile(this.root, this.projectId);
    this.protectedChains = new Set(this.queue?.entries.map((entry) => entry.chainId));
    this.loaded = true;
  }

  async persist(): Promise<void> {
    if (this.queue !== null) await writeQueueFile(this.root, this.queue);
  }

  async observe(
    plan: FolderPlan,
    owner: string | undefined,
    closed: readonly string[],
    cardKnown = true,
    accepted: readonly DraftReceipt[] = [],
    heads: ReadonlyMap<string, RemoteFile> = new Map(
      plan.items.flatMap((item) => (item.remote ? [[item.remote.chainId, item.remote]] : [])),
    ),
  ): Promise<void> {
    await this.load();
    const queue = this.queue;
    this.ownerMatches = owner !== undefined && (queue === null || queue.owner === owner);
    // An empty queue passes to the present user. One with entries or a pending publication stays
    // with its owner, so edits queued by one user are not sent under another.
    const replaceable =
      queue === null || (queue.entries.length === 0 && queue.publication === undefined && queue.owner !== owner);
    if (owner !== undefined && replaceable) {
      this.queue = { projectId: this.projectId, owner, entries: [] };
      this.ownerMatches = true;
      await this.persist();
    }
    // Worked out after the possible replacement, so taking over an empty queue does not count as a
    // difference.
    this.differentOwner = owner !== undefined && this.queue !== null && this.queue.owner !== owner;
    this.readOnly = cardKnown && owner === undefined;
    if (this.queue === null) return;
    this.online = true;
    this.heads = heads;
    this.offlineHashes = plan.state.hashes;
    // With the card unknown, edits are still queued so that exchanges keep off them, but `flush`
    // sends nothing until the owner matches. Receipts are passed on only for the matching owner.
    await this.record(plan.items, closed, this.ownerMatches || !cardKnown, true, this.ownerMatches ? accepted : []);
  }

  /** Scans the folder without the cabinet; nothing when the state file is missing or names another project. */
  async offline(
    closed: readonly string[],
    seen?: ReadonlyMap<string, PublishedHead>,
  ): Promise<OfflineScan | undefined> {
    await this.load();
    // Set before the early return, so rows stop relying on the cabinet's heads even when no state
    // can be read.
    this.online = false;
    const state = await this.offlineState();
    if (state === undefined || state.projectId !== this.projectId) return undefined;
    const locks: string[] = [];
    const scan = await scanFolder(
      this.root,
      this.offlineHashes ?? state.hashes,
      ACCOUNT_FILE_MAX_BYTES,
      undefined,
      [...state.excluded, DELIVERY_ROOT],
      (disk) => locks.push(disk),
    );
    // Kept for the next offline pass, which then starts from this scan and not from the digests in
    // the state file.
    this.offlineHashes = hashCache(scan.files);
    const documents = offlineCatalog(scan.files, this.baseKeys(state));
    if (this.queue !== null) {
      const queued = new Set(this.queue.entries.map((entry) => entry.chainId));
      const localChains = new Set<string>();
      const items: RecordItem[] = [];
      for (const base of state.base) {
        const local = documents.get(base.path)?.local;
        if (local !== undefined) localChains.add(base.chainId);
        // Offline there are no receipts: a document at its agreed content with no entry has nothing to queue.
        if (!queued.has(base.chainId) && (local?.sha256 ?? mineAt(base)) === mineAt(base)) continue;
        items.push(local === undefined ? { path: base.path, base } : { path: base.path, base, local });
      }
      // The scan has just met the lock files still present, so the closed candidates are narrowed
      // to those it did not meet.
      const gone = missingLocks(closed, locks);
      // The items leave out unchanged documents, so locks are matched against the paths of the
      // whole base.
      const docs = gone.length === 0 ? undefined : state.base.map((base) => base.path);
      await this.record(items, gone, true, false, [], seen, docs);
      // `record` has just rebuilt this set from the shortened list of items. Without putting the
      // full one back, documents skipped above would count as missing.
      this.localChains = localChains;
    }
    return { documents, locks };
  }

  private baseKeys(state: SyncState): BaseLookup {
    // The comparison is by identity, which works because `offlineState` returns the same object
    // while the state file stays unchanged.
    if (this.keyedBase?.state !== state) this.keyedBase = { state, lookup: baseLookup(state.base) };
    return this.keyedBase.lookup;
  }

  // Passes follow each other every minute while offline; the state is parsed again only once its file was replaced.
  private async offlineState(): Promise<SyncState | undefined> {
    // Taken before the read: if the file is replaced in between, the remembered status is the
    // older one and the next pass reads again.
    const status = await lstat(join(this.root, STATE_DIR, STATE_FILE)).catch(() => null);
    const seen = this.stateSeen;
    if (
      status !== null &&
      seen !== null &&
      status.ino === seen.ino &&
      status.size === seen.size &&
      status.mtimeMs === seen.mtimeMs &&
      status.ctimeMs === seen.ctimeMs
    ) {
      return seen.state;
    }
    const state = await readState(this.root);
    // Without a status there is nothing to recognise the file by, so the state is used once and
    // not remembered.
    this.stateSeen =
      state === undefined || status === null
        ? null
        : { ino: status.ino, size: status.size, mtimeMs: status.mtimeMs, ctimeMs: status.ctimeMs, state };
    return state;
  }

  /** The pass both the online and the offline runs share: queues, updates and drops entries. */
  async record(
    items: readonly RecordItem[],
    closed: readonly string[],
    allowNew: boolean,
    online: boolean,
    accepted: readonly DraftReceipt[] = [],
    seen?: ReadonlyMap<string, PublishedHead>,
    /** The documents a closed lock may belong to, the items' paths unless given. */
    docs?: readonly string[],
  ): Promise<void> {
    const queue = this.queue;
    if (queue === null) return;
    // A snapshot to compare with at the end, so a pass that changes nothing writes nothing.
    const before = JSON.stringify(queue.entries);
    const receipts = new Map(accepted.map((receipt) => [receipt.chainId, receipt]));
    // Deleting a chain from this map is how the pass drops its entry; the queue itself is rebuilt
    // at the end.
    const kept = new Map(queue.entries.map((entry) => [entry.chainId, entry]));
    const added: DraftEntry[] = [];
    const available = new Set<string>();
    this.localChains = new Set(items.flatMap((item) => (item.local && item.base ? [item.base.chainId] : [])));
    const closedDocs =
      closed.length === 0
        ? new Set<string>()
        : await this.closedDocuments(docs ?? items.map((item) => item.path), closed);
    for (const item of items) {
      const { base, local, remote: head } = item;
      // An existing entry skipped here stays in the queue and stays protected, but it is not
      // available, so it is not sent and its row names the source as the trouble.
      if (base === undefined || local === undefined || local.sha256 === null || local.path !== base.path) continue;
      if (item.blocked !== undefined || item.own !== undefined || mergeable(head?.variants).length > 0) continue;
      const chain = base.chainId;
      let entry = kept.get(chain);
      // The saved draft has become the base, so the entry has done its work. If the file was
      // edited further, a new entry on the new base may be made below.
      if (entry !== undefined && entry.saved?.id === base.fileId) {
        kept.delete(chain);
        entry = undefined;
      }
      // The document was renamed in the cabinet: an existing entry waits, and a new one is not
      // made.
      if (head !== undefined && head.path !== base.path) continue;
      // Online, a new entry needs a head in the cabinet; offline there is none to ask for.
      if (entry === undefined && (!allowNew || (online && head === undefined))) continue;
      const offered = receipts.get(chain);
      // A receipt counts only for exactly this path and content. One for an earlier edition says
      // nothing of the file as it is now.
      const receipt = offered?.path === local.path && offered.sha256 === local.sha256 ? offered : undefined;
      if (
        entry === undefined &&
        receipt === undefined &&
        (local.sha256 === mineAt(base) || local.sha256 === head?.sha256)
      )
        continue;
      if (entry === undefined) {
        // The number is taken only from a head that is the base itself. With the base at version 1
        // and the head at 1 it is 1; with the head already at 2 it stays null.
        const known = head ?? seen?.get(chain);
        entry = {
          chainId: chain,
          path: base.path,
          baseId: base.fileId,
          baseVersion: known?.fileId === base.fileId ? known.version : null,
          sha: local.sha256,
          mtime: local.mtimeMs,
          size: local.size,
          sendNow: false,
          saved: null,
        };
        added.push(entry);
      }
      // Entries read without an id get one here, and the comparison at the end then writes it
      // down.
      entry.localId ??= randomUUID();
      // A new file time alone counts as a change, so saving the same content again restarts the
      // idle wait.
      if (local.sha256 !== entry.sha || local.mtimeMs !== entry.mtime) {
        entry.sha = local.sha256;
        entry.mtime = local.mtimeMs;
        entry.size = local.size;
        if (entry.sendNow !== "latest") entry.sendNow = false;
        this.errors.delete(chain);
      }
      // The cabinet holds a draft of exactly this content that the queue did not know. It is
      // adopted with its base, and an open attempt is dropped as settled.
      if (receipt !== undefined && receipt.id !== entry.saved?.id) {
        entry.baseId = receipt.baseId;
        entry.baseVersion = receipt.baseVersion;
        entry.saved = { id: receipt.id, localSha: receipt.sha256, updatedAt: receipt.updatedAt };
        entry.sendNow = false;
        delete entry.attempt;
        this.errors.delete(chain);
      }
      // An entry with a saved draft or an open attempt stays even when the file is back at the
      // agreed content, because the cabinet may hold a draft of it.
      if (entry.sha === mineAt(base) && entry.saved === null && entry.attempt === undefined) {
        kept.delete(chain);
        added.splice(added.indexOf(entry), 1);
        continue;
      }
      // Closing the document makes it due at once, unless this very content is saved already.
      if (entry.sendNow === false && closedDocs.has(item.path) && entry.saved?.localSha !== entry.sha)
        entry.sendNow = true;
      available.add(chain);
    }
    // Compared by identity: an entry stays only while the map still gives that same object for its
    // chain.
    queue.entries = [...queue.entries.filter((entry) => kept.get(entry.chainId) === entry), ...added];
    this.available = available;
    this.protectedChains = new Set(queue.entries.map((entry) => entry.chainId));
    if (JSON.stringify(queue.entries) !== before) await this.persist();
  }

  // A document counts as closed once none of its lock files is on disk any more.
  private async closedDocuments(paths: readonly string[], closed: readonly string[]): Promise<Set<string>> {
    const docs = new Set<string>();
    for (const lock of closed) {
      // A lock that fits none of the given documents is passed over.
      const doc = lockedDoc(lock, paths);
      if (doc === null) continue;
      const present = await Promise.all(
        lockForms(lock).map((form) =>
          lstat(join(this.root, form)).then(
            () => true,
            () => false,
          ),
        ),
      );
      // With `a.dwl` gone and `a.dwl2` still there, the drawing is open. A form whose status
      // cannot be read counts as gone.
      if (!present.includes(true)) docs.add(doc);
    }
    return docs;
  }

  /**
   * Goes by chain and not by path; a document without a base entry is not held.
   */
  holds(item: PlanItem): boolean {
    return item.base !== undefined && this.protectedChains.has(item.base.chainId);
  }

  /**
   * Null also when the queue belongs to another user, so their reviews cannot unlock a
   * publication.
   */
  review(entry: DraftEntry, head: RemoteFile): PublicationReview | null {
    if (!this.ownerMatches || this.queue === null || entry.localId === undefined) return null;
    return this.reviewFor(this.queue.owner, entry.localId, head);
  }

  /**
   * True means a publication was accepted and the state moved on, so the given plan is out of
   * date. A draft merely saved answers false. With `publish` given, the other chains are passed
   * over, and that one skips the error and idle checks.
   */
  async flush(plan: FolderPlan, remote: Remote, publish?: string): Promise<boolean> {
    const queue = this.queue;
    if (queue === null || !this.ownerMatches) return false;
    if (queue.publication !== undefined) {
      const send = remote.publishTogether?.bind(remote);
      if (send === undefined) throw new Error(JOINT_UNSUPPORTED);
      return withFolderLock(this.root, async () => {
        const state = await readState(this.root);
        // A plan made from an older revision may carry heads and bases that no longer fit, so
        // nothing is sent on it.
        if (state === undefined || state.projectId !== this.projectId || state.rev !== plan.state.rev) return false;
        const heads = new Map(plan.items.flatMap((item) => (item.remote ? [[item.remote.chainId, item.remote]] : [])));
        // Applied already, its answer lost: sending it again would only be refused.
        if (await this.acceptApplied(heads, state)) return true;
        await this.finishPublication(send, state, () => headsNow(remote));
        return true;
      });
    }
    if (queue.entries.length === 0) return false;
    const items = new Map(plan.items.flatMap((item) => (item.base ? [[item.base.chainId, item]] : [])));
    let accepted = false;
    // Walks a copy, because accepting a publication replaces `queue.entries`; the check below
    // skips entries dropped meanwhile.
    for (const entry of [...queue.entries]) {
      if (publish !== undefined && entry.chainId !== publish) continue;
      if (!queue.entries.includes(entry)) continue;
      const item = items.get(entry.chainId);
      const head = item?.remote;
      if (head === undefined || item?.local === undefined || head.path !== entry.path) continue;
      if (!this.available?.has(entry.chainId)) continue;
      const publishing = entry.chainId === publish;
      // The head is already the saved draft. It goes through whatever its error or idle time,
      // because it only has to be accepted.
      const published = entry.saved !== null && head.fileId === entry.saved.id;
      if (!published && !publishing) {
        if (this.errors.has(entry.chainId) || entry.saved?.localSha === entry.sha) continue;
        // Due from the exact moment on: a file time of 1,000 is due at 7,201,000, while 7,200,999
        // is still early.
        if (entry.sendNow === false && this.clock.now() < entry.mtime + IDLE_MS) continue;
      }
      try {
        if (await this.flushOne(entry, item.local.disk, head, plan, remote, publishing ? "publish" : "save")) {
          // The state revision has now moved, say from 7 to 8, so `saveLocked` turns the remaining
          // entries down until a new plan is made.
          accepted = true;
        }
      } catch (error) {
        if (isHalt(error)) return accepted;
        // Being offline concerns the whole pass, and an error without a message has nothing to
        // show in a row, so both go to the caller.
        if (error instanceof OfflineError || !(error instanceof Error) || error.message === "") throw error;
        this.errors.set(entry.chainId, error.message);
        this.changed();
      }
    }
    return accepted;
  }

  async flushOne(
    entry: DraftEntry,
    disk: string,
    head: RemoteFile,
    plan: FolderPlan,
    remote: Remote,
    mode: FlushMode,
  ): Promise<boolean> {
    // Set before the lock is taken, so the row shows the document as sending while it waits for
    // the lock.
    this.active = entry.chainId;
    this.changed();
    try {
      return await withFolderLock(this.root, () => this.saveLocked(entry, disk, head, plan, remote, mode));
    } finally {
      this.active = null;
      this.changed();
    }
  }

  private async saveLocked(
    entry: DraftEntry,
    disk: string,
    head: RemoteFile,
    plan: FolderPlan,
    remote: Remote,
    mode: FlushMode,
  ): Promise<boolean> {
    const state = await readState(this.root);
    // Read again under the lock, as another exchange may have changed the state since the plan.
    if (state === undefined || state.projectId !== this.projectId || state.rev !== plan.state.rev) return false;
    if (state.excluded.some((folder) => isUnder(entry.path, folder))) return false;
    const publishing = mode !== "save";
    // An open attempt is settled before anything new is sent, otherwise a save that had arrived
    // would be made twice.
    if (entry.attempt !== undefined && (await this.settle(entry, head, remote, publishing, state))) return true;
    // Comes after `settle`, which may just have learned the id of the saved draft.
    if (entry.saved !== null && head.fileId === entry.saved.id) {
      await this.acceptPublications([{ head, localSha: entry.saved.localSha }], state);
      return true;
    }
    // Publishing over a newer head moves the edit onto it: with the base at version 1 and the head
    // at 2, the draft is saved against 2. That needs the user to have opened the comparison with
    // that very head.
    const merge = publishing && head.fileId !== entry.baseId;
    if (merge && this.review(entry, head)?.opened !== true) throw new Error(OPEN_PUBLICATION_FIRST);
    const file = await diskTarget(this.root, disk);
    // Checked where it lies, without following a link; the upload opens it the same way.
    const status = await lstat(file).catch(() => null);
    // The entry's digest describes the file as it was scanned, so another size or time would make
    // it name content that is no longer there.
    if (status === null || !status.isFile() || status.size !== entry.size || status.mtimeMs !== entry.mtime) {
      throw new Error(FILE_CHANGED);
    }
    // Size and time can stay the same across a change, so before publishing the content itself is
    // read. A file that cannot be read counts as changed.
    if (mode === "publish" && (await readCheckedDigest(file, status).catch(() => null)) !== entry.sha) {
      throw new Error(FILE_CHANGED);
    }
    const replacing = this.replacing.has(entry.chainId);
    // A draft that already holds this content on the right base is not sent again; publishing goes
    // on with the saved one.
    if (entry.saved?.localSha !== entry.sha || merge || replacing) await this.save(entry, file, head, remote, merge);
    if (mode === "publish" && entry.saved !== null && remote.publishDraft !== undefined) {
      const saved = entry.saved;
      let published: RemoteFile;
      try {
        published = await remote.publishDraft(entry.chainId, saved.id);
      } catch (error) {
        // The call may have been applied and its answer lost. The cabinet's heads decide: if the
        // chain's head is this draft, it is published, otherwise the error stands.
        const head = mayBeDone(error) ? (await headsNow(remote)).get(entry.chainId) : undefined;
        if (head?.fileId !== saved.id) throw error;
        published = head;
      }
      await this.acceptPublications([{ head: published, localSha: saved.localSha }], state);
      return true;
    }
    return false;
  }

  private async save(entry: DraftEntry, file: string, head: RemoteFile, remote: Remote, merge: boolean): Promise<void> {
    const send = remote.saveDraft?.bind(remote);
    // A client that cannot save drafts leaves the entry as it was.
    if (send === undefined) return;
    const base = merge ? head.fileId : entry.baseId;
    // Asked by the user: this edition goes over the own draft as the cabinet holds it now.
    const replaced = this.replacing.has(entry.chainId)
      ? (await remote.drafts?.(entry.chainId))?.find((draft) => draft.mine)?.id
      : undefined;
    // `settle` later compares exactly these three values, so `base` has to be the one sent and not
    // the entry's older base.
    entry.attempt = { sha: entry.sha, head: head.fileId, base };
    await this.persist();
    let answer: DraftRecord;
    try {
      // `expected` names the own draft this save takes for the current one: the draft just looked
      // up when replacing, else the last saved, else null.
      answer = await send(file, {
        chainId: entry.chainId,
        path: entry.path,
        baseId: base,
        expectedHead: head.fileId,
        expected: replaced ?? entry.saved?.id ?? null,
        sha256: entry.sha,
      });
    } catch (error) {
      // The save may have arrived, so the attempt stays on disk for the next try to settle.
      if (error instanceof OfflineError) throw error;
      // A save that arrived but lost its answer makes the retry a conflict: it is as good as saved.
      const own = error instanceof RemoteConflictError ? await this.ownDraft(entry, remote) : undefined;
      // The cabinet may keep a file with another digest than the upload; `sourceSha256`, where
      // given, is the one to compare.
      if (own === undefined || own.baseId !== base || (own.sourceSha256 ?? own.sha256) !== entry.sha) {
        delete entry.attempt;
        await this.persist();
        // Another device's edition of the own draft: kept, and replaced only when the user asks.
        if (own !== undefined && own.id !== entry.saved?.id) throw new Error(DRAFT_ELSEWHERE);
        throw error;
      }
      answer = own;
    }
    // The base moves only after the save went through, so a refused one leaves the entry on its
    // old base.
    if (merge) {
      entry.baseId = head.fileId;
      entry.baseVersion = head.version;
    }
    delete entry.attempt;
    entry.saved = { id: answer.id, localSha: entry.sha, updatedAt: answer.updatedAt };
    entry.sendNow = false;
    // The user's permission covers one save and ends with it.
    this.replacing.delete(entry.chainId);
    await this.persist();
  }

  /** The user's own draft of the entry's chain as the cabinet holds it now. */
  private async ownDraft(entry: DraftEntry, remote: Remote): Promise<DraftRecord | undefined> {
    // Without a way to list drafts, a conflict cannot be explained and is treated as a refusal.
    if (remote.drafts === undefined) return undefined;
    // A failed look leaves the attempt in place for the next try to settle.
    return (await remote.drafts(entry.chainId)).find((draft) => draft.mine);
  }

  // Answers true when the attempt turned out to be published already (and was accepted).
  private async settle(
    entry: DraftEntry,
    head: RemoteFile,
    remote: Remote,
    publishing: boolean,
    state: SyncState,
  ): Promise<boolean> {
    const attempt = entry.attempt;
    // The question cannot be put to this client, so the caller goes on as if there were no
    // attempt.
    if (attempt === undefined || remote.drafts === undefined) return false;
    const own = (await remote.drafts(entry.chainId)).find((draft) => draft.mine);
    // The save arrived. If the file has changed since, `sendNow` stays as it is and the caller
    // goes on to save the newer content.
    if (own !== undefined && own.baseId === attempt.base && (own.sourceSha256 ?? own.sha256) === attempt.sha) {
      entry.saved = { id: own.id, localSha: attempt.sha, updatedAt: own.updatedAt };
      entry.baseId = own.baseId;
      if (entry.sha === attempt.sha) entry.sendNow = false;
    } else if (own === undefined && head.fileId !== attempt.head) {
      // No draft is left and the head has the attempt's content, so it was published. Giving the
      // entry the head's id as its saved draft lets `acceptPublications` recognise and release it.
      if (head.sha256 === attempt.sha) {
        delete entry.attempt;
        entry.saved = { id: head.fileId, localSha: attempt.sha, updatedAt: Date.parse(head.createdAt) };
        await this.acceptPublications([{ head, localSha: attempt.sha }], state);
        return true;
      }
      // Another publication came in between. The error leaves the attempt in place until the user
      // has opened that publication and publishes over it.
      if (!publishing || this.review(entry, head)?.opened !== true) throw new Error(PUBLICATION_MOVED);
    } else if (own !== undefined && own.id !== entry.saved?.id && !this.replacing.has(entry.chainId)) {
      throw new Error(DRAFT_ELSEWHERE);
    }
    // Reached when the save was found, when it did not arrive, or when the user has allowed going
    // over what is there now.
    delete entry.attempt;
    await this.persist();
    return false;
  }

  /**
   * Sends the pending joint publication with exactly its written editions and accepts the answer.
   * `current` gives the cabinet's heads after a refusal that may stand for an applied call.
   */
  async finishPublication(
    send: NonNullable<Remote["publishTogether"]>,
    state: SyncState,
    current?: () => Promise<ReadonlyMap<string, RemoteFile>>,
  ): Promise<void> {
    const members = this.queue?.publication;
    if (members === undefined) return;
    let files: RemoteFile[];
    try {
      ({ files } = await send(members.map(({ chainId, draftId }) => ({ chainId, draftId }))));
    } catch (error) {
      // Tried before giving up, because a conflict may come from the same call having been
      // applied. A final refusal then drops the pending publication; being offline or a
      // `GoneError` keeps it for another try.
      if (mayBeDone(error) && current !== undefined && (await this.acceptApplied(await current(), state))) return;
      if (isFinalRefusal(error) && this.queue !== null) {
        delete this.queue.publication;
        await this.persist();
      }
      throw error;
    }
    const byChain = new Map(files.map((file) => [file.chainId, file]));
    const heads = members.map((member) => byChain.get(member.chainId));
    // The answer must hold exactly the sent drafts, one for each member. Otherwise nothing is
    // accepted and the publication stays pending.
    if (files.length !== members.length || heads.some((head, at) => head?.fileId !== members[at]?.draftId)) {
      throw new Error(ANSWER_MISMATCH);
    }
    await this.acceptPublications(
      members.flatMap((member, at) => {
        const head = heads[at];
        return head === undefined ? [] : [{ head, localSha: member.localSha, previousId: member.previousId }];
      }),
      state,
    );
  }

  /** Accepts the pending joint publication when every member's chain now has its draft as head. */
  private async acceptApplied(heads: ReadonlyMap<string, RemoteFile>, state: SyncState): Promise<boolean> {
    const members = this.queue?.publication;
    if (members === undefined) return false;
    const found = members.map((member) => heads.get(member.chainId));
    // All or nothing: one member whose head is another file leaves the whole publication pending.
    if (found.some((head, at) => head === undefined || head.fileId !== members[at]?.draftId)) return false;
    await this.acceptPublications(
      members.map((member, at) => ({
        head: found[at] as RemoteFile,
        localSha: member.localSha,
        previousId: member.previousId,
      })),
      state,
    );
    return true;
  }

  /** Makes the published versions agreed, then lets go of the edits they publish. */
  async acceptPublications(members: readonly PublishedMember[], state: SyncState): Promise<void> {
    const byChain = new Map(members.map((member) => [member.head.chainId, member]));
    const base = state.base.map((entry) => {
      const member = byChain.get(entry.chainId);
      // A base entry that has moved on since the joint publication was written is not overwritten.
      if (member === undefined || (member.previousId !== undefined && member.previousId !== entry.fileId)) return entry;
      return agreed(undefined, member.head, undefined, member.localSha);
    });
    // The state goes first. If the work stops before the queue is written, the next record pass
    // finds the saved draft as the base and drops its entry; the other order could leave the edit
    // released with an old base.
    await writeState(this.root, { ...state, rev: state.rev + 1, base });
    const queue = this.queue;
    if (queue !== null) {
      queue.entries = queue.entries.filter((entry) => {
        const member = byChain.get(entry.chainId);
        // An entry whose saved draft is not the published one keeps its edit untouched.
        if (member === undefined || entry.saved?.id !== member.head.fileId) return true;
        this.errors.delete(entry.chainId);
        // Nothing was edited since the published save, so the file is let go. Otherwise the newer
        // edit stays queued, based on the version just published and with no draft of its own yet.
        if (entry.sha === member.localSha) return false;
        entry.baseId = member.head.fileId;
        entry.baseVersion = member.head.version;
        entry.saved = null;
        return true;
      });
      delete queue.publication;
      this.protectedChains = new Set(queue.entries.map((entry) => entry.chainId));
      await this.persist();
    }
    // Reported after both files are written, so a listener reads the new state.
    this.published(members.map((member) => member.head));
  }

  toRow(
    entry: DraftEntry,
    head: RemoteFile | undefined = this.heads.get(entry.chainId),
    seen?: PublishedHead,
  ): DraftRow {
    const chain = entry.chainId;
    // Offline the remembered head stands in for the cabinet's, for the version and the stale base
    // only; picks and comparisons still need `head`.
    const current = this.online ? head : seen;
    const mine = this.ownerMatches;
    const available = this.available?.has(chain) ?? false;
    const samePath = head !== undefined && head.path === entry.path;
    // A document can be picked for publishing when its file is usable, its path agrees and its
    // base is the head or the newer head was opened for review.
    const offers =
      this.online &&
      head !== undefined &&
      mine &&
      available &&
      samePath &&
      (head.fileId === entry.baseId || this.review(entry, head)?.opened === true);
    return {
      chainId: chain,
      path: entry.path,
      size: entry.size,
      ...(offers ? { pick: { chainId: chain, sha: entry.sha, headId: head.fileId } } : {}),
      baseVersion: entry.baseVersion,
      headVersion: current?.version ?? null,
      staleBase: current !== undefined && current.fileId !== entry.baseId,
      localSha: entry.sha,
      modifiedAt: entry.mtime,
      dueAt: entry.mtime + IDLE_MS,
      updatedAt: entry.saved?.updatedAt ?? null,
      pending: entry.saved?.localSha !== entry.sha,
      immediate: entry.sendNow !== false,
      readOnly: this.readOnly,
      sending: this.active === chain,
      error: this.rowError(entry, head),
      canRecover: this.online && mine && head === undefined && (entry.saved !== null || available),
      localMissing: this.online && mine && !this.localChains.has(chain) && entry.saved !== null,
      canCompare: REVIEWABLE.test(entry.path) && head !== undefined && mine && head.fileId !== entry.baseId && samePath,
    };
  }

  /**
   * The order sets which trouble shows first: another owner outweighs a failed save, which
   * outweighs a rename, and an unavailable source comes last.
   */
  private rowError(entry: DraftEntry, head: RemoteFile | undefined): string | null {
    if (this.differentOwner) return OTHER_OWNER;
    const failed = this.errors.get(entry.chainId);
    if (failed !== undefined) return failed;
    if (head !== undefined && head.path !== entry.path) return RENAMED_IN_CABINET;
    if (this.available !== null && !this.available.has(entry.chainId)) return SOURCE_UNAVAILABLE;
    return null;
  }

  row(chainId: string, head?: RemoteFile): DraftRow | undefined {
    const entry = this.queue?.entries.find((candidate) => candidate.chainId === chainId);
    return entry === undefined ? undefined : this.toRow(entry, head ?? this.heads.get(chainId));
  }

  /** Every entry's row by path in Russian order; `seen` only while the folder is offline. */
  rows(seen?: ReadonlyMap<string, PublishedHead>): DraftRow[] {
    const entries = this.queue?.entries ?? [];
    // `map` makes a new array, so sorting the rows leaves the order of the queue alone.
    return entries
      .map((entry) => this.toRow(entry, this.heads.get(entry.chainId), seen?.get(entry.chainId)))
      .sort((a, b) => a.path.localeCompare(b.path, "ru"));
  }
}
