// The cabinet request layer: one routine for every call of the project API,
// with the client header and token, the silence watchdog, busy waits, the
// retry schedule, and the sorting of every failure into the cabinet's error family.

import { type FileHandle, open } from "node:fs/promises";
import { cabinetAddress } from "@vellumor/contracts/cabinet-address";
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
import type { SavedBody } from "@vellumor/contracts/cabinet-records";
import { type Clock, systemClock, type TimerHandle } from "@vellumor/contracts/clock";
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
import { bodyDigest } from "./http-remote-digest.ts";
import { AnswerShapeError } from "./http-remote-parse.ts";
import type { CabinetBody, CabinetFetch, CabinetInit, RemoteOptions } from "./http-remote-records.ts";
import { parseJsonBytes } from "./json-bytes.ts";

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
export const BAD_HEADER = "Недопустимое значение в заголовке запроса к кабинету.";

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

/** A refusal is a sentence and a code; a longer body is no refusal worth reading whole. */
export const REFUSAL_MAX_BYTES = 64 * 1024;
/** The longest JSON answer read: a file list of a very large project stays far below it. */
export const ANSWER_MAX_BYTES = 256 * 1024 * 1024;

export const TOO_LONG_AT = "слишком длинный";

/**
 * The body's bytes, up to `max`: null when the body is longer, which is then
 * left unread. Each chunk is told to `onChunk` as it comes.
 */
export async function readCapped(
  answer: Response,
  max: number,
  onChunk?: () => void,
  signal?: AbortSignal,
): Promise<Uint8Array | null> {
  if (answer.body === null) return new Uint8Array(0);
  const reader = answer.body.getReader();
  const stop = () => reader.cancel(signal?.reason).catch(() => undefined);
  if (signal?.aborted) {
    await stop();
    throw signal.reason;
  }
  signal?.addEventListener("abort", stop, { once: true });
  const chunks: Uint8Array[] = [];
  let room = roomFor(answer, max);
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      signal?.throwIfAborted();
      if (done) break;
      onChunk?.();
      if (size + value.byteLength > max) {
        await stop();
        return null;
      }
      if (room && size + value.byteLength <= room.length) room.set(value, size);
      else {
        // Longer than it said: the pieces are joined at the end after all.
        if (room) chunks.push(room.subarray(0, size));
        room = undefined;
        chunks.push(value);
      }
      size += value.byteLength;
    }
  } finally {
    signal?.removeEventListener("abort", stop);
  }
  return room ? room.subarray(0, size) : Buffer.concat(chunks);
}

/** Below this an answer's pieces are simply joined. */
const ROOM_FROM_BYTES = 1 << 20;

/**
 * The buffer a large answer of announced length is read into as it comes, so that its pieces and
 * their join are never held together (a project's list of files runs to tens of megabytes).
 */
function roomFor(answer: Response, max: number): Buffer | undefined {
  // A compressed answer's length is not that of the bytes read.
  if (answer.headers.has("content-encoding")) return undefined;
  const length = Number(answer.headers.get("content-length") ?? Number.NaN);
  if (!Number.isSafeInteger(length) || length < ROOM_FROM_BYTES || length > max) return undefined;
  return Buffer.allocUnsafe(length);
}

/** The answer's JSON, read with a cap. */
export async function readJson(answer: Response, max = ANSWER_MAX_BYTES): Promise<unknown> {
  const bytes = await readCapped(answer, max);
  if (bytes === null) throw new AnswerShapeError(TOO_LONG_AT);
  // As a text decoder reads it: a byte order mark is no part of the text.
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const bom = text[0] === 0xef && text[1] === 0xbb && text[2] === 0xbf;
  return parseJsonBytes(bom ? text.subarray(3) : text);
}

