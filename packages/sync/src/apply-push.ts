// One push operation: what goes to the cabinet, and how the agreed state follows.

import type { UploadedFile, UploadMeta } from "@vellumor/contracts/cabinet-records";
import { SKIP_BACK_ON_DISK, SkipError } from "@vellumor/contracts/errors";
import { pathKey } from "@vellumor/contracts/paths";
import { merge } from "./apply-fetch.ts";
import type { ApplyRun } from "./apply-steps.ts";
import { agreed, fileNotFolderText, newCabinetPath, type PlanItem, type PushOp } from "./plan-records.ts";

/** The chains a push run is to delete, by the key of their base path. */
export type Deleting = ReadonlyMap<string, string>;

export function deletions(run: ApplyRun, items: readonly PlanItem[]): Deleting {
  const out = new Map<string, string>();
  for (const { push, base } of items) {
    if (push?.kind !== "delete") continue;
    const path = run.base.get(push.chainId)?.path ?? base?.path;
    if (path !== undefined) out.set(pathKey(path), push.chainId);
  }
  return out;
}

/** Refuses a path below a file whose delete did not go through: the cabinet still holds it as a file. */
function belowUndeleted(run: ApplyRun, deleting: Deleting, to: string, own: string | undefined): void {
  if (deleting.size === 0) return;
  const key = pathKey(to);
  for (let at = key.indexOf("/"); at !== -1; at = key.indexOf("/", at + 1)) {
    const above = key.slice(0, at);
    const chainId = deleting.get(above);
    const entry = chainId === undefined || chainId === own ? undefined : run.base.get(chainId);
    if (entry && pathKey(entry.path) === above) throw new Error(fileNotFolderText(entry.path));
  }
}

export async function pushOne(
  run: ApplyRun,
  item: PlanItem,
  op: PushOp,
  deleting: Deleting = new Map(),
): Promise<void> {
  const to = newCabinetPath(op);
  if (to !== undefined) belowUndeleted(run, deleting, to, "chainId" in op ? op.chainId : undefined);
  switch (op.kind) {
    case "variant":
      await run.sendVariant(run.readable(item), op.chainId, op.base);
      return;
    case "resolve":
      await merge(run, item, op);
      return;
    case "delete": {
      const entry = run.base.get(op.chainId) ?? item.base;
      if (entry !== undefined) {
        // A folder made in the file's place leaves the file deleted all the same.
        const { status } = await run.targetPlace(entry.path);
        if (status !== null && !status.isDirectory()) throw new SkipError(SKIP_BACK_ON_DISK);
      }
      await run.remote.remove(op.chainId, op.expected);
      run.base.delete(op.chainId);
      return;
    }
    default:
      break;
  }
  const local = run.readable(item);
  const { at: file, status } = await run.unchangedAt(local);
  const sent = { sha256: local.sha256, size: local.size };
  let meta: UploadMeta;
  switch (op.kind) {
    case "move": {
      const head = await run.remote.move(op.chainId, op.to, op.expected);
      const entry = run.base.get(op.chainId);
      if (entry !== undefined) run.base.set(op.chainId, { ...entry, path: head.path });
      return;
    }
    case "create":
      meta = { ...sent, path: op.path };
      break;
    case "version":
      meta = { ...sent, chainId: op.chainId, expected: op.expected, base: op.expected };
      if (op.path !== undefined) meta.path = op.path;
      break;
    case "restore": {
      const head = await run.remote.restore(op.chainId);
      if (head !== null) {
        meta = { ...sent, chainId: op.chainId, expected: head.fileId };
      } else {
        run.base.delete(op.chainId);
        meta = { ...sent, path: local.path };
      }
      break;
    }
  }
  // The status checked a moment ago names the body, unless a request came in between.
  const seen = op.kind === "restore" ? undefined : status;
  recordUpload(run, await run.remote.upload(file, meta, seen), local.path, local.sha256);
}

function recordUpload(run: ApplyRun, answer: UploadedFile, path: string, sha256: string): void {
  if (answer.variant) {
    run.variants.set(answer.chainId, { chainId: answer.chainId, sha256, fileId: answer.fileId });
    return;
  }
  const { variant: _, ...head } = answer;
  run.base.set(answer.chainId, agreed(run.base.get(answer.chainId), head, path, sha256));
}
