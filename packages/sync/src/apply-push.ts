// One push operation: what goes to the cabinet, and how the agreed state follows.

import { SKIP_BACK_ON_DISK } from "@vellumor/contracts/errors";
import { merge } from "./apply-fetch.ts";
import type { ApplyRun } from "./apply-steps.ts";
import type { UploadedFile, UploadMeta } from "./http-remote-records.ts";
import { agreed, type PlanItem, type PushOp } from "./plan-records.ts";

export async function pushOne(run: ApplyRun, item: PlanItem, op: PushOp): Promise<void> {
  switch (op.kind) {
    case "variant":
      await run.sendVariant(run.readable(item), op.chainId, op.base);
      return;
    case "resolve":
      await merge(run, item, op);
      return;
    case "delete": {
      const entry = run.base.get(op.chainId) ?? item.base;
      if (entry !== undefined) await run.expect(await run.target(entry.path), undefined, SKIP_BACK_ON_DISK);
      await run.remote.remove(op.chainId, op.expected);
      run.base.delete(op.chainId);
      return;
    }
    default:
      break;
  }
  const local = run.readable(item);
  const file = await run.unchanged(local);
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
  recordUpload(run, await run.remote.upload(file, meta), local.path, local.sha256);
}

function recordUpload(run: ApplyRun, answer: UploadedFile, path: string, sha256: string): void {
  if (answer.variant) {
    run.variants.set(answer.chainId, { chainId: answer.chainId, sha256, fileId: answer.fileId });
    return;
  }
  const { variant: _, ...head } = answer;
  run.base.set(answer.chainId, agreed(run.base.get(answer.chainId), head, path, sha256));
}
