// The working state of one run and the steps its operations share: the re-check
// against the scan, keeping files in the run's backups, verified downloads and
// the user's own variant.

import { randomUUID } from "node:crypto";
import type { Stats } from "node:fs";
import { dirname, join, resolve } from "node:path";
import type { SavedBody, SavedDelivery } from "@vellumor/contracts/cabinet-records";
import { SKIP_CHANGED, SKIP_OCCUPIED, SkipError } from "@vellumor/contracts/errors";
import { conflictCopyPath, OWN_VARIANT_LABEL } from "@vellumor/contracts/paths";
import { BACKUPS_DIR, STATE_DIR, TMP_DIR, VARIANTS_DIR } from "@vellumor/contracts/service-files";
import { type ApplyFs, keepBeside, moveNoReplace, type Seen, statIn } from "./apply-fs.ts";
import { diskPlace, diskTarget, type Place, placeInFolder } from "./apply-paths.ts";
import { DOWNLOAD_DAMAGED, keptName, plainParts, READ_FAILED, runName } from "./apply-rules.ts";
import type { ApplyRemote } from "./http-remote-records.ts";
import { agreed, type PlanItem } from "./plan-records.ts";
import type { LocalFile } from "./scan-records.ts";
import { serviceDir } from "./state.ts";
import type { BaseEntry, ConflictCopy, OwnVariant, SyncState } from "./state-records.ts";

export interface RunSetup {
  root: string;
  remote: ApplyRemote;
  state: SyncState;
  fs: ApplyFs;
  checkpoint?: (state: SyncState) => void | Promise<void>;
  now: Date;
}

/** A place in the run's backups: the kept path and its absolute file. */
export interface KeptPlace {
  path: string;
  file: string;
}

/** A file that is readable, with its digest. */
export type ReadableFile = LocalFile & { sha256: string };

/** A status judged against the scan: nothing may stand there, or the scanned file unchanged. */
export function judged(status: Stats | null, local?: LocalFile, occupied: string = SKIP_OCCUPIED): Stats | null {
  if (local === undefined) {
    if (status !== null) throw new SkipError(occupied);
    return null;
  }
  if (status === null || !status.isFile() || status.size !== local.size || status.mtimeMs !== local.mtimeMs) {
    throw new SkipError(SKIP_CHANGED);
  }
  return status;
}

export class ApplyRun {
  readonly root: string;
  readonly remote: ApplyRemote;
  readonly fs: ApplyFs;
  readonly name: string;
  private readonly state: SyncState;
  private readonly checkpointHook: RunSetup["checkpoint"];
  readonly base: Map<string, BaseEntry>;
  readonly hashes: SyncState["hashes"];
  copies: ConflictCopy[];
  readonly variants: Map<string, OwnVariant>;
  readonly delivered: Record<string, number>;
  /** Folders that may have become empty. */
  readonly emptied = new Set<string>();
  /** Kept paths, in the order they were kept. */
  readonly kept: string[] = [];
  /** The run's folder for downloads, made once: a failed download has it checked again. */
  private tmpDir: Promise<string> | undefined;
  /** Downloads in `tmp` that have not been placed yet. */
  private readonly unplaced = new Set<string>();

  constructor(setup: RunSetup) {
    this.root = resolve(setup.root);
    this.remote = setup.remote;
    this.fs = setup.fs;
    this.state = setup.state;
    this.checkpointHook = setup.checkpoint;
    this.name = runName(setup.now, randomUUID());
    this.base = new Map(setup.state.base.map((entry) => [entry.chainId, { ...entry }]));
    this.hashes = { ...setup.state.hashes };
    this.copies = setup.state.copies.map((copy) => ({ ...copy }));
    this.variants = new Map(setup.state.variants.map((own) => [own.chainId, { ...own }]));
    this.delivered = { ...setup.state.delivered };
  }

  /** The plan's state with what this run changed so far. */
  snapshot(): SyncState {
    return {
      ...this.state,
      base: [...this.base.values()],
      hashes: { ...this.hashes },
      copies: [...this.copies],
      variants: [...this.variants.values()].filter((own) => this.base.has(own.chainId)),
      delivered: { ...this.delivered },
    };
  }

  async checkpoint(): Promise<void> {
    await this.checkpointHook?.(this.snapshot());
  }

  /** The absolute path of a scanned file; its parts were listed by the scan, the walk is checked again. */
  async localPath(local: LocalFile): Promise<string> {
    return (await this.localPlace(local, false)).at;
  }

  /** `localPath`, and the file's status there when `own` is set. */
  private localPlace(local: LocalFile, own: boolean): Promise<Place> {
    if (!plainParts(local.disk)) return Promise.reject(new Error(READ_FAILED));
    return placeInFolder(this.root, local.disk, this.fs, own);
  }

  target(path: string): Promise<string> {
    return diskTarget(this.root, path, this.fs);
  }

