import { describe, expect, it } from "vitest";
import type { PlanItem, PushOp } from "./plan-records.ts";
import { entry, file, head, variant } from "./test/plan-fixtures.ts";
import {
  authorOf,
  by,
  excludeText,
  groups,
  printsLeftBehind,
  printsReminder,
  pullLine,
  pushLine,
  stalePrints,
  type WithPull,
  type WithPush,
  when,
} from "./view.ts";

process.env.TZ = "UTC";

const T = 1_700_000_000_000;

function item(path: string, more: Partial<PlanItem> = {}): PlanItem {
  return { path, status: "synced", ...more };
}

describe("sorting a plan into lists", () => {
  const fork = item("Б.dwg", {
    conflict: "both-changed",
    push: { kind: "variant", chainId: "c", base: "c@1" },
    pull: { kind: "copy", fileId: "c@2", sha256: "s", to: "Б (копия).dwg" },
    remote: head("c", "Б.dwg", "s", { variants: [variant("v", "s2")] }),
  });
  const excluded = item("Архив/В.dwg", { blocked: "исключена", excluded: true });
  const blocked = item("Г.dwg", { blocked: "пустой файл" });
  const merge = item("Д.dwg", { remote: head("d", "Д.dwg", "s", { variants: [variant("v", "s2")], awaitsMe: true }) });
  const sent = item("А.dwg", { push: { kind: "create", path: "А.dwg" } });

  it("puts each item in every list it belongs to, in plan order", () => {
    const names = (list: PlanItem[]) => list.map((i) => i.path);
    const out = groups([sent, fork, excluded, blocked, merge]);
    expect({
      send: names(out.send),
      get: names(out.get),
      conflicts: names(out.conflicts),
      blocked: names(out.blocked),
      variants: names(out.variants),
      awaiting: names(out.awaiting),
    }).toEqual({
      send: ["А.dwg", "Б.dwg"],
      get: ["Б.dwg"],
      conflicts: ["Б.dwg"],
      blocked: ["Г.dwg"],
      variants: ["Д.dwg"],
      awaiting: ["Д.dwg"],
    });
  });
});

