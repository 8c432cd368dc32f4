/*
 * Pins down how a request to the cabinet runs from its first attempt to its outcome, and the
 * helpers around it that read refusals, JSON and file bodies. Most request tests play a scripted
 * fetch: the script hands out one step per attempt and records when it started and what it was
 * given, while `settle` runs the virtual time to the end. Fake timers are set before each test and
 * taken off after it. Tests that touch the disk or bring their own clock switch back to real
 * timers first, since file work does not wait on virtual time.
 */
import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  ArchivedError,
  BusyError,
  CapacityError,
  DeviceAccessError,
  DOWN_MESSAGE,
  GoneError,
  HaltError,
  OFFLINE_MESSAGE,
  OfflineError,
  OutdatedError,
  RateLimitError,
  RemoteConflictError,
  SILENT_MESSAGE,
} from "@vellumor/contracts/errors";
import { fakeClock } from "@vellumor/contracts/test/fake-clock";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BodyReadError } from "./http-remote-body.ts";
import type { CabinetFetch, CabinetInit } from "./http-remote-records.ts";
import {
  busyPause,
  cabinetOrigin,
  EMPTY_BODY_MESSAGE,
  isNetworkError,
  makeRequest,
  OUTCOMES_TOO_LONG,
  outcomesHeader,
  pathPart,
  QUIET_MS,
  quietWatch,
  REFUSAL_MAX_BYTES,
  type Request,
  readJson as readAnswerJson,
  readCapped,
  readRefusal,
  refusalError,
  saveBody,
} from "./http-remote-request.ts";

/**
 * What one attempt meets: an answer, a rejection, silence until an abort, or a function that
 * decides from the init it was handed.
 */
type Step = Response | Error | "hang" | ((init: CabinetInit) => Response | Promise<Response>);

interface Fake {
  fetch: CabinetFetch;
  /** Virtual times at which each attempt started. */
  at: number[];
  /**
   * The init of each attempt, in the same order as `at`, for checks on headers and the redirect
   * mode.
   */
  inits: CabinetInit[];
}

/** A fetch that plays the steps in order; "hang" waits until the signal aborts. */
function script(steps: Step[]): Fake {
  const at: number[] = [];
  const inits: CabinetInit[] = [];
  // `Date.now` is virtual under the fake timers, so the recorded times are exact and can be
  // compared for equality.
  const start = Date.now();
  const fetch: CabinetFetch = (_url, init) => {
    at.push(Date.now() - start);
    inits.push(init);
    // Steps are taken off the caller's array. An attempt beyond the script is rejected instead of
    // hanging, so an unexpected repeat shows up in the outcome or in the count of attempts.
    const step = steps.shift() ?? new Error("no more steps");
    if (step === "hang") {
      return new Promise((_ok, fail) => {
        // The signal must still be live when this step starts: a listener added after the abort
        // gets no event, and the promise would stay open.
        init.signal?.addEventListener("abort", () => fail(init.signal?.reason));
      });
    }
    if (step instanceof Error) return Promise.reject(step);
    return Promise.resolve(typeof step === "function" ? step(init) : step);
  };
  return { fetch, at, inits };
}

const ok = (value: unknown = { ok: true }) => Response.json(value);
/**
 * Without a body the answer carries no JSON at all, which matters for the cases where a 404 or 429
 * has no code.
 */
const status = (code: number, body?: unknown, headers?: Record<string, string>) =>
  new Response(body === undefined ? null : JSON.stringify(body), { status: code, headers });
/**
 * The shape in which the platform's fetch reports a broken connection: a type error with the real
 * failure as its cause.
 */
const netError = () => new TypeError("fetch failed", { cause: new Error("ECONNRESET") });

function requestWith(fake: Fake, more: { onBusy?: (ms: number) => void } = {}): Request {
  return makeRequest({
    base: "https://cabinet.test/api/v1/projects/p1",
    options: { origin: "https://cabinet.test", projectId: "p1", token: "t0k", client: "desktop/1.2.3", ...more },
    fetch: fake.fetch,
  });
}

const readJson = async (answer: Response) => (await answer.json()) as unknown;

