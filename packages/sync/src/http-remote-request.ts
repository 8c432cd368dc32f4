// The cabinet request layer: one routine for every call of the project API,
// with the client header and token, the silence watchdog, busy waits, the
// retry schedule, and the sorting of every failure into the cabinet's error family.

import { createHash } from "node:crypto";
import { createWriteStream } from "node:fs";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as NodeReadableStream } from "node:stream/web";
import {
  answeredText,
  CLIENT_HEADER,
  CLIENT_OUTDATED,
  encodePart,
  isDeviceRefusal,
  isSyncConflict,
  OUTCOMES_HEADER_MAX,
  PROJECT_ARCHIVED,
  RATE_LIMITED,
  SYNC_CAPACITY,
  SYNC_GONE,
  UPLOAD_BUSY,
} from "@vellumor/contracts/cabinet-api";
import {
  ArchivedError,
  BusyError,
  CapacityError,
  DeviceAccessError,
  DOWN_MESSAGE,
  GoneError,
  OfflineError,
  OutdatedError,
  RateLimitError,
  RemoteConflictError,
  SILENT_MESSAGE,
} from "@vellumor/contracts/errors";
import type { OutcomeRow } from "@vellumor/contracts/outcomes";
import { bodyReadFailure, FileBody, longPath, unreadable } from "./http-remote-body.ts";
import type { CabinetBody, CabinetFetch, RemoteOptions, SavedBody } from "./http-remote-records.ts";

export { unreadable };

export const QUIET_MS = 120_000;
export const UPLOAD_BYTES_PER_S = 32_768;
export const RETRY_DELAYS: readonly number[] = [1000, 2000, 4000, 8000];
export const BUSY_WAIT_MS = 600_000;
export const BUSY_RETRY_AFTER_S = 5;
export const RETRY_AFTER_MAX_S = 60;
export const DOWN: ReadonlySet<number> = new Set([502, 503, 504]);
export const DEFAULT_ORIGIN = "https://cabinet.vellumor.ru";

export const EMPTY_BODY_MESSAGE = "Кабинет вернул пустой файл.";
export const OUTCOMES_TOO_LONG = "Пояснения к исходам слишком длинные для одной отправки — сократите их.";
export const BAD_PATH_PART = "Недопустимый идентификатор для адреса кабинета.";

export interface Refusal {
  message: string;
  code?: string;
}

export function clientHeaders(token?: string, client?: string): Record<string, string> {
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  if (client) headers[CLIENT_HEADER] = client;
  return headers;
}

export async function readRefusal(answer: Response): Promise<Refusal> {
  const text = await answer.text();
  const fallback = answeredText(answer.status);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { message: fallback };
  }
  if (typeof parsed !== "object" || parsed === null) return { message: fallback };
  const { error, code } = parsed as { error?: unknown; code?: unknown };
  const refusal: Refusal = { message: typeof error === "string" ? error : fallback };
  if (typeof code === "string") refusal.code = code;
  return refusal;
}

export function refusalError(refusal: Refusal): Error {
  const { message, code } = refusal;
  if (isSyncConflict(code)) return new RemoteConflictError(message);
  if (isDeviceRefusal(code)) return new DeviceAccessError(message, code);
  switch (code) {
    case SYNC_GONE:
      return new GoneError(message);
    case SYNC_CAPACITY:
      return new CapacityError(message);
    case RATE_LIMITED:
      return new RateLimitError(message);
    case CLIENT_OUTDATED:
      return new OutdatedError(message);
    case PROJECT_ARCHIVED:
      return new ArchivedError(message);
    default:
      return new Error(message);
  }
}

async function discard(answer: Response): Promise<void> {
  await answer.body?.cancel().catch(() => undefined);
}

export async function refuse(answer: Response): Promise<Error> {
  if (DOWN.has(answer.status)) {
    await discard(answer);
    return new OfflineError(DOWN_MESSAGE);
  }
  return refusalError(await readRefusal(answer));
}

