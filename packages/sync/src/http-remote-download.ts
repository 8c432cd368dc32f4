// File downloads over node:http, as uploads go: the platform's fetch costs more
// per request and per chunk than a file body's stream into the disk can spare.

import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { answerOf } from "./http-remote-answer.ts";
import type { CabinetInit } from "./http-remote-records.ts";

/**
 * Sends a request whose answer is a file body; failures come as fetch's do, a
 * type error with the cause, and a failure after the answer came errors its
 * body. No redirect is followed: the answer is whatever the cabinet gave.
 */
export function downloadFetch(url: string, init: CabinetInit): Promise<Response> {
  const target = new URL(url);
  const send = target.protocol === "https:" ? httpsRequest : httpRequest;
  return new Promise<Response>((resolve, reject) => {
    const fail = (error: unknown) => reject(new TypeError("fetch failed", { cause: error }));
    const { signal } = init;
    if (signal?.aborted) return fail(signal.reason);
    const req = send(target, { method: init.method, headers: init.headers, signal });
    req.once("response", (res) => {
      try {
        resolve(answerOf(res));
      } catch (error) {
        req.destroy();
        reject(error);
      }
    });
    req.on("error", (error) => fail(signal?.aborted ? signal.reason : error));
    req.end();
  });
}
