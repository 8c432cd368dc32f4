/*
 * Feeds `folderView` with a hand-made plan and controller fields, and compares the complete view
 * the window would get. Small plan items, one for each kind of row, make up `PLAN`; `source` fills
 * in the remaining fields, and each case overrides just what it is about. Expected views are built
 * the same way, from `EMPTY` up to `LISTED`, so a row that turns up in a wrong list fails the
 * case. Further tests cover sheet comparisons in conflicts, the freshness rows and the shortened
 * root path.
 */
import { folderSyncView } from "@vellumor/shared/test/folder-views";
import type { ConflictRow, FolderSyncView, VariantsRow } from "@vellumor/shared/view";
import { freshState } from "@vellumor/sync/connect";
import type { FolderPlan, PlanItem } from "@vellumor/sync/plan-records";
import { entry, file, head, variant } from "@vellumor/sync/test/plan-fixtures";
import { ARCHIVED_TEXT } from "@vellumor/sync/view";
import { describe, expect, it } from "vitest";
import { folderView, planRows, shownPath, type ViewSource } from "./folder-sync-view.ts";

// Expected rows hold formatted times such as "05.03, 14:07", which would otherwise shift with the
// time zone of the machine.
process.env.TZ = "UTC";

const item = (path: string, more: Partial<PlanItem> = {}): PlanItem => ({ path, status: "synced", ...more });

/**
 * The size of 2048 bytes is what the folder summary shows as "2 КБ".
 */
const created = item("01 ПЗ/Записка.docx", {
  local: file("01 ПЗ/Записка.docx", "n", { size: 2048 }),
  push: { kind: "create", path: "01 ПЗ/Записка.docx" },
  status: "local-new",
});
/**
 * Has no local file, so its row in the view carries no `documentPath`, unlike the row of a file to
 * send.
 */
const incoming = item("02 АР/План.pdf", {
  remote: head("c-plan", "02 АР/План.pdf", "r", { author: "Петров" }),
  pull: { kind: "download", fileId: "c-plan@1", to: "02 АР/План.pdf" },
  status: "remote-new",
});
const synced = item("Смета.xlsx", { local: file("Смета.xlsx", "s"), base: entry("c-s", "Смета.xlsx", "s") });
/**
 * The empty author is deliberate: the conflict row must then say "участник" in place of a name.
 */
const added = item("Общее.dwg", {
  local: file("Общее.dwg", "m"),
  remote: head("c-o", "Общее.dwg", "r", { author: "" }),
  conflict: "both-added",
  status: "conflict",
});
/**
 * Excluded and blocked at once. It must count as the one file of the excluded folder and stay out
 * of the blocked list, which skips excluded items.
 */
const archivedFile = item("Архив/старое.pdf", {
  remote: head("c-a", "Архив/старое.pdf", "a"),
  excluded: true,
  blocked: "исключена",
  status: "blocked",
});
/**
 * Blocked without being excluded, so this one does reach the blocked list, with its reason as the
 * text.
 */
const emptyFile = item("пустой.txt", {
  local: file("пустой.txt", "e", { size: 0 }),
  blocked: "пустой файл",
  status: "blocked",
});
/**
 * Without the argument the variant has no `fromHead` property at all, and the row is expected to
 * treat it as made from the head; only an explicit `false` changes that.
 */
const merge = (fromHead?: boolean): PlanItem =>
  item("03 КР/Узлы.dwg", {
    local: file("03 КР/Узлы.dwg", "h"),
    base: entry("c-k", "03 КР/Узлы.dwg", "h"),
    remote: head("c-k", "03 КР/Узлы.dwg", "h", {
      variants: [
        variant("c-k@2", "v", { author: "Сидоров", base: "c-k@1", ...(fromHead === undefined ? {} : { fromHead }) }),
      ],
      awaitsMe: true,
    }),
    merge: { copies: [{ kind: "copy", fileId: "c-k@2", sha256: "v", to: "03 КР/Узлы (Сидоров).dwg" }] },
  });

