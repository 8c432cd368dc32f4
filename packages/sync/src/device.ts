// Device authorization by a device code, and the problem-report upload. These
// go straight to the cabinet address: no retry schedule, no silence watchdog.

import { hostname } from "node:os";
import { basename, resolve } from "node:path";
import { AUTHORIZATION_PENDING, DEVICES_API, REPORTS_API, SLOW_DOWN } from "@vellumor/contracts/cabinet-api";
import { type Clock, systemClock } from "@vellumor/contracts/clock";
import { DeviceAccessError, OfflineError } from "@vellumor/contracts/errors";
import { cutUnits, trimSpace } from "@vellumor/contracts/paths";
import type { DeviceRecord } from "./device-store.ts";
import type { CabinetFetch, CabinetInit } from "./http-remote-records.ts";
import {
  cabinetOrigin,
  clientHeaders,
  isNetworkError,
  REFUSAL_MAX_BYTES,
  type Refusal,
  readCapped,
  readRefusal,
  refusalError,
  refuse,
} from "./http-remote-request.ts";

export const SLOW_DOWN_S = 5;
export const REPORT_TIMEOUT_MS = 60_000;
export const DEVICE_NAME_MAX = 80;
/** The poll interval when the cabinet gives none, and the least one it may ask for. */
export const POLL_DEFAULT_S = 5;
export const POLL_MIN_S = 1;
/** The longest wait a timer can hold (2^31 − 1 ms); a longer one fires at once, over and over. */
export const POLL_MAX_S = Math.floor(2_147_483_647 / 1000);

export const EXPIRED_MESSAGE = "Запрос подключения истёк. Начните заново.";
export const NO_TOKEN_MESSAGE = "Кабинет не выдал токен устройства.";
export const NOT_GRANTED_MESSAGE =
  "Кабинет подключил папку к объекту, к которому не открыл доступ этому компьютеру. Начните заново.";
export const ODD_ANSWER_MESSAGE = "Кабинет ответил на запрос подключения не так, как ожидалось.";
export const REPORTS_CLOSED_MESSAGE = "Кабинет пока не принимает сообщения из приложения.";
export const ODD_REPORT_MESSAGE = "Кабинет ответил на сообщение не так, как ожидалось.";

/** Sleeps `ms`, ending early with the signal's reason when it aborts. */
export type Wait = (ms: number, signal?: AbortSignal) => Promise<void>;

export interface DeviceRequest {
  client: "desktop";
  name: string;
  projectId?: string;
  projectHint?: string;
}

export interface DeviceCode {
  deviceCode: string;
  userCode: string;
  verificationUri: string;
  interval: number;
  expiresIn: number;
}

export interface DeviceGrant {
  deviceId: string;
  token?: string;
  projects: string[];
  projectId: string;
}

export interface ConnectDeviceOptions {
  origin: string;
  request: DeviceRequest;
  token?: string | null;
  client: string;
  fetch: CabinetFetch;
  signal?: AbortSignal;
  onCode: (code: DeviceCode) => Promise<void> | void;
  /** The waits between polls; a test hands in one that notes them and returns at once. */
  wait?: Wait;
  clock?: Clock;
}

/** What the connection needs of the folder; the sync engine's folder units fill it. */
export interface FolderSteps {
  /** The folder's project when it holds a state file; a damaged one fails. */
  readState(root: string): Promise<{ projectId: string } | undefined>;
  nestingProblem(root: string): Promise<string | undefined>;
  withFolderLock(root: string, job: () => Promise<void>): Promise<void>;
  /** The new path of the service folder set aside, or none when there was none. */
  detachFolder(root: string): Promise<string | undefined>;
  connectFolder(root: string, projectId: string): Promise<unknown>;
}

export interface ConnectFolderOptions {
  root: string;
  origin: string;
  device: DeviceRecord | null | undefined;
  name: string;
  client: string;
  fresh: boolean;
  signal?: AbortSignal;
  fetch: CabinetFetch;
  save: (record: DeviceRecord) => Promise<void>;
  onCode: (code: DeviceCode) => Promise<void> | void;
  steps: FolderSteps;
  wait?: Wait;
  clock?: Clock;
}

export interface FolderConnection {
  device: DeviceRecord;
  projectId: string;
  aside: string | null;
}

export interface SendReportOptions {
  origin: string;
  token: string;
  client: string;
  report: object;
  fetch: CabinetFetch;
  timeoutMs?: number;
  clock?: Clock;
}

/** A wait on the clock that ends early, failing with the signal's reason, when the signal aborts. */
export const abortableWait =
  (clock: Clock): Wait =>
  (ms, signal) =>
    new Promise((done, fail) => {
      if (signal?.aborted) {
        fail(signal.reason);
        return;
      }
      const stop = () => {
        clock.clearTimeout(timer);
        fail(signal?.reason);
      };
      const timer = clock.setTimeout(() => {
        signal?.removeEventListener("abort", stop);
        done();
      }, ms);
      signal?.addEventListener("abort", stop, { once: true });
    });

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/**
 * The seconds between polls: a zero, negative or missing interval would turn
 * the poll into a tight loop of requests, and so would one past the timer's
 * range, so it is raised, cut or defaulted.
 */
