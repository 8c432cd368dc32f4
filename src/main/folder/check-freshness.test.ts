/*
 * Checks which measured files of a plan count as stale against a list of checked versions, how the
 * view groups them, and when a check run is asked for again. The staleness cases pass plan items
 * through `staleFiles` against one shared list, so every expected kind depends on the pairs in
 * that list. The load tests drive `CheckRun` with a fake clock and a queue of scripted answers,
 * and count the requests to tell whether a load was due.
 */
import type { CheckedVersion, CheckState } from "@vellumor/contracts/cabinet-records";
import { fakeClock } from "@vellumor/contracts/test/fake-clock";
import type { Remote } from "@vellumor/sync/http-remote-records";
import type { PlanItem } from "@vellumor/sync/plan-records";
import { entry, file, head } from "@vellumor/sync/test/plan-fixtures";
import { describe, expect, it } from "vitest";
import {
  CHECK_STATE_MS,
  CheckRun,
  freshnessView,
  isMeasuredFile,
  type StaleFile,
  staleFiles,
} from "./check-freshness.ts";
import { gate, settle } from "./test/folder-sync-kit.ts";

/**
 * `more` is spread last, so a case can override the default status. `staleFiles` itself does not
 * read `status`: it goes by `push`, `pull`, `conflict` and `blocked`, which is why a case must set
 * those.
 */
const item = (path: string, more: Partial<PlanItem> = {}): PlanItem => ({ path, status: "synced", ...more });

/** A file on disk agreed with the cabinet at chain `chain`, digest `sha`. */
const agreedFile = (path: string, chain: string, sha: string, more: Partial<PlanItem> = {}): PlanItem =>
  item(path, { local: file(path, sha), base: entry(chain, path, sha), ...more });

/**
 * These pairs are looked up in two ways. A file whose chain is listed needs its exact pair: c-plan
 * at k1 is stale although k1 was checked under c-copy. A file without a listed chain needs only a
 * listed digest, so a loose copy with k1 is covered.
 */
const CHECKED: CheckedVersion[] = [
  { chainId: "c-plan", sha256: "p1" },
  { chainId: "c-copy", sha256: "k1" },
  { chainId: "c-new", sha256: "n2" },
];

