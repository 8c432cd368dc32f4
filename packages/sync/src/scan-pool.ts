// Where a scan's disk work runs. The default engine keeps it off the event loop: the walk runs in
// one worker thread and the files are read in batches by a small pool of them (the walking one
// checks files against the cache between its slices), all with blocking calls, so neither the
// event loop nor the process's shared thread pool waits on the disk. Every message carries a
// bounded slice of the work, so no single message stalls the event loop, and the walk waits while
// the event loop is behind with its slices or the reads are behind with its files: a port hands
// every message waiting on it to the event loop in one go, so a walk far ahead would stall it all
// the same.

import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { asyncScanFs, readLocal, type ScanFs } from "./scan-read.ts";
import type { LocalFile } from "./scan-records.ts";
import { RootListError, type WalkEvent, walkTree } from "./scan-walk.ts";
import type { HashCacheEntry } from "./state-records.ts";

/**
 * A slice of the walk as it crosses: its files as parallel lists (no record per file), the locks
 * and skips met among them as events, each kind in walk order.
 */
export interface WalkSlice {
  disks: string[];
  /** The `path` form of the file at the same place, null where it is its `disk` path. */
  forms: (string | null)[];
  events: Exclude<WalkEvent, { disk: string }>[];
}

/**
 * What a read session hands back: the records of the files pushed from `first` on, in push order
 * (null for a file that vanished), and when `error` is given, the failure of the file after them.
 */
export type ReadDelivery = (first: number, files: readonly (LocalFile | null)[], error?: unknown) => void;

export interface ReadSession {
  /** `path` is the file's `path` form, for its record; `cached` its hash cache entry. */
  push(disk: string, path: string, cached: HashCacheEntry | undefined): void;
  /** Resolves once every pushed file has been delivered; rejects when a reader was lost. */
  end(): Promise<void>;
  /** Gives up the rest: nothing more is delivered. */
  cancel(): void;
}

export interface WalkRun {
  /** Resolves after the last events were delivered; rejects with the walk's failure. */
  done: Promise<void>;
  cancel(): void;
}

export interface ScanEngine {
  walk(root: string, leftOut: readonly string[], locks: boolean, deliver: (slice: WalkSlice) => void): WalkRun;
  session(root: string, limit: number, deliver: ReadDelivery): ReadSession;
}

/** Splits walk events into a slice. */
export function walkSlice(events: readonly WalkEvent[]): WalkSlice {
  const slice: WalkSlice = { disks: [], forms: [], events: [] };
  for (const event of events) {
    if ("disk" in event) {
      slice.disks.push(event.disk);
      slice.forms.push(event.path ?? null);
    } else slice.events.push(event);
  }
  return slice;
}

/** Everything on the event loop: the walk with blocking calls, the files through the port. For tests. */
export function inlineEngine(fs: ScanFs = asyncScanFs): ScanEngine {
  return {
    walk(root, leftOut, locks, deliver) {
      let cancelled = false;
      const done = (async () => {
        for (const event of walkTree(root, new Set(leftOut), locks)) {
          if (cancelled) return;
          deliver(walkSlice([event]));
        }
      })();
      return { done, cancel: () => (cancelled = true) };
    },
    session(root, limit, deliver) {
      let cancelled = false;
      let chain = Promise.resolve();
      let pushed = 0;
      return {
        push(disk, _path, cached) {
          const index = pushed++;
          chain = chain.then(async () => {
            if (cancelled) return;
            try {
              const cache = cached ? { [disk]: cached } : {};
              const file = await readLocal(root, disk.split("/"), cache, limit, fs);
              if (!cancelled) deliver(index, [file ?? null]);
            } catch (error) {
              if (!cancelled) deliver(index, [], error);
            }
          });
        },
        end: () => chain,
        cancel: () => {
          cancelled = true;
        },
      };
    },
  };
}

interface WireError {
  message: string;
  code?: string;
  root?: boolean;
}

/**
 * `stop[STOPPED]` is set to give the task up. For a walk, `stop[TAKEN]` counts the slices of events
 * the event loop has taken in; the walk posts at most `WALK_AHEAD` slices more than that.
 */