  /** The re-check against the scan: nothing may stand at the path, or the scanned file unchanged. */
  async expect(path: string, local?: LocalFile, occupied: string = SKIP_OCCUPIED): Promise<Stats | null> {
    return judged(await statIn(this.fs, path), local, occupied);
  }

  /** `target`, and what stands there now, asked together. */
  targetPlace(path: string): Promise<Place> {
    return diskPlace(this.root, path, this.fs);
  }

  /** The place of a plan path where nothing may stand; the walk and the place are checked together. */
  async free(path: string, occupied: string = SKIP_OCCUPIED): Promise<string> {
    const { at, status } = await this.targetPlace(path);
    judged(status, undefined, occupied);
    return at;
  }

  readable(item: PlanItem): ReadableFile {
    const local = item.local;
    if (local === undefined || local.sha256 === null) throw new Error(READ_FAILED);
    return local as ReadableFile;
  }

  /** Tells the cabinet client which file the item will send, when it sends one right after its check. */
  readAhead(item: PlanItem | undefined): void {
    const local = item?.local;
    const kind = item?.push?.kind;
    if (local === undefined || local.sha256 === null || (kind !== "create" && kind !== "version")) return;
    if (plainParts(local.disk)) this.remote.readAhead?.(join(this.root, ...local.disk.split("/")), local.size);
  }

  /** The local file, checked unchanged since the scan: its absolute path. */
  async unchanged(local: LocalFile): Promise<string> {
    return (await this.unchangedAt(local)).at;
  }

  /** `unchanged`, with the status that showed the file unchanged. */
  async unchangedAt(local: LocalFile): Promise<{ at: string; status: Stats }> {
    const { at, status } = await this.localPlace(local, true);
    return { at, status: judged(status, local) as Stats };
  }

  private async runDir(): Promise<string> {
    return join(await serviceDir(this.root, [BACKUPS_DIR]), this.name);
  }

  /** A free place for the kept path in this run's backups: the same path, else with a number. */
  private async keptPlace(path: string): Promise<KeptPlace> {
    if (!plainParts(path)) throw new Error(READ_FAILED);
    const run = await this.runDir();
    for (let n = 1; ; n++) {
      const candidate = keptName(path, n);
      const file = join(run, ...candidate.split("/"));
      if (!this.kept.includes(candidate) && (await statIn(this.fs, file)) === null) return { path: candidate, file };
    }
  }

  /** A place in the backups held for a file that may go there later; `unkeep` gives it up. */
  async reserveKept(path: string): Promise<KeptPlace> {
    const place = await this.keptPlace(path);
    this.kept.push(place.path);
    return place;
  }

  unkeep(path: string): void {
    const at = this.kept.indexOf(path);
    if (at >= 0) this.kept.splice(at, 1);
  }

  /** Moves the file into the run's backups under the kept path; `seen` is the file as the plan saw it. */
  async keep(file: string, path: string, seen?: Seen): Promise<string> {
    const place = await this.keptPlace(path);
    await moveNoReplace(this.fs, file, place.file, seen);
    this.kept.push(place.path);
    return place.file;
  }

  /** Keeps the folder's file at its disk path, noting its folder as possibly emptied. */
  async backup(disk: string, seen?: Seen): Promise<void> {
    const file = join(this.root, ...disk.split("/"));
    await this.keep(file, disk, seen);
    this.emptied.add(dirname(file));
  }

  /**
   * A second name of the file in the backups, for a file that is about to be
   * replaced in one step: until then it stands in its place as well, so a
   * failure or a crash in between loses nothing. Gives the way to undo it.
   */
  async keepLinked(file: string, path: string): Promise<() => Promise<void>> {
    const place = await this.keptPlace(path);
    await keepBeside(this.fs, file, place.file);
    this.kept.push(place.path);
    return async () => {
      await this.fs.unlink(place.file);
      this.kept.splice(this.kept.indexOf(place.path), 1);
      await this.prune(dirname(place.file));
    };
  }

  async prune(folder: string): Promise<void> {
    let at = folder;
    const stop = join(this.root, STATE_DIR);
    while (at.startsWith(stop) && at !== stop) {
      try {
        await this.fs.rmdir(at);
      } catch {
        return;
      }
      at = dirname(at);
    }
  }

  /** Moves a prepared file to a free plan path; gives the absolute target and, when known, the file's status there. */
  async moveInto(file: string, path: string): Promise<Place> {
    const to = await this.free(path);
    const status = await moveNoReplace(this.fs, file, to);
    this.placed(file);
    this.emptied.add(dirname(file));
    return { at: to, status };
  }

  /** The download now stands elsewhere: there is nothing left to remove. */
  placed(file: string): void {
    this.unplaced.delete(file);
  }