/** Runs the request to its end under fake timers and gives back its outcome. */
async function settle<T>(promise: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  // Both handlers are attached before the timers run, so a rejection that comes while time
  // advances is already handled and does not surface as an unhandled one.
  const outcome = promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  // Runs the timers in order, including those that earlier ones set, so a chain of retry waits
  // plays out in one call.
  await vi.runAllTimersAsync();
  return outcome;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("retry schedule", () => {
  it("repeats gateway failures after 1, 2, 4 and 8 s and then gives up as unavailable", async () => {
    // Five failures against four waits: the attempts fall at 0, 1, 1+2, 3+4 and 7+8 seconds, and
    // the fifth failure finds no wait left.
    const fake = script([status(503), status(502), status(504), status(503), status(503)]);
    const { error } = await settle(requestWith(fake)("/files", {}, readJson));
    expect(error).toBeInstanceOf(OfflineError);
    expect((error as Error).message).toBe(DOWN_MESSAGE);
    expect(fake.at).toEqual([0, 1000, 3000, 7000, 15000]);
  });

  it("returns the answer of the first attempt that succeeds", async () => {
    // A gateway failure and a broken connection draw on one schedule, so the second wait is 2 s
    // although each kind of failure came only once.
    const fake = script([status(503), netError(), ok({ n: 1 })]);
    const { value } = await settle(requestWith(fake)("/files", {}, readJson));
    expect(value).toEqual({ n: 1 });
    expect(fake.at).toEqual([0, 1000, 3000]);
  });

  it("turns five network failures into the offline error with the last failure as cause", async () => {
    // The last failure is a plain error known only by its message, so this also covers network
    // failures that are not type errors.
    const failures = [netError(), netError(), netError(), netError(), new Error("net::ERR_CONNECTION_RESET")];
    // The script empties the array it is given, so it gets a copy; `failures[4]` is needed
    // afterwards to check that the cause is that very object.
    const fake = script([...failures]);
    const { error } = await settle(requestWith(fake)("/files", {}, readJson));
    expect(error).toBeInstanceOf(OfflineError);
    expect((error as Error).message).toBe(OFFLINE_MESSAGE);
    expect((error as Error).cause).toBe(failures[4]);
    expect(fake.at).toHaveLength(5);
  });

  it("never repeats a refusal or a malformed answer", async () => {
    for (const step of [status(500, { error: "Сбой." }), new Response("not json")]) {
      // The `ok()` that follows would turn a repeat into a success, so an error together with one
      // attempt proves there was none.
      const fake = script([step, ok()]);
      const { error } = await settle(requestWith(fake)("/files", {}, readJson));
      expect(error).toBeInstanceOf(Error);
      expect(error).not.toBeInstanceOf(OfflineError);
      expect(fake.at).toHaveLength(1);
    }
  });
});

describe("the clock it is given", () => {
  // Builds a request whose time comes only from the clock passed in its options. Real timers are
  // restored first, so a wait that went to the platform's timers by mistake would not be moved by
  // `advance`.
  function onClock(steps: Step[]) {
    vi.useRealTimers();
    const clock = fakeClock();
    const start = clock.monotonic();
    const at: number[] = [];
    const fake = script(steps);
    const request = makeRequest({
      base: "https://cabinet.test/api/v1/projects/p1",
      options: { origin: "https://cabinet.test", projectId: "p1", token: "t0k", client: "desktop/1.2.3", clock },
      fetch: (url, init) => {
        // Start times are taken from the clock's monotonic reading, because the script's own `at`
        // goes by `Date.now`, which this clock does not drive.
        at.push(clock.monotonic() - start);
        return fake.fetch(url, init);
      },
    });
    return { clock, at, request };
  }

  it("times the retry waits, untouched when the wall clock is set back", async () => {
    const { clock, at, request } = onClock([status(503), status(503), ok({ n: 1 })]);
    const running = request("/files", {}, readJson);
    await clock.advance(1_000);
    // The wall clock jumps back an hour after the first wait; the second attempt has come at 1 s,
    // and the third must still come 2 s later, at 3 s.
    clock.setWallClock(clock.now() - 3_600_000);
    await clock.advance(2_000);
    expect(await running).toEqual({ n: 1 });
    expect(at).toEqual([0, 1000, 3000]);
  });

  it("times the busy limit by its monotonic time", async () => {
    const busy = () => status(429, null, { "Retry-After": "60" });
    // Twenty steps are more than the eleven attempts that fit, so the limit ends the request and
    // not the end of the script.
    const { clock, at, request } = onClock(Array.from({ length: 20 }, busy));
    // The error is caught at once, because the request fails in the middle of the loop below,
    // before anything awaits it.
    const running = request("/files", {}, readJson).catch((error: unknown) => error);
    for (let i = 0; i < 12; i++) {
      // Each round sets the wall clock back 120 s and then advances 60 s, so wall time runs
      // backwards overall. A limit measured by it would not be reached within the loop.
      clock.setWallClock(clock.now() - 120_000);
      await clock.advance(60_000);
    }
    expect(await running).toBeInstanceOf(BusyError);
    // A pause may end exactly at the limit: the attempt at 600 s is still made, and only the next
    // pause, which would end at 660 s, is refused.
    expect(at.at(-1)).toBe(600_000);
  });

  it("fires the silence watchdog on it", async () => {
    const { clock, request } = onClock(["hang"]);
    const running = request("/files", {}, readJson).catch((error: unknown) => error);
    await clock.advance(QUIET_MS);
    expect(((await running) as Error).message).toBe(SILENT_MESSAGE);
  });
});

describe("busy answers", () => {
  it.each([
    ["120", 60_000],
    ["2.5", 2_500],
    ["0", 5_000],
    ["-3", 5_000],
    ["", 5_000],
    ["Wed, 21 Oct 2015 07:28:00 GMT", 5_000],
    [undefined, 5_000],
  ])("Retry-After %j gives a pause of %i ms", (value, pause) => {
    // Header values over a minute are cut to 60 s, and fractions of a second count. Zero, a
    // negative number, an empty value, an HTTP date and a missing header fall back to 5 s.
    const headers: Record<string, string> = value === undefined ? {} : { "Retry-After": value };
    expect(busyPause(new Response(null, { status: 429, headers }))).toBe(pause);
  });

  it("waits out busy answers without using up the retry schedule", async () => {
    const busy = () => status(429, { error: "Очередь.", code: "busy" }, { "Retry-After": "3" });
    const onBusy = vi.fn();
    // Busy pauses take 3, 5 and 3 s and gateway waits 1, 2, 4 and 8 s, each in its own series: 0,
    // 3, 4, 9, 12, 14, 18 and 26 s. A 429 without a body counts as busy and, having no header,
    // pauses 5 s.
    const fake = script([busy(), status(503), status(429), busy(), status(503), status(503), status(503), ok()]);
    const { value } = await settle(requestWith(fake, { onBusy })("/files", {}, readJson));
    expect(value).toEqual({ ok: true });
    // Only the busy pauses are reported; the gateway waits between them are not.
    expect(onBusy.mock.calls).toEqual([[3000], [5000], [3000]]);
    expect(fake.at).toEqual([0, 3000, 4000, 9000, 12000, 14000, 18000, 26000]);
  });

  it("gives up with the busy error when the next pause would pass ten minutes", async () => {
    const fake = script(Array.from({ length: 20 }, () => status(429, null, { "Retry-After": "60" })));
    const onBusy = vi.fn();
    const { error } = await settle(requestWith(fake, { onBusy })("/files", {}, readJson));
    expect(error).toBeInstanceOf(BusyError);
    // Ten pauses of 60 s reach 600 s. The eleventh busy answer ends the request without reporting
    // a pause that will not be made.
    expect(onBusy).toHaveBeenCalledTimes(10);
    expect(fake.at.at(-1)).toBe(600_000);
  });

  it("refuses a request that has spent 9 min 58 s instead of waiting 5 s more", async () => {
    // Nine waits of 60 s and one of 58 s; the default 5 s after that would end past the limit.
    const steps: Step[] = [
      ...Array.from({ length: 9 }, () => status(429, null, { "Retry-After": "60" })),
      status(429, null, { "Retry-After": "58" }),
      status(429),
    ];
    const fake = script(steps);
    const { error } = await settle(requestWith(fake)("/files", {}, readJson));
    expect(error).toBeInstanceOf(BusyError);
    // The last attempt is the one at 598 s: the request fails there and then, and does not sit out
    // the two seconds left.
    expect(fake.at.at(-1)).toBe(598_000);
  });

  it("gives the error of any other code of a 429 at once", async () => {
    // The status alone does not decide: a 429 with a code other than `busy` is a refusal with its
    // own error class, and its message is kept.
    const fake = script([status(429, { error: "Слишком часто.", code: "rate_limited" }), ok()]);
    const { error } = await settle(requestWith(fake)("/files", {}, readJson));
    expect(error).toBeInstanceOf(RateLimitError);
    expect((error as Error).message).toBe("Слишком часто.");
    expect(fake.at).toHaveLength(1);
  });
});

describe("silence watchdog", () => {
  it("fails a request whose answer does not come within the span and never repeats it", async () => {
    // A second step that would succeed stands ready, so the single start time shows that silence,
    // unlike a broken connection, is not retried.
    const fake = script(["hang", ok()]);
    const { error } = await settle(requestWith(fake)("/files", {}, readJson));
    expect(error).toBeInstanceOf(OfflineError);
    expect((error as Error).message).toBe(SILENT_MESSAGE);
    expect(fake.at).toEqual([0]);
  });

  it("widens the span by the size of the body", async () => {
    const fake = script(["hang"]);
    // Ten lots of 32,768 bytes, 327,680 in all, for which the span is expected to come to 130 s.
    const body = new Uint8Array(32_768 * 10);
    const started = Date.now();
    const { error } = await settle(requestWith(fake)("/files", { method: "POST", body }, readJson));
    expect((error as Error).message).toBe(SILENT_MESSAGE);
    // With the fetch hanging and no repeat, the virtual time that has passed is the watchdog's
    // span itself.
    expect(Date.now() - started).toBe(130_000);
  });

  /** An answer whose body sends a chunk after each of the given pauses, then ends. */
  function dripping(pauses: number[]): Response {
    return new Response(
      new ReadableStream<Uint8Array>({
        // The stream calls `pull` again once a chunk is queued and taken, so each pause starts
        // only after the one before it has ended. The pauses are removed from the caller's array
        // as they are used.
        async pull(controller) {
          const pause = pauses.shift();
          if (pause === undefined) return controller.close();
          await new Promise((done) => setTimeout(done, pause));
          controller.enqueue(new TextEncoder().encode("x"));
        },
      }),
    );
  }

  it("is re-armed by every chunk of the answer body", async () => {
    // Ten pauses of 110 s add up to 1,100 s, far longer than one span, so the body gets through
    // only if each chunk starts the span anew.
    const fake = script([dripping(Array.from({ length: 10 }, () => 110_000))]);
    const { value } = await settle(requestWith(fake)("/files/f1", {}, (answer) => answer.text()));
    expect(value).toBe("x".repeat(10));
  });

  it("fails a body tapped after it fired at once instead of leaving it unsettled", async () => {
    const watch = quietWatch(1_000);
    await vi.advanceTimersByTimeAsync(1_000);
    // This stream gives no chunk and no end, so nothing but the watchdog, already fired by now,
    // can settle the read.
    const silent = new Response(new ReadableStream<Uint8Array>({ pull: () => new Promise(() => undefined) }));
    await expect(watch.tap(silent).text()).rejects.toThrow(SILENT_MESSAGE);
  });

  it("is re-armed by chunks read by another link of the chain", async () => {
    const fake = script([
      async (init: CabinetInit) => {
        // A link below the request reads ahead: 10 chunks 110 s apart, each told to the watchdog.
        for (let i = 0; i < 10; i++) {
          await new Promise((done) => setTimeout(done, 110_000));
          // Without this call the 1,100 s before the answer would look like silence to the
          // request, which sees nothing of the chunks read below it.
          init.alive?.();
        }
        return ok("done");
      },
    ]);
    const { value } = await settle(requestWith(fake)("/files", {}, readJson));
    expect(value).toBe("done");
  });

  it("fires on a silence inside the answer body", async () => {
    // The first chunk comes in time and the next only after 130 s, so the failure has to come from
    // the body, with the answer's headers long received.
    const fake = script([dripping([1_000, 130_000]), ok()]);
    const { error } = await settle(requestWith(fake)("/files/f1", {}, (answer) => answer.text()));
    expect((error as Error).message).toBe(SILENT_MESSAGE);
    expect(fake.at).toHaveLength(1);
  });
});

describe("abort signals", () => {
  it("passes the caller's reason on unchanged", async () => {
    const caller = new AbortController();
    const reason = new Error("отменено");
    const fake = script(["hang"]);
    const running = settle(requestWith(fake)("/files", { signal: caller.signal }, readJson));
    caller.abort(reason);
    // `toBe` asks for the same object: the reason must not be wrapped or turned into an offline or
    // silence error.
    expect((await running).error).toBe(reason);
  });

  it("takes effect when the next attempt starts, not during a pause", async () => {
    const caller = new AbortController();
    const reason = new Error("отменено");
    // The second step reports through its answer whether the attempt got an aborted signal; an
    // `ok()` here would make the request succeed and the test fail.
    const fake = script([status(503), (init) => (init.signal?.aborted ? Response.error() : ok())]);
    const running = requestWith(fake)("/files", { signal: caller.signal }, readJson).catch((e: unknown) => e);
    // Half a second falls inside the 1 s wait after the 503. The second attempt still starts at
    // 1,000 ms, and the caller's reason comes out of it.
    await vi.advanceTimersByTimeAsync(500);
    caller.abort(reason);
    await vi.runAllTimersAsync();
    expect(await running).toBe(reason);
    expect(fake.at).toEqual([0, 1000]);
  });
});

describe("headers", () => {
  it("sends the token and client header, with the operation's own header of the same name winning", async () => {
    const fake = script([ok()]);
    await settle(requestWith(fake)("/files", { headers: { "x-vellumor-client": "own" } }, readJson));
    // `toEqual` compares the whole set, so a header added to requests without a body would fail
    // here too.
    expect(fake.inits[0]?.headers).toEqual({ Authorization: "Bearer t0k", "x-vellumor-client": "own" });
    expect(fake.inits[0]?.redirect).toBe("manual");
  });
});

describe("which error each failure becomes", () => {
  it.each([
    ["stale", RemoteConflictError],
    ["duplicate_path", RemoteConflictError],
    ["variants_changed", RemoteConflictError],
    ["draft_changed", RemoteConflictError],
    ["device_unknown", DeviceAccessError],
    ["project_not_granted", DeviceAccessError],
    ["capability_denied", DeviceAccessError],
    ["not_found", GoneError],
    ["capacity", CapacityError],
    ["rate_limited", RateLimitError],
    ["client_outdated", OutdatedError],
    ["project_archived", ArchivedError],
  ])("refusal code %s", (code, kind) => {
    const error = refusalError({ message: "Текст.", code });
    expect(error).toBeInstanceOf(kind);
  });

  // `lost` tells what the refusal takes away: `device_revoked` the device, `project_not_granted`
  // the project, and `capability_denied` neither, hence null.
  it("keeps the message, prefixes capacity, and marks what a device refusal costs", () => {
    expect(refusalError({ message: "Текст.", code: "capacity" }).message).toBe("Место в кабинете кончилось. Текст.");
    const lost = ["device_revoked", "project_not_granted", "capability_denied"].map(
      (code) => (refusalError({ message: "", code }) as DeviceAccessError).lost,
    );
    expect(lost).toEqual(["device", "project", null]);
    const plain = refusalError({ message: "Иначе.", code: "whatever" });
    // Comparing the constructor, not `instanceof`, shows that an unknown code gives a plain error
    // and none of the subclasses.
    expect(plain.constructor).toBe(Error);
    expect(plain.message).toBe("Иначе.");
  });

  it.each([
    [status(409, { error: "" }), { message: "" }],
    [status(409, { error: null, code: "stale" }), { message: "Кабинет ответил 409.", code: "stale" }],
    [new Response("<html>", { status: 409 }), { message: "Кабинет ответил 409." }],
    [status(400, [1, 2]), { message: "Кабинет ответил 400." }],
    [
      status(403, { error: "x".repeat(REFUSAL_MAX_BYTES), code: "device_revoked" }),
      { message: "Кабинет ответил 403." },
    ],
  ])("reads a refusal body %#", async (answer, refusal) => {
    // An empty message is kept as sent, while a null one gives way to the status text without
    // losing the code. The last case is valid JSON, but its message alone fills the cap, so the
    // body is over it and even its code is ignored.
    expect(await readRefusal(answer)).toEqual(refusal);
  });

  it("reads no more of a refusal than it needs, however long the body runs", async () => {
    let pulled = 0;
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled += 1;
        // Each pull gives 64 KiB and the stream has no end, so fewer than five pulls means at most
        // 256 KiB were produced before the reader stopped.
        controller.enqueue(new Uint8Array(64 * 1024).fill(32));
      },
    });
    expect(await readRefusal(new Response(endless, { status: 400 }))).toEqual({ message: "Кабинет ответил 400." });
    expect(pulled).toBeLessThan(5);
  });

  it("reads a JSON answer up to its cap and refuses a longer one unread", async () => {
    // `[1,2]` is exactly 5 bytes, so the cap is inclusive; `[1,2,3]` has 7 and is refused.
    expect(await readAnswerJson(Response.json([1, 2]), 5)).toEqual([1, 2]);
    await expect(readAnswerJson(Response.json([1, 2, 3]), 5)).rejects.toThrow("слишком длинный");
  });

  it.each([
    ["the platform's failed exchange", new TypeError("fetch failed", { cause: new Error("ECONNRESET") }), true],
    ["a body broken off", new TypeError("terminated"), true],
    ["a system code", Object.assign(new Error("read"), { code: "ECONNRESET" }), true],
    ["a header the client refuses", new TypeError('Headers.append: "a\nb" is an invalid header value.'), false],
    ["a URL the client refuses", new TypeError("Failed to parse URL from x"), false],
    [
      "an answer the client could not parse",
      new TypeError("fetch failed", { cause: Object.assign(new Error("bad"), { name: "HTTPParserError" }) }),
      false,
    ],
    ["a body file that changed", new TypeError("fetch failed", { cause: new BodyReadError("changed") }), false],
  ])("counts %s as a network error: %s", (_name, error, network) => {
    // The class of the error is not enough: type errors stand on both sides of the table, and the
    // same "fetch failed" flips to false when its cause is a parser error or an unreadable body
    // file. Counting those as network errors would repeat a request that fails the same way again.
    expect(isNetworkError(error)).toBe(network);
  });

  it("gives the fixed value of a 404 without a code only to operations that tolerate absence", async () => {
    // The last argument supplies the value for absence. It applies only to a 404 without a code:
    // `not_found` becomes `GoneError` even with the argument given, and without it a bare 404 is
    // an ordinary refusal.
    const none = await settle(requestWith(script([status(404)]))("/layout", {}, readJson, () => null));
    expect(none.value).toBeNull();
    const gone = await settle(
      requestWith(script([status(404, { error: "Нет.", code: "not_found" })]))("/layout", {}, readJson, () => null),
    );
    expect(gone.error).toBeInstanceOf(GoneError);
    const plain = await settle(requestWith(script([status(404)]))("/files/x", {}, readJson));
    expect((plain.error as Error).message).toBe("Кабинет ответил 404.");
  });

  it("treats a redirect as a refusal instead of following it", async () => {
    // The address in `location` plays no part: a 307 ends in the same fallback message as other
    // statuses without a readable body.
    const fake = script([status(307, undefined, { location: "https://elsewhere.test/" })]);
    const { error } = await settle(requestWith(fake)("/files", {}, readJson));
    expect((error as Error).message).toBe("Кабинет ответил 307.");
    expect(fake.at).toHaveLength(1);
  });

  it("fails only the file, without retry, when its body cannot be read", async () => {
    const read = new BodyReadError("missing", Object.assign(new Error("ENOENT"), { code: "ENOENT" }));
    // From outside this looks like a retryable network failure; only the cause tells that the disk
    // failed. The `ok()` behind it would expose a repeat.
    const fake = script([new TypeError("fetch failed", { cause: read }), ok()]);
    const { error } = await settle(requestWith(fake)("/files", { method: "POST", body: "{}" }, readJson));
    // `HaltError` is ruled out because one missing file must not count as a failure of that kind.
    expect(error).not.toBeInstanceOf(HaltError);
    expect((error as Error).message).toBe("файл пропал с диска при отправке — повторите");
    expect(fake.at).toHaveLength(1);
  });
});