const NETWORK_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "EPIPE",
  "ETIMEDOUT",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "UND_ERR_SOCKET",
  "UND_ERR_CLOSED",
  "ERR_STREAM_PREMATURE_CLOSE",
]);

/** A failure to reach the cabinet or to finish the exchange with it; never a body file that could not be read. */
export function isNetworkError(error: unknown): boolean {
  if (!(error instanceof Error) || unreadable(error)) return false;
  if (error instanceof TypeError || error.message.startsWith("net::")) return true;
  const code = "code" in error ? error.code : undefined;
  return typeof code === "string" && NETWORK_CODES.has(code);
}

const LOCAL_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

export function cabinetOrigin(address: string): string {
  const url = new URL(address);
  const ok = url.protocol === "https:" || (url.protocol === "http:" && LOCAL_HOSTS.has(url.hostname));
  if (!ok) throw new Error(`${address}: адрес кабинета — https:// (http:// — только localhost)`);
  return url.origin;
}

/**
 * An argument put into a path slot. "." and ".." would be resolved away by the
 * URL parser (even when written as %2E) and reach another endpoint, so they are
 * refused, as is an empty one.
 */
export function pathPart(value: string): string {
  if (value === "" || value === "." || value === "..") throw new Error(BAD_PATH_PART);
  return encodePart(value);
}

export function outcomesHeader(rows: readonly OutcomeRow[]): string {
  const compact = rows.map((row) =>
    row.note === undefined
      ? { fileId: row.fileId, outcome: row.outcome }
      : { fileId: row.fileId, outcome: row.outcome, note: row.note },
  );
  const value = Buffer.from(JSON.stringify(compact), "utf8").toString("base64url");
  if (value.length > OUTCOMES_HEADER_MAX) throw new Error(OUTCOMES_TOO_LONG);
  return value;
}

/**
 * Streams the answer into the file, created or emptied first, so a repeated attempt starts it anew,
 * and gives the digest of the chunks as they pass to the file: of exactly the bytes it now holds.
 */
export async function saveBody(answer: Response, path: string): Promise<SavedBody> {
  if (answer.body === null) throw new Error(EMPTY_BODY_MESSAGE);
  const hash = createHash("sha256");
  await pipeline(
    Readable.fromWeb(answer.body as NodeReadableStream<Uint8Array>),
    new Transform({
      transform(chunk: Buffer, _encoding, done) {
        hash.update(chunk);
        done(null, chunk);
      },
    }),
    createWriteStream(longPath(path), { flags: "w" }),
  );
  return { sha256: hash.digest("hex") };
}

export interface QuietWatch {
  readonly signal: AbortSignal;
  readonly fired: boolean;
  tap(answer: Response): Response;
  stop(): void;
}

export function quietWatch(span: number): QuietWatch {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let fired = false;
  let stopped = false;
  const arm = () => {
    if (stopped) return;
    clearTimeout(timer);
    timer = setTimeout(() => {
      fired = true;
      controller.abort(new OfflineError(SILENT_MESSAGE));
    }, span);
  };
  arm();
  return {
    signal: controller.signal,
    get fired() {
      return fired;
    },
    tap(answer) {
      if (answer.body === null) return answer;
      const source = answer.body.getReader();
      const { signal } = controller;
      // The body errors when the watchdog fires even if the fetch below ignores its signal once headers came.
      const body = new ReadableStream<Uint8Array>({
        start(out) {
          signal.addEventListener(
            "abort",
            () => {
              out.error(signal.reason);
              source.cancel(signal.reason).catch(() => undefined);
            },
            { once: true },
          );
        },
        async pull(out) {
          try {
            const { done, value } = await source.read();
            if (done) out.close();
            else {
              arm();
              out.enqueue(value);
            }
          } catch (error) {
            if (!signal.aborted) out.error(error);
          }
        },
        cancel(reason) {
          return source.cancel(reason);
        },
      });
      return new Response(body, { status: answer.status, statusText: answer.statusText, headers: answer.headers });
    },
    stop() {
      stopped = true;
      clearTimeout(timer);
    },
  };
}