describe("staleFiles", () => {
  // A plain download is judged by the remote digest: disk "old" with remote p1 is covered. Adding
  // a conflict switches back to the disk digest, so "mine" is stale despite the same remote. The
  // source kind is decided before the chain is considered, so the drawing on c-plan is not
  // "changed". Spreadsheets get no such treatment, because `staleFiles` looks up prints without
  // the tables option.
  const cases: { name: string; items: PlanItem[]; stale: StaleFile[] }[] = [
    { name: "a file at the checked version", items: [agreedFile("План.pdf", "c-plan", "p1")], stale: [] },
    {
      name: "a copy of a checked version under no chain of its own",
      items: [item("Копия.pdf", { local: file("Копия.pdf", "k1") })],
      stale: [],
    },
    {
      name: "a checked chain at another digest is changed",
      items: [agreedFile("План.pdf", "c-plan", "p2")],
      stale: [{ path: "План.pdf", kind: "changed", unsent: false }],
    },
    {
      name: "a digest checked under another chain does not cover a known chain",
      items: [agreedFile("План.pdf", "c-plan", "k1")],
      stale: [{ path: "План.pdf", kind: "changed", unsent: false }],
    },
    {
      name: "a chain the check never saw is added",
      items: [agreedFile("Новый.pdf", "c-other", "x")],
      stale: [{ path: "Новый.pdf", kind: "added", unsent: false }],
    },
    {
      name: "a new local file waiting to be sent is added and unsent",
      items: [
        item("Записка.docx", {
          local: file("Записка.docx", "z"),
          push: { kind: "create", path: "Записка.docx" },
          status: "local-new",
        }),
      ],
      stale: [{ path: "Записка.docx", kind: "added", unsent: true }],
    },
    {
      name: "an uncovered drawing with its print beside it is a source whatever its chain",
      items: [agreedFile("АР/План.dwg", "c-plan", "d1"), agreedFile("АР/План.pdf", "c-plan", "p1")],
      stale: [{ path: "АР/План.dwg", kind: "source", unsent: false }],
    },
    {
      name: "an uncovered spreadsheet with a print beside it is not a source",
      items: [agreedFile("Ведомость.xlsx", "c-plan", "t1"), agreedFile("Ведомость.pdf", "c-plan", "p1")],
      stale: [{ path: "Ведомость.xlsx", kind: "changed", unsent: false }],
    },
    {
      name: "a file waiting to be received is judged by the incoming checked head",
      items: [
        agreedFile("План.pdf", "c-plan", "old", {
          remote: head("c-plan", "План.pdf", "p1"),
          pull: { kind: "download", fileId: "c-plan@1", to: "План.pdf" },
        }),
      ],
      stale: [],
    },
    {
      name: "a file waiting to be received is judged by the incoming head that was not checked",
      items: [
        agreedFile("План.pdf", "c-plan", "p1", {
          remote: head("c-plan", "План.pdf", "p3"),
          pull: { kind: "download", fileId: "c-plan@1", to: "План.pdf" },
        }),
      ],
      stale: [{ path: "План.pdf", kind: "changed", unsent: false }],
    },
    {
      name: "a conflict is judged by the disk and counts as unsent",
      items: [
        agreedFile("План.pdf", "c-plan", "mine", {
          remote: head("c-plan", "План.pdf", "p1"),
          pull: { kind: "download", fileId: "c-plan@1", to: "План.pdf" },
          conflict: "both-changed",
        }),
      ],
      stale: [{ path: "План.pdf", kind: "changed", unsent: true }],
    },
    {
      name: "a blocked file counts as unsent",
      items: [agreedFile("План.pdf", "c-plan", "p9", { blocked: "файл занят" })],
      stale: [{ path: "План.pdf", kind: "changed", unsent: true }],
    },
    {
      name: "excluded, digestless, unmeasured and extensionless files are never stale",
      items: [
        agreedFile("Архив/План.pdf", "c-plan", "x", { excluded: true }),
        item("Занят.pdf", { local: file("Занят.pdf", null) }),
        item("Заметки.txt", { local: file("Заметки.txt", "t") }),
        item(".pdf", { local: file(".pdf", "t") }),
        item("Только в кабинете.pdf", { remote: head("c-r", "Только в кабинете.pdf", "r") }),
      ],
      stale: [],
    },
    {
      name: "an upper-case extension is measured, in plan order",
      items: [agreedFile("Б.PDF", "c-b", "b"), agreedFile("А.Dwg", "c-a", "a")],
      stale: [
        { path: "Б.PDF", kind: "added", unsent: false },
        { path: "А.Dwg", kind: "added", unsent: false },
      ],
    },
  ];
  it.each(cases)("$name", ({ items, stale }) => {
    // The whole list is compared, so an extra file, a missing one or a different order fails the
    // case.
    expect(staleFiles(items, CHECKED)).toEqual(stale);
  });

  // Only the part after the last slash counts, and its last dot must not be the first character.
  // "папка.v2/План.DXF" gives "dxf" in spite of the dotted folder, ".pdf" has its dot at 0 and
  // fails, and "архив.pdf.zip" is judged by "zip".
  it.each([
    ["План.pdf", true],
    ["папка.v2/План.DXF", true],
    ["смета.gsfx", true],
    [".pdf", false],
    ["папка/.pdf", false],
    ["без расширения", false],
    ["архив.pdf.zip", false],
  ])("measures %s: %s", (path, measured) => {
    expect(isMeasuredFile(path)).toBe(measured);
  });
});

describe("freshnessView", () => {
  it("sorts the stale files by kind with their labels and counts every unsent one", () => {
    // One file for each kind. The drawing and the new document carry a push and the print does
    // not, so the unsent total of 2 is summed across two different lists.
    const items = [
      agreedFile("АР/План.dwg", "c-plan", "d1", { push: { kind: "version", chainId: "c-plan", expected: "c-plan@1" } }),
      agreedFile("АР/План.pdf", "c-plan", "p2"),
      item("Новый.docx", { local: file("Новый.docx", "n"), push: { kind: "create", path: "Новый.docx" } }),
    ];
    expect(freshnessView("Проверка 3", items, CHECKED)).toEqual({
      title: "Проверка 3",
      changed: [
        { label: "изменён после проверки", text: "АР/План.pdf", path: "АР/План.pdf", documentPath: "АР/План.pdf" },
      ],
      added: [{ label: "не было в проверке", text: "Новый.docx", path: "Новый.docx", documentPath: "Новый.docx" }],
      sources: [{ label: "исходник", text: "АР/План.dwg", path: "АР/План.dwg", documentPath: "АР/План.dwg" }],
      unsent: 2,
    });
  });
});