describe("saving a body to a file", () => {
  let dir: string;
  let file: string;
  beforeEach(async () => {
    // This hook runs after the outer one, which has just installed fake timers, and undoes it for
    // the disk work below.
    vi.useRealTimers();
    dir = await mkdtemp(join(tmpdir(), "vellumor-body-"));
    file = join(dir, "body.tmp");
    // The old text is 39 bytes, longer than the 23 of "первая часть" and the none of the empty
    // body, so a file written over but not cut short would keep a visible tail.
    await writeFile(file, "an older and longer attempt at the body");
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  const sha = (text: string) => createHash("sha256").update(text).digest("hex");
  /** An answer streaming the chunks and then ending, or breaking off with `cut`. */
  const streamed = (chunks: string[], cut?: Error) =>
    new Response(
      new ReadableStream<Uint8Array>({
        start(out) {
          for (const chunk of chunks) out.enqueue(new TextEncoder().encode(chunk));
          if (cut) out.error(cut);
          else out.close();
        },
      }),
    );

  it.each([
    { name: "several chunks", chunks: ["перв", "ая ча", "сть"] },
    { name: "one chunk", chunks: ["x".repeat(200_000)] },
    { name: "no bytes at all", chunks: [] },
  ])("replaces the file with a body of $name and gives the digest of exactly those bytes", async ({ chunks }) => {
    // A body that ends without a byte is still a body: it leaves an empty file and the digest of
    // nothing.
    const saved = await saveBody(streamed(chunks), file);
    const written = await readFile(file, "utf8");
    expect(written).toBe(chunks.join(""));
    expect(saved).toEqual({ sha256: sha(written) });
  });

  it("gives the digest of the attempt that finished, not of the bytes of one cut before it", async () => {
    // The first answer breaks off with the type error of a cut body, which is retryable, and the
    // second comes whole. `retries: [0]` allows one repeat with no wait, since timers are real
    // here.
    const fake = script([streamed(["the first half "], new TypeError("terminated")), streamed(["the whole body"])]);
    const request = makeRequest({
      base: "https://cabinet.test/api/v1/projects/p1",
      options: { origin: "https://cabinet.test", projectId: "p1", token: "t0k", client: "desktop/1.2.3", retries: [0] },
      fetch: fake.fetch,
    });
    // The save runs inside the request's reader, so a body that fails while being saved leads to a
    // new attempt that saves from the start.
    const saved = await request("/files/f1", {}, (answer) => saveBody(answer, file));
    expect(fake.at).toHaveLength(2);
    expect(await readFile(file, "utf8")).toBe("the whole body");
    expect(saved).toEqual({ sha256: sha("the whole body") });
  });

  it("refuses an answer without a body", async () => {
    // `new Response(null)` has no stream at all, unlike the empty stream of the case above, and
    // must not pass for an empty file.
    await expect(saveBody(new Response(null), file)).rejects.toThrow(EMPTY_BODY_MESSAGE);
  });

  it("stops a body as soon as it runs past the size the file is known to have", async () => {
    let pulled = 0;
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled += 1;
        controller.enqueue(new Uint8Array(1024));
      },
    });
    // Four chunks of 1,024 bytes just reach the limit of 4,096 and the fifth goes past it, so an
    // endless stream is left after a few pulls.
    await expect(saveBody(new Response(endless), file, 4096)).rejects.toThrow("слишком длинный");
    expect(pulled).toBeLessThan(10);
    // Four bytes against a size of 4 pass: only what exceeds the size is refused.
    expect((await saveBody(streamed(["ab", "cd"]), file, 4)).sha256).toHaveLength(64);
  });

  it("lets the body go when its file cannot be made", async () => {
    let reason: unknown;
    const body = new ReadableStream<Uint8Array>({
      cancel(why) {
        reason = why;
      },
    });
    // A path inside a folder that does not exist, so opening the file fails with ENOENT before the
    // body matters.
    const nowhere = join(file, "..", "нет такой папки", "f");
    await expect(saveBody(new Response(body), nowhere)).rejects.toThrow(/ENOENT/);
    // The stream is cancelled with the file's own error. It gives no data and never ends, so a
    // body left uncancelled would keep its source open.
    expect(reason).toMatchObject({ code: "ENOENT" });
  });
});

