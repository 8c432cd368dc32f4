/*
 * Checks how a plan is turned into what a person reads: lists, send and get lines, stale prints,
 * fork versions, conflict rows and folder totals. Plan items are written by hand with `item` and
 * the shared fixtures, and no folder or cabinet is involved. Most groups are tables whose rows
 * pair an item with its exact text, so a change of wording in the view has to be made here too.
 * The time zone is fixed before the tests run, because several texts contain a local time.
 */
import { sheetsText } from "@vellumor/contracts/texts";
import { describe, expect, it } from "vitest";
import { forkOf } from "./choices.ts";
import type { PlanItem, PushOp } from "./plan-records.ts";
import { AT, entry, file, head, variant } from "./test/plan-fixtures.ts";
import {
  authorOf,
  by,
  conflictRow,
  excludeText,
  forkLabel,
  forkRow,
  groups,
  mergeBlocked,
  mergedPick,
  printsLeftBehind,
  printsReminder,
  pullLine,
  pushLine,
  sendFolders,
  stalePrints,
  type WithPull,
  type WithPush,
} from "./view.ts";

// The expected "14:07" is the UTC time of the fixtures' 2026-03-05T14:07:00.000Z; in another zone
// these rows would read differently.
process.env.TZ = "UTC";

/**
 * An arbitrary fixed moment. Only the distance between a drawing's time and its print's time
 * matters.
 */
const T = 1_700_000_000_000;

/**
 * Each item here keeps the status "synced", even those with a push or a conflict, so the expected
 * results rest on the other fields.
 */
function item(path: string, more: Partial<PlanItem> = {}): PlanItem {
  return { path, status: "synced", ...more };
}

