// An answer that came over node:http, as the Response the fetch chain hands on.

import type { IncomingMessage } from "node:http";
import { finished } from "node:stream";
import { answerStatusProblem } from "./http-remote-request.ts";

const NULL_BODY = new Set([204, 205, 304]);

/** The answer as a Response; one of an impossible status is thrown as malformed, its body left unread. */
export function answerOf(res: IncomingMessage): Response {
  const headers = new Headers();
  for (const [name, value] of Object.entries(res.headers)) {
    if (Array.isArray(value)) for (const v of value) headers.append(name, v);
    else if (value !== undefined) headers.set(name, value);
  }
  const status = res.statusCode ?? 0;
  const problem = answerStatusProblem(status, res.statusMessage ?? "");
  if (problem !== null) {
    res.resume();
    throw problem;
  }
  if (NULL_BODY.has(status)) {
    res.resume();
    return new Response(null, { status, headers });
  }
  return new Response(bodyOf(res), { status, statusText: res.statusMessage, headers });
}

/** Chunks of the body held before the socket is paused. */
const QUEUED_CHUNKS = 8;

/**
 * The body as a stream of its chunks as they came. The platform's converter
 * copies every chunk, which costs a download more than its digest; these
 * chunks are only read, never moved, so they can pass as they are. The stream
 * ends, or fails, as the body does (a connection cut short fails it).
 */
function bodyOf(res: IncomingMessage): ReadableStream<Uint8Array> {
  // What the socket still hands over once the reader has given up, or the body has failed, goes nowhere.
  let over = false;
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        res.on("data", (chunk: Buffer) => {
          if (over) return;
          controller.enqueue(chunk);
          if ((controller.desiredSize ?? 0) <= 0) res.pause();
        });
        finished(res, (error) => {
          if (over) return;
          over = true;
          if (error) controller.error(error);
          else controller.close();
        });
        res.pause();
      },
      pull() {
        res.resume();
      },
      cancel(reason) {
        over = true;
        res.destroy(reason instanceof Error ? reason : undefined);
      },
    },
    new CountQueuingStrategy({ highWaterMark: QUEUED_CHUNKS }),
  );
}
