// A worker thread of the scan: walks a tree or reads a batch of files, with blocking calls.

import { parentPort } from "node:worker_threads";
import { type WorkerReply, type WorkerTask, wireError } from "./scan-pool.ts";
import { blockingScanFs, readLocal } from "./scan-read.ts";
import { type WalkEvent, walkTree } from "./scan-walk.ts";

const port = parentPort;
if (port === null) throw new Error("scan-worker runs only as a worker thread");

// Walk events go out in slices, so the scan can start reading while the walk goes on.
const WALK_SLICE = 512;

const stopped = (stop: Int32Array) => Atomics.load(stop, 0) !== 0;

function walk(task: Extract<WorkerTask, { task: "walk" }>): void {
  let events: WalkEvent[] = [];
  const post = (reply: WorkerReply) => port?.postMessage(reply);
  try {
    for (const event of walkTree(task.root, new Set(task.leftOut), task.locks)) {
      events.push(event);
      if (events.length < WALK_SLICE) continue;
      if (stopped(task.stop)) break;
      post({ id: task.id, events });
      events = [];
    }
    post({ id: task.id, events, end: true });
  } catch (error) {
    post({ id: task.id, events, error: wireError(error) });
  }
}

async function read(task: Extract<WorkerTask, { task: "read" }>): Promise<void> {
  const outcomes: Extract<WorkerReply, { outcomes: unknown }>["outcomes"] = [];
  for (const job of task.jobs) {
    // The scan was given up: leave the rest of the batch unread.
    if (stopped(task.stop)) break;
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
