/*
 * Runs the device connection, the folder connection, the problem report and the device naming
 * against a scripted cabinet, with no network. A test queues answers per endpoint, hands the
 * fake's fetch to the code under test, then checks the outcome together with the list of requests
 * that were sent. Waiting goes through a virtual clock that only notes the durations, except where
 * a test needs a real timer to be interrupted. The folder tests put folder steps, code display and
 * saving into one shared list, so a single comparison pins their order.
 */
import { DeviceAccessError, OfflineError, OutdatedError, RateLimitError } from "@vellumor/contracts/errors";
import { describe, expect, it } from "vitest";
import {
  type ConnectFolderOptions,
  connectDevice,
  connectFolderDevice,
  type DeviceCode,
  type DeviceRequest,
  deviceNameOf,
  EXPIRED_MESSAGE,
  type FolderSteps,
  NO_TOKEN_MESSAGE,
  NOT_GRANTED_MESSAGE,
  ODD_ANSWER_MESSAGE,
  REPORTS_CLOSED_MESSAGE,
  sendDeviceReport,
  type Wait,
} from "./device.ts";
import type { DeviceRecord } from "./device-store.ts";
import type { CabinetInit } from "./http-remote-records.ts";

const ORIGIN = "https://cabinet.example";
const CLIENT = "desktop/1.4.0";
const REQUEST: DeviceRequest = { client: "desktop", name: "ws-12" };

/**
 * An Error is thrown as a failed fetch would be. A function receives the request's init, so a
 * script can watch its signal or abort in the middle of a request.
 */
type Answer = Response | Error | ((init: CabinetInit) => Promise<Response>);