/**
 * Two skipped paths come with every plan: the "excluded" one must vanish from the blocked rows,
 * since excluded folders have their own list, and the link must stay.
 */
function planOf(items: PlanItem[], more: Partial<FolderPlan["state"]> = {}): FolderPlan {
  return {
    state: { ...freshState("p1"), excluded: ["Архив"], copies: [], ...more },
    items,
    skipped: [
      { path: "Архив", kind: "excluded" },
      { path: "ссылка", kind: "link" },
    ],
  };
}

const PLAN = planOf([created, incoming, synced, added, archivedFile, emptyFile]);

function source(more: Partial<ViewSource> = {}): ViewSource {
  // Compared with `undefined` rather than defaulted with `??`, because `plan: null` is a case of
  // its own and must not turn back into `PLAN`. The rows below are then worked out from the same
  // plan.
  const plan = more.plan === undefined ? PLAN : more.plan;
  return {
    root: "/home/u/Объект",
    folder: "~/Объект",
    projectName: "Объект",
    drafts: [],
    canPublishTogether: false,
    solo: false,
    busy: null,
    stale: false,
    exchangeBlocked: false,
    plan,
    rows: planRows(plan, null),
    holds: () => false,
    checkedAt: 1000,
    documentsRevision: 1,
    notice: null,
    error: null,
    runError: null,
    archived: false,
    offline: null,
    missing: null,
    reconnect: false,
    failed: [],
    journalAt: null,
    ...more,
  };
}

/**
 * The base of the expected views; a case spreads it and names only what differs, so each list it
 * leaves out has to be empty.
 */
const EMPTY = folderSyncView({ root: "/home/u/Объект", checkedAt: 1000 });

const SKIPS = [{ label: "ссылка", text: "«ссылка» — ссылка: синхронизация по ссылкам не идёт", path: "ссылка" }];
/**
 * The key is the path in lower case, while `path` keeps the spelling that is shown.
 */
const ADDED_ROW: ConflictRow = {
  key: "общее.dwg",
  path: "Общее.dwg",
  kind: "both-added",
  what: "новый файл с тем же путём у вас и у участника",
  author: "участник",
  at: "05.03, 14:07",
  copy: null,
  copied: null,
  mine: "отправить ваш файл поверх",
  theirs: "взять файл участника",
  merged: null,
  fork: [],
  sharedSheets: null,
};
/**
 * What `PLAN` gives with nothing held and nothing stale: one row to send, one to get, one
 * conflict, the link and the empty file as blocked, and one synced file.
 */
const LISTED: FolderSyncView = {
  ...EMPTY,
  sendFolders: [{ path: "01 ПЗ", files: 1, size: "2 КБ" }],
  send: [
    { label: "новый", text: "01 ПЗ/Записка.docx", path: "01 ПЗ/Записка.docx", documentPath: "01 ПЗ/Записка.docx" },
  ],
  get: [{ label: "новый", text: "02 АР/План.pdf — Петров, 05.03, 14:07", path: "02 АР/План.pdf" }],
  conflicts: [ADDED_ROW],
  blocked: [...SKIPS, { label: "пустой.txt", text: "пустой файл", path: "пустой.txt" }],
  excluded: [{ path: "Архив", files: 1 }],
  synced: 1,
};

/**
 * The copy named here comes from the copies recorded in the plan's state, not from the item's
 * `merge`, whose target has a different name. That shows which of the two the row reads.
 */
function variantsRow(fromHead: boolean): VariantsRow {
  return {
    key: "03 кр/узлы.dwg",
    path: "03 КР/Узлы.dwg",
    head: { version: 1, author: "Отдел АР" },
    open: [{ fileId: "c-k@2", version: 2, author: "Сидоров", at: "05.03, 14:07", sheets: null, fromHead, task: null }],
    fork: [
      {
        fileId: "c-k@1",
        role: "head",
        label: "Отдел АР, версия 1 — действующая",
        defaults: { mine: "rejected", theirs: "taken", merged: "taken" },
        late: [],
        sheets: null,
      },
      {
        fileId: "c-k@2",
        role: "other",
        label: "Сидоров, вариант — версия 2",
        defaults: { mine: null, theirs: null, merged: null },
        late: ["mine", "theirs", "merged"],
        sheets: null,
      },
    ],
    compare: true,
    copies: ["03 КР/Узлы (Сидоров, вариант).dwg"],
    changed: false,
    why: null,
  };
}

