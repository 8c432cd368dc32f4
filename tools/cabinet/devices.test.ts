/*
 * Runs the sync package's device client against a local cabinet over real HTTP: getting a device
 * code, connecting a folder and sending a problem report. Waiting is replaced by a function that
 * returns without delay, so polling schedules are checked as lists of seconds. The authorization
 * tests feed a script of cabinet actions through that function, one step before each poll. The
 * cabinet started by a test is kept in a module variable and closed after it.
 */
import { DeviceAccessError, OfflineError } from "@vellumor/contracts/errors";
import {
  connectDevice,
  connectFolderDevice,
  type DeviceCode,
  type DeviceGrant,
  EXPIRED_MESSAGE,
  type FolderSteps,
  REPORTS_CLOSED_MESSAGE,
  sendDeviceReport,
  type Wait,
} from "@vellumor/sync/device";
import type { CabinetFetch } from "@vellumor/sync/http-remote-records";
import { afterEach, describe, expect, it } from "vitest";
import { type DeviceRoutes, type DeviceRoutesOptions, mountDevices } from "./devices.ts";
import { type Cabinet as LocalCabinet, startCabinet } from "./server.ts";
import type { CabinetStore } from "./store.ts";

const CLIENT = "desktop/1.4.0";
const REQUEST = { client: "desktop" as const, name: "ws-12", projectId: "p1" };

/**
 * What a test may touch of its cabinet. Closing is left to the hook below, which works on the full
 * object.
 */
interface Cabinet {
  origin: string;
  store: CabinetStore;
  devices: DeviceRoutes;
  fault: LocalCabinet["fault"];
}

/**
 * Holds one cabinet at a time: a second start within a test would overwrite the first, which then
 * stays open.
 */
let running: LocalCabinet | undefined;

afterEach(async () => {
  await running?.close();
  running = undefined;
});

async function startDevices(options: DeviceRoutesOptions = {}): Promise<Cabinet> {
  const cabinet = await startCabinet();
  // Noted before the projects and routes are set up, so a failure in those steps still gets the
  // server closed.
  running = cabinet;
  cabinet.store.addProject({ id: "p1", name: "Школа №5" });
  cabinet.store.addProject({ id: "p2", name: "Детский сад" });
  const devices = mountDevices(cabinet, options);
  return { origin: cabinet.origin, store: cabinet.store, devices, fault: cabinet.fault };
}

const realFetch: CabinetFetch = (url, init) => fetch(url, init as RequestInit);

/**
 * Virtual time over real requests: each wait is noted and, before the poll
 * that follows it, the next step of the script acts on the cabinet.
 */
function scriptedWait(script: ((code: DeviceCode) => unknown)[], code: () => DeviceCode) {
  const waits: number[] = [];
  const wait: Wait = async (ms, signal) => {
    // A cancelled flow stops here, before its wait is noted or a script step is used up.
    signal?.throwIfAborted();
    // Kept in seconds, the unit of the cabinet's interval: 5000 ms is noted as 5.
    waits.push(ms / 1000);
    // An exhausted script does nothing, so polling simply goes on; the expiry cases rely on this.
    // The step is awaited, so its effect is in place before the next poll.
    await script.shift()?.(code());
  };
  return { wait, waits };
}

/**
 * Starts the flow without waiting for it. The promise is returned inside an object because an
 * async function would otherwise wait for it before handing anything back. The list of waits fills
 * while the flow runs, and the shown code is read through a function for the same reason, so look
 * at both after the run has settled.
 */
async function authorize(cabinet: Cabinet, script: ((code: DeviceCode) => unknown)[], token?: string) {
  let shown: DeviceCode | undefined;
  const clock = scriptedWait(script, () => {
    if (!shown) throw new Error("no code shown yet");
    return shown;
  });
  const run = connectDevice({
    origin: cabinet.origin,
    request: REQUEST,
    client: CLIENT,
    fetch: realFetch,
    onCode: (code) => {
      shown = code;
    },
    wait: clock.wait,
    ...(token ? { token } : {}),
  });
  return { run, waits: clock.waits, shown: () => shown };
}

/**
 * Acts as the user in a browser: opens the page, makes sure it names the code, then posts the
 * decision to the same address. Returns the text of the answering page.
 */
async function onPage(code: DeviceCode, action: "approve" | "refuse"): Promise<string> {
  const page = await fetch(code.verificationUri);
  expect(await page.text()).toContain(code.userCode);
  const answer = await fetch(code.verificationUri, {
    method: "POST",
    body: new URLSearchParams({ code: code.userCode, action }),
  });
  return answer.text();
}

