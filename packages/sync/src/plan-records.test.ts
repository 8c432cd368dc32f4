/*
 * Table tests for the small pure functions of plan-records.ts, which turn a plan item or a pair of
 * records into a status, a reason text, a base entry or a digest. Many rows give an input that
 * satisfies two or more branches at once, so they fix the order of the checks and not only their
 * results. Records come from the shared fixture builders, with overrides where a row depends on a
 * particular version, size or digest. The Russian texts are compared literally, so rewording one
 * means changing its row.
 */
import { describe, expect, it } from "vitest";
import {
  agreed,
  compareItems,
  copyOpen,
  diskVersion,
  mineAt,
  type PlanItem,
  pushProblem,
  skippedText,
  statusOf,
} from "./plan-records.ts";
import { entry, file, head, variant } from "./test/plan-fixtures.ts";

const P = "Док/План.dwg";

describe("statusOf", () => {
  const h = head("c", P, "s0");
  // Only the presence of the base entry matters to statusOf: it turns a download from remote-new
  // into remote-changed.
  const b = entry("c", P, "s0");
  // The order under test is block, conflict, push, pull. A move push with a download is therefore
  // local-moved, although the download alone would be remote-changed. Copy and resolve pulls reach
  // the default branch, and settle is never read, so those rows are synced.
  it.each<[string, Omit<PlanItem, "status">, string]>([
    [
      "a block over everything",
      { path: P, blocked: "x", conflict: "both-changed", push: { kind: "create", path: P } },
      "blocked",
    ],
    [
      "a conflict over its variant push",
      { path: P, conflict: "both-changed", push: { kind: "variant", chainId: "c", base: "c@1" } },
      "conflict",
    ],
    [
      "a move push with a download",
      {
        path: P,
        base: b,
        push: { kind: "move", chainId: "c", to: P, expected: "c@1" },
        pull: { kind: "download", fileId: "c@2", to: P },
      },
      "local-moved",
    ],
    [
      "a version push with a move pull",
      { path: P, base: b, push: { kind: "version", chainId: "c", expected: "c@1" }, pull: { kind: "move", to: "x" } },
      "local-changed",
    ],
    ["a restore", { path: P, push: { kind: "restore", chainId: "c" } }, "local-changed"],
    ["a delete", { path: P, push: { kind: "delete", chainId: "c", expected: "c@1" } }, "local-deleted"],
    [
      "a resolve push",
      { path: P, push: { kind: "resolve", chainId: "c", expected: "c@1", result: "mine", outcomes: [] } },
      "conflict",
    ],
    [
      "a download of a known chain",
      { path: P, base: b, remote: h, pull: { kind: "download", fileId: "c@1", to: P } },
      "remote-changed",
    ],
    [
      "a download of a new chain",
      { path: P, remote: h, pull: { kind: "download", fileId: "c@1", to: P } },
      "remote-new",
    ],
    ["a removal", { path: P, pull: { kind: "remove" } }, "remote-deleted"],
    [
      "a delivery",
      { path: P, pull: { kind: "deliver", file: { id: "d", version: 1, path: P, size: 1 } } },
      "remote-new",
    ],
    ["a copy pull alone", { path: P, pull: { kind: "copy", fileId: "v", sha256: "s", to: "x" } }, "synced"],
    [
      "a resolve pull alone",
      { path: P, pull: { kind: "resolve", chainId: "c", expected: "c@1", result: "head", outcomes: [] } },
      "synced",
    ],
    ["a settlement to null", { path: P, settle: null }, "synced"],
    ["a settlement to a record", { path: P, settle: b }, "synced"],
  ])("%s", (_name, item, status) => {
    expect(statusOf(item)).toBe(status);
  });
});

describe("pushProblem", () => {
  // The first row has no digest, no bytes and a bad name at once, and the reading problem wins;
  // the second drops only the first fault, and emptiness wins over the name. The limit is
  // inclusive: 104857600 bytes, or 100 × 1024 × 1024, passes and one byte more fails.
  it.each([
    [
      "an unreadable file shows its scan text first",
      file("a|b.txt", null, { size: 0 }),
      "файл занят другой программой",
    ],
    ["an empty file even at a bad path", file("a|b.txt", "s", { size: 0 }), "пустой файл — кабинет его не примет"],
    ["a file over the limit", file("a.txt", "s", { size: 104_857_601 }), "больше 100 МБ"],
    ["a file at exactly the limit", file("a.txt", "s", { size: 104_857_600 }), null],
    ["a path problem", file("a/b.", "s"), "имя оканчивается точкой или пробелом"],
  ])("%s", (_name, local, text) => {
    expect(pushProblem(local)).toBe(text);
  });
});

describe("copyOpen", () => {
  const b = entry("c", P, "s0", { fileId: "c@2" });
  const copy = { path: "x", sha256: "s", fileId: "c@2" };
  // A copy is open while there is still something to merge it into. Copy c@2 with head c@2 is
  // closed once the base entry also says c@2, but open while the entry names another version. As a
  // variant under head c@3 it is open whatever the entry's version.
  it.each([
    ["a copy of the head the chain agreed on: rename it", [head("c", P, "s", { fileId: "c@2" })], [b], null],
    [
      "a copy of the head while the fork is open",
      [head("c", P, "s", { fileId: "c@2" })],
      [entry("c", P, "s0")],
      entry("c", P, "s0"),
    ],
    ["a copy of a variant", [head("c", P, "s", { fileId: "c@3", variants: [variant("c@2", "s")] })], [b], b],
    ["a version the cabinet no longer lists", [head("c", P, "s", { fileId: "c@3" })], [b], null],
    ["a chain without a base entry", [head("c", P, "s", { fileId: "c@2" })], [], null],
  ])("%s", (_name, remote, base, want) => {
    // Compared by value, because the open-fork row builds its expected entry separately from the
    // one it passes in.
    expect(copyOpen(copy, base, remote)).toEqual(want);
  });
});