describe("the folder view", () => {
  // Stale data is told apart here: after an exchange the plan's lists are emptied but skipped
  // links and excluded folders stay, while offline the old lists remain visible. With both errors
  // set, the exchange error comes first. Held items leave their lists and the synced count, so
  // only the incoming file is left in that case.
  it.each<[string, Partial<ViewSource>, FolderSyncView]>([
    ["before the first plan", { plan: null, checkedAt: null }, { ...EMPTY, stale: true, checkedAt: null }],
    ["with a plan shown", {}, LISTED],
    [
      "right after an exchange",
      { stale: true, exchangeBlocked: true, notice: { text: "Чертёж ушёл", at: 5 } },
      {
        ...EMPTY,
        stale: true,
        notice: "Чертёж ушёл",
        noticeAt: 5,
        blocked: SKIPS,
        excluded: [{ path: "Архив", files: 1 }],
      },
    ],
    [
      "offline",
      { stale: true, exchangeBlocked: true, offline: "Нет связи с кабинетом." },
      { ...LISTED, stale: true, offline: "Нет связи с кабинетом." },
    ],
    [
      "missing",
      { plan: null, missing: "Папка не найдена.", error: "сбой" },
      { ...EMPTY, stale: true, missing: "Папка не найдена.", error: "сбой" },
    ],
    ["archived", { archived: true }, { ...LISTED, archived: ARCHIVED_TEXT }],
    [
      "with a plan error and an exchange error",
      { error: "план не прочитан", runError: "кабинет отказал" },
      { ...LISTED, error: "кабинет отказал\nплан не прочитан" },
    ],
    [
      "with the draft queue holding a chain",
      { holds: (i) => i === synced || i === created || i === added || i === emptyFile },
      {
        ...LISTED,
        sendFolders: [],
        send: [],
        conflicts: [],
        blocked: SKIPS,
        synced: 0,
      },
    ],
    [
      "with a merge offered",
      {
        plan: planOf([merge()], {
          copies: [{ path: "03 КР/Узлы (Сидоров, вариант).dwg", sha256: "v", fileId: "c-k@2" }],
        }),
      },
      {
        ...EMPTY,
        variants: [variantsRow(true)],
        awaiting: ["03 КР/Узлы.dwg"],
        blocked: SKIPS,
        synced: 1,
        excluded: [{ path: "Архив", files: 0 }],
      },
    ],
    [
      "with a variant that says it was not made from the head",
      {
        plan: planOf([merge(false)], {
          copies: [{ path: "03 КР/Узлы (Сидоров, вариант).dwg", sha256: "v", fileId: "c-k@2" }],
        }),
      },
      {
        ...EMPTY,
        variants: [{ ...variantsRow(false) }],
        awaiting: ["03 КР/Узлы.dwg"],
        blocked: SKIPS,
        synced: 1,
        excluded: [{ path: "Архив", files: 0 }],
      },
    ],
  ])("%s", (_name, more, expected) => {
    expect(folderView(source(more))).toEqual(expected);
  });

  // Both views are built with every item held by the draft queue. An ordinary variant can be
  // merged, so its row gives way to the queue; a variant with a task cannot, so its row stays,
  // without the offer to compare.
  it("keeps a held chain's variants only while none of them can be merged in the file", () => {
    const task = merge();
    const remote = task.remote!;
    // Copies the item with its `remote` and the variant instead of changing them, so the plain
    // `task` item keeps its mergeable variant.
    const taskOnly = {
      ...task,
      remote: { ...remote, variants: [{ ...remote.variants![0]!, task: { number: 7, ready: true } }] },
    };
    const view = (i: PlanItem) => folderView(source({ plan: planOf([i]), holds: () => true }));
    expect(view(task).variants).toEqual([]);
    expect(view(taskOnly).variants.map((row) => [row.path, row.compare, row.open[0]?.task])).toEqual([
      ["03 КР/Узлы.dwg", false, { number: 7, ready: true }],
    ]);
  });
});

