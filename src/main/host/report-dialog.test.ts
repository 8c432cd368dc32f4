/*
 * Exercises the report dialog against a cabinet server started afresh for each test, with a
 * temporary directory as the data folder. Reports travel over real HTTP, while opening files and
 * mail addresses goes to a fake that records them. The first group follows a report to the cabinet
 * or, when that fails, to a saved file and a mail; the second checks which calls each phase
 * admits. The dialog() helper supplies hooks that work by default, so a test overrides just the
 * one it wants to break.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { REPORTS_CLOSED_MESSAGE } from "@vellumor/sync/device";
import type { DeviceRecord } from "@vellumor/sync/device-store";
import type { CabinetFetch } from "@vellumor/sync/http-remote-records";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type DeviceRoutes, mountDevices } from "../../../tools/cabinet/devices.ts";
import { type Cabinet, startCabinet } from "../../../tools/cabinet/server.ts";
import { fakeSystemOpen } from "../shell/test/fakes.ts";
import { NOT_CONNECTED, type ReportHooks, reportDialog } from "./report-dialog.ts";
import { folderView } from "./test/report-fixtures.ts";

let dir: string;
let cabinet: Cabinet;
let devices: DeviceRoutes;
let record: DeviceRecord;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "report-dialog-"));
  cabinet = await startCabinet();
  devices = mountDevices(cabinet);
  // The same token goes into the cabinet's store and into the record the dialog reads, which is
  // what lets the cabinet recognise the sender.
  const device = cabinet.store.addDevice({ token: "tok-1" });
  record = { deviceId: device.deviceId, token: "tok-1", projects: ["p1"] };
});
afterEach(async () => {
  await cabinet.close();
  await rm(dir, { recursive: true, force: true });
});

const realFetch: CabinetFetch = (url, init) => fetch(url, init as RequestInit);

/**
 * The counters are returned as functions because a plain number would be frozen at its value on
 * return. The overrides are spread last so that they win over the defaults.
 */
function dialog(change: Partial<ReportHooks> = {}) {
  const lines: string[] = [];
  const open = fakeSystemOpen();
  let shown = 0;
  let pushes = 0;
  const root = join(dir, "work");
  const hooks: ReportHooks = {
    origin: cabinet.origin,
    client: "desktop/1.4.0",
    computer: "ws-12",
    app: { version: "1.4.0+build.77", platform: "linux", arch: "x64", os: "Linux 6.1.0" },
    dataDir: dir,
    // Months count from zero in Date.UTC, so 4 is May: this is 2024-05-01T10:20:30.456Z.
    now: () => Date.UTC(2024, 4, 1, 10, 20, 30, 456),
    devices: () => new Map([[cabinet.origin, record]]),
    folders: () => [
      {
        entry: () => ({ root, origin: cabinet.origin, projectId: "p1", projectName: "Школа №5" }),
        view: () => folderView(root),
      },
    ],
    journal: async () => [{ at: "2024-05-01T10:00:00.000Z", kind: "event", text: "подключена" }],
    fetch: realFetch,
    log: (line) => lines.push(line),
    showWindow: () => {
      shown += 1;
    },
    changed: () => {
      pushes += 1;
    },
    system: open.system,
    ...change,
  };
  const report = reportDialog(hooks);
  return { report, lines, open, shown: () => shown, pushes: () => pushes };
}

/**
 * The fixed clock's time with its colons and dot turned into dashes: 10:20:30.456Z becomes
 * 10-20-30-456Z.
 */
const SAVED = join("reports", "vellumor-report-2024-05-01T10-20-30-456Z.json");