export function busyPause(answer: Response): number {
  const seconds = Number(answer.headers.get("Retry-After") ?? Number.NaN);
  if (Number.isFinite(seconds) && seconds > 0) return Math.min(seconds, RETRY_AFTER_MAX_S) * 1000;
  return BUSY_RETRY_AFTER_S * 1000;
}

export function bodySize(body: CabinetBody | undefined): number {
  if (body === undefined || typeof body === "string") return 0;
  if (body instanceof Uint8Array) return body.byteLength;
  if (body instanceof FileBody) return body.size;
  let size = 0;
  for (const [, value] of body) size += typeof value === "string" ? Buffer.byteLength(value, "utf8") : value.size;
  return size;
}

/** The operation's headers win over the common ones, whatever the case of their names. */
export function mergeHeaders(common: Record<string, string>, own: Record<string, string> = {}): Record<string, string> {
  const ownNames = new Set(Object.keys(own).map((name) => name.toLowerCase()));
  const merged: Record<string, string> = {};
  for (const [name, value] of Object.entries(common)) if (!ownNames.has(name.toLowerCase())) merged[name] = value;
  return Object.assign(merged, own);
}

export interface OperationInit {
  method?: string;
  headers?: Record<string, string>;
  body?: CabinetBody;
  signal?: AbortSignal;
}

export type ReadAnswer<T> = (answer: Response) => Promise<T>;

export type Request = <T>(path: string, init: OperationInit, read: ReadAnswer<T>, missing?: () => T) => Promise<T>;

export interface RequestContext {
  base: string;
  options: RemoteOptions;
  fetch: CabinetFetch;
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

type Next = { wait: number; busy: boolean };

export function makeRequest({ base, options, fetch }: RequestContext): Request {
  const retries = options.retries ?? RETRY_DELAYS;
  const busyFor = options.busyFor ?? BUSY_WAIT_MS;
  const quietMs = options.quietMs ?? QUIET_MS;
  const common = clientHeaders(options.token, options.client);

  return async function request<T>(path: string, init: OperationInit, read: ReadAnswer<T>, missing?: () => T) {
    const started = Date.now();
    const span = quietMs + (bodySize(init.body) * 1000) / UPLOAD_BYTES_PER_S;
    const headers = mergeHeaders(common, init.headers);
    const caller = init.signal;
    for (let attempt = 0; ; attempt++) {
      const delay = retries[attempt];
      let next: Next;
      do {
        const watch = quietWatch(span);
        try {
          const signal = caller === undefined ? watch.signal : AbortSignal.any([watch.signal, caller]);
          const sent = { method: init.method ?? "GET", headers, signal, redirect: "manual" as const };
          const answer = watch.tap(
            await fetch(base + path, init.body === undefined ? sent : { ...sent, body: init.body }),
          );
          const { status } = answer;
          if (answer.ok) return await read(answer);
          if (status === 404 && missing !== undefined) {
            const refusal = await readRefusal(answer);
            if (refusal.code === undefined) return missing();
            throw refusalError(refusal);
          }
          if (status === 429) {
            const refusal = await readRefusal(answer);
            if (refusal.code !== undefined && refusal.code !== UPLOAD_BUSY) throw refusalError(refusal);
            const pause = busyPause(answer);
            if (Date.now() - started + pause > busyFor) throw new BusyError();
            next = { wait: pause, busy: true };
          } else if (DOWN.has(status) && delay !== undefined) {
            await discard(answer);
            next = { wait: delay, busy: false };
          } else {
            throw await refuse(answer);
          }
        } catch (error) {
          if (caller?.aborted) throw caller.reason;
          if (watch.fired) throw new OfflineError(SILENT_MESSAGE, { cause: error });
          const bad = bodyReadFailure(error);
          if (bad !== undefined) throw new Error(bad.message, { cause: error });
          if (!isNetworkError(error)) throw error;
          if (delay === undefined) throw new OfflineError(undefined, { cause: error });
          next = { wait: delay, busy: false };
        } finally {
          watch.stop();
        }
        if (next.busy) options.onBusy?.(next.wait);
        await sleep(next.wait);
      } while (next.busy);
    }
  };
}