describe("sheets in the view", () => {
  // Three versions from the same base "c@1": the head "c@3", my variant "c@4" and another one,
  // "c@5". The local hash "m" and `own` both point to "c@4", which is how my version is known.
  const forked = item("План.pdf", {
    local: file("План.pdf", "m"),
    base: entry("c", "План.pdf", "b"),
    remote: head("c", "План.pdf", "h", {
      fileId: "c@3",
      version: 3,
      variants: [variant("c@4", "m", { base: "c@1" }), variant("c@5", "o", { version: 5, base: "c@1" })],
    }),
    own: { chainId: "c", sha256: "m", fileId: "c@4" },
    conflict: "both-changed",
    status: "conflict",
  });
  const change = (baseChanged: number[]) => ({ changed: baseChanged, pages: 4, basePages: 4, baseChanged });
  // Sheet 2 is changed in all three versions, sheet 1 only in mine and sheet 3 only in the head.
  // So the warning must name sheet 2 alone, against versions 3 and 5.
  const known: Record<string, number[]> = { "c@3": [2, 3], "c@4": [1, 2], "c@5": [2] };
  // The plan holds a single item, so the first conflict is the one under test.
  const view = (sheets: ViewSource["sheets"]) =>
    folderView(source({ plan: planOf([forked]), rows: planRows(planOf([forked]), null), sheets })).conflicts[0];

  it("shows each known comparison and warns of sheets changed both in my version and in others", () => {
    const row = view((_item, version) => {
      const pages = known[version.fileId];
      return pages === undefined ? null : change(pages);
    });
    expect(row?.fork.map((version) => version.sheets)).toEqual([
      "изменены листы 2–3 из 4",
      "изменены листы 1–2 из 4",
      "изменены листы 2 из 4",
    ]);
    expect(row?.sharedSheets).toBe(
      "Лист 2 изменён и у вас, и в версиях 3 и 5 — сверьте его при объединении. Номера — по версии, с которой начата правка.",
    );
  });

  it("warns of nothing while my version's comparison is unknown", () => {
    // The other versions do share sheet 2, but without my own list there is nothing to compare
    // them with, so the warning must be null rather than a guess.
    const row = view((_item, version) => (version.fileId === "c@4" ? null : change([2])));
    expect(row?.sharedSheets).toBeNull();
  });
});

describe("plan rows", () => {
  // An empty `checked` list means the run covered no files, so local files of the plan come out as
  // added.
  const run = { title: "Проверка", checked: [], href: "/r", orderHref: "/o" };
  // Each side is taken away in turn: no plan with a run, then a plan without a run. Only the third
  // call has both. Of the three added files, Смета.xlsx is the synced one, which leaves two
  // unsent.
  it("list freshness only with both a plan and a loaded check run", () => {
    expect([planRows(null, run).freshness, planRows(PLAN, null).freshness]).toEqual([null, null]);
    const freshness = planRows(PLAN, run).freshness;
    expect(freshness?.added.map((row) => row.path)).toEqual(["01 ПЗ/Записка.docx", "Смета.xlsx", "Общее.dwg"]);
    expect(freshness?.unsent).toBe(2);
  });
});

describe("shown root", () => {
  // The second row guards the separator: "/home/user" begins with "/home/u" as text but is no
  // subfolder of it. The home folder itself and Windows paths are shown in full.
  it.each([
    ["/home/u/Объект", "/home/u", "linux", "~/Объект"],
    ["/home/user/Объект", "/home/u", "linux", "/home/user/Объект"],
    ["/home/u", "/home/u", "linux", "/home/u"],
    ["C:\\Users\\u\\Объект", "C:\\Users\\u", "win32", "C:\\Users\\u\\Объект"],
  ])("%s with home %s on %s", (root, home, platform, shown) => {
    expect(shownPath(root, home, platform)).toBe(shown);
  });
});
