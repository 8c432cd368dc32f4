// A worker thread of the kit check: each message is a file's path, each answer
// that file's PDF facts or why they could not be read. Nothing stays between messages.

import { readFile } from "node:fs/promises";
import { parentPort } from "node:worker_threads";
import type { PdfWorkerReply } from "./pdf-reader.ts";
import { readPdfFacts } from "./submission-pdf.ts";

const port = parentPort;
if (port === null) throw new Error("submission-worker runs only as a worker thread");

// The PDF library reports every damaged object it passes over on the console; here nobody reads it.
console.warn = () => {};

async function answer(path: unknown): Promise<PdfWorkerReply> {
  try {
    if (typeof path !== "string") throw new Error("ожидался путь к файлу");
    return { result: await readPdfFacts(await readFile(path)) };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

port.on("message", (path: unknown) => {
  void answer(path).then((reply) => port.postMessage(reply));
});
