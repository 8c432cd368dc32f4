// An answer that came over node:http, as the Response the fetch chain hands on.

import type { IncomingMessage } from "node:http";
import { Readable } from "node:stream";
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
  return new Response(Readable.toWeb(res) as ReadableStream<Uint8Array>, {
    status,
    statusText: res.statusMessage,
    headers,
  });
}
