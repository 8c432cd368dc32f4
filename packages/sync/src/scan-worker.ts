// A worker thread of the scan: walks a tree or reads a batch of files, with blocking calls.

import { lstatSync } from "node:fs";
import { join } from "node:path";
import { parentPort } from "node:worker_threads";
import {
  AS_CACHED,
  READ,
  STOPPED,
  TAKEN,
  VANISHED,
  WALK_AHEAD,
  type WorkerReply,
  type WorkerTask,
  walkSlice,
  wireError,
} from "./scan-pool.ts";
import { blockingScanFs, readLocal } from "./scan-read.ts";
import type { LocalFile } from "./scan-records.ts";
import { type WalkEvent, walkTree } from "./scan-walk.ts";
import type { HashCacheEntry } from "./state-records.ts";

const port = parentPort;
if (port === null) throw new Error("scan-worker runs only as a worker thread");

// Walk events go out in slices, so the scan can start reading while the walk goes on.
const WALK_SLICE = 512;

const stopped = (stop: Int32Array) => Atomics.load(stop, STOPPED) !== 0;

// Long enough to cost nothing, short enough that a walk whose scan went away ends soon.
const WAIT_MS = 1_000;

/** Waits while the event loop has more than `WALK_AHEAD` of the posted slices still to take in. */
function keepPace(stop: Int32Array, posted: number): void {
  for (;;) {
    const taken = Atomics.load(stop, TAKEN);
    if (posted - taken <= WALK_AHEAD || stopped(stop)) return;
    if (Atomics.wait(stop, TAKEN, taken, WAIT_MS) === "timed-out") return;
  }
}

function walk(task: Extract<WorkerTask, { task: "walk" }>): void {
  let events: WalkEvent[] = [];
  let posted = 0;
  const post = (reply: WorkerReply) => port?.postMessage(reply);
  try {
    for (const event of walkTree(task.root, new Set(task.leftOut), task.locks)) {
      events.push(event);
      if (events.length < WALK_SLICE) continue;
      if (stopped(task.stop)) break;
      post({ id: task.id, slice: walkSlice(events) });
      events = [];
      keepPace(task.stop, ++posted);
    }
    post({ id: task.id, slice: walkSlice(events), end: true });
  } catch (error) {
    post({ id: task.id, slice: walkSlice(events), error: wireError(error) });
  }
}

/**
 * True when the file's status matches its cache entry, so that its record is the entry's: what
 * `readLocal` then gives, with one status call and nothing built, and sent back as a mark for the
 * event loop to build from the entry it holds. Any other case is left to `readLocal`.
 */
function stillCached(root: string, disk: string, cached: HashCacheEntry | null, limit: number): boolean {
  if (cached === null) return false;
  try {
    const status = lstatSync(join(root, disk), { throwIfNoEntry: false });
    return (
      status?.isFile() === true &&
      status.size <= limit &&
      status.size === cached.size &&
      status.mtimeMs === cached.mtimeMs
    );
  } catch {
    return false;
  }
}

async function read(task: Extract<WorkerTask, { task: "read" }>): Promise<void> {
  const outcomes: number[] = [];
  const files: LocalFile[] = [];
  let error: unknown;
  for (let at = 0; at < task.disks.length; at++) {
    // The scan was given up: leave the rest of the batch unread.
    if (stopped(task.stop)) break;
    const disk = task.disks[at]!;
    const cached = task.cached[at] ?? null;
    if (stillCached(task.root, disk, cached, task.limit)) {
      outcomes.push(AS_CACHED);
      continue;
    }
    try {
      const file = await readLocal(
        task.root,
        disk.split("/"),
        cached ? { [disk]: cached } : {},
        task.limit,
        blockingScanFs,
      );
      if (file) files.push(file);
      outcomes.push(file ? READ : VANISHED);
    } catch (failure) {
      error = failure;
      break;
    }
  }
  const marks = Uint8Array.from(outcomes);
  const reply: WorkerReply = { id: task.id, outcomes: marks, files };
  if (error !== undefined) reply.error = wireError(error);
  port?.postMessage(reply, [marks.buffer]);
}

port.on("message", (task: WorkerTask) => {
  if (task.task === "walk") walk(task);
  else void read(task);
});