describe("addresses and encoded values", () => {
  it.each([
    ["https://cabinet.example.ru/some/path?q=1", "https://cabinet.example.ru"],
    ["https://cabinet.example.ru:8443", "https://cabinet.example.ru:8443"],
    ["http://localhost:3000/x", "http://localhost:3000"],
    ["http://127.0.0.1:9", "http://127.0.0.1:9"],
    ["http://[::1]:9", "http://[::1]:9"],
  ])("accepts %s", (address, origin) => {
    // Only scheme, host and port remain of the address; plain http passes for the loopback names
    // and addresses in the table.
    expect(cabinetOrigin(address)).toBe(origin);
  });

  it.each(["http://cabinet.example.ru", "ftp://localhost", "http://localhost.evil.ru"])("refuses %s", (address) => {
    // `localhost.evil.ru` starts with an allowed name, so the host has to be compared whole. The
    // ftp case shows that a local host does not excuse another scheme.
    expect(() => cabinetOrigin(address)).toThrow(`${address}: адрес кабинета — https:// (http:// — только localhost)`);
  });

  it("keeps path slots from climbing to another endpoint", () => {
    // Percent-encoding leaves dots as they are, and URL parsing resolves `.` and `..` as steps in
    // the path, so these are refused. In `../files` the encoded slash keeps everything in one
    // segment, and three dots are an ordinary name.
    for (const bad of ["", ".", ".."]) expect(() => pathPart(bad)).toThrow();
    expect(pathPart("../files")).toBe("..%2Ffiles");
    expect(pathPart("...")).toBe("...");
  });

  it("limits the outcome header to 12000 characters", () => {
    // base64url of `[{"fileId":"a","outcome":"taken","note":"…"}]`: 3 bytes give 4 characters.
    const rows = (noteLength: number) => [{ fileId: "a", outcome: "taken" as const, note: "n".repeat(noteLength) }];
    // The length of the JSON around an empty note. The text is all ASCII, so characters equal
    // bytes and the note can fill up to an exact size.
    const frame = JSON.stringify(rows(0)).length;
    // 9,000 bytes make 3,000 groups of three and so exactly 12,000 characters; one byte more adds
    // two characters and goes over.
    const fits = rows(9000 - frame);
    expect(outcomesHeader(fits)).toHaveLength(12_000);
    expect(() => outcomesHeader(rows(9001 - frame))).toThrow(OUTCOMES_TOO_LONG);
    const decoded = JSON.parse(
      Buffer.from(outcomesHeader([{ fileId: "b", outcome: "rejected" }]), "base64url").toString(),
    );
    expect(decoded).toEqual([{ fileId: "b", outcome: "rejected" }]);
  });
});

