// Page workers for component tests: each start is recorded with the request it
// got, and the test answers, fails or outlasts it on a fake clock.
import { type FakeClock, fakeClock } from "@vellumor/contracts/test/fake-clock";
import type { ReviewPageReply, ReviewPageRequest } from "../review-page.ts";
import type { PageWorker, ReviewPageHooks } from "../use-review-page.ts";

export interface FakeWorker {
  request: ReviewPageRequest | null;
  terminated: boolean;
  reply(reply: ReviewPageReply): void;
  fail(): void;
}

export interface FakeWorkers {
  hooks: ReviewPageHooks;
  clock: FakeClock;
  started: FakeWorker[];
  /** The workers not yet ended. */
  running(): FakeWorker[];
}

/** `answer`, when given, replies to each request at once. */
export function fakeWorkers(answer?: (request: ReviewPageRequest) => ReviewPageReply): FakeWorkers {
  const clock = fakeClock();
  const started: FakeWorker[] = [];
  const hooks: ReviewPageHooks = {
    clock,
    start() {
      const port: PageWorker = {
        onmessage: null,
        onerror: null,
        postMessage(request) {
          record.request = request;
          if (answer) queueMicrotask(() => record.reply(answer(request)));
        },
        terminate() {
          record.terminated = true;
        },
      };
      const record: FakeWorker = {
        request: null,
        terminated: false,
        reply(reply) {
          if (!record.terminated) port.onmessage?.(new MessageEvent("message", { data: reply }));
        },
        fail() {
          if (!record.terminated) port.onerror?.(new ErrorEvent("error"));
        },
      };
      started.push(record);
      return port;
    },
  };
  return { hooks, clock, started, running: () => started.filter((one) => !one.terminated) };
}

/** A worker that cuts any page of a print of `pages` pages. */
export function printOf(pages: number, hash = "ab".repeat(32)) {
  return (request: ReviewPageRequest): ReviewPageReply =>
    request.page > pages
      ? { pageCount: pages }
      : { pdf: new TextEncoder().encode(`page ${request.page}`), ...(request.hashPage ? { pageHash: hash } : {}) };
}