describe("skippedText", () => {
  // The excluded row has no case of its own in skippedText and is served by the default branch.
  it.each([
    ["nested", "папка «A» подключена отдельно — у неё своя синхронизация"],
    ["link", "«A» — ссылка: синхронизация по ссылкам не идёт"],
    ["encoding", "«A» — имя в чужой кодировке (не UTF-8): переименуйте, чтобы синхронизировать"],
    ["delivery", "папка «A» — от Веллумора, только на получение: её файлы в кабинет не уходят"],
    ["excluded", "папка «A» исключена из синхронизации на этом компьютере"],
  ] as const)("%s", (kind, text) => {
    expect(skippedText({ path: "A", kind })).toBe(text);
  });
});

describe("agreed and mineAt", () => {
  // Both optional fields are set here so that the rows can show that neither is carried into the
  // new entry.
  const old = entry("c", "Старый/План.dwg", "s0", { localSha256: "L", excludedLocalPath: "Архив/План.dwg" });
  const h = head("c", "Новый/План.dwg", "s1", { fileId: "c@2", size: 20 });
  // The file's path is matched by key, yet the entry takes the head's spelling: новый/план.DWG
  // yields Новый/План.dwg. A file elsewhere leaves the old path, so its move stays visible to the
  // next plan. The digest s1 equals the head's and is not recorded, while L2 is.
  it.each([
    ["my file at the head's path takes it", old, "новый/план.DWG", "s1", { path: "Новый/План.dwg" }],
    ["my file elsewhere keeps the old path", old, "Третий/План.dwg", "s1", { path: "Старый/План.dwg" }],
    ["no old entry takes the cabinet's path", undefined, "Третий/План.dwg", undefined, { path: "Новый/План.dwg" }],
    [
      "a local digest unlike the head is kept",
      old,
      "Новый/План.dwg",
      "L2",
      { path: "Новый/План.dwg", localSha256: "L2" },
    ],
  ])("%s", (_name, before, localPath, localSha, want) => {
    expect(agreed(before, h, localPath, localSha)).toEqual({
      chainId: "c",
      fileId: "c@2",
      sha256: "s1",
      size: 20,
      ...want,
    });
  });

  it("counts the local digest as unchanged when there is one, else the cabinet's", () => {
    expect([mineAt(old), mineAt(entry("c", P, "s0"))]).toEqual(["L", "s0"]);
  });
});

describe("diskVersion", () => {
  const b = entry("c", P, "s0", { localSha256: "L" });
  // A disk digest equal to the entry's local one is reported as the cabinet's: L becomes s0. In
  // the settlement row X matches the settled entry and becomes s1; measured against the base it
  // would have stayed X.
  it.each<[string, Omit<PlanItem, "status">, { chainId: string | null; sha256: string | null }]>([
    [
      "an unchanged file is named by the cabinet digest",
      { path: P, base: b, local: file(P, "L") },
      { chainId: "c", sha256: "s0" },
    ],
    ["a changed file by its own digest", { path: P, base: b, local: file(P, "X") }, { chainId: "c", sha256: "X" }],
    [
      "the settlement counts over the base",
      { path: P, base: b, settle: entry("c", P, "s1", { localSha256: "X" }), local: file(P, "X") },
      { chainId: "c", sha256: "s1" },
    ],
    [
      "a new chain by its head",
      { path: P, remote: head("n", P, "s5"), local: file(P, "s5") },
      { chainId: "n", sha256: "s5" },
    ],
    ["no file", { path: P, base: b }, { chainId: "c", sha256: null }],
    ["a file only on disk", { path: P, local: file(P, "s5") }, { chainId: null, sha256: "s5" }],
  ])("%s", (_name, item, want) => {
    // The status is filled in only to complete the type; diskVersion does not read it.
    expect(diskVersion({ ...item, status: "synced" })).toEqual(want);
  });
});

describe("compareItems", () => {
  it("gives one pull-only item per comparison copy and nothing else of the item", () => {
    const copy = { kind: "copy" as const, fileId: "v1", sha256: "s1", to: "Док/План (Иванов, 05.03 14-07).dwg" };
    // Settle, push and forget are set so that the comparison below fails if any of them leaks into
    // a result.
    const item: PlanItem = {
      path: P,
      local: file(P, "s2"),
      base: entry("c", P, "s0"),
      remote: head("c", P, "s0"),
      settle: entry("c", P, "s0"),
      push: { kind: "version", chainId: "c", expected: "c@1" },
      forget: true,
      merge: { copies: [copy, { ...copy, fileId: "v2" }] },
      status: "local-changed",
    };
    // Two copies give two items in the order of the list, each keeping the original status instead
    // of the synced that statusOf would give a copy pull.
    expect(compareItems(item)).toEqual([
      { path: P, local: item.local, base: item.base, remote: item.remote, pull: copy, status: "local-changed" },
      {
        path: P,
        local: item.local,
        base: item.base,
        remote: item.remote,
        pull: { ...copy, fileId: "v2" },
        status: "local-changed",
      },
    ]);
    // An item without a merge yields an empty list, so callers need no check beforehand.
    expect(compareItems({ ...item, merge: undefined })).toEqual([]);
  });
});