export type WorkerTask =
  | {
      task: "read";
      id: number;
      root: string;
      limit: number;
      /** The batch's files, and each one's cache entry as its size and modification time, NaN without one. */
      disks: string[];
      known: Float64Array<ArrayBuffer>;
      stop: Int32Array;
    }
  | {
      task: "walk";
      id: number;
      root: string;
      leftOut: string[];
      locks: boolean;
      stop: Int32Array;
    };

export const STOPPED = 0;
export const TAKEN = 1;
export const WALK_AHEAD = 4;

function stopFlag(): Int32Array {
  return new Int32Array(new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT));
}

/** How each file of a read batch came out, in the batch's order. */
export const VANISHED = 0;
/** The record its cache entry gives (the same size, modification time and digest), which the event loop builds. */
export const AS_CACHED = 1;
/** Read: its digest is the next of the reply's `texts`. */
export const READ = 2;
/** Read without a digest: the reason is the next of the reply's `texts`. */
export const UNREADABLE = 3;

/**
 * A read batch's outcome as flat lists, which cross as a few blocks rather than a record per file:
 * the event loop already holds each file's path forms and builds the records itself.
 */
export interface ReadReply {
  id: number;
  outcomes: Uint8Array;
  /** The status of each file read, at its place in the batch. */
  sizes: Float64Array;
  mtimes: Float64Array;
  /** The digest or the reason of each file read, in the batch's order. */
  texts: string[];
  error?: WireError;
}

export type WorkerReply = ReadReply | { id: number; slice: WalkSlice; end?: true; error?: WireError };

export function wireError(error: unknown): WireError {
  const message = error instanceof Error ? error.message : String(error);
  const code =
    typeof error === "object" && error !== null && "code" in error && typeof error.code === "string"
      ? error.code
      : undefined;
  return {
    message,
    ...(code === undefined ? {} : { code }),
    ...(error instanceof RootListError ? { root: true } : {}),
  };
}

function revive(wire: WireError): Error {
  const error = Object.assign(new Error(wire.message), wire.code === undefined ? {} : { code: wire.code });
  return wire.root ? new RootListError(error) : error;
}

/** The records of a read batch's outcomes, from the paths and cache entries sent and the reply's lists. */
function recordsOf(
  disks: readonly string[],
  paths: readonly string[],
  cached: readonly (HashCacheEntry | null)[],
  { outcomes, sizes, mtimes, texts }: ReadReply,
): (LocalFile | null)[] {
  const files: (LocalFile | null)[] = new Array(outcomes.length);
  let next = 0;
  for (let at = 0; at < outcomes.length; at++) {
    const outcome = outcomes[at];
    const entry = cached[at];
    const path = paths[at]!;
    const disk = disks[at]!;
    if (outcome === VANISHED) files[at] = null;
    else if (outcome === AS_CACHED && entry) {
      files[at] = { path, disk, size: entry.size, mtimeMs: entry.mtimeMs, sha256: entry.sha256 };
    } else if ((outcome === READ || outcome === UNREADABLE) && next < texts.length) {
      const text = texts[next++]!;
      const size = sizes[at]!;
      const mtimeMs = mtimes[at]!;
      files[at] =
        outcome === READ
          ? { path, disk, size, mtimeMs, sha256: text }
          : { path, disk, size, mtimeMs, sha256: null, unreadable: text };
    } else throw new Error("a read outcome that does not match its batch");
  }
  return files;
}

const BATCH_FILES = 128;
const QUEUED_PER_WORKER = 2;
const IDLE_MS = 30_000;
/** Read batches waiting for a worker beyond which the event loop stops taking in walk slices. */
const BACKLOG_PER_WORKER = 2;
/**
 * Readers enough for batches of files all in the cache, which likely need a status each and no
 * digest, the walking one among them. Two keep a rescan some 15 MB lighter (a thread's own heap)
 * but about a third slower, which a loaded machine takes past the rescan's time limit.
 */
const STATUS_READERS = 3;