export function pollInterval(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return POLL_DEFAULT_S;
  return Math.min(POLL_MAX_S, Math.max(POLL_MIN_S, value));
}

export function parseDeviceCode(body: unknown): DeviceCode {
  if (!isObject(body)) throw new Error(ODD_ANSWER_MESSAGE);
  const { deviceCode, userCode, verificationUri, interval, expiresIn } = body;
  if (!text(deviceCode) || !text(userCode) || !text(verificationUri)) throw new Error(ODD_ANSWER_MESSAGE);
  if (typeof expiresIn !== "number" || !(expiresIn > 0)) throw new Error(ODD_ANSWER_MESSAGE);
  return { deviceCode, userCode, verificationUri, interval: pollInterval(interval), expiresIn };
}

export function parseDeviceGrant(body: unknown): DeviceGrant {
  if (!isObject(body)) throw new Error(ODD_ANSWER_MESSAGE);
  const { deviceId, token, projects, projectId } = body;
  if (!text(deviceId) || !text(projectId)) throw new Error(ODD_ANSWER_MESSAGE);
  if (token !== undefined && token !== null && !text(token)) throw new Error(ODD_ANSWER_MESSAGE);
  if (!Array.isArray(projects) || !projects.every(text)) throw new Error(ODD_ANSWER_MESSAGE);
  return { deviceId, ...(text(token) ? { token } : {}), projects: [...projects], projectId };
}

export type PollStep = { next: "again" } | { next: "slower" } | { next: "refused"; message: string };

/** What one failed poll means for the loop; a 429 or a server failure is only a passing trouble. */
export function pollStep(status: number, refusal: Refusal | null): PollStep {
  if (status === 429 || status >= 500 || !refusal) return { next: "again" };
  if (refusal.code === AUTHORIZATION_PENDING) return { next: "again" };
  if (refusal.code === SLOW_DOWN) return { next: "slower" };
  return { next: "refused", message: refusal.message };
}

function jsonInit(body: unknown, headers: Record<string, string>, signal?: AbortSignal): CabinetInit {
  return {
    method: "POST",
    headers: { ...headers, "Content-Type": "application/json" },
    body: JSON.stringify(body),
    redirect: "manual",
    ...(signal ? { signal } : {}),
  };
}

/** The answer's JSON; a body that breaks off counts as no connection, one that is not JSON as an odd answer. */
async function readJson(answer: Response, odd: string): Promise<unknown> {
  // These answers are a few short fields; a longer one is not what was asked for.
  const body = await readCapped(answer, REFUSAL_MAX_BYTES).catch((error: unknown) => {
    throw isNetworkError(error) ? new OfflineError(undefined, { cause: error }) : error;
  });
  try {
    if (body === null) throw new Error(odd);
    return JSON.parse(new TextDecoder().decode(body));
  } catch (error) {
    throw new Error(odd, { cause: error });
  }
}

async function discard(answer: Response): Promise<void> {
  await answer.body?.cancel().catch(() => undefined);
}

export async function connectDevice(options: ConnectDeviceOptions): Promise<DeviceGrant> {
  const { request, token, client, fetch, signal, onCode } = options;
  const wait = options.wait ?? abortableWait(options.clock ?? systemClock);
  const base = cabinetOrigin(options.origin) + DEVICES_API;
  signal?.throwIfAborted();

  let answer: Response;
  try {
    answer = await fetch(`${base}authorize`, jsonInit(request, clientHeaders(token ?? undefined, client), signal));
  } catch (error) {
    if (signal?.aborted) throw signal.reason;
    if (isNetworkError(error)) throw new OfflineError(undefined, { cause: error });
    throw error;
  }
  if (!answer.ok) {
    let refusal: Refusal;
    try {
      refusal = await readRefusal(answer);
    } catch (error) {
      // A refusal cut off on the way is a failed connection like the request itself.
      if (signal?.aborted) throw signal.reason;
      if (isNetworkError(error)) throw new OfflineError(undefined, { cause: error });
      throw error;
    }
    throw refusalError(refusal);
  }
  const code = parseDeviceCode(await readJson(answer, ODD_ANSWER_MESSAGE));
  await onCode(code);

  let interval = code.interval;
  let waited = 0;
  while (waited < code.expiresIn) {
    await wait(interval * 1000, signal);
    signal?.throwIfAborted();
    let poll: Response;
    try {
      poll = await fetch(
        `${base}token`,
        jsonInit({ deviceCode: code.deviceCode }, clientHeaders(undefined, client), signal),
      );
    } catch (error) {
      if (signal?.aborted) throw signal.reason;
      if (!isNetworkError(error)) throw error;
      waited += interval;
      continue;
    }
    if (poll.ok) return parseDeviceGrant(await readJson(poll, ODD_ANSWER_MESSAGE));
    let refusal: Refusal | null = null;
    if (poll.status === 429 || poll.status >= 500) await discard(poll);
    else {
      try {
        refusal = await readRefusal(poll);
      } catch (error) {
        // A refusal cut off on the way is one more passing trouble of the line.
        if (signal?.aborted) throw signal.reason;
        if (!isNetworkError(error)) throw error;
      }
    }
    const step = pollStep(poll.status, refusal);
    if (step.next === "refused") throw new Error(step.message);
    if (step.next === "slower") interval = pollInterval(interval + SLOW_DOWN_S);
    waited += interval;
  }
  throw new Error(EXPIRED_MESSAGE);
}