describe("reading an answer's JSON", () => {
  // Cyrillic letters take two bytes each in UTF-8, so the list passes a mebibyte and has
  // multi-byte characters throughout, any of which could be split where a reader cuts the bytes.
  const many = { files: Array.from({ length: 25_000 }, (_, i) => ({ path: `Раздел/Лист ${i}.pdf`, size: i })) };
  const bom = Buffer.from([0xef, 0xbb, 0xbf]);
  const answers: [string, Buffer][] = [
    ["a short answer", Buffer.from('{"ok":true}')],
    ["one with a byte order mark", Buffer.concat([bom, Buffer.from('{"ok":true}')])],
    ["a list of files past a mebibyte", Buffer.from(JSON.stringify(many))],
    ["the same with a byte order mark", Buffer.concat([bom, Buffer.from(JSON.stringify(many))])],
  ];
  it.each(answers)("gives %s as a text decoder and the whole text's parse do", async (_name, bytes) => {
    // Guards the samples themselves: each must stay past 1,048,576 bytes or under 100, or a
    // changed sample would quietly stop covering its size.
    expect(bytes.length > 1 << 20 || bytes.length < 100).toBe(true);
    // `TextDecoder` drops the byte order mark, which `JSON.parse` alone would refuse, so the
    // expected value is the same with the mark and without it.
    expect(await readAnswerJson(new Response(bytes))).toEqual(JSON.parse(new TextDecoder().decode(bytes)));
  });

  it("refuses an answer that is not JSON with the reader's own error", async () => {
    // Cutting the closing `]}` leaves a long text that is sound up to its very end.
    const broken = Buffer.from(JSON.stringify(many).slice(0, -2));
    await expect(readAnswerJson(new Response(broken))).rejects.toThrow(SyntaxError);
  });
});

