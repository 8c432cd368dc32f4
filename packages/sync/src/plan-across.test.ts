/*
 * Feeds `planSync` small made-up folders and checks how paths affect one another: names that share
 * a key, files that move, a file that turns into a folder, and pulls aimed at occupied paths.
 * Short digests such as `s0` stand for file contents, so equal strings mean equal contents. Each
 * test passes the local, agreed and cabinet lists through `plan` and compares a few fields of the
 * resulting items. The expected arrays are ordered by item path, not by the order of the input,
 * unless a test matches them loosely.
 */
import { describe, expect, it } from "vitest";
import { type PlanInput, planSync } from "./plan.ts";
import type { PlanItem } from "./plan-records.ts";
import { entry, file, head, variant } from "./test/plan-fixtures.ts";

// Comparison copies are expected under names with a day and time, such as `05.03 14-07`, so the
// zone is fixed to give the same names on every computer.
process.env.TZ = "UTC";

const P = "Док/План.dwg";
const base = entry("c", P, "s0");
/**
 * The same chain at the same path with a newer version: it is the content that went from `s0` to
 * `s1`, not the path.
 */
const moved = head("c", P, "s1", { fileId: "c@2", version: 2 });

/**
 * Sides a test leaves out are empty lists, so a file given only as `local` is new and a chain
 * given only as `remote` is unknown to the folder.
 */
function plan(input: Partial<PlanInput>): PlanItem[] {
  return planSync({ local: [], base: [], remote: [], ...input });
}

/**
 * The third value is the conflict if there is one, else the reason for blocking, else null.
 */
const statuses = (items: PlanItem[]) => items.map((i) => [i.path, i.status, i.conflict ?? i.blocked ?? null]);