export function deviceRequest(
  root: string,
  name: string,
  state: { projectId: string } | undefined,
  fresh: boolean,
): DeviceRequest {
  const request: DeviceRequest = { client: "desktop", name };
  if (state) request.projectId = state.projectId;
  else if (!fresh) request.projectHint = basename(resolve(root));
  return request;
}

export async function connectFolderDevice(options: ConnectFolderOptions): Promise<FolderConnection> {
  const { root, fresh, steps } = options;
  const state = fresh ? undefined : await steps.readState(root);
  if (!state) {
    const problem = await steps.nestingProblem(root);
    if (problem) throw new Error(problem);
  }
  // Waits for any job of this process on the folder, fails while another process holds it.
  if (fresh) await steps.withFolderLock(root, async () => undefined);

  const request = deviceRequest(root, options.name, state, fresh);
  const authorize = (token: string | undefined) =>
    connectDevice({
      origin: options.origin,
      request,
      token,
      client: options.client,
      fetch: options.fetch,
      onCode: options.onCode,
      ...(options.signal ? { signal: options.signal } : {}),
      ...(options.wait ? { wait: options.wait } : {}),
      ...(options.clock ? { clock: options.clock } : {}),
    });

  let sent = options.device?.token;
  let grant: DeviceGrant;
  try {
    grant = await authorize(sent);
  } catch (error) {
    if (!(error instanceof DeviceAccessError && error.lost === "device" && sent)) throw error;
    sent = undefined;
    grant = await authorize(undefined);
  }

  const token = grant.token ?? sent;
  if (!token) throw new Error(NO_TOKEN_MESSAGE);
  const device: DeviceRecord = { deviceId: grant.deviceId, token, projects: grant.projects };
  await options.save(device);
  // The device stays connected, but the folder is never bound to a project it cannot reach.
  if (!grant.projects.includes(grant.projectId)) throw new Error(NOT_GRANTED_MESSAGE);

  const aside = fresh ? ((await steps.detachFolder(root)) ?? null) : null;
  await steps.connectFolder(root, grant.projectId);
  return { device, projectId: grant.projectId, aside };
}

export async function sendDeviceReport(options: SendReportOptions): Promise<string> {
  const url = cabinetOrigin(options.origin) + REPORTS_API;
  const clock = options.clock ?? systemClock;
  const limit = new AbortController();
  const timer = clock.setTimeout(() => limit.abort(), options.timeoutMs ?? REPORT_TIMEOUT_MS);
  try {
    let answer: Response;
    try {
      answer = await options.fetch(
        url,
        jsonInit(options.report, clientHeaders(options.token, options.client), limit.signal),
      );
    } catch (error) {
      if (limit.signal.aborted || isNetworkError(error)) throw new OfflineError(undefined, { cause: error });
      throw error;
    }
    if (answer.status === 404) {
      await discard(answer);
      throw new Error(REPORTS_CLOSED_MESSAGE);
    }
    if (!answer.ok) {
      const refusal = await refuse(answer).catch((error: unknown) => {
        if (limit.signal.aborted || isNetworkError(error)) throw new OfflineError(undefined, { cause: error });
        throw error;
      });
      throw refusal;
    }
    let body: unknown;
    try {
      body = await readJson(answer, ODD_REPORT_MESSAGE);
    } catch (error) {
      if (limit.signal.aborted) throw new OfflineError(undefined, { cause: error });
      throw error;
    }
    const id = isObject(body) ? body.id : undefined;
    if (typeof id === "number" && Number.isFinite(id)) return String(id);
    if (text(id)) return id;
    throw new Error(ODD_REPORT_MESSAGE);
  } finally {
    clock.clearTimeout(timer);
  }
}

/** NFC, control characters as spaces, white space trimmed at both ends. */
export function cleanClientName(name: string): string {
  return trimSpace(name.normalize("NFC").replace(/\p{Cc}/gu, " "));
}

export function deviceNameOf(host: string): string {
  const bare = host.endsWith(".local") ? host.slice(0, -".local".length) : host;
  return cutUnits(cleanClientName(bare), DEVICE_NAME_MAX);
}

export function deviceName(): string {
  return deviceNameOf(hostname());
}
