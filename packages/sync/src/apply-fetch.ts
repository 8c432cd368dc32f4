// The operations that bring the cabinet's files onto the disk: downloads,
// conflict copies, deliveries, and the settling of a fork.

import { dirname } from "node:path";
import type { CabinetDelivery, RemoteFile } from "@vellumor/contracts/cabinet-records";
import { MINE, type OutcomeRow } from "@vellumor/contracts/outcomes";
import { pathKey } from "@vellumor/contracts/paths";
import { inOrder, moveNoReplace, statIn } from "./apply-fs.ts";
import { moveInFolder } from "./apply-moves.ts";
import { NOT_ON_DISK, PATH_HELD } from "./apply-rules.ts";
import { type ApplyRun, judged } from "./apply-steps.ts";
import { agreed, type CopyPull, type PlanItem, type PullOp, type PushOp } from "./plan-records.ts";
import type { LocalFile } from "./scan-records.ts";

/** A cabinet file fetched into the folder: the chain's head over my file, or a conflict copy beside it. */
export function fetchFile(run: ApplyRun, item: PlanItem, op: FetchOp): Promise<void> {
  return op.kind === "download" ? fetchDownload(run, item, op.fileId, op.to) : fetchCopy(run, item, op);
}

/**
 * A download of the item's head into `to`, keeping the local file it replaces.
 * The local file never leaves its place before the download stands verified,
 * and a replaced file is in the backups before it is replaced, so a failure at
 * any step leaves the user's file where it was.
 */
async function fetchDownload(run: ApplyRun, item: PlanItem, fileId: string, to: string): Promise<void> {
  const local = item.local;
  const head = item.remote?.fileId === fileId ? item.remote : undefined;
  const own = local !== undefined && pathKey(local.path) === pathKey(to);
  // Both walks and both statuses are asked at once and judged in the order of a check one by one:
  // the walk to the target, my file, then the target free.
  const [there, localAt] = await inOrder([run.targetPlace(to), local ? run.unchanged(local) : Promise.resolve(null)]);
  const target = there.at;
  if (!own) judged(there.status);
  const check = async () => {
    const [mine, now] = await inOrder([
      localAt ? statIn(run.fs, localAt) : Promise.resolve(null),
      own ? Promise.resolve(null) : statIn(run.fs, target),
    ]);
    judged(mine, local);
    if (!own) judged(now);
  };
  await run.withDownload(
    (file) => run.remote.download(fileId, file, head?.size),
    { sha256: head?.sha256 ?? null },
    async (file, sha256) => {
      if (!local || !localAt) {
        // Nothing of mine stands in the way: the placement checks the target and the walk to it again.
        const placed = await run.moveInto(file, to);
        await run.remember(placed.at, to, sha256, placed.status);
        return;
      }
      await check();
      let placedAt = target;
      if (own) {
        placedAt = localAt;
        await replace(run, file, localAt, local);
      } else {
        // First the user's file takes the new path, then the download replaces it there:
        // interrupted in between, the next plan finds the file moved and only downloads.
        await moveInFolder(run, localAt, target, local);
        try {
          await replace(run, file, target, local);
        } catch (error) {
          await moveNoReplace(run.fs, target, localAt).catch(() => undefined);
          throw error;
        }
        run.emptied.add(dirname(localAt));
        delete run.hashes[local.disk];
      }
      await run.remember(placedAt, own ? local.disk : to, sha256);
    },
  );
  const chainId = head?.chainId ?? item.base?.chainId;
  if (head && chainId !== undefined) run.base.set(chainId, agreed(run.base.get(chainId), head, to));
  if (item.own?.fileId !== undefined) run.variants.delete(item.own.chainId);
}

/** Replaces the scanned file at `at` by the download, keeping the old one in the backups. */
async function replace(run: ApplyRun, file: string, at: string, local: LocalFile): Promise<void> {
  const undo = await run.keepLinked(at, local.disk);
  try {
    await run.expect(at, local);
    await run.fs.rename(file, at);
    run.placed(file);
  } catch (error) {
    await undo().catch(() => undefined);
    throw error;
  }
}

/** Another participant's version laid beside my file; my version is kept in `variants` first. */
async function fetchCopy(run: ApplyRun, item: PlanItem, op: CopyPull): Promise<void> {
  await run.free(op.to);
  const local = item.local;
  const chainId = item.base?.chainId;
  if (item.conflict === "both-changed" && chainId !== undefined && local?.sha256 && !run.variants.has(chainId)) {
    await run.keepVariant(await run.unchanged(local), chainId);
    run.variants.set(chainId, { chainId, sha256: local.sha256 });
  }
  const record = { path: op.to, sha256: op.sha256, fileId: op.fileId };
  run.copies.push(record);
  try {
    await run.checkpoint();
    await run.withDownload(
      (file) => run.remote.download(op.fileId, file),
      { sha256: op.sha256 },
      (file, sha256) => run.place(file, op.to, sha256),
    );
  } catch (error) {
    run.copies = run.copies.filter((copy) => copy !== record);
    throw error;
  }
}

