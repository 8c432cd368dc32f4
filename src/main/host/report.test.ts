/*
 * Exercises the problem report against real files in a temporary folder made anew for each test:
 * building it, reading log tails, shrinking it to the body limit, saving it and writing the mail
 * link. `input` gives a complete `ReportInput` whose `dataDir` is that folder, so a log written
 * there by a test is what `buildReport` picks up. The `fit` and `secondHalf` cases run on values
 * in memory and read no logs.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FolderEntry } from "@vellumor/shared/folder-entry";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  buildReport,
  type DeviceReport,
  fit,
  LOG_TAIL,
  REPORT_BODY_MAX,
  type ReportInput,
  reportFileName,
  reportMail,
  saveReport,
  secondHalf,
  tail,
} from "./report.ts";
import { exchange, folderView, rows } from "./test/report-fixtures.ts";

/**
 * Set only when `beforeEach` runs, so it must be read inside a test or a called helper such as
 * `input`, not while the file loads.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "report-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const ORIGIN = "https://cab.example.ru";
const APP = { version: "1.4.0+build.77", platform: "linux", arch: "x64", os: "Linux 6.1.0" };
const entry = (root: string, origin = ORIGIN): FolderEntry => ({
  root,
  origin,
  projectId: "p1",
  projectName: "Школа №5",
});

/**
 * `change` is spread last and replaces whole fields: a test that passes `devices` loses the
 * default record and must list its own.
 */
function input(change: Partial<ReportInput> = {}): ReportInput {
  return {
    message: "Не отправляется чертёж",
    origin: ORIGIN,
    computer: "ws-12",
    app: APP,
    devices: new Map([[ORIGIN, { deviceId: "d1", token: "secret-token", projects: ["p1", "p2"] }]]),
    folders: [],
    dataDir: dir,
    now: Date.UTC(2024, 4, 1, 10, 20, 30, 456),
    ...change,
  };
}