describe("send and get lines", () => {
  const old = entry("c", "Старое/План.dwg", "s0");
  const here = entry("c", "Док/План.dwg", "s0");
  const cases: { name: string; item: WithPush; label: string; text: string }[] = [
    {
      name: "a new file",
      item: { ...item("Док/План.dwg"), push: { kind: "create", path: "Док/План.dwg" } },
      label: "новый",
      text: "Док/План.dwg",
    },
    {
      name: "a moved file sent as a new version",
      item: {
        ...item("Док/План.dwg", { base: old }),
        push: { kind: "version", chainId: "c", expected: "c@1", path: "Док/План.dwg" },
      },
      label: "изменён",
      text: "Док/План.dwg ← Старое/План.dwg",
    },
    {
      name: "a version whose path differs only in letter case",
      item: {
        ...item("док/план.DWG", { base: entry("c", "Док/План.dwg", "s0") }),
        push: { kind: "version", chainId: "c", expected: "c@1" },
      },
      label: "изменён",
      text: "док/план.DWG",
    },
    {
      name: "a move",
      item: {
        ...item("Док/План.dwg", { base: old }),
        push: { kind: "move", chainId: "c", to: "Док/План.dwg", expected: "c@1" },
      },
      label: "перенесён",
      text: "Док/План.dwg ← Старое/План.dwg",
    },
    {
      name: "a deletion, which never shows where from",
      item: { ...item("Док/План.dwg", { base: old }), push: { kind: "delete", chainId: "c", expected: "c@1" } },
      label: "удалён",
      text: "Док/План.dwg",
    },
    {
      name: "a restore",
      item: { ...item("Док/План.dwg", { base: here }), push: { kind: "restore", chainId: "c" } },
      label: "вернуть",
      text: "Док/План.dwg",
    },
    {
      name: "a variant",
      item: { ...item("Док/План.dwg", { base: here }), push: { kind: "variant", chainId: "c", base: "c@1" } },
      label: "вариант",
      text: "Док/План.dwg",
    },
    {
      name: "a settled fork",
      item: {
        ...item("Док/План.dwg", { base: here }),
        push: { kind: "resolve", chainId: "c", expected: "c@2", result: "merged", outcomes: [] },
      },
      label: "объединение",
      text: "Док/План.dwg",
    },
  ];
  it.each(cases)("send: $name", ({ item: sent, label, text }) => {
    expect(pushLine(sent)).toEqual({ label, text });
  });

  const cabinet = head("c", "Док/План.dwg", "s1", { author: "Петров", createdAt: "2026-03-05T14:07:00.000Z" });
  const pulls: { name: string; item: WithPull; label: string; text: string }[] = [
    {
      name: "a changed file",
      item: {
        ...item("Док/План.dwg", { base: here, remote: cabinet }),
        pull: { kind: "download", fileId: "c@2", to: "Док/План.dwg" },
      },
      label: "изменён",
      text: "Док/План.dwg — Петров, 05.03, 14:07",
    },
    {
      name: "a new file by an author without a name",
      item: {
        ...item("Док/План.dwg", { remote: { ...cabinet, author: "" } }),
        pull: { kind: "download", fileId: "c@2", to: "Док/План.dwg" },
      },
      label: "новый",
      text: "Док/План.dwg — участник, 05.03, 14:07",
    },
    {
      name: "a move in the cabinet",
      item: { ...item("Старое/План.dwg", { base: old, remote: cabinet }), pull: { kind: "move", to: "Док/План.dwg" } },
      label: "перенесён",
      text: "Док/План.dwg ← Старое/План.dwg",
    },
    {
      name: "a removal",
      item: { ...item("Док/План.dwg", { base: here }), pull: { kind: "remove" } },
      label: "удалён",
      text: "Док/План.dwg",
    },
    {
      name: "a conflict copy",
      item: {
        ...item("Док/План.dwg"),
        pull: { kind: "copy", fileId: "c@2", sha256: "s1", to: "Док/План (Петров, 05.03 14-07).dwg" },
      },
      label: "копия",
      text: "Док/План (Петров, 05.03 14-07).dwg",
    },
    {
      name: "a settled fork",
      item: {
        ...item("Док/План.dwg"),
        pull: { kind: "resolve", chainId: "c", expected: "c@2", result: "head", outcomes: [] },
      },
      label: "объединение",
      text: "Док/План.dwg",
    },
    {
      name: "a delivery",
      item: {
        ...item("07 От Веллумора/Смета.xml"),
        pull: { kind: "deliver", file: { id: "d", version: 1, path: "07 От Веллумора/Смета.xml", size: 1 } },
      },
      label: "от Веллумора",
      text: "07 От Веллумора/Смета.xml",
    },
  ];
  it.each(pulls)("get: $name", ({ item: got, label, text }) => {
    expect(pullLine(got)).toEqual({ label, text });
  });
});

