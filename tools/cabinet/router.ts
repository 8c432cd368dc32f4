// The stand-in cabinet's routing: a table of method, path pattern and handler.
// Handlers return a `Reply` instead of writing, so a fault can still drop or
// cut the answer after the change is committed.

import type { IncomingMessage } from "node:http";

export type ReplyBody = { json: unknown } | { bytes: Uint8Array } | { file: string; size: number } | { empty: true };

export interface Reply {
  status: number;
  headers?: Record<string, string>;
  body: ReplyBody;
}

export interface Call {
  req: IncomingMessage;
  method: string;
  /** Decoded path parameters by name. */
  params: Record<string, string>;
  query: URLSearchParams;
  headers: IncomingMessage["headers"];
}

export type Handler<Ctx> = (call: Call, ctx: Ctx) => Promise<Reply> | Reply;

export interface Route<Ctx> {
  method: string;
  /** Segments, ":name" for a parameter, e.g. "/api/v1/projects/:project/files/:fileId". */
  pattern: string;
  handler: Handler<Ctx>;
}

export function json(value: unknown, status = 200, headers?: Record<string, string>): Reply {
  return headers === undefined ? { status, body: { json: value } } : { status, headers, body: { json: value } };
}

export function refusal(status: number, error: string | null, code?: string): Reply {
  const body: Record<string, unknown> = {};
  if (error !== null) body.error = error;
  if (code !== undefined) body.code = code;
  return json(body, status);
}

/** A 404 with no body at all: the answer of a feature the cabinet does not offer. */
export const absent: Reply = { status: 404, body: { empty: true } };

export class Refused extends Error {
  readonly reply: Reply;

  constructor(status: number, error: string, code?: string) {
    super(error);
    this.reply = refusal(status, error, code);
  }
}

export function match<Ctx>(
  routes: readonly Route<Ctx>[],
  method: string,
  pathname: string,
): { route: Route<Ctx>; params: Record<string, string> } | "method" | undefined {
  const parts = pathname.split("/");
  let wrongMethod = false;
  for (const route of routes) {
    const pattern = route.pattern.split("/");
    if (pattern.length !== parts.length) continue;
    const params: Record<string, string> = {};
    let ok = true;
    for (let i = 0; i < pattern.length && ok; i++) {
      const want = pattern[i] ?? "";
      const got = parts[i] ?? "";
      if (want.startsWith(":")) {
        try {
          params[want.slice(1)] = decodeURIComponent(got);
        } catch {
          ok = false;
        }
      } else ok = want === got;
    }
    if (!ok) continue;
    if (route.method !== method) {
      wrongMethod = true;
      continue;
    }
    return { route, params };
  }
  return wrongMethod ? "method" : undefined;
}

export async function readAll(req: IncomingMessage, max = 16 * 1024 * 1024): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > max) throw new Refused(413, "Тело запроса слишком большое.");
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

export async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  if (!String(req.headers["content-type"] ?? "").startsWith("application/json")) {
    throw new Refused(415, "Ожидался JSON.");
  }
  try {
    const value: unknown = JSON.parse((await readAll(req)).toString("utf8"));
    if (typeof value === "object" && value !== null && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {
    // falls through to the refusal
  }
  throw new Refused(400, "Тело запроса — не JSON-объект.");
}

export function header(call: Call, name: string): string | undefined {
  const value = call.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

/** A header whose value the client wrote URI-component encoded. */
export function encodedHeader(call: Call, name: string): string | undefined {
  const value = header(call, name);
  if (value === undefined) return undefined;
  try {
    return decodeURIComponent(value);
  } catch {
    throw new Refused(400, `Заголовок ${name} закодирован неверно.`);
  }
}
