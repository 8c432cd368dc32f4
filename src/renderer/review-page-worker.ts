// The page's background worker: one request in, one reply out, so a large
// print is parsed off the page's thread. The page ends it after the reply.
import { REVIEW_PAGE_ERROR, type ReviewPageReply, type ReviewPageRequest, reviewPage } from "./review-page.ts";

interface WorkerScope {
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
  postMessage(message: ReviewPageReply, transfer: Transferable[]): void;
}

function requestOf(data: unknown): ReviewPageRequest | null {
  if (typeof data !== "object" || data === null) return null;
  const { print, page, hashPage } = data as Record<string, unknown>;
  if (!(print instanceof Blob) || typeof page !== "number" || typeof hashPage !== "boolean") return null;
  return { print, page, hashPage };
}

const scope = globalThis as unknown as WorkerScope;

scope.onmessage = async (event) => {
  const request = requestOf(event.data);
  const reply = request ? await reviewPage(request) : { error: REVIEW_PAGE_ERROR };
  if (!("pdf" in reply)) {
    scope.postMessage(reply, []);
    return;
  }
  // Hand the bytes over rather than copy them; a view into a larger buffer is cut to its own first.
  const whole = reply.pdf.byteOffset === 0 && reply.pdf.byteLength === reply.pdf.buffer.byteLength;
  const pdf = whole ? reply.pdf : reply.pdf.slice();
  scope.postMessage({ ...reply, pdf }, [pdf.buffer as ArrayBuffer]);
};
