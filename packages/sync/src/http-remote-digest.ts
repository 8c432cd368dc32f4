// The SHA-256 of a saved body, taken on a thread of its own once the body runs
// past one batch: on the event loop a download's digest cost as much as the
// HTTP parser, and that loop, which also drains the socket, paced the download.

import { createHash } from "node:crypto";
import { Worker } from "node:worker_threads";

export const DIGEST_LOST = "Контрольная сумма файла не подсчиталась — повторите.";

/** Bytes handed to the thread and not yet hashed before the caller waits: the thread outpaces a socket. */
const AHEAD_BYTES = 8 * 1024 * 1024;

/** An idle thread ends after this long; the next long body starts another. */
const IDLE_MS = 30_000;

export interface BodyDigest {
  /** Adds a copy of the next chunks; waits while the thread is too far behind. A lost thread is told by `end`. */
  add(chunks: readonly Uint8Array[]): Promise<void>;
  /** The digest, in hex, of the chunks added and then `last`. */
  end(last: readonly Uint8Array[]): Promise<string>;
  /** Gives up a digest that will not be ended. */
  drop(): void;
}

type Task = { id: number; chunks: Uint8Array[]; end?: true } | { id: number; drop: true };
type Reply = { id: number; hashed: number; sha256?: string };

// The thread's whole program, read as a script or a module alike (the process's
// flags pass to the thread). Chunks arrive as copies (never moved), so no
// one else's bytes are taken away from them.
const PROGRAM = `
const { parentPort } = process.getBuiltinModule("node:worker_threads");
const { createHash } = process.getBuiltinModule("node:crypto");
const open = new Map();
parentPort.on("message", (task) => {
  if (task.drop) return void open.delete(task.id);
  let hash = open.get(task.id);
  if (hash === undefined) open.set(task.id, (hash = createHash("sha256")));
  let hashed = 0;
  for (const chunk of task.chunks) {
    hash.update(chunk);
    hashed += chunk.byteLength;
  }
  if (!task.end) return parentPort.postMessage({ id: task.id, hashed });
  open.delete(task.id);
  parentPort.postMessage({ id: task.id, hashed, sha256: hash.digest("hex") });
});
`;

interface Open {
  hashed(bytes: number): void;
  ended(sha256: string): void;
  lost(error: Error): void;
}

let thread: Worker | undefined;
const open = new Map<number, Open>();
let nextId = 0;
let idle: ReturnType<typeof setTimeout> | undefined;

function hashingThread(): Worker {
  if (idle !== undefined) clearTimeout(idle);
  idle = undefined;
  if (thread !== undefined) return thread;
  const worker = new Worker(PROGRAM, { eval: true });
  worker.on("message", (reply: Reply) => {
    const digest = open.get(reply.id);
    digest?.hashed(reply.hashed);
    if (digest === undefined || reply.sha256 === undefined) return;
    close(reply.id);
    digest.ended(reply.sha256);
  });
  const lost = (cause: unknown) => {
    if (thread !== worker) return;
    thread = undefined;
    const error = new Error(DIGEST_LOST, { cause });
    for (const digest of open.values()) digest.lost(error);
    open.clear();
  };
  worker.on("error", lost);
  worker.on("exit", (code) => lost(new Error(`the digest thread ended with ${code}`)));
  // An idle thread never keeps the process; one with a digest open does, so its answer is awaited.
  worker.unref();
  thread = worker;
  return worker;
}

function close(id: number): void {
  open.delete(id);
  if (open.size > 0 || thread === undefined) return;
  const idleThread = thread;
  idleThread.unref();
  idle = setTimeout(() => {
    if (thread !== idleThread || open.size > 0) return;
    // Forgotten first, so a digest begun while it winds down starts a thread of its own.
    thread = undefined;
    void idleThread.terminate();
  }, IDLE_MS);
  idle.unref();
}

/**
 * A digest of chunks added in order. A body that ends within its first batch
 * is hashed here: the thread's round trip costs more than its few bytes.
 */
export function bodyDigest(): BodyDigest {
  let id: number | undefined;
  let ahead = 0;
  let failure: Error | undefined;
  let wake: (() => void) | undefined;
  let answer: { resolve(sha256: string): void; reject(error: Error): void } | undefined;
  const resume = () => {
    wake?.();
    wake = undefined;
  };
  const post = (chunks: readonly Uint8Array[], end: boolean) => {
    const worker = hashingThread();
    if (id === undefined) {
      id = nextId++;
      worker.ref();
      open.set(id, {
        hashed(bytes) {
          ahead -= bytes;
          if (ahead <= AHEAD_BYTES) resume();
        },
        ended: (sha256) => answer?.resolve(sha256),
        lost(error) {
          failure = error;
          resume();
          answer?.reject(error);
        },
      });
    }
    for (const chunk of chunks) ahead += chunk.byteLength;
    const task: Task = end ? { id, chunks: [...chunks], end: true } : { id, chunks: [...chunks] };
    worker.postMessage(task);
  };
  return {
    async add(chunks) {
      if (failure !== undefined) return;
      post(chunks, false);
      if (ahead > AHEAD_BYTES) await new Promise<void>((resolve) => (wake = resolve));
    },
    end(last) {
      if (failure !== undefined) return Promise.reject(failure);
      if (id === undefined) {
        const hash = createHash("sha256");
        for (const chunk of last) hash.update(chunk);
        return Promise.resolve(hash.digest("hex"));
      }
      return new Promise<string>((resolve, reject) => {
        answer = { resolve, reject };
        post(last, true);
      });
    },
    drop() {
      if (id === undefined || !open.has(id)) return;
      close(id);
      thread?.postMessage({ id, drop: true } satisfies Task);
    },
  };
}