describe("device authorization against the local cabinet", () => {
  it("waits out pending, slow_down, a 503, a 429 and a dropped connection, then takes the grant", async () => {
    const cabinet = await startDevices();
    // Traced by polls: the first two come after 5 s each, and the second is answered with
    // slow_down, which adds 5 s. The 503, the 429 and the dropped connection then take one poll
    // each at 10 s without lengthening the interval further, and the sixth poll finds the
    // approval.
    const flow = await authorize(cabinet, [
      () => undefined,
      (code) => cabinet.devices.slowDown(code.userCode),
      () => cabinet.fault({ kind: "down", status: 503, path: "/token" }),
      () => cabinet.fault({ kind: "busy", path: "/token" }),
      () => cabinet.fault({ kind: "drop", path: "/token" }),
      (code) => cabinet.devices.approve(code.userCode, { projects: ["p1"], projectId: "p1" }),
    ]);

    const grant: DeviceGrant = await flow.run;

    expect(flow.waits).toEqual([5, 5, 10, 10, 10, 10]);
    expect(grant).toMatchObject({ projects: ["p1"], projectId: "p1" });
    expect(cabinet.store.devices.get(grant.token ?? "")?.projects).toEqual(["p1"]);
    // A single code, now used: the failures on the way did not make the client ask for another
    // one.
    expect(cabinet.devices.codes().map((c) => c.status)).toEqual(["used"]);
  });

  // A row holds the name, the cabinet's options, the script, the expected waits and the outcome.
  // Script steps are wrapped in a function of the cabinet because the table is built before a
  // cabinet exists. With an interval of 5 and a lifetime of 10 the client waits twice and gives
  // up; an interval of 0 is raised to 1 s, so a lifetime of 2 also gives two waits.
  it.each<[string, DeviceRoutesOptions, ((cabinet: Cabinet) => (code: DeviceCode) => unknown)[], number[], string]>([
    [
      "confirmed on the cabinet's page",
      {},
      [() => async (code) => expect(await onPage(code, "approve")).toContain("Компьютер подключён")],
      [5],
      "grant",
    ],
    [
      "refused on the cabinet's page",
      {},
      [() => async (code) => void (await onPage(code, "refuse"))],
      [5],
      "Подключение отклонено в кабинете.",
    ],
    [
      "refused by the cabinet later",
      {},
      [() => () => undefined, (c) => (code) => c.devices.refuse(code.userCode)],
      [5, 5],
      "Подключение отклонено в кабинете.",
    ],
    [
      "lapsed in the cabinet",
      {},
      [(c) => (code) => c.devices.expire(code.userCode)],
      [5],
      "Срок кода подключения истёк.",
    ],
    ["lapsed before anyone confirmed it", { interval: 5, expiresIn: 10 }, [], [5, 5], EXPIRED_MESSAGE],
    ["asked with an interval of 0", { interval: 0, expiresIn: 2 }, [], [1, 1], EXPIRED_MESSAGE],
    ["confirmed at once in the demo", { autoApprove: true }, [], [5], "grant"],
  ])("a code %s", async (_, options, steps, waits, outcome) => {
    const cabinet = await startDevices(options);
    const flow = await authorize(
      cabinet,
      steps.map((step) => step(cabinet)),
    );
    // "grant" marks success; another outcome is text that the error message must contain.
    if (outcome === "grant") await expect(flow.run).resolves.toMatchObject({ projectId: "p1" });
    else await expect(flow.run).rejects.toThrow(outcome);
    // Compared after the flow has ended, when the list can no longer grow.
    expect(flow.waits).toEqual(waits);
  });

  it("refuses the authorization outright for a revoked token", async () => {
    const cabinet = await startDevices();
    cabinet.store.addDevice({ token: "tok-old", refused: "device_revoked" });
    const flow = await authorize(cabinet, [], "tok-old");
    const error = await flow.run.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DeviceAccessError);
    expect((error as DeviceAccessError).lost).toBe("device");
    // The refusal answers the request for a code, so the user is not shown one that could not
    // work.
    expect(flow.shown()).toBeUndefined();
  });
});

/** A folder already connected to "p1", as far as the connection asks about it. */
const connectedFolder: FolderSteps = {
  readState: async () => ({ projectId: "p1" }),
  nestingProblem: async () => undefined,
  // Runs the job directly, with no lock taken.
  withFolderLock: async (_, job) => job(),
  detachFolder: async () => undefined,
  connectFolder: async () => undefined,
};