  /** A fresh path in `tmp`. */
  async tmpPath(): Promise<string> {
    this.tmpDir ??= serviceDir(this.root, [TMP_DIR]);
    try {
      return join(await this.tmpDir, randomUUID());
    } catch (error) {
      this.tmpDir = undefined;
      throw error;
    }
  }

  /**
   * Fetches a body into `tmp`, checks the digest of the bytes written there against the wanted one (the
   * expected one, else the one the cabinet answered) and the file against the expected size, and hands it to
   * the user; the temporary file is gone afterwards.
   */
  async withDownload<T>(
    get: (to: string) => Promise<SavedBody | SavedDelivery>,
    expected: { sha256?: string | null; size?: number },
    use: (file: string, sha256: string) => Promise<T>,
  ): Promise<T> {
    const file = await this.tmpPath();
    this.emptied.add(dirname(file));
    this.unplaced.add(file);
    try {
      let saved: SavedBody | SavedDelivery;
      try {
        saved = await get(file);
      } catch (error) {
        // The folder may have gone since it was made: the next download makes sure of it again.
        this.tmpDir = undefined;
        throw error;
      }
      const { sha256 } = saved;
      const wanted = expected.sha256 ?? ("answered" in saved ? saved.answered : null);
      if (wanted !== null && wanted !== sha256) throw new Error(DOWNLOAD_DAMAGED);
      if (expected.size !== undefined && (await this.fs.lstat(file)).size !== expected.size) {
        throw new Error(DOWNLOAD_DAMAGED);
      }
      return await use(file, sha256);
    } finally {
      if (this.unplaced.delete(file)) await this.fs.unlink(file).catch(() => undefined);
    }
  }

  /** Records the hash cache entry of a file placed at a plan path; `status` is the placed file's, when known. */
  async remember(absolute: string, path: string, sha256: string, status?: Stats | null): Promise<void> {
    const { size, mtimeMs } = status ?? (await this.fs.lstat(absolute));
    this.hashes[path] = { size, mtimeMs, sha256 };
  }

  /** Moves a verified download into a free plan path. */
  async place(file: string, path: string, sha256: string): Promise<string> {
    const { at, status } = await this.moveInto(file, path);
    await this.remember(at, path, sha256, status);
    return at;
  }

  keptVariantPath(chainId: string): string {
    // Dots encoded too and an empty id named "%", which no encoding gives: an id "", "." or ".."
    // from the cabinet must not name the variants folder itself or the service folder.
    const name = encodeURIComponent(chainId).replaceAll(".", "%2E") || "%";
    return join(this.root, STATE_DIR, VARIANTS_DIR, name);
  }

  /** My version of the chain in the cabinet as a variant, or null when the cabinet took it as the head. */
  async sendVariant(local: ReadableFile, chainId: string, fallbackBase?: string): Promise<OwnVariant | null> {
    const record = this.variants.get(chainId);
    if (record?.fileId !== undefined) return record;
    const keptCopy = this.keptVariantPath(chainId);
    const copyStatus = record ? await statIn(this.fs, keptCopy) : null;
    let file: string;
    let sha256: string;
    let size: number;
    if (record && copyStatus?.isFile()) {
      file = keptCopy;
      sha256 = record.sha256;
      size = copyStatus.size;
    } else {
      file = await this.unchanged(local);
      sha256 = local.sha256;
      size = local.size;
    }
    const entry = this.base.get(chainId);
    const made = entry?.fileId ?? fallbackBase;
    if (made === undefined) throw new Error(READ_FAILED);
    const answer = await this.remote.upload(file, { sha256, size, chainId, expected: made, base: made });
    await this.forgetVariant(chainId);
    if (!answer.variant) {
      this.base.set(answer.chainId, agreed(entry, answer, local.path, sha256));
      return null;
    }
    const own: OwnVariant = { chainId, sha256, fileId: answer.fileId };
    this.variants.set(chainId, own);
    await this.checkpoint();
    return own;
  }

  /** Drops the chain's own variant; an unsent kept copy goes into the backups beside the path. */
  async forgetVariant(chainId: string, path?: string): Promise<void> {
    const record = this.variants.get(chainId);
    this.variants.delete(chainId);
    const keptCopy = this.keptVariantPath(chainId);
    if ((await statIn(this.fs, keptCopy)) === null) return;
    if (record !== undefined && record.fileId === undefined && path !== undefined) {
      await this.keep(
        keptCopy,
        conflictCopyPath(path, OWN_VARIANT_LABEL, () => false),
      );
      return;
    }
    await this.fs.unlink(keptCopy);
  }

  /** Makes the kept copy of my version in `variants`. */
  async keepVariant(file: string, chainId: string): Promise<void> {
    const to = this.keptVariantPath(chainId);
    await serviceDir(this.root, [VARIANTS_DIR]);
    await this.fs.unlink(to).catch(() => undefined);
    await this.fs.copy(file, to);
  }
}
