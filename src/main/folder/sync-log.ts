import { join } from "node:path";
import { type Clock, systemClock } from "@vellumor/contracts/clock";
import { FileBody } from "@vellumor/sync/http-remote-body";
import type { CabinetBody, CabinetFetch, CabinetInit } from "@vellumor/sync/http-remote-records";
import { readRefusal } from "@vellumor/sync/http-remote-request";
import { appendRotating } from "./log-file.ts";

export const SYNC_LOG = "sync.log";
export const WINDOW_LOG = "window.log";
export const SYNC_LOG_MAX_BYTES = 524_288;
export const SLOW_MS = 10_000;

/** Writes one line to the sync log; handed down as a hook to whatever logs. */
export type SyncLog = (line: string) => void;

/** The sync log of a process: its lines, and when every line started so far is written or lost. */
export interface SyncLogFile extends SyncLog {
  /** A process about to end waits for it, so its last lines are not lost. */
  written(): Promise<void>;
}

/** The sync log in `dir`: each line starts its append and returns at once; a line that cannot be written is lost alone. */
export function syncLogIn(dir: string, clock: Clock = systemClock): SyncLogFile {
  const path = join(dir, SYNC_LOG);
  // Appends to one file run in call order, so the last one settling means all have.
  let last: Promise<void> = Promise.resolve();
  const log = (line: string): void => {
    last = appendRotating(path, `${new Date(clock.now()).toISOString()} ${line}\n`, SYNC_LOG_MAX_BYTES).catch(() => {});
  };
  return Object.assign(log, { written: () => last });
}

function textCode(cause: unknown): string | null {
  if (typeof cause !== "object" || cause === null || !("code" in cause)) return null;
  return typeof cause.code === "string" ? cause.code : null;
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    // An object without a prototype has no text form of its own.
    return Object.prototype.toString.call(value);
  }
}

/**
 * The one-line form of a failure in every log: kind, the cause's code when it is
 * a text (the operating system's code of a network failure), then the message.
 */
export function errorLine(error: unknown): string {
  const text =
    error instanceof Error
      ? `${error.name}${textCode(error.cause) === null ? "" : ` ${textCode(error.cause)}`}: ${error.message}`
      : textOf(error);
  return text.replace(/\r\n|[\r\n\u2028\u2029]/g, " ");
}

export interface LoggedFetchHooks {
  log: (line: string) => void;
  /** Durations are read from its monotonic time. */
  clock: Clock;
  /** Failures already written, kept until some request succeeds. */
  failures: Set<string>;
}

function placeOf(url: string, init: CabinetInit): string {
  let where: string;
  try {
    const address = new URL(url);
    where = address.pathname + address.search;
  } catch {
    where = url;
  }
  return `${init.method || "GET"} ${where}`;
}

/** Bytes of a file or in-memory body; a form or a JSON text counts as none. */
function sentBytes(body: CabinetBody | undefined): number | null {
  if (body instanceof FileBody) return body.size;
  if (body instanceof Uint8Array) return body.byteLength;
  return null;
}

/**
 * Reads the code from a copy of the refusal. Its chunks count as the answer
 * speaking to the request's watchdog, and the copy is given up when the
 * request is aborted, so a refusal that stalls cannot hold the request here.
 */
async function refusalCode(answer: Response, init: CabinetInit): Promise<string | null> {
  try {
    return (await readRefusal(answer.clone(), init.alive, init.signal)).code ?? null;
  } catch {
    return null;
  }
}

export function loggedFetchWith(base: CabinetFetch, hooks: LoggedFetchHooks): CabinetFetch {
  const once = (key: string, line: string): void => {
    if (hooks.failures.has(key)) return;
    hooks.failures.add(key);
    hooks.log(line);
  };
  return async (url, init) => {
    const started = hooks.clock.monotonic();
    const place = placeOf(url, init);
    let answer: Response;
    try {
      answer = await base(url, init);
    } catch (error) {
      const outcome = errorLine(error);
      once(`${place} ${outcome}`, `http ${place} → ${outcome} ${Math.round(hooks.clock.monotonic() - started)} мс`);
      throw error;
    }
    const elapsed = hooks.clock.monotonic() - started;
    const ms = Math.round(elapsed);
    if (answer.status < 200 || answer.status > 299) {
      const code = await refusalCode(answer, init);
      const outcome = code === null ? String(answer.status) : `${answer.status} ${code}`;
      once(`${place} ${outcome}`, `http ${place} → ${outcome} ${ms} мс`);
      return answer;
    }
    hooks.failures.clear();
    if (elapsed > SLOW_MS) {
      const bytes = sentBytes(init.body);
      const sent = bytes === null ? "" : ` отправлено ${bytes} Б`;
      hooks.log(`http ${place} → ${answer.status}${sent} ${ms} мс`);
    }
    return answer;
  };
}

/** The link of the cabinet fetch chain that writes failing and slow requests to the sync log. */
export function loggedFetch(base: CabinetFetch, log: SyncLog): CabinetFetch {
  return loggedFetchWith(base, { log, clock: systemClock, failures: new Set() });
}