describe("connecting a folder against the local cabinet", () => {
  // The third value is what the approval is told about the old token; the last is the token
  // expected back, where "new" stands for one that differs from the old.
  it.each([
    ["keeps the token the cabinet still accepts", undefined, true, "tok-old"],
    ["takes a new token after the old one was revoked", "device_revoked" as const, false, "new"],
  ])("%s", async (_, refused, keepToken, token) => {
    const cabinet = await startDevices();
    const old = cabinet.store.addDevice({ token: "tok-old", projects: ["p2"], ...(refused ? { refused } : {}) });
    const saved: unknown[] = [];
    const codes: string[] = [];
    const result = await connectFolderDevice({
      root: "/tmp/Школа №5",
      origin: cabinet.origin,
      device: { deviceId: old.deviceId, token: "tok-old", projects: ["p2"] },
      name: "ws-12",
      client: CLIENT,
      fresh: false,
      fetch: realFetch,
      save: async (record) => {
        saved.push(record);
      },
      onCode: (code) => {
        codes.push(code.userCode);
        // Approved while the code is being shown, before the first poll, which is why the wait
        // below can do nothing.
        cabinet.devices.approve(code.userCode, { projects: ["p1"], projectId: "p1", keepToken });
      },
      steps: connectedFolder,
      wait: async () => undefined,
    });

    expect(result.projectId).toBe("p1");
    // A kept token gains the new project after those it had: "p2" becomes "p2", "p1".
    if (token === "tok-old")
      expect(result.device).toEqual({ deviceId: old.deviceId, token: "tok-old", projects: ["p2", "p1"] });
    else expect(result.device.token).not.toBe("tok-old");
    expect(cabinet.store.devices.get(result.device.token)?.projects).toContain("p1");
    // Saved exactly once, and with the same record the caller receives.
    expect(saved).toEqual([result.device]);
    // Holds for the revoked row too: the attempt with the old token is turned down without leaving
    // a code in the cabinet.
    expect(codes).toHaveLength(1);
    expect(cabinet.devices.codes()).toHaveLength(1);
  });
});

describe("problem reports against the local cabinet", () => {
  const report = { schema: "desktop-report/v1", message: "Не отправляется чертёж" };
  const send = (cabinet: Cabinet, token = "tok-1") =>
    sendDeviceReport({ origin: cabinet.origin, token, client: CLIENT, report, fetch: realFetch });

  it("takes a report from a known device and numbers it", async () => {
    const cabinet = await startDevices();
    const device = cabinet.store.addDevice({ token: "tok-1" });
    // The client returns the number as text, while the cabinet stores it as a number counted from
    // 1.
    await expect(send(cabinet)).resolves.toBe("1");
    await expect(send(cabinet)).resolves.toBe("2");
    expect(cabinet.devices.reports).toEqual([
      { id: 1, deviceId: device.deviceId, body: report },
      { id: 2, deviceId: device.deviceId, body: report },
    ]);
  });

  // The second value breaks the cabinet or the device just before the report is sent. In the
  // revoked row the spare object after ?? is there for the type alone, since the device has been
  // added by then.
  it.each<[string, (cabinet: Cabinet) => void, unknown, string]>([
    ["a cabinet without reports", (c) => (c.devices.acceptReports = false), Error, REPORTS_CLOSED_MESSAGE],
    [
      "a gateway failure, not tried again",
      (c) => c.fault({ kind: "down", status: 503 }),
      OfflineError,
      "Кабинет временно недоступен.",
    ],
    ["a dropped connection", (c) => c.fault({ kind: "drop" }), OfflineError, "Нет связи с кабинетом."],
    [
      "a revoked device",
      (c) => ((c.store.devices.get("tok-1") ?? { refused: undefined }).refused = "device_revoked"),
      DeviceAccessError,
      "Доступ этого устройства отозван.",
    ],
  ])("fails on %s and the cabinet keeps nothing", async (_, arrange, kind, message) => {
    const cabinet = await startDevices();
    cabinet.store.addDevice({ token: "tok-1" });
    arrange(cabinet);
    // Turns the rejection into a value. Were the report accepted, its number would land here and
    // fail the class check.
    const error = await send(cabinet).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    expect((error as Error).message).toBe(message);
    // A fault spends itself on one request, so a repeated try after the 503 would have left a
    // report here.
    expect(cabinet.devices.reports).toEqual([]);
  });
});