describe("reading a large answer of announced length", () => {
  // 3 MiB of one byte with a mark at each end; "конец" takes 10 bytes and so ends on the last one.
  // Lost, shifted or extra bytes at either end show up in the comparison.
  const body = Buffer.alloc(3 << 20, 7);
  body.write("начало", 0);
  body.write("конец", body.length - 10);
  const answer = (length: number | undefined, piece = 64 << 10, extra: Record<string, string> = {}) => {
    let at = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (at >= body.length) return controller.close();
        // `Uint8Array.from` copies the piece, so the stream hands out memory of its own and not a
        // view into the shared `body`.
        controller.enqueue(Uint8Array.from(body.subarray(at, at + piece)));
        at += piece;
      },
    });
    const headers: Record<string, string> = { ...extra };
    // A hand-made `Response` does not check this header against the stream, which lets a case
    // announce a length that is wrong.
    if (length !== undefined) headers["content-length"] = String(length);
    return new Response(stream, { headers });
  };
  const cases: [string, Response][] = [
    ["its length told exactly", answer(body.length)],
    ["no length told", answer(undefined)],
    ["a length shorter than the body", answer(body.length - 100_000)],
    ["a length longer than the body", answer(body.length + 100_000)],
    ["a length past the cap", answer(Number.MAX_SAFE_INTEGER)],
    ["uneven pieces", answer(body.length, 100_003)],
    ["a compressed answer's length", answer(2 << 20, undefined, { "content-encoding": "gzip" })],
  ];
  it.each(cases)("gives the whole body with %s", async (_name, response) => {
    // The cap of 4 MiB lies above the 3 MiB body, so a wrong announcement must neither cut the
    // result nor cause a refusal, even when it names a length past the cap. The gzip case
    // announces 2 MiB because for a compressed answer the header counts the bytes sent, not the
    // decoded ones.
    const bytes = await readCapped(response, 4 << 20);
    // A null result stays null here and fails the check against 0, so a refusal cannot pass for
    // equal bytes.
    expect(bytes && Buffer.compare(Buffer.from(bytes), body)).toBe(0);
  });

  it("still refuses a body past the cap", async () => {
    // Three mebibytes against a cap of two: `readCapped` reports this with null, not by throwing,
    // and leaves the error to its caller.
    expect(await readCapped(answer(body.length), 2 << 20)).toBeNull();
  });
});
