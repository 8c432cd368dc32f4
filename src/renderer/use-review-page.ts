// One worker per print, page and hash flag; only a result made for the
// current print and page is answered.
import { type Clock, systemClock } from "@vellumor/contracts/clock";
import { createContext, useContext, useEffect, useState } from "react";
import type { ReviewPageReply, ReviewPageRequest } from "./review-page.ts";

/**
 * Two minutes counted from the start of the worker. When they run out the worker is terminated and
 * the page gets an error reply.
 */
export const REVIEW_PAGE_LIMIT_MS = 120_000;
export const WORKER_FAILED = "Не удалось открыть печать.";
export const WORKER_TOO_SLOW = "Чтение печати заняло слишком много времени.";

/** The worker's reply, or the page's own error, with what it was made for. */
export interface ReviewPageResult {
  print: Blob;
  page: number;
  reply: ReviewPageReply;
}

/** What the hook needs of a worker. */
export interface PageWorker {
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(request: ReviewPageRequest): void;
  terminate(): void;
}

export interface ReviewPageHooks {
  start(): PageWorker;
  clock: Clock;
}

export const pageWorkerHooks: ReviewPageHooks = {
  start: () => new Worker(new URL("./review-page-worker.ts", import.meta.url), { type: "module", name: "review-page" }),
  clock: systemClock,
};

/** Tests hand in a fake worker and clock here. */
export const ReviewPageContext = createContext<ReviewPageHooks>(pageWorkerHooks);

/**
 * Pages count from 1; 0, 1.5 and NaN are refused, and no worker is started for them.
 */
export function isPageNumber(page: number): boolean {
  return Number.isSafeInteger(page) && page >= 1;
}

/**
 * Messages arrive untyped, so the fields are checked in turn: pdf wins over pageCount, and
 * pageCount over error. Anything else becomes a failure, so a malformed message still ends the
 * wait.
 */
function replyOf(data: unknown): ReviewPageReply {
  if (typeof data === "object" && data !== null) {
    const { pdf, pageHash, pageCount, error } = data as Record<string, unknown>;
    if (pdf instanceof Uint8Array) return typeof pageHash === "string" ? { pdf, pageHash } : { pdf };
    if (typeof pageCount === "number") return { pageCount };
    if (typeof error === "string") return { error };
  }
  return { error: WORKER_FAILED };
}

export function useReviewPage(print: Blob | null, page: number, hashPage: boolean): ReviewPageResult | null {
  const hooks = useContext(ReviewPageContext);
  const [result, setResult] = useState<ReviewPageResult | null>(null);
  useEffect(() => {
    setResult(null);
    if (!print || !isPageNumber(page)) return;
    let worker: PageWorker;
    try {
      worker = hooks.start();
    } catch {
      setResult({ print, page, reply: { error: WORKER_FAILED } });
      return;
    }
    let done = false;
    // The first of message, worker error and timeout wins; done makes the later ones harmless. It
    // may name the timer declared below because nothing calls it before that line has run.
    const finish = (reply: ReviewPageReply) => {
      if (done) return;
      done = true;
      hooks.clock.clearTimeout(timer);
      worker.terminate();
      setResult({ print, page, reply });
    };
    const timer = hooks.clock.setTimeout(() => finish({ error: WORKER_TOO_SLOW }), REVIEW_PAGE_LIMIT_MS);
    worker.onmessage = (event) => finish(replyOf(event.data));
    worker.onerror = () => finish({ error: WORKER_FAILED });
    worker.postMessage({ print, page, hashPage });
    // Runs when an input changes or the component unmounts. Setting done keeps a message already
    // on its way from storing a result for the old request.
    return () => {
      if (done) return;
      done = true;
      hooks.clock.clearTimeout(timer);
      worker.terminate();
    };
  }, [print, page, hashPage, hooks]);
  // Right after a change of print or page this render comes before the effect has cleared the old
  // result; the comparison keeps it from showing for that moment.
  return result && result.print === print && result.page === page ? result : null;
}