interface Sent {
  url: string;
  init: CabinetInit;
  /**
   * Parsed when the body was text. The exact text stays in init.body, for tests that pin
   * compactness and key order.
   */
  body: unknown;
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
/**
 * JSON.stringify drops an undefined code, so refusal(400) sends a body with the error text alone.
 */
const refusal = (status: number, code?: string, error = "Отказ кабинета.") => json({ error, code }, status);
/**
 * An override of undefined removes the field from the JSON: code({ interval: undefined }) answers
 * without any interval, which is how the tests describe a missing one.
 */
const code = (over: Partial<DeviceCode> = {}) =>
  json({
    deviceCode: "dc-1",
    userCode: "ABCD-EFGH",
    verificationUri: `${ORIGIN}/device`,
    interval: 5,
    expiresIn: 600,
    ...over,
  });
/**
 * The overrides are loosely typed on purpose of malformed grants, such as projects holding a
 * number.
 */
const grant = (over: Record<string, unknown> = {}) =>
  json({ deviceId: "dev-1", token: "tok-new", projects: ["p1", "p2"], projectId: "p1", ...over });
/**
 * Shares status 400 with refusals that end the connection; only the code in the body tells the
 * poll to go on.
 */
const pending = () => refusal(400, "authorization_pending", "Ждём подтверждения.");

/** A cabinet that answers each endpoint from its own script, in order. */
function fakeCabinet(script: { authorize?: Answer[]; token?: Answer[]; reports?: Answer[] }) {
  const sent: Sent[] = [];
  // Keyed by path and copied, because answering shifts entries off the queue and the arrays in a
  // test's script should stay whole.
  const queues: Record<string, Answer[]> = {
    "/api/v1/devices/authorize": [...(script.authorize ?? [])],
    "/api/v1/devices/token": [...(script.token ?? [])],
    "/api/v1/reports": [...(script.reports ?? [])],
  };
  const fetch = async (url: string, init: CabinetInit): Promise<Response> => {
    // Noted before the answer is chosen, so requests that fail or find no answer still count in
    // the length checks.
    sent.push({ url, init, body: typeof init.body === "string" ? JSON.parse(init.body) : init.body });
    const answer = queues[new URL(url).pathname]?.shift();
    // An exhausted queue fails the request instead of repeating the last answer. Even if the
    // caller took this for a lost connection, the extra entry in sent would show in the counts.
    if (!answer) throw new Error(`unexpected request ${url}`);
    if (answer instanceof Error) throw answer;
    return typeof answer === "function" ? answer(init) : answer;
  };
  const polls = () => sent.filter((s) => s.url.endsWith("/token")).length;
  return { fetch, sent, polls };
}

/** Virtual time: each wait is noted and returns at once, unless the signal has aborted. */
function virtualWait() {
  // Milliseconds, as the code under test asked for them.
  const waits: number[] = [];
  const wait: Wait = async (ms, signal) => {
    // Checked before noting, so a wait on an aborted signal leaves no entry and rejects with the
    // signal's own reason.
    signal?.throwIfAborted();
    waits.push(ms);
  };
  return { wait, waits };
}

/** A connection that nobody watches, waiting in virtual time. */
function connectQuietly(cabinet: ReturnType<typeof fakeCabinet>) {
  // For tests that look at the outcome or the requests; the noted waits are dropped here, so
  // timing checks need their own virtualWait.
  return connectDevice({
    origin: ORIGIN,
    request: REQUEST,
    client: CLIENT,
    fetch: cabinet.fetch,
    onCode: () => undefined,
    wait: virtualWait().wait,
  });
}

/**
 * The shape in which Node's fetch reports a network failure: a TypeError, not a Response. A
 * function, so that each use has its own error object.
 */
const offline = () => new TypeError("fetch failed");
/**
 * The status line arrives but reading the body fails, since the stream is in error from the start.
 * This differs from an empty body, which is a complete refusal: here the reason for the 400 is
 * unknown, so the tests expect it to be handled as a lost connection.
 */
const cutOff = () =>
  new Response(
    new ReadableStream({
      start(controller) {
        controller.error(new TypeError("terminated"));
      },
    }),
    { status: 400 },
  );

describe("connectDevice", () => {
  // The address carries a path, yet both requests must go to the root of the origin. The old token
  // belongs to the authorization request alone.
  it("asks for a code, shows it, then polls without the token", async () => {
    const cabinet = fakeCabinet({ authorize: [code()], token: [grant()] });
    const shown: DeviceCode[] = [];
    const { wait } = virtualWait();

    const result = await connectDevice({
      origin: `${ORIGIN}/some/page`,
      request: { ...REQUEST, projectHint: "Школа" },
      token: "tok-old",
      client: CLIENT,
      fetch: cabinet.fetch,
      onCode: (c) => {
        shown.push(c);
      },
      wait,
    });

    expect(result).toEqual({ deviceId: "dev-1", token: "tok-new", projects: ["p1", "p2"], projectId: "p1" });
    expect(shown.map((c) => c.userCode)).toEqual(["ABCD-EFGH"]);
    const [authorize, poll] = cabinet.sent;
    expect(authorize?.url).toBe(`${ORIGIN}/api/v1/devices/authorize`);
    // With redirect set to manual, fetch does not follow a redirect by itself while the request
    // carries the bearer token.
    expect(authorize?.init).toMatchObject({
      method: "POST",
      redirect: "manual",
      headers: { Authorization: "Bearer tok-old", "X-Vellumor-Client": CLIENT, "Content-Type": "application/json" },
    });
    // Compared as text, which the parsed body could not do: it fixes the key order and the absence
    // of spaces.
    expect(authorize?.init.body).toBe('{"client":"desktop","name":"ws-12","projectHint":"Школа"}');
    expect(poll?.url).toBe(`${ORIGIN}/api/v1/devices/token`);
    expect(poll?.body).toEqual({ deviceCode: "dc-1" });
    // toEqual rejects extra defined headers, so an Authorization header with a token in it would
    // fail this line.
    expect(poll?.init.headers).toEqual({ "X-Vellumor-Client": CLIENT, "Content-Type": "application/json" });
  });

  // Each row: the code's timing, the poll answers, the waits expected, and the outcome.
  it.each<[string, Partial<DeviceCode>, Answer[], number[], string]>([
    ["three pendings, then the grant", {}, [pending(), pending(), pending(), grant()], [5, 5, 5, 5], "grant"],
    [
      "a code that lapses after three polls",
      { interval: 5, expiresIn: 15 },
      [pending(), pending(), pending()],
      [5, 5, 5],
      EXPIRED_MESSAGE,
    ],
    [
      "slow_down lengthens every later wait",
      { interval: 5, expiresIn: 30 },
      [refusal(400, "slow_down"), pending(), grant()],
      [5, 10, 10],
      "grant",
    ],
    [
      "slow_down counts its longer wait toward expiry",
      { interval: 5, expiresIn: 15 },
      [refusal(400, "slow_down"), pending()],
      [5, 10],
      EXPIRED_MESSAGE,
    ],
    [
      "an interval of 0 is raised to a second",
      { interval: 0, expiresIn: 3 },
      [pending(), pending(), pending()],
      [1, 1, 1],
      EXPIRED_MESSAGE,
    ],
    ["a negative interval is raised to a second", { interval: -4 }, [grant()], [1], "grant"],
    [
      "an interval past the timer's range is cut to it, slow_down included",
      { interval: 3_000_000, expiresIn: 1e8 },
      [refusal(400, "slow_down"), grant()],
      [2_147_483, 2_147_483],
      "grant",
    ],
    ["a missing interval defaults to five seconds", { interval: undefined }, [pending(), grant()], [5, 5], "grant"],
    [
      "no connection, 429, 5xx and a refusal cut off keep the interval",
      {},
      [offline(), refusal(429, "rate_limited"), json({}, 503), new Response("", { status: 500 }), cutOff(), grant()],
      [5, 5, 5, 5, 5, 5],
      "grant",
    ],
    [
      "another refusal ends the poll with its message",
      {},
      [pending(), refusal(400, "access_denied", "Пользователь отказал.")],
      [5, 5],
      "Пользователь отказал.",
    ],
    [
      "a refusal without a body gives the status",
      {},
      [new Response("<html>", { status: 403 })],
      [5],
      "Кабинет ответил 403.",
    ],
  ])("%s", async (_, timing, polls, waits, outcome) => {
    // The waits decide when a code lapses. With interval 5 and lifetime 15, the polls fall at 5,
    // 10 and 15 seconds, the last one exactly at the limit, and no fourth follows. After slow_down
    // the step becomes 10: with the same lifetime the polls fall at 5 and 15, so two use it up,
    // while a lifetime of 30 leaves room for a third at 25.
    const cabinet = fakeCabinet({ authorize: [code(timing)], token: polls });
    const clock = virtualWait();
    const run = connectDevice({
      origin: ORIGIN,
      request: REQUEST,
      client: CLIENT,
      fetch: cabinet.fetch,
      onCode: () => undefined,
      wait: clock.wait,
    });

    // toThrow with a string looks for it within the message, so this does not exclude a longer
    // text.
    if (outcome === "grant") await expect(run).resolves.toMatchObject({ deviceId: "dev-1" });
    else await expect(run).rejects.toThrow(outcome);
    // The table is in seconds, the wait in milliseconds. Timers hold at most 2^31 - 1 = 2147483647
    // ms, so an interval of 3000000 s is cut to 2147483 s, and slow_down must not push it beyond
    // that; a longer delay would make setTimeout fire almost at once.
    expect(clock.waits).toEqual(waits.map((s) => s * 1000));
    // One poll per wait: polling straight after the code is shown, or waiting once more after the
    // last answer, would break the equality.
    expect(cabinet.polls()).toBe(waits.length);
  });

  // grantedProject in the device store reads a DeviceAccessError as the kept device being refused.
  // A refused poll concerns the connection being made, so it must not have that type, even with a
  // code that means a lost device elsewhere.
  it("gives a device refusal while polling as a plain error, not as a lost device", async () => {
    const cabinet = fakeCabinet({
      authorize: [code()],
      token: [refusal(403, "device_revoked", "Устройство отозвано.")],
    });
    const run = connectQuietly(cabinet);
    // The catch turns a rejection into a value. Had the run succeeded, the grant would land here
    // and fail the check for an Error.
    const error = await run.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(DeviceAccessError);
    expect((error as Error).message).toBe("Устройство отозвано.");
  });

  it.each<[string, Answer, unknown, string]>([
    ["no connection", offline(), OfflineError, "Нет связи с кабинетом."],
    ["a refusal cut off on the way", cutOff(), OfflineError, "Нет связи с кабинетом."],
    [
      "a lost device",
      refusal(401, "device_revoked", "Устройство отозвано."),
      DeviceAccessError,
      "Устройство отозвано.",
    ],
    ["a rate limit", refusal(429, "rate_limited", "Слишком часто."), RateLimitError, "Слишком часто."],
    [
      "an outdated client",
      refusal(426, "client_outdated", "Обновите приложение."),
      OutdatedError,
      "Обновите приложение.",
    ],
    ["a gateway failure, not retried", new Response("", { status: 503 }), Error, "Кабинет ответил 503."],
    ["a code without a device code", code({ deviceCode: "" }), Error, ODD_ANSWER_MESSAGE],
    ["a code without a lifetime", code({ expiresIn: undefined }), Error, ODD_ANSWER_MESSAGE],
    ["a code that is not JSON", new Response("<html>", { status: 200 }), Error, ODD_ANSWER_MESSAGE],
  ])("fails the authorization request on %s without polling", async (_, answer, kind, message) => {
    // Failures that polling survives, such as a 503 or no connection, end this first step. One
    // queued answer and a count of one show that nothing was retried and no poll began.
    const cabinet = fakeCabinet({ authorize: [answer] });
    const run = connectQuietly(cabinet);
    const error = await run.catch((e: unknown) => e);
    // Rows with plain Error would also accept a subclass, so for them the exact message below does
    // the telling.
    expect(error).toBeInstanceOf(kind);
    expect((error as Error).message).toBe(message);
    expect(cabinet.sent).toHaveLength(1);
  });

  it.each([
    ["no projects", { projects: undefined }],
    ["a project that is not text", { projects: ["p1", 7] }],
    ["an empty token", { token: "" }],
    ["no project id", { projectId: undefined }],
  ])("refuses a grant with %s", async (_, over) => {
    // An empty token is refused here, but an absent one is not among the rows: the folder tests
    // below cover it, where the token that was sent can take its place.
    const cabinet = fakeCabinet({ authorize: [code()], token: [grant(over)] });
    const run = connectQuietly(cabinet);
    await expect(run).rejects.toThrow(ODD_ANSWER_MESSAGE);
  });

  it("refuses an address that is not the cabinet's before any request", async () => {
    // With no answers scripted, a request would both throw and be recorded, so the refusal has to
    // come from checking the address.
    const cabinet = fakeCabinet({});
    const run = connectDevice({
      origin: "http://cabinet.example",
      request: REQUEST,
      client: CLIENT,
      fetch: cabinet.fetch,
      onCode: () => undefined,
    });
    await expect(run).rejects.toThrow("http://cabinet.example: адрес кабинета — https:// (http:// — только localhost)");
    expect(cabinet.sent).toHaveLength(0);
  });

  it("ends with the abort reason at once, also in the middle of a real wait", async () => {
    // No wait is passed, so the real timer runs for an hour unless the abort cuts it short;
    // otherwise the test would run into its time limit.
    const cabinet = fakeCabinet({ authorize: [code({ interval: 3600 })] });
    const cancel = new AbortController();
    const reason = new Error("Подключение отменено.");
    const run = connectDevice({
      origin: ORIGIN,
      request: REQUEST,
      client: CLIENT,
      fetch: cabinet.fetch,
      signal: cancel.signal,
      onCode: () => {
        // Delayed so that the abort lands after the code has been shown, during the wait before
        // the first poll.
        setTimeout(() => cancel.abort(reason), 10);
      },
    });
    // toBe compares identity: the caller gets back the very object given to abort, not a wrapped
    // copy.
    await expect(run).rejects.toBe(reason);
    expect(cabinet.polls()).toBe(0);

    // Reuses the controller that is already aborted. With such a signal not even the authorization
    // request may go out.
    const before = fakeCabinet({});
    const late = connectDevice({
      origin: ORIGIN,
      request: REQUEST,
      client: CLIENT,
      fetch: before.fetch,
      signal: cancel.signal,
      onCode: () => undefined,
    });
    await expect(late).rejects.toBe(reason);
    expect(before.sent).toHaveLength(0);
  });

  it("passes on the abort reason when the request itself is cut off", async () => {
    const cancel = new AbortController();
    const reason = new Error("Подключение отменено.");
    const cabinet = fakeCabinet({
      authorize: [code()],
      token: [
        async () => {
          // The abort comes first, then the request fails like a lost connection. That error alone
          // would mean another poll, so the signal must take precedence over it.
          cancel.abort(reason);
          throw offline();
        },
      ],
    });
    const run = connectDevice({
      origin: ORIGIN,
      request: REQUEST,
      client: CLIENT,
      fetch: cabinet.fetch,
      signal: cancel.signal,
      onCode: () => undefined,
      wait: virtualWait().wait,
    });
    await expect(run).rejects.toBe(reason);
  });

  it("fails the connection when showing the code fails", async () => {
    const cabinet = fakeCabinet({ authorize: [code()] });
    const run = connectDevice({
      origin: ORIGIN,
      request: REQUEST,
      client: CLIENT,
      fetch: cabinet.fetch,
      // A rejected promise, not a direct throw, so the connection has to await onCode before it
      // starts polling.
      onCode: async () => {
        throw new Error("Это не адрес кабинета: https://evil.example.");
      },
    });
    await expect(run).rejects.toThrow("Это не адрес кабинета");
    expect(cabinet.polls()).toBe(0);
  });
});

/** The folder side of a connection, noting the order of what was done. */
function fakeFolder(state?: { projectId: string } | Error, problem?: string) {
  // A state of undefined stands for a folder not yet connected, an Error for a state file that
  // cannot be read. The problem text is what the nesting check reports, undefined meaning none.
  const done: string[] = [];
  const steps: FolderSteps = {
    readState: async () => {
      done.push("read");
      if (state instanceof Error) throw state;
      return state;
    },
    nestingProblem: async () => {
      done.push("nesting");
      return problem;
    },
    // Only the entry is noted, so the order lists show when the lock was taken but not which steps
    // ran while it was held.
    withFolderLock: async (_, job) => {
      done.push("lock");
      await job();
    },
    detachFolder: async (root) => {
      done.push("detach");
      return `${root}/.vellumor-1700000000000`;
    },
    // The project id is part of the entry, so the order check also proves which project the folder
    // was bound to.
    connectFolder: async (_, projectId) => {
      done.push(`connect ${projectId}`);
    },
  };
  return { steps, done };
}

/**
 * The overrides are spread last and replace whole members. A test that passes its own onCode
 * therefore loses the "code" entry in the folder's list. The last part of root, "Школа №5", is
 * what an unconnected folder offers as its project hint.
 */
function folderOptions(
  cabinet: ReturnType<typeof fakeCabinet>,
  folder: ReturnType<typeof fakeFolder>,
  over: Partial<ConnectFolderOptions> = {},
): ConnectFolderOptions & { saved: DeviceRecord[] } {
  const saved: DeviceRecord[] = [];
  return {
    root: "/home/eng/Проекты/Школа №5",
    origin: ORIGIN,
    device: null,
    name: "ws-12",
    client: CLIENT,
    fresh: false,
    fetch: cabinet.fetch,
    // Goes into the same list as the folder steps, so saving can be placed before or after
    // binding.
    save: async (record) => {
      folder.done.push("save");
      saved.push(record);
    },
    onCode: () => {
      folder.done.push("code");
    },
    steps: folder.steps,
    wait: virtualWait().wait,
    saved,
    ...over,
  };
}

/**
 * Its project p9 is in none of the grants, so merging old and new project lists would show up in
 * the results.
 */
const oldDevice: DeviceRecord = { deviceId: "dev-0", token: "tok-old", projects: ["p9"] };

describe("connectFolderDevice", () => {
  // Each row gives the folder's state, whether it starts anew, the body fields expected besides
  // client and name, and the order of steps. A folder with a state skips the nesting check; one
  // started anew never reads its state.
  it.each<[string, { projectId: string } | undefined, boolean, Record<string, string>, string[]]>([
    [
      "a connected folder names its project",
      { projectId: "p1" },
      false,
      { projectId: "p1" },
      ["read", "code", "save", "connect p1"],
    ],
    [
      "a new folder offers its own name",
      undefined,
      false,
      { projectHint: "Школа №5" },
      ["read", "nesting", "code", "save", "connect p1"],
    ],
    [
      "a folder started anew sends neither and sets its old service folder aside",
      undefined,
      true,
      {},
      ["nesting", "lock", "code", "save", "detach", "connect p1"],
    ],
  ])("%s", async (_, state, fresh, told, order) => {
    const cabinet = fakeCabinet({ authorize: [code()], token: [grant()] });
    const folder = fakeFolder(state);
    const options = folderOptions(cabinet, folder, { fresh });

    const result = await connectFolderDevice(options);

    expect(cabinet.sent[0]?.body).toEqual({ client: "desktop", name: "ws-12", ...told });
    // Saving comes before detaching and binding: the new token is already kept when the folder is
    // first changed, and a connection refused earlier leaves the old service folder where it was.
    expect(folder.done).toEqual(order);
    expect(result).toEqual({
      device: { deviceId: "dev-1", token: "tok-new", projects: ["p1", "p2"] },
      projectId: "p1",
      aside: fresh ? "/home/eng/Проекты/Школа №5/.vellumor-1700000000000" : null,
    });
    expect(options.saved).toEqual([result.device]);
  });

  it.each([
    [
      "a folder nested in a connected one",
      fakeFolder(undefined, "Папка лежит внутри подключённой папки «Объекты»."),
      "Папка лежит внутри подключённой папки «Объекты».",
    ],
    [
      "a damaged state file",
      fakeFolder(new Error("/x/.vellumor/sync.json: файл состояния повреждён")),
      "файл состояния повреждён",
    ],
  ])("refuses %s before asking the cabinet", async (_, folder, message) => {
    // Both problems are found locally, so the user is not asked to confirm a code for a folder
    // that cannot be used.
    const cabinet = fakeCabinet({});
    await expect(connectFolderDevice(folderOptions(cabinet, folder))).rejects.toThrow(message);
    expect(cabinet.sent).toHaveLength(0);
  });

  it("keeps the sent token when the grant carries none", async () => {
    const cabinet = fakeCabinet({ authorize: [code()], token: [grant({ token: undefined })] });
    const options = folderOptions(cabinet, fakeFolder({ projectId: "p1" }), { device: oldDevice });
    const result = await connectFolderDevice(options);
    // Only the token is carried over. The device id and the projects come from the grant: p1 and
    // p2 replace p9.
    expect(result.device).toEqual({ deviceId: "dev-1", token: "tok-old", projects: ["p1", "p2"] });
  });

  it("fails when neither the grant nor the request carries a token, saving nothing", async () => {
    const cabinet = fakeCabinet({ authorize: [code()], token: [grant({ token: undefined })] });
    const options = folderOptions(cabinet, fakeFolder({ projectId: "p1" }));
    await expect(connectFolderDevice(options)).rejects.toThrow(NO_TOKEN_MESSAGE);
    // A record without a token could not be used for later requests, so the check has to come
    // before save.
    expect(options.saved).toEqual([]);
  });

  it.each([
    ["connects with the new grant's token", "tok-new", undefined],
    // The refused token must not be kept when the new grant carries none.
    ["never falls back on the refused token", undefined, NO_TOKEN_MESSAGE],
  ])(
    "asks once more without the old token when the cabinet no longer knows the device: %s",
    async (_, token, failure) => {
      // The first authorization, sent with the old token, is refused; the second, without it, gets
      // a code. Whether the grant then carries a token decides between the two rows.
      const cabinet = fakeCabinet({
        authorize: [refusal(401, "device_revoked", "Устройство отозвано."), code({ userCode: "NEW-CODE" })],
        token: [grant({ token })],
      });
      const shown: string[] = [];
      const options = folderOptions(cabinet, fakeFolder({ projectId: "p1" }), {
        device: oldDevice,
        onCode: (c) => {
          shown.push(c.userCode);
        },
      });

      const run = connectFolderDevice(options);
      if (failure) await expect(run).rejects.toThrow(failure);
      else await expect(run).resolves.toMatchObject({ device: { token: "tok-new" } });
      const authorizations = cabinet.sent.filter((s) => s.url.endsWith("/authorize"));
      // The missing header in the second entry proves that the old token was left out, and the
      // length of the list that there was no third attempt.
      expect(authorizations.map((s) => s.init.headers.Authorization)).toEqual(["Bearer tok-old", undefined]);
      // The refused attempt produced no code, so the user sees one code in all.
      expect(shown).toEqual(["NEW-CODE"]);
    },
  );

  it.each([
    ["a lost project", refusal(403, "project_not_granted", "Нет доступа к объекту."), oldDevice],
    ["a lost device without a token sent", refusal(401, "device_unknown", "Устройство не найдено."), null],
  ])("does not ask again after %s", async (_, answer, device) => {
    // Asking again helps only when the token itself was refused. In the first row the project is
    // what was lost; in the second no token was sent, so a repeat would be the same request.
    const cabinet = fakeCabinet({ authorize: [answer] });
    const options = folderOptions(cabinet, fakeFolder({ projectId: "p1" }), { device });
    await expect(connectFolderDevice(options)).rejects.toBeInstanceOf(DeviceAccessError);
    expect(cabinet.sent).toHaveLength(1);
  });

  it("keeps the device connected when the folder cannot be bound", async () => {
    const cabinet = fakeCabinet({ authorize: [code()], token: [grant()] });
    const folder = fakeFolder({ projectId: "p1" });
    // Replaced before folderOptions is called, though steps is passed by reference and a later
    // change would reach it too.
    folder.steps.connectFolder = async () => {
      throw new Error("Папка подключена к другому объекту.");
    };
    const options = folderOptions(cabinet, folder);
    await expect(connectFolderDevice(options)).rejects.toThrow("Папка подключена к другому объекту.");
    // The grant holds regardless of the folder, so its record has already been saved when binding
    // fails.
    expect(options.saved).toHaveLength(1);
  });

  it("never binds the folder to a project the grant does not list", async () => {
    // The grant names p7 but lists p1 and p2. The device record is still valid and is saved, while
    // the folder must stay untouched.
    const cabinet = fakeCabinet({ authorize: [code()], token: [grant({ projectId: "p7" })] });
    const folder = fakeFolder(undefined);
    const options = folderOptions(cabinet, folder, { fresh: true });
    await expect(connectFolderDevice(options)).rejects.toThrow(NOT_GRANTED_MESSAGE);
    expect(options.saved).toEqual([{ deviceId: "dev-1", token: "tok-new", projects: ["p1", "p2"] }]);
    // With fresh set, a successful run would set the old service folder aside; here the project
    // check must stop it before that.
    expect(folder.done).not.toContain("detach");
    expect(folder.done.some((step) => step.startsWith("connect"))).toBe(false);
  });
});

describe("sendDeviceReport", () => {
  const report = { schema: "desktop-report/v1", message: "Не отправляется чертёж" };
  // The timeout is left out of the options when not given, so the default of sendDeviceReport
  // applies.
  const send = (cabinet: ReturnType<typeof fakeCabinet>, timeoutMs?: number) =>
    sendDeviceReport({
      origin: ORIGIN,
      token: "tok-1",
      client: CLIENT,
      report,
      fetch: cabinet.fetch,
      ...(timeoutMs ? { timeoutMs } : {}),
    });

  it("posts the report once as compact JSON with the token and gives the cabinet's id as text", async () => {
    // The id arrives as the number 4711 and must come back as the string "4711".
    const cabinet = fakeCabinet({ reports: [json({ id: 4711 }, 201)] });
    await expect(send(cabinet)).resolves.toBe("4711");
    const [sent] = cabinet.sent;
    expect(sent?.url).toBe(`${ORIGIN}/api/v1/reports`);
    expect(sent?.init.body).toBe(JSON.stringify(report));
    expect(sent?.init.headers).toEqual({
      Authorization: "Bearer tok-1",
      "X-Vellumor-Client": CLIENT,
      "Content-Type": "application/json",
    });
  });

  it.each<[string, Answer, unknown, string]>([
    [
      "no report endpoint, whatever the body says",
      refusal(404, "not_found", "Не найдено."),
      Error,
      REPORTS_CLOSED_MESSAGE,
    ],
    ["a gateway failure", new Response("", { status: 503 }), OfflineError, "Кабинет временно недоступен."],
    [
      "a lost device",
      refusal(401, "device_revoked", "Устройство отозвано."),
      DeviceAccessError,
      "Устройство отозвано.",
    ],
    ["a refusal without a body", new Response("", { status: 413 }), Error, "Кабинет ответил 413."],
    ["no connection", offline(), OfflineError, "Нет связи с кабинетом."],
    ["a refusal cut off on the way", cutOff(), OfflineError, "Нет связи с кабинетом."],
    ["an answer without an id", json({ ok: true }), Error, "Кабинет ответил на сообщение не так, как ожидалось."],
  ])("fails after one attempt on %s", async (_, answer, kind, message) => {
    // A usable second answer is waiting. A retry would therefore succeed with "1", and the checks
    // for the error and the single request would both fail.
    const cabinet = fakeCabinet({ reports: [answer, json({ id: 1 })] });
    const error = await send(cabinet).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    expect((error as Error).message).toBe(message);
    expect(cabinet.sent).toHaveLength(1);
  });

  it("gives up as offline when the cabinet does not answer in time", async () => {
    // Settles only when the request's signal aborts, passing on its reason. Without a signal from
    // the timeout this promise would stay open; the 20 ms limit keeps the test short.
    const silent = (init: CabinetInit) =>
      new Promise<Response>((_, fail) => init.signal?.addEventListener("abort", () => fail(init.signal?.reason)));
    const error = await send(fakeCabinet({ reports: [silent] }), 20).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OfflineError);
    expect((error as Error).message).toBe("Нет связи с кабинетом.");
  });
});

describe("deviceNameOf", () => {
  // Only a lower-case ".local" at the very end is removed. Runs of white space become one space,
  // the ends are trimmed, and "e" plus a combining accent becomes one character. The limit of 80
  // counts UTF-16 units: 79 letters and an emoji make 81, and since a cut at 80 would leave half
  // of the emoji, it is dropped whole and 79 remain.
  it.each([
    ["Ivanov-MacBook.local", "Ivanov-MacBook"],
    ["STUDIO.LOCAL", "STUDIO.LOCAL"],
    ["box.local.lan", "box.local.lan"],
    ["  ws\t12\n", "ws 12"],
    ["Cafe\u0301", "Café"],
    ["x".repeat(100), "x".repeat(80)],
    [`${"x".repeat(79)}😀`, "x".repeat(79)],
  ])("%j → %j", (host, name) => {
    expect(deviceNameOf(host)).toBe(name);
  });
});