describe("sorting a plan into lists", () => {
  // Has a push, a pull, a conflict and a cabinet variant at once, to show that one item can be in
  // several lists.
  const fork = item("Б.dwg", {
    conflict: "both-changed",
    push: { kind: "variant", chainId: "c", base: "c@1" },
    pull: { kind: "copy", fileId: "c@2", sha256: "s", to: "Б (копия).dwg" },
    remote: head("c", "Б.dwg", "s", { variants: [variant("v", "s2")] }),
  });
  // It has a blocking reason too, but the `excluded` mark keeps it out of the blocked list and, as
  // it has no operations, out of all the others.
  const excluded = item("Архив/В.dwg", { blocked: "исключена", excluded: true });
  const blocked = item("Г.dwg", { blocked: "пустой файл" });
  // A variant in the cabinet with no conflict in the plan: this is what fills `variants`, and
  // `awaitsMe` adds it to `awaiting`.
  const merge = item("Д.dwg", { remote: head("d", "Д.dwg", "s", { variants: [variant("v", "s2")], awaitsMe: true }) });
  const sent = item("А.dwg", { push: { kind: "create", path: "А.dwg" } });

  // The fork also has a cabinet variant, yet it is expected under conflicts and not under
  // `variants`, so the same fork is not offered twice.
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
  // Both entries belong to the same chain. `old` has another path than the items below, which
  // should bring out the "←" part; `here` has the same path and should not.
  const old = entry("c", "Старое/План.dwg", "s0");
  const here = entry("c", "Док/План.dwg", "s0");
  // The old path is shown for a move and for a version whose base path differs by more than letter
  // case: "Старое/План.dwg" gives an arrow, "Док/План.dwg" against "док/план.DWG" does not. A
  // deletion has the old base as well but must show the plain path.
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
  // The field is renamed to `sent` because `item` is already the helper's name.
  it.each(cases)("send: $name", ({ item: sent, label, text }) => {
    expect(pushLine(sent)).toEqual({ label, text });
  });

  const cabinet = head("c", "Док/План.dwg", "s1", { author: "Петров", createdAt: "2026-03-05T14:07:00.000Z" });
  // The same download reads "изменён" when the item has a base entry and "новый" when it has none.
  // A conflict copy is shown by the path it will get, not by the item's own path, and an empty
  // author becomes "участник".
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
  // Null means no push. Passing undefined would not do, since it would bring in the default
  // `edited`; the `??` below turns null back into a missing push.
  const drawing = (path: string, push: PushOp | null = edited) =>
    item(path, { local: file(path, "s", { mtimeMs: T }), push: push ?? undefined });
  // `age` is how many milliseconds the print is older than the drawings, which are all dated T. By
  // default the print is not being sent.
  const print = (path: string, age: number, push?: PushOp) =>
    item(path, { local: file(path, "p", { mtimeMs: T - age }), push });

  // The limit is inclusive: 2000 ms older still passes, 2001 does not. A print belongs to a
  // drawing in the same folder, so "План.pdf" in the root is not listed for "Док/План.dwg".
  // "План-модель.pdf" comes before "План.pdf" because "-" has a lower code unit than ".". A
  // resolve counts only with the result "merged"; with "mine", as with a bare move, the drawing's
  // content is not taken as newly sent.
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
    // `toEqual` on the arrays checks the order of the rows too, not only which pairs are found.
    expect(stalePrints(items)).toEqual(rows.map(([path, print]) => ({ path, print })));
  });

  it("reminds of prints only for drawings that were sent", () => {
    // Both drawings have a stale print, so any difference in the results below comes from the send
    // results alone.
    const plan = [drawing("А.dwg"), drawing("Б.dwg"), print("А.pdf", 9000), print("Б.pdf", 9000)];
    const [a, b] = plan;
    // Narrows the types: the destructured elements may be undefined as far as the checker knows.
    if (a === undefined || b === undefined) throw new Error("plan");
    expect(
      printsLeftBehind(plan, [
        { item: a, error: "нет связи" },
        { item: b, error: "нет связи" },
      ]),
    ).toEqual([]);
    // No rows means no reminder at all, rather than a sentence with an empty list.
    expect(printsReminder([])).toBeUndefined();

    // Only the first drawing went out without an error, so only its print is reported.
    const rows = printsLeftBehind(plan, [{ item: a }, { item: b, error: "нет связи" }]);
    expect(rows).toEqual([{ path: "А.dwg", print: "А.pdf" }]);
    // The second row is added by hand to see two prints named in one sentence.
    expect(printsReminder([...rows, { path: "Б.dwg", print: "Б.pdf" }])).toBe(
      "Чертёж ушёл без новой печати — выпустите заново «А.pdf», «Б.pdf» и отправьте её.",
    );
  });

  // The plan holds the item without a push, and only the result carries the merge that was sent.
  // Looking at the plan's form alone would find nothing sent and miss the stale print.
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
  // A name of spaces counts as no name, the same as an empty one.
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

