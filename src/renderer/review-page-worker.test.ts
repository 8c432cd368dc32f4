// @vitest-environment node
import { pdfObjects } from "@vellumor/shared/test/pdf-objects";
import { beforeAll, describe, expect, it } from "vitest";
import { REVIEW_PAGE_ERROR, type ReviewPageReply } from "./review-page.ts";

interface Posted {
  message: ReviewPageReply;
  transfer: Transferable[];
}

const posted: Posted[] = [];
/**
 * The script's own handler. Its promise settles after the reply is posted, so a test can await it
 * and then read posted.
 */
let onmessage: (event: { data: unknown }) => Promise<void>;

beforeAll(async () => {
  const scope = globalThis as unknown as Record<string, unknown>;
  scope.postMessage = (message: ReviewPageReply, transfer: Transferable[]) => posted.push({ message, transfer });
  // Loading the script puts its handler on globalThis, so onmessage can be read only after this
  // import.
  await import("./review-page-worker.ts");
  onmessage = scope.onmessage as typeof onmessage;
});

async function onePagePrint(): Promise<Blob> {
  const pdf = pdfObjects();
  // Reserved first, because the page and its tree refer to each other.
  const page = pdf.ref();
  const tree = pdf.put({ Type: "Pages", Kids: [page], Count: 1 });
  pdf.put({ Type: "Page", Parent: tree, MediaBox: [0, 0, 100, 100] }, page);
  return new Blob([(await pdf.bytes(pdf.put({ Type: "Catalog", Pages: tree }))) as Uint8Array<ArrayBuffer>]);
}

describe("the page worker's script", () => {
  it("hands the page's buffer over rather than copying it", async () => {
    // The list is shared by the tests, so each one empties it before its own message.
    posted.length = 0;
    await onmessage({ data: { print: await onePagePrint(), page: 1, hashPage: false } });
    const [{ message, transfer } = { message: { error: "" }, transfer: [] }] = posted;
    if (!("pdf" in message)) throw new Error("no page");
    expect(transfer).toEqual([message.pdf.buffer]);
    // Read before the transfer, which leaves the view with a length of 0.
    const length = message.pdf.byteLength;
    // Transfers the buffer as a real postMessage would; the stub above only records it.
    const received = structuredClone(message, { transfer });
    // Handed over: the worker's own view is left detached.
    expect([message.pdf.byteLength, (received as { pdf: Uint8Array }).pdf.byteLength]).toEqual([0, length]);
  });

  it.each([
    null,
    "print",
    { print: "bytes", page: 1, hashPage: false },
    { print: new Blob([]), page: "1", hashPage: true },
  ])("answers the error text to the message %j", async (data) => {
    posted.length = 0;
    await onmessage({ data });
    // One message gives exactly one reply, with nothing to transfer, and the handler does not
    // throw on bad data.
    expect(posted).toEqual([{ message: { error: REVIEW_PAGE_ERROR }, transfer: [] }]);
  });
});