describe("sending a problem report to the local cabinet", () => {
  it("sends the report with this run's device token, and notes the id", async () => {
    const { report, lines, shown } = dialog();
    report.openReport();
    expect(shown()).toBe(1);
    // The outer spaces are there on purpose: the body that reaches the cabinet is expected without
    // them.
    await report.submitReport("  Не отправляется чертёж  ");
    expect(report.state()).toEqual({ phase: "sent", id: "1" });
    expect(lines).toEqual(["сообщение о проблеме отправлено: 1"]);
    expect(devices.reports).toHaveLength(1);
    expect(devices.reports[0]?.body).toMatchObject({
      schema: "desktop-report/v1",
      message: "Не отправляется чертёж",
      folders: [{ projectId: "p1", journal: [{ text: "подключена" }] }],
    });
  });

  // Each arrange step runs inside the test, after beforeEach, so it acts on that test's own
  // cabinet and devices. The last case leaves the cabinet alone and fails earlier, for want of a
  // token.
  it.each<[string, (c: Cabinet) => void, Partial<ReportHooks>, string]>([
    ["a cabinet that takes no reports (404)", () => (devices.acceptReports = false), {}, REPORTS_CLOSED_MESSAGE],
    [
      "a cabinet out of service (503)",
      (c) => c.fault({ kind: "down", status: 503 }),
      {},
      "Кабинет временно недоступен.",
    ],
    ["no device record for this cabinet", () => {}, { devices: () => new Map() }, NOT_CONNECTED],
  ])("with %s saves the report and offers it by mail", async (_name, arrange, change, reason) => {
    arrange(cabinet);
    const { report, lines, open } = dialog(change);
    report.openReport();
    await report.submitReport("Не отправляется чертёж");
    const file = join(dir, SAVED);
    expect(report.state()).toEqual({ phase: "saved", reason, file });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^сообщение о проблеме не отправлено: \S+: /);
    expect(JSON.parse(await readFile(file, "utf8"))).toMatchObject({ message: "Не отправляется чертёж" });
    expect(devices.reports).toEqual([]);
    await report.showFile();
    await report.mail();
    expect(open.shown).toEqual([file]);
    expect(open.addresses).toHaveLength(1);
    // The address is percent-encoded, so it has to be decoded before the file path can be found in
    // it.
    expect(decodeURIComponent(open.addresses[0] ?? "")).toContain(`к письму: ${file}`);
  });

  it("back to writing, with both reasons, when saving fails too", async () => {
    // A plain file takes the name of the directory that saving needs, so the save fails after the
    // send already has.
    await writeFile(join(dir, "reports"), "не папка");
    const { report } = dialog({ devices: () => new Map() });
    report.openReport();
    await report.submitReport("текст");
    const state = report.state();
    expect(state?.phase).toBe("edit");
    // The phase check narrows the union to reach its error. In another phase the expression is
    // false and the match fails.
    expect(state?.phase === "edit" && state.error).toMatch(
      /^Компьютер не подключён к кабинету\. Файлом сохранить не удалось: /,
    );
  });

  it("back to writing when the report cannot be gathered", async () => {
    const { report, lines } = dialog({
      journal: () => Promise.reject(new Error("журнал не читается")),
    });
    report.openReport();
    await report.submitReport("текст");
    expect(report.state()).toEqual({ phase: "edit", error: "Сообщение не собрано: журнал не читается" });
    expect(lines).toEqual(["сообщение о проблеме не собрано: Error: журнал не читается"]);
    // With no report gathered there is nothing to save, so the data folder stays empty.
    expect(await readdir(dir)).toEqual([]);
  });
});

describe("the report dialog's states", () => {
  it("one report at a time: while sending, open, close and send change nothing", async () => {
    const { report, shown } = dialog();
    report.openReport();
    // Left unawaited on purpose: submitReport enters "sending" before its first await, so the next
    // line can already see it.
    const sending = report.submitReport("первое");
    expect(report.state()).toEqual({ phase: "sending" });
    report.close();
    report.openReport();
    report.send("второе");
    expect(report.state()).toEqual({ phase: "sending" });
    // The refused second open still counts, since openReport shows the window before it looks at
    // the phase.
    expect(shown()).toBe(2);
    await sending;
    expect(report.state()).toEqual({ phase: "sent", id: "1" });
    // Neither call starts a report, because only the "edit" phase admits one; after a result the
    // dialog must be opened again.
    report.send("третье");
    await report.submitReport("четвёртое");
    expect(report.state()).toEqual({ phase: "sent", id: "1" });
    expect(devices.reports).toHaveLength(1);
  });

  it("opens afresh after a result, closes to nothing, and sends only text", async () => {
    const { report, open, pushes } = dialog({ devices: () => new Map() });
    report.send("до открытия");
    expect(report.state()).toBeNull();
    report.openReport();
    report.send(42);
    expect(report.state()).toEqual({ phase: "edit" });
    await report.submitReport("текст");
    expect(report.state()?.phase).toBe("saved");
    report.openReport();
    expect(report.state()).toEqual({ phase: "edit" });
    await report.showFile();
    await report.mail();
    expect(open.shown).toEqual([]);
    expect(open.addresses).toEqual([]);
    report.close();
    expect(report.state()).toBeNull();
    // Open, sending, saved, open again and close make five. The early send, the number, showFile
    // and mail change no state and push nothing.
    expect(pushes()).toBe(5);
  });
});