describe("fork versions", () => {
  // A null version stands for my file before the cabinet has numbered it; the label then leaves
  // the number out.
  const mine = (version: number | null) => ({
    fileId: "m",
    role: "mine" as const,
    version,
    author: "",
    createdAt: null,
  });
  // A nameless author is written "Участник" with a capital here, since the label starts with it,
  // unlike the "участник" inside a line. For my own version the author is not shown, so its empty
  // name has no effect.
  it.each([
    [mine(null), "Ваш вариант"],
    [mine(3), "Ваш вариант, версия 3"],
    [
      { fileId: "h", role: "head" as const, version: 4, author: "Петров", createdAt: AT },
      "Петров, версия 4 — действующая",
    ],
    [
      { fileId: "h", role: "head" as const, version: 4, author: " ", createdAt: AT },
      "Участник, версия 4 — действующая",
    ],
    [{ fileId: "o", role: "other" as const, version: 5, author: "", createdAt: AT }, "Участник, вариант — версия 5"],
  ])("labels %o as %s", (version, label) => {
    expect(forkLabel(version)).toBe(label);
  });

  // The rows come in the order head, mine, other. Choosing "theirs" takes the head and rejects my
  // version; another participant's variant has no default under any choice, so its outcomes stay
  // null. `late` names "theirs" for both versions that are not the head.
  it("gives each role its default outcomes and the choices it cannot count under", () => {
    const conflict = item("Б.dwg", {
      conflict: "both-changed",
      local: file("Б.dwg", "mine"),
      remote: head("c", "Б.dwg", "s", { version: 2, variants: [variant("c@3", "o", { version: 3 })] }),
    });
    const rows = forkOf(conflict).map((version) => forkRow(conflict, version, null));
    expect(rows.map(({ fileId, role, defaults, late }) => ({ fileId, role, defaults, late }))).toEqual([
      { fileId: "c@1", role: "head", defaults: { mine: "rejected", theirs: "taken", merged: "taken" }, late: [] },
      {
        fileId: "mine",
        role: "mine",
        defaults: { mine: "taken", theirs: "rejected", merged: "taken" },
        late: ["theirs"],
      },
      { fileId: "c@3", role: "other", defaults: { mine: null, theirs: null, merged: null }, late: ["theirs"] },
    ]);
    // With a sheet comparison in place of null, the row must carry the shared sheet text. The
    // expected call omits the empty `baseChanged`, so an empty list must not change the wording.
    expect(
      forkRow(conflict, forkOf(conflict)[0]!, { changed: [1, 2], pages: 4, basePages: 4, baseChanged: [] }).sheets,
    ).toBe(sheetsText({ changed: [1, 2], pages: 4, basePages: 4 }));
  });

  // Zero gives the same wording as two; only from three versions on does "обе" become "все".
  it.each([
    [0, "в моём файле учтены обе"],
    [2, "в моём файле учтены обе"],
    [3, "в моём файле учтены все"],
  ])("names the merged pick of %i versions", (count, text) => {
    expect(mergedPick(count)).toBe(text);
  });

  // Null means merging here is possible. None of these items has a local file, so the rows also
  // fix the precedence: a ready merge, a pending download and a blocking reason each win over the
  // message about the missing file.
  it.each<[string, Partial<PlanItem>, string | null]>([
    ["a merge", { merge: { copies: [] } }, null],
    [
      "an older version on disk",
      { pull: { kind: "download", fileId: "c@2", to: "Б.dwg" } },
      "объединить у себя — после «Получить»: у вас не действующая версия",
    ],
    [
      "a blocked item",
      { blocked: "файл занят" },
      "объединить у себя нельзя: файл занят — объедините в истории файла в кабинете",
    ],
    ["no file", {}, "объединить у себя нельзя: файла нет в папке — объедините в истории файла в кабинете"],
  ])("says why %s cannot be merged here", (_name, more, text) => {
    expect(mergeBlocked(item("Б.dwg", more))).toBe(text);
  });
});

