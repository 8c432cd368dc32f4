// Reads PDF facts in worker threads, off the main event loop. Each read holds
// one thread; threads that answered wait on a stack for the next read, and a
// thread that timed out, failed or ended is never used again, so a late answer
// can never be taken for another file.

import { Worker } from "node:worker_threads";
import type { PdfFacts } from "@vellumor/checks/pdf-facts";

/** Time a read may take, a new thread's start-up included, before its thread is ended. */
export const PDF_TIMEOUT_MS = 120_000;
/** Reads in flight during a kit check. */
export const PDF_WORKERS = 2;
/**
 * Old-generation heap of one thread, so that a hostile or huge file ends only its thread, never
 * the application; ample for a document of 10,000 pages.
 */
export const PDF_HEAP_MB = 512;

const YOUNG_MB = 64;

export const TIMED_OUT = "долгий разбор";
export const NO_ANSWER = "нет ответа";
export const THREAD_ENDED = "поток чтения завершился";

/** One answer of the submission worker: facts or not-PDF form, or why the file was not read. */
export type PdfWorkerReply = { result: PdfFacts } | { error: string };

export interface PdfReaderOptions {
  timeoutMs?: number;
  heapMb?: number;
}

export interface PdfReader {
  /** Never fails, except when no worker thread can be started at all. */
  read(path: string): Promise<PdfFacts>;
  /** Ends every idle thread; the reader stays usable. Threads in a read are left alone. */
  close(): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function factsOf(value: unknown): PdfFacts | undefined {
  if (!isRecord(value)) return undefined;
  if (typeof value.error === "string") return { error: value.error };
  if (typeof value.notPdf === "string") return { notPdf: value.notPdf };
  const { pages, encrypted, copyable, bookmarks, scans } = value;
  if (typeof pages !== "number" || typeof encrypted !== "boolean" || typeof copyable !== "boolean") return undefined;
  if (typeof bookmarks !== "boolean" || !Array.isArray(scans)) return undefined;
  const pageScans = scans.filter(
    (scan): scan is { page: number; dpi: number } =>
      isRecord(scan) && typeof scan.page === "number" && typeof scan.dpi === "number",
  );
  if (pageScans.length !== scans.length) return undefined;
  return { pages, encrypted, copyable, bookmarks, scans: pageScans.map(({ page, dpi }) => ({ page, dpi })) };
}

function replyFacts(reply: unknown): PdfFacts {
  if (isRecord(reply)) {
    const facts = reply.result === undefined ? undefined : factsOf(reply.result);
    if (facts) return facts;
    if (typeof reply.error === "string") return { error: reply.error };
  }
  return { error: NO_ANSWER };
}

/** `script`: the submission worker beside this module, or a bundled build of it in its place. */
export function pdfReader(
  script: URL | string = new URL("./submission-worker.ts", import.meta.url),
  options: PdfReaderOptions = {},
): PdfReader {
  const timeoutMs = options.timeoutMs ?? PDF_TIMEOUT_MS;
  const heapMb = options.heapMb ?? PDF_HEAP_MB;
  const idle: Worker[] = [];
  // While a thread waits on the stack, its end takes it off, so no read is handed a dead thread.
  const leaveStack = new Map<Worker, () => void>();

  function end(worker: Worker): void {
    void worker.terminate();
  }

  function putBack(worker: Worker): void {
    const leave = () => {
      const at = idle.indexOf(worker);
      if (at >= 0) idle.splice(at, 1);
      worker.off("exit", leave);
      worker.off("error", leave);
      leaveStack.delete(worker);
    };
    worker.once("exit", leave);
    worker.once("error", leave);
    leaveStack.set(worker, leave);
    idle.push(worker);
  }

  function take(): Worker {
    const worker = idle.pop();
    if (worker) {
      const leave = leaveStack.get(worker);
      if (leave) {
        worker.off("exit", leave);
        worker.off("error", leave);
        leaveStack.delete(worker);
      }
      return worker;
    }
    const started = new Worker(script, {
      // Parsing makes many short-lived objects: a larger young generation spends less time collecting them.
      resourceLimits: { maxOldGenerationSizeMb: heapMb, maxYoungGenerationSizeMb: YOUNG_MB },
    });
    // An error after its read has settled must not become an uncaught one.
    started.on("error", () => {});
    return started;
  }

  return {
    async read(path) {
      const worker = take();
      return await new Promise<PdfFacts>((resolve) => {
        const finish = (facts: PdfFacts, keep: boolean) => {
          clearTimeout(timer);
          worker.off("message", onMessage);
          worker.off("error", onError);
          worker.off("exit", onExit);
          if (keep) putBack(worker);
          else end(worker);
          resolve(facts);
        };
        const onMessage = (reply: unknown) => finish(replyFacts(reply), true);
        const onError = (error: unknown) =>
          finish({ error: error instanceof Error ? error.message : THREAD_ENDED }, false);
        const onExit = () => finish({ error: THREAD_ENDED }, false);
        const timer = setTimeout(() => finish({ error: TIMED_OUT }, false), timeoutMs);
        worker.once("message", onMessage);
        worker.once("error", onError);
        worker.once("exit", onExit);
        worker.postMessage(path);
      });
    },
    close() {
      for (const worker of idle.splice(0)) {
        leaveStack.get(worker)?.();
        end(worker);
      }
    },
  };
}