describe("planSync across paths", () => {
  it("binds a moved file by content only when its digest is unique", () => {
    // Chains `a` and `b` have both lost their file and both carry the digest `same`, so content
    // cannot tell which of them `c.txt` continues. Neither is bound: two deletions and a creation,
    // not a move.
    const items = plan({
      base: [entry("a", "a.txt", "same"), entry("b", "b.txt", "same")],
      remote: [head("a", "a.txt", "same"), head("b", "b.txt", "same")],
      local: [file("c.txt", "same")],
    });
    expect(items.map((i) => [i.path, i.push?.kind])).toEqual([
      ["a.txt", "delete"],
      ["b.txt", "delete"],
      ["c.txt", "create"],
    ]);
  });

  it("keeps the first of two disk files that differ only in case", () => {
    const items = plan({ local: [file("Отчёт.docx", "s1"), file("ОТЧЁТ.docx", "s2")] });
    // The blocked file was scanned second but comes first here, because the capital `Т` sorts
    // before the small one.
    expect(statuses(items)).toEqual([
      ["ОТЧЁТ.docx", "blocked", "на диске есть файл с тем же именем в другом регистре"],
      ["Отчёт.docx", "local-new", null],
    ]);
  });

  const NFC = "Док/Отчёт.xml";
  // `ё` becomes two code points in this form, so the two names look alike but are different
  // strings.
  const NFD = NFC.normalize("NFD");
  it.each([
    { name: "a case twin listed first", agreed: "Док/план.dwg", scan: ["Док/План.dwg", "Док/план.dwg"] },
    { name: "a case twin listed last", agreed: "Док/план.dwg", scan: ["Док/план.dwg", "Док/План.dwg"] },
    { name: "an NFD twin listed first", agreed: NFC, scan: [NFD, NFC] },
    { name: "an NFC twin of an NFD name listed last", agreed: NFD, scan: [NFD, NFC] },
  ])("leaves a synced file its chain beside $name", ({ agreed, scan }) => {
    // `path` is in NFC for every file while `disk` keeps the spelling found. Only the agreed
    // spelling holds `s0`; if the twin with `s9` took the key, the chain would no longer come out
    // as synced.
    const items = plan({
      base: [entry("c", agreed, "s0")],
      remote: [head("c", agreed, "s0")],
      local: scan.map((disk) => file(disk.normalize("NFC"), disk === agreed ? "s0" : "s9", { disk })),
    });
    const twin = scan.find((disk) => disk !== agreed);
    expect(items.map((i) => [i.local?.disk, i.status, i.blocked ?? null, i.push?.kind ?? null])).toEqual(
      expect.arrayContaining([
        [agreed, "synced", null, null],
        [twin, "blocked", "на диске есть файл с тем же именем в другом регистре", null],
      ]),
    );
    // `arrayContaining` ignores order and tolerates extra items, so the count is checked
    // separately.
    expect(items).toHaveLength(2);
  });

  // "Док/План.dwg" was a synced file and is now a folder holding "Лист.pdf".
  const SHEET = `${P}/Лист.pdf`;
  const taken = "в кабинете «Док/План.dwg» — файл, а не папка";
  // What decides each case is whether the cabinet's file leaves `P`. Unchanged at `s0`, it can be
  // deleted and the sheet created; changed to `s1`, or new as `n`, it stays and everything below
  // `P` waits. In the last case the moved file frees `P` itself, since its digest `s0` binds it to
  // chain `c`.
  it.each([
    {
      name: "the file unchanged in the cabinet: deleted, and the sheet created after it",
      input: { base: [base], remote: [head("c", P, "s0")], local: [file(SHEET, "s7")] },
      want: [
        [P, "delete", null],
        [SHEET, "create", null],
      ],
    },
    {
      name: "the file changed in the cabinet: the sheet waits for that conflict",
      input: { base: [base], remote: [moved], local: [file(SHEET, "s7")] },
      want: [
        [P, null, "deleted-changed"],
        [SHEET, null, taken],
      ],
    },
    {
      name: "a new cabinet file of that name: the sheet waits",
      input: { remote: [head("n", P, "s5")], local: [file(SHEET, "s7")] },
      want: [
        [P, "download", null],
        [SHEET, null, taken],
      ],
    },
    {
      name: "another chain moved into the folder waits too",
      input: {
        base: [base, entry("d", "Лист.pdf", "s7")],
        remote: [moved, head("d", "Лист.pdf", "s7")],
        local: [file(SHEET, "s7")],
      },
      want: [
        [P, null, "deleted-changed"],
        [SHEET, null, taken],
      ],
    },
    {
      name: "the file itself moved into the folder goes",
      input: { base: [base], remote: [head("c", P, "s0")], local: [file(`${P}/План.dwg`, "s0")] },
      want: [[`${P}/План.dwg`, "move", null]],
    },
  ])("holds back what goes below a path the cabinet holds as a file: $name", ({ input, want }) => {
    const items = plan(input);
    // The order matters as well: the deletion of `P` has to come before the creation below it.
    expect(items.map((i) => [i.path, i.push?.kind ?? i.pull?.kind ?? null, i.conflict ?? i.blocked ?? null])).toEqual(
      want,
    );
  });

  it("lets a known chain win a key over a new chain, then the earlier listed file", () => {
    // `n` is listed before `k`, yet `k` keeps the key because it has a base entry; both newcomers
    // are blocked.
    const items = plan({
      base: [entry("k", "Смета.xml", "s0")],
      local: [file("Смета.xml", "s0")],
      remote: [head("n", "СМЕТА.xml", "s5"), head("k", "Смета.xml", "s0"), head("m", "смета.XML", "s6")],
    });
    expect(statuses(items)).toEqual([
      ["СМЕТА.xml", "blocked", "в кабинете есть файл с тем же именем в другом регистре"],
      ["Смета.xml", "synced", null],
      ["смета.XML", "blocked", "в кабинете есть файл с тем же именем в другом регистре"],
    ]);
  });

  // Chain `c` is gone from the cabinet and `n` stands at its path, so the disk file stays with `c`
  // only if its digest is `s0`, the entry's cabinet digest. Any other content goes to `n`: `s2`
  // differs from its `s5` and gives `both-added`, while `s5` needs no transfer. With `localSha256`
  // set to `L`, a file of `s0` still binds to `c` but counts as changed here.
  it.each([
    {
      name: "unchanged here: removed, then the new file comes down",
      local: "s0",
      localSha256: undefined,
      want: [
        ["c", "remove", undefined],
        ["n", "download", undefined],
      ],
    },
    {
      name: "other content: meets the new chain",
      local: "s2",
      localSha256: undefined,
      want: [
        ["c", undefined, undefined],
        ["n", "copy", "both-added"],
      ],
    },
    {
      name: "the agreed cabinet content I changed locally before",
      local: "s0",
      localSha256: "L",
      want: [
        ["c", undefined, "changed-deleted"],
        ["n", undefined, "path-taken"],
      ],
    },
    {
      name: "equal to the new file: settled on the new chain",
      local: "s5",
      localSha256: undefined,
      want: [
        ["c", undefined, undefined],
        ["n", undefined, undefined],
      ],
    },
    // Only the cabinet digest of the agreed version binds the file to the old chain.
    {
      name: "unchanged only by its local digest: meets the new chain",
      local: "L",
      localSha256: "L",
      want: [
        ["c", undefined, undefined],
        ["n", "copy", "both-added"],
      ],
    },
  ])("replaces a file the cabinet swapped for a new chain, $name", ({ local, localSha256, want }) => {
    const items = plan({
      base: [entry("c", P, "s0", localSha256 ? { localSha256 } : {})],
      local: [file(P, local)],
      remote: [head("n", P, "s5")],
    });
    // Chain `n` has no base entry, so its id is taken from the cabinet's file.
    expect(items.map((i) => [i.base?.chainId ?? i.remote?.chainId, i.pull?.kind, i.conflict])).toEqual(want);
  });

  it("drops a download onto a file that stays and keeps one onto a file that moves away", () => {
    // `a` may move onto `b.txt` because `b` leaves for `z.txt`, but `c` may not move onto `x.txt`,
    // a new local file that stays.
    const items = plan({
      base: [entry("a", "a.txt", "sa"), entry("b", "b.txt", "sb"), entry("c", "c.txt", "sc")],
      local: [file("a.txt", "sa"), file("b.txt", "sb"), file("c.txt", "sc2"), file("x.txt", "sx")],
      remote: [head("a", "b.txt", "sa"), head("b", "z.txt", "sb"), head("c", "x.txt", "sc")],
    });
    expect(items.map((i) => [i.path, i.status, i.pull, i.push?.kind])).toEqual([
      ["a.txt", "remote-moved", { kind: "move", to: "b.txt" }, undefined],
      ["b.txt", "remote-moved", { kind: "move", to: "z.txt" }, undefined],
      // The version goes up; the move onto x.txt waits for x.txt to leave.
      ["c.txt", "local-changed", undefined, "version"],
      ["x.txt", "conflict", undefined, undefined],
    ]);
  });

  it("holds back a move onto a file whose own pull was dropped later in the list", () => {
    // b.txt cannot go to x.txt (a new file of mine stands there), so a.txt may not move onto b.txt,
    // whichever of the two the state lists first.
    for (const order of [
      ["a", "b"],
      ["b", "a"],
    ]) {
      // Only the order of the base entries changes between rounds. If each pull were judged once
      // in list order, `a` could be allowed while `b` still seemed to be leaving, and would then
      // land on a file that stays.
      const entries = { a: entry("a", "a.txt", "sa"), b: entry("b", "b.txt", "sb") };
      const items = plan({
        base: order.map((c) => entries[c as "a" | "b"]),
        local: [file("a.txt", "sa"), file("b.txt", "sb"), file("x.txt", "sx")],
        remote: [head("a", "b.txt", "sa"), head("b", "x.txt", "sb")],
      });
      expect(statuses(items)).toEqual([
        ["a.txt", "conflict", "path-taken"],
        ["b.txt", "conflict", "path-taken"],
        ["x.txt", "conflict", "path-taken"],
      ]);
    }
  });

  // The entry of `c` comes first and has the same key, but the cabinet lists `c` elsewhere, so `n`
  // is bound before it. Otherwise `c` would take a file holding the content of `n`.
  it("gives a file to the chain the cabinet still lists at its path when two entries share it", () => {
    // The cabinet moved c away from "A.txt"; n took "a.txt" and was agreed here.
    const items = plan({
      base: [entry("c", "A.txt", "s0"), entry("n", "a.txt", "s5")],
      local: [file("a.txt", "s5")],
      remote: [head("c", "Док/A.txt", "s0"), head("n", "a.txt", "s5")],
    });
    expect(items.map((i) => [i.path, i.base?.chainId, i.status, i.push?.kind ?? i.pull?.kind ?? null])).toEqual([
      ["a.txt", "n", "synced", null],
      ["Док/A.txt", "c", "local-deleted", "delete"],
    ]);
  });

  it("makes a download onto a staying file a path-taken conflict", () => {
    // The cabinet both moved and changed chain `c`, and its new path holds an unrelated local
    // file. The conflict is reported on both files.
    const items = plan({
      base: [base],
      local: [file(P, "s0"), file("Док/Новый.dwg", "s9")],
      remote: [head("c", "Док/Новый.dwg", "s1", { fileId: "c@2" })],
    });
    expect(statuses(items)).toEqual([
      ["Док/Новый.dwg", "conflict", "path-taken"],
      [P, "conflict", "path-taken"],
    ]);
  });

  it("offers comparison copies of every open variant, tasks included, once", () => {
    const h = head("c", P, "s0", {
      variants: [
        variant("v1", "s1", { author: "Иванов" }),
        variant("v2", "s2", { author: "", task: { number: 7, ready: true } }),
        variant("v3", "s3", { author: "Петров" }),
      ],
    });
    // `v3` is already on disk and recorded in `copies`, so it is not offered again and its file
    // gets no item of its own. `v2` has an empty author, so its name uses `участник`.
    const items = plan({
      base: [base],
      local: [file(P, "s0"), file("Док/План (Петров, 05.03 14-07).dwg", "s3")],
      remote: [h],
      copies: [{ path: "Док/План (Петров, 05.03 14-07).dwg", sha256: "s3", fileId: "v3" }],
    });
    expect(items.map((i) => [i.path, i.status, i.merge])).toEqual([
      [
        P,
        "synced",
        {
          copies: [
            { kind: "copy", fileId: "v1", sha256: "s1", to: "Док/План (Иванов, 05.03 14-07).dwg" },
            { kind: "copy", fileId: "v2", sha256: "s2", to: "Док/План (участник, 05.03 14-07).dwg" },
          ],
        },
      ],
    ]);
  });

  it("offers no comparison when my file's agreed version is not the head", () => {
    // My file is still at `s0` while the head is at `s1`, so the open variant is not offered for
    // comparison.
    const items = plan({
      base: [base],
      local: [file(P, "s0")],
      remote: [{ ...moved, variants: [variant("v1", "s1")] }],
    });
    expect(items[0]?.merge).toBeUndefined();
  });

  it("sorts by code units, capitals before small letters and Latin before Cyrillic", () => {
    // Comparison by locale could put `a.txt` before `B/x.txt`; by code units `B` is 0x42 and `a`
    // is 0x61.
    const items = plan({ local: ["я.txt", "b.txt", "Я.doc", "B/x.txt", "a.txt"].map((p) => file(p, p)) });
    expect(items.map((i) => i.path)).toEqual(["B/x.txt", "a.txt", "b.txt", "Я.doc", "я.txt"]);
  });

  it("lists an item's fields in a fixed order", () => {
    const items = plan({
      base: [base],
      local: [file(P, "s2")],
      remote: [moved],
      variants: [{ chainId: "c", sha256: "s2" }],
    });
    // `Object.keys` gives string keys in the order they were added and includes those whose value
    // is undefined, so this fixes both the order and the presence of fields.
    expect(Object.keys(items[0] ?? {})).toEqual([
      "path",
      "local",
      "base",
      "remote",
      "push",
      "pull",
      "conflict",
      "own",
      "status",
    ]);
  });
});