/**
 * `CheckRun` stores this record without looking into `checked`, so an empty list will do. The
 * second answer changes only the title, which tells the two loads apart.
 */
const RUN: CheckState = { title: "Проверка", checked: [], href: "/runs/1", orderHref: "/runs/new" };

/**
 * Answers are consumed from the front of the given array, one for each request. `calls` is an
 * object, not a number, so that the test sees increments made after this function returned.
 */
function checkRemote(answers: (() => Promise<CheckState | null>)[]) {
  const calls = { count: 0 };
  const remote = {
    checkState: () => {
      calls.count += 1;
      const next = answers.shift();
      // `checkState` is not async, so this throws straight at the caller and yields no rejected
      // promise. The call has already been counted by then.
      if (next === undefined) throw new Error("no more answers");
      return next();
    },
  } as Pick<Remote, "checkState"> as Remote;
  return { remote, calls };
}

describe("CheckRun", () => {
  it("loads one at a time, then not again until five minutes after the answer", async () => {
    const clock = fakeClock();
    let arrived = 0;
    const run = new CheckRun(clock.now, () => {
      arrived += 1;
    });
    const held = gate();
    const { remote, calls } = checkRemote([
      async () => {
        // Keeps the first request open, so the second `load` meets one that is still running.
        await held.pass();
        return RUN;
      },
      async () => ({ ...RUN, title: "Проверка 2" }),
    ]);
    expect(run.href("run")).toBeNull();
    const first = run.load(remote);
    await held.arrived;
    // Resolves at once without touching the remote, because `checkLoading` is still set.
    await run.load(remote);
    expect(calls.count).toBe(1);
    // The minute passes before the answer, which separates the two possible starting points.
    // Counted from the request, the later load at 60,000 + 299,999 ms would already be due;
    // counted from the answer it is not.
    await clock.advance(60_000);
    held.open();
    await first;
    expect([arrived, run.check?.title, run.checkLoading]).toEqual([1, "Проверка", false]);
    expect([run.href("run"), run.href("order"), run.href("")]).toEqual(["/runs/1", "/runs/new", "/runs/new"]);
    // At 299,999 ms after the answer the load is still held back. One more millisecond makes the
    // age equal to the limit, and the comparison is strict, so the next load asks.
    await clock.advance(CHECK_STATE_MS - 1);
    await run.load(remote);
    expect(calls.count).toBe(1);
    await clock.advance(1);
    await run.load(remote);
    expect([calls.count, run.check?.title, arrived]).toEqual([2, "Проверка 2", 2]);
  });

  it("keeps the last run and its time after a failure, so the next plan asks again", async () => {
    const clock = fakeClock();
    const run = new CheckRun(clock.now, () => {});
    const { remote, calls } = checkRemote([
      async () => RUN,
      async () => {
        throw new Error("Кабинет не отвечает.");
      },
      async () => null,
    ]);
    await run.load(remote);
    // Taken after the first answer, to show that the failed load does not move it.
    const at = run.checkAt;
    await clock.advance(CHECK_STATE_MS);
    await run.load(remote);
    expect([run.check, run.checkAt, run.checkLoading]).toEqual([RUN, at, false]);
    // The clock has not moved since the failure. This load is due only because `checkAt` still
    // holds the first answer's time; had the failure renewed it, the count would stay at 2.
    await run.load(remote);
    expect(calls.count).toBe(3);
    // A cabinet that has no run any more clears it.
    expect([run.check, run.href("run")]).toEqual([null, null]);
  });

  // `load` turns the immediate throw into a rejected promise, so the usual failure handler clears
  // the flag. If the throw escaped instead, `checkLoading` would stay true and every later load
  // would return early.
  it("a client that throws at once leaves no load marked as running", async () => {
    const run = new CheckRun(fakeClock().now, () => {});
    const { remote } = checkRemote([]);
    await run.load(remote);
    await settle();
    expect(run.checkLoading).toBe(false);
  });
});
