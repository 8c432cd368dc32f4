// The applier: carries out the push or the pull half of a list of plan items,
// one operation at a time, and answers the state the run has produced.

import { resolve } from "node:path";
import { HaltError } from "@vellumor/contracts/errors";
import type { ProgressStep } from "@vellumor/shared/bridge-records";
import { deliver, fetchFile, merge, removeLocal } from "./apply-fetch.ts";
import { type ApplyFs, realApplyFs } from "./apply-fs.ts";
import { pullMoves } from "./apply-moves.ts";
import { pruneDirs } from "./apply-paths.ts";
import { deletions, pushOne } from "./apply-push.ts";
import type { ExchangeResult, ItemResult, SyncMode } from "./apply-records.ts";
import { message, pushOrder } from "./apply-rules.ts";
import { ApplyRun } from "./apply-steps.ts";
import type { ApplyRemote } from "./http-remote-records.ts";
import type { PlanItem } from "./plan-records.ts";
import type { SyncState } from "./state-records.ts";

/**
 * One run's input. The caller's mode picks which half of each item is carried out, yet the
 * settlements of items with nothing to do in that mode still count, so pass the full list and not
 * a filtered one.
 */
export interface ApplyInput {
  root: string;
  remote: ApplyRemote;
  state: SyncState;
  items: readonly PlanItem[];
  mode: SyncMode;
  checkpoint?: (state: SyncState) => void | Promise<void>;
  progress?: (step: ProgressStep) => void;
  /** The file-system steps; a test hands in one that fails on demand. */
  fs?: ApplyFs;
  /**
   * Defaults to the moment the run starts, so one time serves the whole run.
   */
  now?: Date;
}

/** The exchange's result and the working state it reached. */
export async function applyPlan(input: ApplyInput): Promise<ExchangeResult & { state: SyncState }> {
  const run = new ApplyRun({
    root: resolve(input.root),
    remote: input.remote,
    state: input.state,
    fs: input.fs ?? realApplyFs,
    checkpoint: input.checkpoint,
    now: input.now ?? new Date(),
  });
  await settle(run, input.items);

  // Holds finished items in the order they ran, failed ones included. An item stopped by a
  // HaltError gets no entry, and the count of what is left relies on that.
  const results: ItemResult[] = [];
  let halt: Error | null = null;
  const chosen = input.items.filter((item) => (input.mode === "push" ? item.push : item.pull) !== undefined);
  const total = chosen.length;
  const fail = (item: PlanItem, error: unknown) => {
    results.push({ item, error: message(error) });
  };
  // Runs one operation and records how it ended. An ordinary error is stored against its item and
  // the run goes on; a HaltError only sets the flag, which the loops test before they start the
  // next item.
  const wrap = async (item: PlanItem, op: () => Promise<void>) => {
    input.progress?.({ done: results.length, total, path: item.path });
    try {
      await op();
      results.push({ item });
    } catch (error) {
      if (error instanceof HaltError) halt = error;
      else fail(item, error);
    }
  };

  if (input.mode === "push") {
    // Worked out once over the whole selection, before the first push, and handed to each pushOne
    // call.
    const deleting = deletions(run, chosen);
    const order = pushOrder(chosen);
    for (const [at, item] of order.entries()) {
      if (halt !== null) break;
      const op = item.push;
      // The next file's body may be read while this one's request waits; nothing is sent before its turn.
      run.readAhead(order[at + 1]);
      if (op) await wrap(item, () => pushOne(run, item, op, deleting));
    }
  } else {
    // Removals come first, then moves, then the remaining kinds, so a path given up by an earlier
    // step can be filled by a later one.
    for (const item of chosen) {
      if (item.pull?.kind === "remove") await wrap(item, () => removeLocal(run, item));
    }
    await pullMoves(run, chosen, wrap, fail);
    for (const item of chosen) {
      if (halt !== null) break;
      const op = item.pull;
      // Both kinds were handled above; without this skip a move would fall through to merge.
      if (op === undefined || op.kind === "remove" || op.kind === "move") continue;
      await wrap(item, async () => {
        if (op.kind === "download" || op.kind === "copy") await fetchFile(run, item, op);
        else if (op.kind === "deliver") await deliver(run, op.file);
        else await merge(run, item, op);
      });
    }
  }

  // Longest path first puts a folder before its parents: "a/b" is pruned before "a", which may be
  // empty only once "a/b" is gone.
  const emptied = [...run.emptied].sort((a, b) => b.length - a.length);
  for (const folder of emptied) await pruneDirs(run.root, folder, run.fs);
  const halted: Error | null = halt;
  return {
    state: run.snapshot(),
    items: [...input.items],
    results,
    halted: halted === null ? null : { error: halted, left: total - results.length },
    backups: run.kept.length > 0 ? { run: run.name, files: [...run.kept] } : null,
  };
}

/** The settlements of every given item reach the working state first, in both modes. */
async function settle(run: ApplyRun, items: readonly PlanItem[]): Promise<void> {
  for (const item of items) {
    // Null and undefined differ here: null drops the chain's base record, undefined leaves it
    // alone. The spread below stores a copy, so replacing a field in the working state does not
    // alter the plan item.
    if (item.settle === null) {
      const chainId = item.base?.chainId ?? item.remote?.chainId;
      if (chainId !== undefined) run.base.delete(chainId);
    } else if (item.settle !== undefined) {
      run.base.set(item.settle.chainId, { ...item.settle });
    }
    const chainId = item.own?.chainId ?? item.settle?.chainId ?? item.base?.chainId ?? item.remote?.chainId;
    // Forgetting wins over recording when an item carries both.
    if (item.forget && chainId !== undefined) await run.forgetVariant(chainId, item.path);
    else if (item.own) run.variants.set(item.own.chainId, { ...item.own });
  }
}
