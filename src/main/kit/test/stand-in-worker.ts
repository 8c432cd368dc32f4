// Stands in for the submission worker: what it does is spelled in the path it
// is sent. Its answers name its thread, so a test can tell threads apart.

import { parentPort, threadId } from "node:worker_threads";

const port = parentPort;
if (port === null) throw new Error("runs only as a worker thread");

const answer = (text: string) => port.postMessage({ result: { notPdf: `${threadId}:${text}` } });

port.on("message", (path: string) => {
  const [what = "", arg = ""] = path.split(":");
  switch (what) {
    case "answer":
      answer(arg);
      break;
    case "wait":
      setTimeout(() => answer(arg), Number(arg));
      break;
    case "empty":
      port.postMessage({});
      break;
    case "refuse":
      port.postMessage({ error: arg });
      break;
    case "throw":
      setImmediate(() => {
        throw new Error(arg);
      });
      break;
    case "throw-text":
      setImmediate(() => {
        throw arg;
      });
      break;
    case "exit":
      process.exit(3);
      break;
    // Answers, then ends while it waits on the idle stack.
    case "answer-then-exit":
      answer(arg);
      setTimeout(() => process.exit(0), 20);
      break;
    case "answer-then-throw":
      answer(arg);
      setTimeout(() => {
        throw new Error("после ответа");
      }, 20);
      break;
    default:
      break;
  }
});
