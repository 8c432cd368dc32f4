// A worker thread of the scan: walks a tree or reads a batch of files, with blocking calls.

import { lstatSync } from "node:fs";
import { join } from "node:path";
import { parentPort } from "node:worker_threads";
import {
  type FileJob,
  STOPPED,
  TAKEN,
  WALK_AHEAD,
  type WireOutcome,
  type WorkerReply,
  type WorkerTask,
  wireError,
} from "./scan-pool.ts";
import { blockingScanFs, readLocal } from "./scan-read.ts";
import { type WalkEvent, walkTree } from "./scan-walk.ts";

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
      post({ id: task.id, events });
      events = [];
      keepPace(task.stop, ++posted);
    }
    post({ id: task.id, events, end: true });
  } catch (error) {
    post({ id: task.id, events, error: wireError(error) });
  }
}

/**
 * True when the file's status matches its cache entry, so that its record is the entry's: what
 * `readLocal` then gives, with one status call and nothing built, and sent back as a mark for the
 * event loop to build from the entry it holds. Any other case is left to `readLocal`.
 */
function stillCached(root: string, job: FileJob, limit: number): boolean {
  const { cached } = job;
  if (cached === undefined) return false;
  try {
    const status = lstatSync(join(root, job.disk), { throwIfNoEntry: false });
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
  const outcomes: WireOutcome[] = [];
  for (const job of task.jobs) {
    // The scan was given up: leave the rest of the batch unread.
    if (stopped(task.stop)) break;
    if (stillCached(task.root, job, task.limit)) {
      outcomes.push({ index: job.index, cached: true });
      continue;
    }
    const cache = job.cached ? { [job.disk]: job.cached } : {};
    try {
      const file = await readLocal(task.root, job.disk.split("/"), cache, task.limit, blockingScanFs);
      outcomes.push(file ? { index: job.index, file } : { index: job.index });
    } catch (error) {
      outcomes.push({ index: job.index, error: wireError(error) });
      break;
    }
  }
  port?.postMessage({ id: task.id, outcomes } satisfies WorkerReply);
}

port.on("message", (task: WorkerTask) => {
  if (task.task === "walk") walk(task);
  else void read(task);
});