describe("buildReport", () => {
  // The limit counts UTF-16 units. In the last case 3999 letters and a two-unit emoji make 4001,
  // so the limit falls inside the pair and the whole emoji goes, leaving 3999.
  it.each([
    ["a text of 5000 characters", "я".repeat(5000), "я".repeat(4000)],
    ["spaces only", "   \n\t ", ""],
    ["a pair cut in two at the limit", `${"я".repeat(3999)}😀`, "я".repeat(3999)],
  ])("sends %s as its first 4000 units, trimmed", async (_name, message, sent) => {
    expect((await buildReport(input({ message }))).message).toBe(sent);
  });

  it("carries the devices and folders of this run's cabinet only, and never a token", async () => {
    const report = await buildReport(
      input({
        devices: new Map([
          ["https://other.example.ru", { deviceId: "d0", token: "t0", projects: ["x"] }],
          [ORIGIN, { deviceId: "d1", token: "secret-token", projects: ["p1", "p2"] }],
        ]),
        folders: [
          { entry: entry("/w/a"), view: folderView("/w/a"), journal: [] },
          { entry: entry("/w/b", "https://other.example.ru"), view: folderView("/w/b"), journal: [] },
        ],
      }),
    );
    expect(report.devices).toEqual([{ origin: ORIGIN, deviceId: "d1", projects: 2 }]);
    expect(report.folders.map((folder) => folder.root)).toEqual(["/w/a"]);
    // The whole serialized report is searched, so the token would be caught in whatever field it
    // turned up.
    expect(JSON.stringify(report)).not.toContain("secret-token");
    // Array equality checks positions too, so a field added or moved in the report fails here.
    expect(Object.keys(report)).toEqual([
      "schema",
      "message",
      "createdAt",
      "app",
      "computer",
      "origin",
      "devices",
      "folders",
      "logs",
    ]);
    expect(report.createdAt).toBe("2024-05-01T10:20:30.456Z");
  });

  it("cuts long lists of the view and of its freshness, and caps the journal", async () => {
    // The lengths sit around the limit of 200 rows: 250 become 200 plus a marker for 50, exactly
    // 200 stay as they are, and 201 still get a marker, for 1.
    const view = folderView("/w/a", {
      send: rows(250),
      get: rows(200),
      freshness: { title: "Проверка", changed: rows(201), added: [], sources: rows(3), unsent: 4 },
    });
    const journal = [exchange(120, 10), { at: "2026-05-01T09:00:00.000Z", kind: "event" as const, text: "подключена" }];
    // With these the journal has 32 entries. The cap of 20 takes from the front, so the two
    // special entries above stay at indexes 0 and 1.
    const more = Array.from({ length: 30 }, () => exchange(1));
    const report = await buildReport(
      input({ folders: [{ entry: entry("/w/a"), view, journal: [...journal, ...more] }] }),
    );
    const folder = report.folders[0];
    if (!folder) throw new Error("no folder");
    const send = folder.view.send as unknown[];
    expect(send).toHaveLength(201);
    expect(send.at(-1)).toBe("… ещё 50");
    expect(folder.view.get).toHaveLength(200);
    expect(folder.view.freshness).toMatchObject({ title: "Проверка", unsent: 4, sources: rows(3) });
    expect((folder.view.freshness as { changed: unknown[] }).changed.at(-1)).toBe("… ещё 1");
    expect(folder.journal).toHaveLength(20);
    // 120 items capped at 50 leave out 70, and with the 10 given to the fixture that makes 80.
    expect(folder.journal[0]).toMatchObject({ more: 80 });
    expect((folder.journal[0] as { items: unknown[] }).items).toHaveLength(50);
    expect(folder.journal[1]).toEqual(journal[1]);
  });

  it("takes the logs in their order and leaves out the empty and the missing ones", async () => {
    await writeFile(join(dir, "window.log"), "окно создано\n");
    await writeFile(join(dir, "sync.log"), "запуск\n");
    // An empty log reads as "" and a missing one as null; both are falsy, so neither gets a key in
    // `logs`.
    await writeFile(join(dir, "sync.log.1"), "");
    const report = await buildReport(input());
    expect(report.logs).toEqual({ "sync.log": "запуск\n", "window.log": "окно создано\n" });
    // `toEqual` on objects ignores key order, so the order needs its own check; the files were
    // written in the opposite one.
    expect(Object.keys(report.logs)).toEqual(["sync.log", "window.log"]);
  });
});

describe("tail", () => {
  // In the second case the file is 10 bytes over `LOG_TAIL`, so reading starts inside the run of x
  // and everything up to the first line break is dropped. Without a line break nothing can be
  // dropped, and the last `LOG_TAIL` bytes come back whole.
  it.each([
    ["a short log whole", "a\nb\n", "a\nb\n"],
    ["a long log from its first whole line", `${"x".repeat(LOG_TAIL)}\nнова\n`, "нова\n"],
    ["a long log without a line break whole", "y".repeat(LOG_TAIL + 5), "y".repeat(LOG_TAIL)],
    ["an empty log as empty", "", ""],
  ])("gives %s", async (_name, text, expected) => {
    await writeFile(join(dir, "log"), text);
    expect(await tail(join(dir, "log"))).toBe(expected);
  });

  it("gives none for a log it cannot read", async () => {
    // Where the system lets a folder be opened, the failure comes only at the read, a different
    // path from the missing file, which fails at `open`.
    await mkdir(join(dir, "folder"));
    expect(await tail(join(dir, "missing"))).toBeNull();
    expect(await tail(join(dir, "folder"))).toBeNull();
  });
});

