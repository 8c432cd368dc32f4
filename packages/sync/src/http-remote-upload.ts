// File uploads over node:http. The platform's fetch reads a request body stream
// ahead of the socket and keeps it in memory (undici issue 4058), which a 1 GiB
// drawing set cannot afford; here the socket's backpressure paces the file.

import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { Readable } from "node:stream";
import { answerOf } from "./http-remote-answer.ts";
import { type FileBody, fileStream, readBody } from "./http-remote-body.ts";
import type { CabinetInit } from "./http-remote-records.ts";

/**
 * Bodies from this size ask the cabinet to say "go on" first: a refusal given
 * before the body is read then arrives before any of it is sent, instead of
 * being lost with the connection the cabinet closes under the upload.
 */
export const EXPECT_CONTINUE_BYTES = 1024 * 1024;
/** How long to wait for "go on" before sending the body anyway, for a cabinet that never says it. */
export const CONTINUE_WAIT_MS = 1000;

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
    // A small body goes whole, in one write with the headers; a large one streams, paced by the socket.
    // The whole one is read while the request is made.
    const whole = expect ? null : readBody(body);
    whole?.catch(() => undefined);
    const headers: Record<string, string> = { ...init.headers, "Content-Length": String(body.size) };
    if (expect) headers.Expect = "100-continue";
    const req = send(target, { method: init.method, headers, signal: init.signal });
    const unreadFile = (error: unknown) => {
      unread = error;
      if (answered) return;
      req.destroy();
      fail(error);
    };
    const source = whole === null ? Readable.fromWeb(fileStream(body)) : null;
    let started = false;
    let wait: ReturnType<typeof setTimeout> | undefined;
    const start = () => {
      clearTimeout(wait);
      if (started || answered) return;
      started = true;
      if (source !== null) source.pipe(req);
      else {
        whole?.then((bytes) => {
          if (answered) return;
          sent = true;
          req.end(bytes);
        }, unreadFile);
      }
    };
    req.once("response", (res) => {
      answered = true;
      clearTimeout(wait);
      if (!sent) {
        // The cabinet has answered before taking the whole body: no more of it, and no reuse of this connection.
        source?.unpipe(req);
        source?.destroy();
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
    source?.once("error", unreadFile);
    source?.once("end", () => {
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
