// A worker thread of the scan: walks a tree or reads a batch of files, with blocking calls.

import { lstatSync } from "node:fs";
import { sep } from "node:path";
import { parentPort } from "node:worker_threads";
import {
  AS_CACHED,
  READ,
  type ReadReply,
  STOPPED,
  TAKEN,
  UNREADABLE,
  VANISHED,
  WALK_AHEAD,
  type WorkerReply,
  type WorkerTask,
  walkSlice,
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

/**
 * Waits while the event loop has more than `WALK_AHEAD` of the posted slices still to take in, and
 * lets the read batches given to this thread meanwhile run: the walking thread reads too.
 */
async function keepPace(stop: Int32Array, posted: number): Promise<void> {
  await new Promise<void>((resume) => setImmediate(resume));
  for (;;) {
    const taken = Atomics.load(stop, TAKEN);
    if (posted - taken <= WALK_AHEAD || stopped(stop)) return;
    const wait = Atomics.waitAsync(stop, TAKEN, taken, WAIT_MS);
    if ((wait.async ? await wait.value : wait.value) === "timed-out") return;
  }
}

async function walk(task: Extract<WorkerTask, { task: "walk" }>): Promise<void> {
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
      await keepPace(task.stop, ++posted);
    }
    post({ id: task.id, slice: walkSlice(events), end: true });
  } catch (error) {
    post({ id: task.id, slice: walkSlice(events), error: wireError(error) });
  }
}

/**
 * True when the file's status matches its cache entry (`size` and `mtimeMs`, NaN without one), so
 * that its record is the entry's: what `readLocal` then gives, with one status call and nothing
 * built, and sent back as a mark for the event loop to build from the entry it holds. Any other
 * case is left to `readLocal`. `prefix` is the scanned folder with a separator after it: a join
 * would normalise a path the walk already gave in its plain form, a file at a time.
 */
function stillCached(prefix: string, disk: string, size: number, mtimeMs: number, limit: number): boolean {
  if (Number.isNaN(size)) return false;
  try {
    const status = lstatSync(prefix + disk, { throwIfNoEntry: false });
    return status?.isFile() === true && status.size <= limit && status.size === size && status.mtimeMs === mtimeMs;
  } catch {
    return false;
  }
}

async function read(task: Extract<WorkerTask, { task: "read" }>): Promise<void> {
  const count = task.disks.length;
  const outcomes = new Uint8Array(count);
  const sizes = new Float64Array(count);
  const mtimes = new Float64Array(count);
  const texts: string[] = [];
  let error: unknown;
  let delivered = count;
  const prefix = task.root.endsWith(sep) ? task.root : task.root + sep;
  for (let at = 0; at < count; at++) {
    // The scan was given up: leave the rest of the batch unread.
    if (stopped(task.stop)) break;
    const disk = task.disks[at]!;
    if (stillCached(prefix, disk, task.known[2 * at]!, task.known[2 * at + 1]!, task.limit)) {
      outcomes[at] = AS_CACHED;
      continue;
    }
    try {
      // Its cache entry did not match just now: the file is read.
      const file = await readLocal(task.root, disk.split("/"), {}, task.limit, blockingScanFs);
      if (!file) {
        outcomes[at] = VANISHED;
        continue;
      }
      sizes[at] = file.size;
      mtimes[at] = file.mtimeMs;
      if (file.sha256 === null) {
        outcomes[at] = UNREADABLE;
        texts.push(file.unreadable ?? "");
      } else {
        outcomes[at] = READ;
        texts.push(file.sha256);
      }
    } catch (failure) {
      error = failure;
      delivered = at;
      break;
    }
  }
  // After a failure only the files before the failing one are delivered.
  const reply: ReadReply = { id: task.id, outcomes: outcomes.subarray(0, delivered), sizes, mtimes, texts };
  if (error !== undefined) reply.error = wireError(error);
  port?.postMessage(reply, [outcomes.buffer, sizes.buffer, mtimes.buffer]);
}

port.on("message", (task: WorkerTask) => {
  if (task.task === "walk") void walk(task);
  else void read(task);
});
