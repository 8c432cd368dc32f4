// File uploads over node:http. The platform's fetch reads a request body stream
// ahead of the socket and keeps it in memory (undici issue 4058), which a 1 GiB
// drawing set cannot afford; here the socket's backpressure paces the file.

import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { Readable } from "node:stream";
import { type FileBody, fileStream } from "./http-remote-body.ts";
import type { CabinetInit } from "./http-remote-records.ts";
import { answerStatusProblem } from "./http-remote-request.ts";

const NULL_BODY = new Set([204, 205, 304]);

/**
 * Bodies from this size ask the cabinet to say "go on" first: a refusal given
 * before the body is read then arrives before any of it is sent, instead of
 * being lost with the connection the cabinet closes under the upload.
 */
export const EXPECT_CONTINUE_BYTES = 1024 * 1024;
/** How long to wait for "go on" before sending the body anyway, for a cabinet that never says it. */
export const CONTINUE_WAIT_MS = 1000;

function answerOf(res: IncomingMessage): Response {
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
  return new Response(Readable.toWeb(res) as ReadableStream<Uint8Array>, {
    status,
    statusText: res.statusMessage,
    headers,
  });
}

/**
 * Sends a request whose body is a file; failures come as fetch's do, a type
 * error with the cause. An answer that comes before the body is all sent (a
 * refusal, a busy queue) is the answer: the rest of the body is not sent, and a
 * connection the cabinet closes meanwhile does not take the answer with it.
 */
export function uploadFetch(url: string, init: CabinetInit & { body: FileBody }): Promise<Response> {
  const { body } = init;
  const target = new URL(url);
  const send = target.protocol === "https:" ? httpsRequest : httpRequest;
  return new Promise<Response>((resolve, reject) => {
    // The request is aborted with a hang-up of its own when the file fails; the file's failure is the cause.
    let unread: unknown;
    let answered = false;
    let sent = false;
    const fail = (error: unknown) => {
      if (!answered) reject(new TypeError("fetch failed", { cause: unread ?? error }));
    };
    if (init.signal?.aborted) return fail(init.signal.reason);
    const expect = body.size >= EXPECT_CONTINUE_BYTES;
    const headers: Record<string, string> = { ...init.headers, "Content-Length": String(body.size) };
    if (expect) headers.Expect = "100-continue";
    const req = send(target, { method: init.method, headers, signal: init.signal });
    const source = Readable.fromWeb(fileStream(body));
    let started = false;
    let wait: ReturnType<typeof setTimeout> | undefined;
    const start = () => {
      clearTimeout(wait);
      if (started || answered) return;
      started = true;
      source.pipe(req);
    };
    req.once("response", (res) => {
      answered = true;
      clearTimeout(wait);
      if (!sent) {
        // The cabinet has answered before taking the whole body: no more of it, and no reuse of this connection.
        source.unpipe(req);
        source.destroy();
        res.once("close", () => req.destroy());
      }
      try {
        resolve(answerOf(res));
      } catch (error) {
        req.destroy();
        reject(error);
      }
    });
    // After the answer, a failure of the connection reaches the answer's body, if it is not all in.
    req.on("error", (error) => fail(init.signal?.aborted ? init.signal.reason : error));
    source.once("error", (error) => {
      unread = error;
      if (answered) return;
      req.destroy();
      fail(error);
    });
    source.once("end", () => {
      sent = true;
    });
    if (expect) {
      req.once("continue", start);
      req.once("close", () => clearTimeout(wait));
      wait = setTimeout(start, CONTINUE_WAIT_MS);
      req.flushHeaders();
    } else start();
  });
}