describe("prints older than their drawings", () => {
  const edited: PushOp = { kind: "version", chainId: "c", expected: "c@1" };
  const drawing = (path: string, push: PushOp | null = edited) =>
    item(path, { local: file(path, "s", { mtimeMs: T }), push: push ?? undefined });
  const print = (path: string, age: number, push?: PushOp) =>
    item(path, { local: file(path, "p", { mtimeMs: T - age }), push });

  const cases: { name: string; items: PlanItem[]; rows: [string, string][] }[] = [
    { name: "a print 2000 ms older is fresh enough", items: [drawing("План.dwg"), print("План.pdf", 2000)], rows: [] },
    {
      name: "a print 2001 ms older is stale",
      items: [drawing("План.dwg"), print("План.pdf", 2001)],
      rows: [["План.dwg", "План.pdf"]],
    },
    {
      name: "a print being sent goes out with its drawing",
      items: [drawing("План.dwg"), print("План.pdf", 60_000, { kind: "create", path: "План.pdf" })],
      rows: [],
    },
    {
      name: "a print shared by a series is listed once, for the first drawing",
      items: [drawing("АР-01-План.dwg"), drawing("АР-02-Фасад.dwg"), print("АР.pdf", 60_000)],
      rows: [["АР-01-План.dwg", "АР.pdf"]],
    },
    {
      name: "a drawing with several prints lists each in code-unit order",
      items: [
        drawing("Док/План.dwg"),
        print("Док/План.pdf", 9000),
        print("Док/План-модель.pdf", 9000),
        print("План.pdf", 9000),
      ],
      rows: [
        ["Док/План.dwg", "Док/План-модель.pdf"],
        ["Док/План.dwg", "Док/План.pdf"],
      ],
    },
    {
      name: "white space before the extension does not part a drawing from its print",
      items: [drawing("План .dwg"), print("план.PDF", 9000)],
      rows: [["План .dwg", "план.PDF"]],
    },
    {
      name: "only drawings that go out changed count",
      items: [
        drawing("А.dwg", null),
        drawing("Б.dwg", { kind: "move", chainId: "b", to: "Б.dwg", expected: "b@1" }),
        drawing("В.dwg", { kind: "resolve", chainId: "v", expected: "v@2", result: "mine", outcomes: [] }),
        drawing("Г.docx"),
        print("А.pdf", 9000),
        print("Б.pdf", 9000),
        print("В.pdf", 9000),
        print("Г.pdf", 9000),
      ],
      rows: [],
    },
    {
      name: "created, restored, sent as a variant or merged drawings count",
      items: [
        drawing("А.dwg", { kind: "create", path: "А.dwg" }),
        drawing("Б.dxf", { kind: "restore", chainId: "b" }),
        drawing("В.DWG", { kind: "variant", chainId: "v", base: "v@1" }),
        drawing("Г.dwg", { kind: "resolve", chainId: "g", expected: "g@2", result: "merged", outcomes: [] }),
        print("А.pdf", 9000),
        print("Б.pdf", 9000),
        print("В.pdf", 9000),
        print("Г.pdf", 9000),
      ],
      rows: [
        ["А.dwg", "А.pdf"],
        ["Б.dxf", "Б.pdf"],
        ["В.DWG", "В.pdf"],
        ["Г.dwg", "Г.pdf"],
      ],
    },
  ];
  it.each(cases)("$name", ({ items, rows }) => {
    expect(stalePrints(items)).toEqual(rows.map(([path, print]) => ({ path, print })));
  });

  it("reminds of prints only for drawings that were sent", () => {
    const plan = [drawing("А.dwg"), drawing("Б.dwg"), print("А.pdf", 9000), print("Б.pdf", 9000)];
    const [a, b] = plan;
    if (a === undefined || b === undefined) throw new Error("plan");
    expect(
      printsLeftBehind(plan, [
        { item: a, error: "нет связи" },
        { item: b, error: "нет связи" },
      ]),
    ).toEqual([]);
    expect(printsReminder([])).toBeUndefined();

    const rows = printsLeftBehind(plan, [{ item: a }, { item: b, error: "нет связи" }]);
    expect(rows).toEqual([{ path: "А.dwg", print: "А.pdf" }]);
    expect(printsReminder([...rows, { path: "Б.dwg", print: "Б.pdf" }])).toBe(
      "Чертёж ушёл без новой печати — выпустите заново «А.pdf», «Б.pdf» и отправьте её.",
    );
  });

  it("judges a sent item in the form it was sent", () => {
    const shown = item("А.dwg", { local: file("А.dwg", "s", { mtimeMs: T }), conflict: "both-changed" });
    const push: PushOp = { kind: "resolve", chainId: "a", expected: "a@2", result: "merged", outcomes: [] };
    const merged = { ...shown, push };
    expect(printsLeftBehind([shown, print("А.pdf", 9000)], [{ item: merged }])).toEqual([
      { path: "А.dwg", print: "А.pdf" },
    ]);
  });
});

describe("dates, authors and folder texts", () => {
  it("writes day, month, hour and minute in the computer's zone", () => {
    expect(when("2026-03-05T04:07:59.000Z")).toBe("05.03, 04:07");
    expect(when("2026-12-31T23:59:00.000Z")).toBe("31.12, 23:59");
    expect(when("не время")).toBe("не время");
  });

  it.each([
    ["Петров", "Петров"],
    ["", "участник"],
    ["  ", "участник"],
  ])("names the author %j as %j", (author, name) => {
    const record = { author, createdAt: "2026-03-05T14:07:00.000Z" };
    expect(authorOf(record)).toBe(name);
    expect(by(record)).toBe(`${name}, 05.03, 14:07`);
  });

  it("tells an exclusion change", () => {
    expect(excludeText("Архив/2023", true)).toBe("Папка «Архив/2023» исключена из синхронизации на этом компьютере.");
    expect(excludeText("Архив/2023", false)).toBe("Папка «Архив/2023» снова синхронизируется.");
  });
});