describe("conflict rows", () => {
  const base = entry("c", "А.dwg", "b");
  // The empty author leaves the rows below without a name to show.
  const remote = head("c", "А.dwg", "r", { author: "" });
  // Each row lists only the fields that matter for its kind. Where the cabinet has no file, as in
  // "changed-deleted", author and time are null; "path-taken" offers no choice at all, because the
  // file has to be renamed first.
  it.each<[string, Partial<PlanItem>, Partial<ReturnType<typeof conflictRow>>]>([
    [
      "both-added",
      { conflict: "both-added", local: file("А.dwg", "m"), remote },
      { mine: "отправить ваш файл поверх", theirs: "взять файл участника", merged: null, fork: [] },
    ],
    [
      "changed-deleted",
      { conflict: "changed-deleted", base, local: file("А.dwg", "m") },
      {
        what: "изменён у вас, удалён участником",
        author: null,
        at: null,
        mine: "вернуть в кабинет с вашей версией",
        theirs: "удалить у себя",
      },
    ],
    [
      "deleted-changed",
      { conflict: "deleted-changed", base, remote },
      { mine: "удалить и в кабинете", theirs: "скачать версию участника" },
    ],
    [
      "both-moved",
      { conflict: "both-moved", base, remote },
      {
        what: "перенесён у вас и у участника в разные места",
        mine: "оставить ваш путь",
        theirs: "перенести туда, куда перенёс участник",
      },
    ],
    [
      "path-taken",
      { conflict: "path-taken", remote },
      { what: "путь занят файлом участника — переименуйте свой файл", mine: null, theirs: null, merged: null },
    ],
  ])("fills a %s row", (_kind, more, expected) => {
    // `conflict` is set again with `!` because it is optional in the partial item while
    // `conflictRow` needs it present; each row of the table gives one.
    const row = conflictRow({ ...item("А.dwg", more), conflict: more.conflict! }, []);
    // `toMatchObject` ignores fields the row does not name, so a new field in the view does not
    // break this table.
    expect(row).toMatchObject(expected);
  });

  it("shows the copy being fetched, else the copy kept for the head, and the author of the head", () => {
    const fork = item("А.dwg", {
      conflict: "both-changed",
      base,
      local: file("А.dwg", "m"),
      remote: head("c", "А.dwg", "r", { fileId: "c@2", version: 2 }),
    });
    // Has the head's `fileId`, "c@2", which ties this copy to the version in conflict.
    const copies = [{ path: "А (Отдел АР).dwg", sha256: "r", fileId: "c@2" }];
    // `as const` keeps the kind a literal, so that the object fits the pull type.
    const fetching = { ...fork, pull: { kind: "copy" as const, fileId: "c@2", sha256: "r", to: "А (копия).dwg" } };
    // The matching copy is in the list, yet `copied` is null: a copy about to be fetched takes its
    // place. The key is the path in lower case.
    expect(conflictRow({ ...fetching, conflict: "both-changed" }, copies)).toMatchObject({
      key: "а.dwg",
      copy: "А (копия).dwg",
      copied: null,
      author: "Отдел АР",
      at: "05.03, 14:07",
      what: "изменён у вас и у участника",
      merged: "в моём файле учтены обе",
    });
    // The same item and copies without the pull, so the copy already on disk is now shown.
    expect(conflictRow({ ...fork, conflict: "both-changed" }, copies)).toMatchObject({
      copy: null,
      copied: "А (Отдел АР).dwg",
    });
  });
});

describe("send folders", () => {
  // Without a size the item gets no local file, as with a deletion; such an item still counts as a
  // file but adds 0 bytes.
  const sent = (path: string, size?: number): PlanItem =>
    item(path, { push: { kind: "create", path }, ...(size === undefined ? {} : { local: file(path, "s", { size }) }) });
  it("joins folders by key under the name met first, biggest first, the root's files in none", () => {
    // The letter "Ё" becomes two code points, so this name differs from the plain "Ёлка" as a
    // string but must fall under the same key.
    const nfd = "Ёлка".normalize("NFD");
    const rows = sendFolders([
      sent("корень.pdf", 5_000_000),
      sent("ар/а.pdf", 1024),
      sent("АР/б.pdf", 2048),
      sent(`${nfd}/в.pdf`, 3 * 1024 * 1024),
      sent("Ёлка/г.pdf", 0),
      sent("Удалено/д.pdf"),
      sent("Архив/е.pdf"),
      sent("Бюро/ж.pdf", 3072),
    ]);
    // "ар" and "АР" add up to 1024 + 2048 = 3072 bytes, "3 КБ", a tie with "Бюро". Ties do not
    // follow plan order: "Архив" comes before "Удалено", though it was met later. Nor do they
    // follow the raw code units, where the capital "Б" would precede the small "а". The root's
    // file is bigger than any folder here and still gets no row.
    expect(rows).toEqual([
      { path: nfd, files: 2, size: "3 МБ" },
      { path: "ар", files: 2, size: "3 КБ" },
      { path: "Бюро", files: 1, size: "3 КБ" },
      { path: "Архив", files: 1, size: "0 Б" },
      { path: "Удалено", files: 1, size: "0 Б" },
    ]);
  });
});
