// File uploads over node:http. The platform's fetch reads a request body stream
// ahead of the socket and keeps it in memory (undici issue 4058), which a 1 GiB
// drawing set cannot afford; here the socket's backpressure paces the file.

import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as NodeReadableStream } from "node:stream/web";
import { type FileBody, fileStream } from "./http-remote-body.ts";
import type { CabinetInit } from "./http-remote-records.ts";

const NULL_BODY = new Set([204, 205, 304]);

function answerOf(res: IncomingMessage): Response {
  const headers = new Headers();
  for (const [name, value] of Object.entries(res.headers)) {
    if (Array.isArray(value)) for (const v of value) headers.append(name, v);
    else if (value !== undefined) headers.set(name, value);
  }
  const status = res.statusCode ?? 0;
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

/** Sends a request whose body is a file; failures come as fetch's do, a type error with the cause. */
export function uploadFetch(url: string, init: CabinetInit & { body: FileBody }): Promise<Response> {
  const { body } = init;
  const target = new URL(url);
  const send = target.protocol === "https:" ? httpsRequest : httpRequest;
  return new Promise<Response>((resolve, reject) => {
    // The request is aborted with a hang-up of its own when the file fails; the file's failure is the cause.
    let unread: unknown;
    const fail = (error: unknown) => reject(new TypeError("fetch failed", { cause: unread ?? error }));
    if (init.signal?.aborted) return fail(init.signal.reason);
    const req = send(target, {
      method: init.method,
      headers: { ...init.headers, "Content-Length": String(body.size) },
      signal: init.signal,
    });
    req.once("response", (res) => resolve(answerOf(res)));
    req.once("error", (error) => fail(init.signal?.aborted ? init.signal.reason : error));
    const source = Readable.fromWeb(fileStream(body) as NodeReadableStream<Uint8Array>);
    source.once("error", (error) => {
      unread = error;
    });
    pipeline(source, req).catch((error: unknown) => {
      unread ??= error;
      req.destroy();
      fail(error);
    });
  });
}