export async function readRefusal(answer: Response, onChunk?: () => void, signal?: AbortSignal): Promise<Refusal> {
  const bytes = await readCapped(answer, REFUSAL_MAX_BYTES, onChunk, signal);
  const fallback = answeredText(answer.status);
  let parsed: unknown;
  try {
    if (bytes === null) return { message: fallback };
    parsed = JSON.parse(new TextDecoder().decode(bytes));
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

/** The platform's type errors of a failed exchange; any other type error is a fault of the request itself. */
const TRANSPORT_TYPE_ERRORS = new Set(["fetch failed", "terminated"]);

function causes(error: unknown): Error[] {
  const out: Error[] = [];
  for (let e: unknown = error; e instanceof Error && out.length < 5; e = e.cause) out.push(e);
  return out;
}

/** The platform's HTTP client could not make an answer out of what came back (a bad status line, broken framing). */
export function malformedAnswer(error: unknown): boolean {
  return causes(error).some(
    (e) =>
      e.name === "HTTPParserError" || ("code" in e && (e.code === "ERR_ASSERTION" || e.code === "HPE_INVALID_STATUS")),
  );
}

/** A failure to reach the cabinet or to finish the exchange with it; never a body file that could not be read. */
export function isNetworkError(error: unknown): boolean {
  if (!(error instanceof Error) || unreadable(error) || malformedAnswer(error)) return false;
  if (error instanceof TypeError) return TRANSPORT_TYPE_ERRORS.has(error.message);
  if (error.message.startsWith("net::")) return true;
  const code = "code" in error ? error.code : undefined;
  return typeof code === "string" && NETWORK_CODES.has(code);
}

// Control characters other than tab, and anything past one byte, cannot be sent in a header.
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

/** Refuses, before anything is sent, a header the HTTP client would refuse: that is a fault of this request alone. */
export function checkHeaders(headers: Record<string, string>): void {
  for (const value of Object.values(headers)) if (!HEADER_VALUE.test(value)) throw new Error(BAD_HEADER);
}

// The status line as the Response record can hold it; anything else would throw where no caller catches it.
const STATUS_TEXT = /^[\t\x20-\x7e\x80-\xff]*$/;

/** The answer, when its status and status text are of a form an answer can have. */
export function answerStatusProblem(status: number, statusText: string): AnswerShapeError | null {
  if (!Number.isInteger(status) || status < 200 || status > 599 || !STATUS_TEXT.test(statusText)) {
    return new AnswerShapeError("статус");
  }
  return null;
}

/** Calls the platform's HTTP client, giving an answer it could not read, or one of an impossible status, as malformed. */
export async function checkedFetch(call: () => Promise<Response>): Promise<Response> {
  let answer: Response;
  try {
    answer = await call();
  } catch (error) {
    if (malformedAnswer(error)) throw new AnswerShapeError("", { cause: error });
    throw error;
  }
  const problem = answerStatusProblem(answer.status, answer.statusText);
  if (problem !== null) {
    await answer.body?.cancel().catch(() => undefined);
    throw problem;
  }
  return answer;
}

export function cabinetOrigin(address: string): string {
  const origin = cabinetAddress(address);
  if (origin === null) throw new Error(`${address}: адрес кабинета — https:// (http:// — только localhost)`);
  return origin;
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
export async function saveBody(answer: Response, path: string, size?: number): Promise<SavedBody> {
  if (answer.body === null) throw new Error(EMPTY_BODY_MESSAGE);
  let handle: FileHandle;
  try {
    handle = await open(longPath(path), "w");
  } catch (error) {
    // Nowhere to write: the answer's body is let go, so its connection is not held open.
    await answer.body.cancel(error).catch(() => undefined);
    throw error;
  }
  const reader = answer.body.getReader();
  const digest = bodyDigest();
  let written = 0;
  // Chunks are written in batches while the next ones come in, so the socket is not paced by the disk's answers;
  // the digest takes a copy of each batch as it goes to the file.
  let batch: Uint8Array[] = [];
  let batched = 0;
  let writing: Promise<void> = Promise.resolve();
  let sha256: Promise<string>;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      written += value.byteLength;
      // A body past the size the file is known to have is not that file: stop instead of filling the disk.
      if (size !== undefined && written > size) throw new AnswerShapeError(TOO_LONG_AT);
      batch.push(value);
      batched += value.byteLength;
      if (batched < WRITE_BATCH_BYTES) continue;
      await writing;
      const hashing = digest.add(batch);
      writing = writeAll(handle, batch).then(() => hashing);
      batch = [];
      batched = 0;
    }
    await writing;
    await writeAll(handle, batch);
    sha256 = digest.end(batch);
  } catch (error) {
    digest.drop();
    await reader.cancel(error).catch(() => undefined);
    await writing.catch(() => undefined);
    throw error;
  } finally {
    await handle.close();
  }
  return { sha256: await sha256 };
}

const WRITE_BATCH_BYTES = 1024 * 1024;

async function writeAll(handle: FileHandle, chunks: readonly Uint8Array[]): Promise<void> {
  if (chunks.length === 0) return;
  const { bytesWritten } = await handle.writev(chunks);
  let skip = bytesWritten;
  for (const chunk of chunks) {
    if (skip >= chunk.byteLength) {
      skip -= chunk.byteLength;
      continue;
    }
    for (let at = skip; at < chunk.byteLength; ) at += (await handle.write(chunk, at)).bytesWritten;
    skip = 0;
  }
}

export interface QuietWatch {
  readonly signal: AbortSignal;
  readonly fired: boolean;
  tap(answer: Response): Response;
  /** Restarts the timer: a chunk of the answer came, read by whichever link of the chain. */
  alive(): void;
  stop(): void;
}

export function quietWatch(span: number, clock: Clock = systemClock): QuietWatch {
  const controller = new AbortController();
  let timer: TimerHandle | undefined;
  let fired = false;
  let stopped = false;
  const arm = () => {
    if (stopped) return;
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = clock.setTimeout(() => {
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
          const fail = () => {
            out.error(signal.reason);
            source.cancel(signal.reason).catch(() => undefined);
          };
          // Tapped after the watchdog fired (a link below read the body first): it must fail at once, not wait.
          if (signal.aborted) fail();
          else signal.addEventListener("abort", fail, { once: true });
        },
        async pull(out) {
          try {
            const { done, value } = await source.read();
            if (signal.aborted) out.error(signal.reason);
            else if (done) out.close();
            else {
              arm();
              out.enqueue(value);
            }
          } catch (error) {
            out.error(signal.aborted ? signal.reason : error);
          }
        },
        cancel(reason) {
          return source.cancel(reason);
        },
      });
      return new Response(body, { status: answer.status, statusText: answer.statusText, headers: answer.headers });
    },
    alive: arm,
    stop() {
      stopped = true;
      if (timer !== undefined) clock.clearTimeout(timer);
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

/** What the cabinet says of a change whose request ended unclearly: its result when it took effect, else null. */
export type Settled<T> = () => Promise<{ value: T } | null>;

export interface OperationInit<T = unknown> {
  method?: string;
  headers?: Record<string, string>;
  body?: CabinetBody;
  signal?: AbortSignal;
  /**
   * Given by a change: asked before the change is repeated after an ending
   * that leaves open whether the cabinet made it, so that it is not made twice.
   */
  settled?: Settled<T>;
  /** The answer is a file body. */
  download?: true;
}

export type ReadAnswer<T> = (answer: Response) => Promise<T>;

export type Request = <T>(
  path: string,
  init: OperationInit<NoInfer<T>>,
  read: ReadAnswer<T>,
  missing?: () => T,
) => Promise<T>;

/** Failures that happen before a connection exists: the cabinet cannot have seen the request. */
const UNSENT_CODES = new Set(["ECONNREFUSED", "ENOTFOUND", "EAI_AGAIN", "EHOSTUNREACH", "ENETUNREACH"]);

function unsent(error: unknown): boolean {
  return causes(error).some((e) => "code" in e && typeof e.code === "string" && UNSENT_CODES.has(e.code));
}

/** A gateway that gave up waiting, or lost the answer, may have passed the change on before it did. */
const UNCLEAR_STATUSES = new Set([502, 504]);

export interface RequestContext {
  base: string;
  options: RemoteOptions;
  fetch: CabinetFetch;
}

type Next = { wait: number; busy: boolean };

export function makeRequest({ base, options, fetch }: RequestContext): Request {
  const retries = options.retries ?? RETRY_DELAYS;
  const busyFor = options.busyFor ?? BUSY_WAIT_MS;
  const quietMs = options.quietMs ?? QUIET_MS;
  const common = clientHeaders(options.token, options.client);
  const clock = options.clock ?? systemClock;

  return async function request<T>(path: string, init: OperationInit<T>, read: ReadAnswer<T>, missing?: () => T) {
    const started = clock.monotonic();
    const span = quietMs + (bodySize(init.body) * 1000) / UPLOAD_BYTES_PER_S;
    const headers = mergeHeaders(common, init.headers);
    checkHeaders(headers);
    const caller = init.signal;
    let unclear = false;
    for (let attempt = 0; ; attempt++) {
      const delay = retries[attempt];
      let next: Next;
      if (unclear && init.settled !== undefined) {
        const settled = await init.settled();
        if (settled !== null) return settled.value;
      }
      unclear = false;
      do {
        const watch = quietWatch(span, clock);
        try {
          const signal = caller === undefined ? watch.signal : AbortSignal.any([watch.signal, caller]);
          const sent = {
            method: init.method ?? "GET",
            headers,
            signal,
            redirect: "manual" as const,
            alive: watch.alive,
            ...(init.download && { download: true as const }),
          };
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
            if (clock.monotonic() - started + pause > busyFor) throw new BusyError();
            next = { wait: pause, busy: true };
          } else if (DOWN.has(status) && delay !== undefined) {
            await discard(answer);
            unclear = UNCLEAR_STATUSES.has(status);
            next = { wait: delay, busy: false };
          } else {
            throw await refuse(answer);
          }
        } catch (error) {
          if (caller?.aborted) throw caller.reason;
          if (watch.fired) throw new OfflineError(SILENT_MESSAGE, { cause: error });
          const bad = bodyReadFailure(error);
          if (bad !== undefined) throw new Error(bad.message, { cause: error });
          if (malformedAnswer(error)) throw new AnswerShapeError("", { cause: error });
          if (!isNetworkError(error)) throw error;
          if (delay === undefined) throw new OfflineError(undefined, { cause: error });
          unclear = !unsent(error);
          next = { wait: delay, busy: false };
        } finally {
          watch.stop();
        }
        if (next.busy) options.onBusy?.(next.wait);
        await clock.sleep(next.wait);
      } while (next.busy);
    }
  };
}

/** The init the platform's HTTP client takes; a redirect is never followed. */
export function platformInit(init: CabinetInit): RequestInit {
  const { body, alive: _alive, download: _download, ...rest } = init;
  const sent: RequestInit = { ...rest, redirect: "manual" };
  if (body !== undefined) sent.body = body as NonNullable<RequestInit["body"]>;
  return sent;
}