export async function deliver(run: ApplyRun, delivery: CabinetDelivery): Promise<void> {
  const target = await run.target(delivery.path);
  await run.withDownload(
    (file) => run.remote.downloadDelivery(delivery, file),
    { size: delivery.size },
    async (file, sha256) => {
      const status = await statIn(run.fs, target);
      if (status !== null && !status.isFile()) throw new Error(PATH_HELD);
      if (status === null) {
        await run.moveInto(file, delivery.path);
        return;
      }
      if (status.size === delivery.size && (await run.fs.sha256(target)) === sha256) return;
      const seen = { path: delivery.path, disk: delivery.path, size: status.size, mtimeMs: status.mtimeMs, sha256 };
      await replace(run, file, target, seen);
    },
  );
  run.delivered[delivery.id] = delivery.version;
}

type ResolveOp = Extract<PushOp, { kind: "resolve" }> | Extract<PullOp, { kind: "resolve" }>;
type FetchOp = Extract<PullOp, { kind: "download" }> | CopyPull;

/** Settles a fork of the chain: by the cabinet's side (head or a variant) or by my file (mine or merged). */
export async function merge(run: ApplyRun, item: PlanItem, op: ResolveOp): Promise<void> {
  const local = run.readable(item);
  const variant = item.conflict !== undefined ? await run.sendVariant(local, op.chainId) : undefined;
  if (variant === null) return;
  const outcomes: OutcomeRow[] = op.outcomes.map((row) =>
    row.fileId === MINE && variant?.fileId ? { ...row, fileId: variant.fileId } : row,
  );
  const entry = () => run.base.get(op.chainId);
  if (op.result === "head" || op.result === "variant") {
    if (variant === undefined) await run.unchanged(local);
    const result = op.result === "variant" && "fileId" in op && op.fileId ? op.fileId : op.expected;
    const head = await run.remote.resolve(op.chainId, { expected: op.expected, result, outcomes });
    if (variant !== undefined || op.result === "variant") {
      await fetchFile(run, { ...item, remote: head }, { kind: "download", fileId: head.fileId, to: local.path });
    } else if (head.fileId !== entry()?.fileId) {
      run.base.set(op.chainId, agreed(entry(), head, local.path));
    }
  } else {
    let head: RemoteFile;
    if (op.result === "mine" && variant?.fileId && local.sha256 === variant.sha256) {
      head = await run.remote.resolve(op.chainId, { expected: op.expected, result: variant.fileId, outcomes });
    } else {
      const file = await run.unchanged(local);
      const made = op.result === "mine" && variant?.fileId ? variant.fileId : op.expected;
      const answer = await run.remote.upload(file, {
        sha256: local.sha256,
        size: local.size,
        chainId: op.chainId,
        expected: op.expected,
        base: made,
        outcomes,
      });
      if (answer.variant) {
        // The head moved on since the plan: my file is one more variant, the fork stays open
        // and its copies stay beside it for the next decision.
        run.variants.set(answer.chainId, { chainId: answer.chainId, sha256: local.sha256, fileId: answer.fileId });
        await run.checkpoint();
        return;
      }
      const { variant: _, ...uploaded } = answer;
      head = uploaded;
    }
    run.base.set(op.chainId, agreed(entry(), head, local.path, local.sha256));
  }
  await run.forgetVariant(op.chainId);
  await keepSettledCopies(run, [op.expected, ...outcomes.map((row) => row.fileId)]);
}

/** The conflict and comparison copies of a settled fork go into the backups; one that will not move stays. */
async function keepSettledCopies(run: ApplyRun, fileIds: readonly string[]): Promise<void> {
  for (const copy of run.copies.filter((c) => fileIds.includes(c.fileId))) {
    try {
      const at = await run.target(copy.path);
      if ((await statIn(run.fs, at))?.isFile()) {
        await run.keep(at, copy.path);
        run.emptied.add(dirname(at));
      }
      run.copies = run.copies.filter((c) => c !== copy);
    } catch {
      // Left for the user; the next plan still sees the copy.
    }
  }
}

/** A `remove` pull: my file goes into the backups and the chain leaves the agreed state. */
export async function removeLocal(run: ApplyRun, item: PlanItem): Promise<void> {
  const local = item.local;
  if (local === undefined) throw new Error(NOT_ON_DISK);
  await run.unchanged(local);
  await run.backup(local.disk, local);
  delete run.hashes[local.disk];
  const chainId = item.base?.chainId ?? item.remote?.chainId;
  if (chainId !== undefined) run.base.delete(chainId);
}