interface PoolWorker {
  worker: Worker;
  /** Its tasks not yet answered; a walk counts as one. */
  busy: number;
  /**
   * Walking: it takes only batches all in the cache, a status call each, between its slices; one
   * to hash would hold up the walk that feeds every reader.
   */
  walking: boolean;
  /** Not yet running its script. */
  starting: boolean;
}

interface Pending {
  task: WorkerTask;
  /** Every file of the batch has a cache entry. */
  cached?: boolean;
  /** Gives true when the task has finished. */
  reply: (reply: WorkerReply) => boolean;
  lost: (error: unknown) => void;
}

/**
 * The worker-thread engine; `size` workers at most (default: one a core, from 2 to 16: the walk
 * mostly waits on the disk and the event loop, so the readers take the cores), each running
 * `script`: the worker script beside this module, or a bundled build of it in its place.
 */
export function workerEngine(
  size = Math.min(16, Math.max(2, availableParallelism())),
  script: URL | string = new URL("./scan-worker.ts", import.meta.url),
): ScanEngine {
  const workers: PoolWorker[] = [];
  const waiting: Pending[] = [];
  const running = new Map<number, Pending & { on: PoolWorker }>();
  let nextId = 0;
  let idle: ReturnType<typeof setTimeout> | undefined;
  // Walks whose last slices are taken in only once the reads waiting have gone down.
  const owed: Int32Array[] = [];
  const backlog = BACKLOG_PER_WORKER * size;

  // Reads are behind when batches wait and a reader is there to take them: a pool whose every
  // worker walks reads no batch to hash until a walk ends, so holding a walk back would only slow it.
  const behind = () => waiting.length > backlog && workers.some((w) => !w.walking);

  function taken(stop: Int32Array): void {
    Atomics.add(stop, TAKEN, 1);
    Atomics.notify(stop, TAKEN);
  }

  function startWorker(): PoolWorker {
    const worker = new Worker(script, {
      // Each worker holds only one batch at a time: a small young generation keeps the pool light.
      resourceLimits: { maxYoungGenerationSizeMb: 4 },
    });
    worker.unref();
    const entry: PoolWorker = { worker, busy: 0, walking: false, starting: true };
    worker.once("online", () => {
      entry.starting = false;
      pump();
    });
    worker.on("message", (reply: WorkerReply) => {
      const pending = running.get(reply.id);
      if (!pending?.reply(reply)) return;
      running.delete(reply.id);
      entry.busy -= 1;
      if (pending.task.task === "walk") entry.walking = false;
      pump();
    });
    const lost = (error: unknown) => {
      const at = workers.indexOf(entry);
      if (at >= 0) workers.splice(at, 1);
      for (const [id, pending] of running) {
        if (pending.on !== entry) continue;
        running.delete(id);
        pending.lost(error);
      }
      pump();
    };
    worker.on("error", lost);
    worker.on("exit", (code) => {
      if (workers.includes(entry)) lost(new Error(`Поток чтения файлов завершился с кодом ${code}.`));
    });
    workers.push(entry);
    return entry;
  }

  function pump(): void {
    while (waiting.length > 0) {
      const walk = waiting[0]!.task.task === "walk";
      // A walk takes an idle worker. A reader still starting takes one task and the running ones
      // are preferred: a start takes far longer than a batch. Batches that need reading (hashing)
      // start a reader for each one left without a place, so the pool grows at once; batches all
      // in the cache go to the walking worker too and start one only while fewer than
      // `STATUS_READERS` are there and none is starting, so a rescan served from the cache keeps
      // the pool, and the process's memory, small.
      const cached = waiting[0]!.cached === true;
      let target = workers
        .filter((w) => w.busy < (walk || w.starting ? 1 : QUEUED_PER_WORKER) && (cached || !w.walking))
        .sort((a, b) => Number(a.starting) - Number(b.starting) || a.busy - b.busy)[0];
      const growing = walk || !cached || (workers.length < STATUS_READERS && !workers.some((w) => w.starting));
      if (!target && workers.length < size && growing) target = startWorker();
      if (!target) break;
      const pending = waiting.shift()!;
      target.busy += 1;
      if (walk) target.walking = true;
      running.set(pending.task.id, { ...pending, on: target });
      const { task } = pending;
      target.worker.postMessage(task, task.task === "read" ? [task.known.buffer] : []);
    }
    while (owed.length > 0 && !behind()) taken(owed.shift()!);
    if (idle) clearTimeout(idle);
    idle = undefined;
    if (running.size === 0 && waiting.length === 0 && workers.length > 0) {
      idle = setTimeout(() => {
        for (const entry of workers.splice(0)) void entry.worker.terminate();
      }, IDLE_MS);
      idle.unref();
    }
  }

  function drop(stop: Int32Array): void {
    Atomics.store(stop, STOPPED, 1);
    // A walk waiting for the event loop to catch up wakes to see that it was given up.
    Atomics.notify(stop, TAKEN);
    for (let i = waiting.length - 1; i >= 0; i--) {
      const pending = waiting[i]!;
      if (pending.task.stop !== stop) continue;
      waiting.splice(i, 1);
      pending.lost(undefined);
    }
  }

  return {
    walk(root, leftOut, locks, deliver) {
      const stop = stopFlag();
      const done = new Promise<void>((resolve, reject) => {
        waiting.push({
          task: { task: "walk", id: nextId++, root, leftOut: [...leftOut], locks, stop },
          reply: (reply) => {
            if (!("slice" in reply)) return false;
            const { slice } = reply;
            if (Atomics.load(stop, STOPPED) === 0 && (slice.disks.length > 0 || slice.events.length > 0))
              deliver(slice);
            if (behind()) owed.push(stop);
            else taken(stop);
            if (reply.error) reject(revive(reply.error));
            else if (reply.end) resolve();
            return reply.end === true || reply.error !== undefined;
          },
          lost: (error) => (error === undefined ? resolve() : reject(error)),
        });
        pump();
      });
      return { done, cancel: () => drop(stop) };
    },

    session(root, limit, deliver) {
      const stop = stopFlag();
      let disks: string[] = [];
      let paths: string[] = [];
      let cached: (HashCacheEntry | null)[] = [];
      let pushed = 0;
      const sent: Promise<void>[] = [];
      let failure: unknown;
      const send = () => {
        if (disks.length === 0) return;
        const known = new Float64Array(2 * disks.length).fill(Number.NaN);
        for (let at = 0; at < cached.length; at++) {
          const entry = cached[at];
          if (!entry) continue;
          known[2 * at] = entry.size;
          known[2 * at + 1] = entry.mtimeMs;
        }
        const task: WorkerTask = { task: "read", id: nextId++, root, limit, disks, known, stop };
        const first = pushed - disks.length;
        const forms = paths;
        const entries = cached;
        disks = [];
        paths = [];
        cached = [];
        sent.push(
          new Promise<void>((resolve) => {
            waiting.push({
              task,
              cached: entries.every((entry) => entry !== null),
              reply: (reply) => {
                if (!("outcomes" in reply)) return false;
                if (Atomics.load(stop, STOPPED) === 0) {
                  const files = recordsOf(task.disks, forms, entries, reply);
                  if (reply.error) deliver(first, files, revive(reply.error));
                  else deliver(first, files);
                }
                resolve();
                return true;
              },
              lost: (error) => {
                if (error !== undefined) failure ??= error;
                resolve();
              },
            });
          }),
        );
        pump();
      };
      return {
        push(disk, path, entry) {
          disks.push(disk);
          paths.push(path);
          cached.push(entry ?? null);
          pushed += 1;
          if (disks.length >= BATCH_FILES) send();
        },
        async end() {
          send();
          await Promise.all(sent);
          if (failure !== undefined && Atomics.load(stop, STOPPED) === 0) throw failure;
        },
        cancel() {
          disks = [];
          drop(stop);
        },
      };
    },
  };
}

let shared: ScanEngine | undefined;

/** The process's one worker-thread engine, made on first use. */
export function sharedEngine(): ScanEngine {
  shared ??= workerEngine();
  return shared;
}