describe("fit", () => {
  const report = (logs: Record<string, string>, message = ""): DeviceReport => ({
    schema: "desktop-report/v1",
    message,
    createdAt: "2024-05-01T10:20:30.456Z",
    app: APP,
    computer: "ws-12",
    origin: ORIGIN,
    devices: [],
    folders: [],
    logs,
  });
  // Each ASCII character is one byte of the body, so log lengths add up as bytes; the other fields
  // and the JSON syntax come on top.
  const MB = 1_048_576;

  it("drops the older sync log, then the older window log, as long as the body is over 4 MiB", () => {
    // 4.5 MB in all. Dropping `sync.log.1` leaves 2.5 MB, so `window.log.1` may stay.
    const logs = {
      "sync.log": "s".repeat(MB),
      "sync.log.1": "t".repeat(2 * MB),
      "window.log": "w".repeat(MB),
      "window.log.1": "v".repeat(MB / 2),
    };
    // `fit` deletes keys in place, hence the copy: `logs` is spread again below.
    expect(Object.keys(fit(report({ ...logs })).logs)).toEqual(["sync.log", "window.log", "window.log.1"]);
    // Again 4.5 MB, but without `sync.log.1` exactly 4 MB of text remains, and the JSON around it
    // keeps the body over the limit.
    const bigger = {
      ...logs,
      "sync.log": "s".repeat(2 * MB),
      "sync.log.1": "t".repeat(MB / 2),
      "window.log.1": "v".repeat(MB),
    };
    expect(Object.keys(fit(report(bigger)).logs)).toEqual(["sync.log", "window.log"]);
  });

  it("then halves every log pass by pass until it fits", () => {
    const once = fit(report({ "sync.log": "s".repeat(5 * MB), "window.log": "w".repeat(MB) }));
    expect(once.logs["sync.log"]).toHaveLength((5 * MB) / 2);
    expect(once.logs["window.log"]).toHaveLength(MB / 2);
    // One pass turns 8 MB into 4 MB, still over by the JSON around it, so a second pass follows.
    const twice = fit(report({ "sync.log": "s".repeat(5 * MB), "window.log": "w".repeat(3 * MB) }));
    expect(twice.logs["sync.log"]).toHaveLength((5 * MB) / 4);
    expect(twice.logs["window.log"]).toHaveLength((3 * MB) / 4);
  });

  it("stops halving when no log is longer than 1024 characters, the folders untouched", () => {
    // The message alone is over the limit, so only the floor ends the loop: 3000, 1500, then 750.
    const big = report({ "sync.log": "s".repeat(3000) }, "m".repeat(REPORT_BODY_MAX + 1));
    expect(fit(big).logs["sync.log"]).toHaveLength(750);
  });

  // In "a😀b" the middle, index 2, is the second half of the pair, so the cut moves on to 3. In
  // "ab😀c" index 2 is the first half and the emoji stays whole.
  it.each([
    ["abcd", "cd"],
    ["abc", "bc"],
    ["a😀b", "b"],
    ["ab😀c", "😀c"],
  ])("halves %s on a code point boundary as %s", (text, half) => {
    const result = secondHalf(text);
    expect(result).toBe(half);
    expect(result).toBe(result.toWellFormed());
  });
});

describe("the saved report and its mail link", () => {
  it("names the file by the report's time, writes it indented, its folder made", async () => {
    const built = await buildReport(input());
    // The "data" folder does not exist yet, so this also covers making the parent folders.
    const path = await saveReport(join(dir, "data"), built);
    expect(path).toBe(join(dir, "data", "reports", "vellumor-report-2024-05-01T10-20-30-456Z.json"));
    expect(await readFile(path, "utf8")).toBe(JSON.stringify(built, null, 2));
    expect(reportFileName("2024-05-01T10:20:30.456Z")).toBe("vellumor-report-2024-05-01T10-20-30-456Z.json");
  });

  it("writes the mail link with the subject and the file's path encoded", () => {
    const link = reportMail("/home/ivan/.config/Веллумор/reports/r 1.json", "help@example.ru");
    const url = new URL(link);
    expect(link.startsWith("mailto:help@example.ru?subject=")).toBe(true);
    expect(url.searchParams.get("subject")).toBe("Сообщение о проблеме в приложении Веллумора");
    // `decodeURIComponent` leaves a plus sign as it is, so a space encoded as "+" would show up
    // here.
    expect(decodeURIComponent(link.split("&body=")[1] ?? "")).toBe(
      "Что случилось:\n\n\nФайл сообщения — приложите его к письму: /home/ivan/.config/Веллумор/reports/r 1.json",
    );
  });
});
