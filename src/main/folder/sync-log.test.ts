/*
 * Checks the sync log from three sides: the one-line text of a failure, the file that log lines
 * land in, and the fetch wrapper that reports failing and slow requests. The file tests write to a
 * new temporary directory and must wait for the queued append before reading, because a log call
 * returns before its line is on disk. The fetch tests touch neither disk nor network: scripted
 * answers move a fake clock, so the durations in the expected lines are exact.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { OfflineError, SkipError } from "@vellumor/contracts/errors";
import { fakeClock } from "@vellumor/contracts/test/fake-clock";
import { serial } from "@vellumor/sync/files";
import { FileBody } from "@vellumor/sync/http-remote-body";
import type { CabinetFetch, CabinetInit } from "@vellumor/sync/http-remote-records";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { errorLine, loggedFetchWith, SYNC_LOG, syncLogIn } from "./sync-log.ts";

describe("errorLine", () => {
  // The system code sits on the cause, not on the error itself, which is where errorLine looks for
  // it.
  const refused = new TypeError("fetch failed", {
    cause: Object.assign(new Error("connect"), { code: "ECONNREFUSED" }),
  });
  // String() throws on such an object because it inherits no toString, so this value drives the
  // fallback branch.
  const noPrototype = Object.create(null) as object;
  // A cause code counts only when it is a string, so the numeric 7 leaves no trace in the line. A
  // CRLF pair becomes one space, not two.
  it.each([
    { name: "a text value", error: "просто текст", line: "просто текст" },
    { name: "a number", error: 42, line: "42" },
    {
      name: "an own error with a cause without a text code",
      error: new OfflineError(undefined, { cause: { code: 7 } }),
      line: "Error: Нет связи с кабинетом.",
    },
    { name: "a per-file failure", error: new SkipError(), line: "Error: путь занят файлом на диске" },
    { name: "a network failure with the system's code", error: refused, line: "TypeError ECONNREFUSED: fetch failed" },
    {
      name: "a time-out",
      error: new DOMException("The operation timed out.", "TimeoutError"),
      line: "TimeoutError: The operation timed out.",
    },
    {
      name: "a message over several lines",
      error: new Error("первая\nвторая\r\nтретья"),
      line: "Error: первая вторая третья",
    },
    { name: "an object without a prototype", error: noPrototype, line: "[object Object]" },
  ])("$name", ({ error, line }) => {
    expect(errorLine(error)).toBe(line);
  });
});

describe("syncLog", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "sync-log-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Queues an empty task under the log's own path, so it resolves after the appends queued there
  // earlier. The path must be the same string the log builds, or the wait covers nothing.
  const settled = (path: string): Promise<void> => serial(path, () => undefined);

  it("writes nothing until a line comes", async () => {
    syncLogIn(dir);
    await settled(join(dir, SYNC_LOG));
    await expect(readFile(join(dir, SYNC_LOG), "utf8")).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("writes time, a space and the text, and rotates past 512 KiB", async () => {
    const path = join(dir, SYNC_LOG);
    const syncLog = syncLogIn(dir);
    syncLog("запуск");
    syncLog("вторая строка");
    await settled(path);
    // Neither call above was awaited. The pattern is anchored at both ends, so it proves the call
    // order and that nothing else was written.
    expect(await readFile(path, "utf8")).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z запуск\n\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z вторая строка\n$/,
    );
    // One byte over the 524,288 limit, so the next line must move this content to the ".1" file
    // and start a new one.
    await writeFile(path, "x".repeat(524_289));
    syncLog("после");
    await settled(path);
    expect(await readFile(path, "utf8")).toMatch(/Z после\n$/);
    expect((await readFile(`${path}.1`, "utf8")).length).toBe(524_289);
  });

  it("stamps each line with its clock's wall time", async () => {
    // Date.UTC counts months from zero, so 2 is March.
    const clock = fakeClock({ now: Date.UTC(2026, 2, 5, 11, 7, 9, 123) });
    syncLogIn(dir, clock)("строка");
    await settled(join(dir, SYNC_LOG));
    expect(await readFile(join(dir, SYNC_LOG), "utf8")).toBe("2026-03-05T11:07:09.123Z строка\n");
  });

  it("loses only the line it cannot write", async () => {
    // The "gone" directory is never created, so each append there fails; the failure must neither
    // throw at the caller nor disturb the other log.
    const gone = syncLogIn(join(dir, "gone"));
    expect(() => gone("в никуда")).not.toThrow();
    await settled(join(dir, "gone", SYNC_LOG));
    gone("и снова");
    const syncLog = syncLogIn(dir);
    syncLog("дальше");
    await settled(join(dir, SYNC_LOG));
    expect(await readFile(join(dir, SYNC_LOG), "utf8")).toMatch(/Z дальше\n$/);
  });
});

describe("loggedFetch", () => {
  const ORIGIN = "https://cabinet.example";
  type Step = { status: number; body?: string; ms: number } | { fail: Error; ms: number };

  function harness(steps: Step[]) {
    const clock = fakeClock({ monotonic: 0 });
    const lines: string[] = [];
    const base: CabinetFetch = async () => {
      const step = steps.shift();
      if (step === undefined) throw new Error("no step left");
      // Time moves before the step answers or throws, so the wrapper measures exactly the step's
      // ms in both cases.
      await clock.advance(step.ms);
      if ("fail" in step) throw step.fail;
      return new Response(step.body ?? null, { status: step.status });
    };
    const fetch = loggedFetchWith(base, { log: (line) => lines.push(line), clock, failures: new Set() });
    return { fetch, lines };
  }

  // An empty method is logged as GET.
  const get: CabinetInit = { method: "", headers: {} };
  const refusal = JSON.stringify({ error: "Кабинет занят.", code: "busy" });

  it("writes a repeated failure once until some request succeeds", async () => {
    const { fetch, lines } = harness([
      { status: 429, body: refusal, ms: 5 },
      { status: 429, body: refusal, ms: 6 },
      { status: 200, ms: 1 },
      { status: 429, body: refusal, ms: 7 },
    ]);
    // The duration is not part of the key that marks a failure as written, so the second 429 is
    // silent although it took 6 ms instead of 5. The 200 on another path clears all remembered
    // failures, and the fourth call is written again with its 7 ms.
    const first = await fetch(`${ORIGIN}/api/v1/projects/p1/events?sheetAnswers=1`, get);
    // The body must still be readable here: the wrapper takes the code from a clone.
    expect(await first.json()).toEqual({ error: "Кабинет занят.", code: "busy" });
    await fetch(`${ORIGIN}/api/v1/projects/p1/events?sheetAnswers=1`, get);
    await fetch(`${ORIGIN}/api/v1/projects/p1/files`, get);
    await fetch(`${ORIGIN}/api/v1/projects/p1/events?sheetAnswers=1`, get);
    expect(lines).toEqual([
      "http GET /api/v1/projects/p1/events?sheetAnswers=1 → 429 busy 5 мс",
      "http GET /api/v1/projects/p1/events?sheetAnswers=1 → 429 busy 7 мс",
    ]);
  });

  it("tells outcomes of one place apart and passes a failure on unchanged", async () => {
    const dropped = new TypeError("fetch failed", { cause: { code: "ECONNRESET" } });
    const { fetch, lines } = harness([
      { status: 503, body: "<html>", ms: 3 },
      { fail: dropped, ms: 4 },
      { fail: dropped, ms: 4 },
    ]);
    const init: CabinetInit = { method: "POST", headers: {} };
    await fetch(`${ORIGIN}/api/v1/projects/p1/sync`, init);
    await expect(fetch(`${ORIGIN}/api/v1/projects/p1/sync`, init)).rejects.toBe(dropped);
    // The repeat adds no line, yet the caller must still receive the very same error object.
    await expect(fetch(`${ORIGIN}/api/v1/projects/p1/sync`, init)).rejects.toBe(dropped);
    expect(lines).toEqual([
      "http POST /api/v1/projects/p1/sync → 503 3 мс",
      "http POST /api/v1/projects/p1/sync → TypeError ECONNRESET: fetch failed 4 мс",
    ]);
  });

  // The limit is compared with the unrounded time: 10,000.4 ms is logged though it prints as
  // 10000, while exactly 10,000 ms is not.
  it.each([
    {
      name: "a slow file upload",
      body: new FileBody("/tmp/a.dwg", 1000, 0),
      ms: 12_000,
      line: "http PUT /x → 200 отправлено 1000 Б 12000 мс",
    },
    {
      name: "a slow upload of bytes",
      body: new Uint8Array(64),
      ms: 10_001,
      line: "http PUT /x → 200 отправлено 64 Б 10001 мс",
    },
    {
      name: "an upload a fraction of a millisecond past the limit",
      body: new Uint8Array(8),
      ms: 10_000.4,
      line: "http PUT /x → 200 отправлено 8 Б 10000 мс",
    },
    { name: "an upload of exactly the limit", body: new Uint8Array(8), ms: 10_000, line: null },
    { name: "a slow form", body: new FormData(), ms: 11_000, line: "http PUT /x → 200 11000 мс" },
    { name: "a slow JSON text", body: "{}", ms: 11_000, line: "http PUT /x → 200 11000 мс" },
    { name: "an upload within the limit", body: new FileBody("/tmp/a.dwg", 1000, 0), ms: 9_000, line: null },
  ])("$name", async ({ body, ms, line }) => {
    const { fetch, lines } = harness([{ status: 200, ms }]);
    await fetch(`${ORIGIN}/x`, { method: "PUT", headers: {}, body });
    expect(lines).toEqual(line === null ? [] : [line]);
  });
});
