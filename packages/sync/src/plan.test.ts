/*
 * Runs the planner on small made-up folders and checks what it decides for one path in each. The
 * cases are rows of data in six groups; a row gives the lists that matter to it, the path to look
 * at and the decision expected there. `plan` fills in the other required lists as empty,
 * `decisionAt` picks the item and strips the input records from it, and the loop at the end turns
 * each row into a test. Most rows play on one chain, "c", agreed at `P` with content "s0", so
 * digests differing from "s0" stand for edits.
 */
import { describe, expect, it } from "vitest";
import { type PlanInput, planSync } from "./plan.ts";
import type { PlanItem } from "./plan-records.ts";
import { delivery, entry, file, head, variant } from "./test/plan-fixtures.ts";

// Labels of conflict copies show local time, so `COPY` would match only in some time zones without
// this. Imports run before this line, but the planner asks for a label only while `planSync` runs
// inside a test, when the zone is already set.
process.env.TZ = "UTC";

const P = "Док/План.dwg";
/**
 * The name a conflict copy of the file at `P` gets: the author of the cabinet's version and its
 * creation time go before the extension. Both come from the defaults of the `head` fixture, so a
 * change there breaks the rows that expect this name.
 */
const COPY = "Док/План (Отдел АР, 05.03 14-07).dwg";
/**
 * The last agreed state of chain "c": content "s0" under file id "c@1", the id that rows expect
 * back as the `base` of a variant.
 */
const base = entry("c", P, "s0");
/**
 * The cabinet's head one version ahead of `base`. Despite the name its path is still `P`; only the
 * content and the file id differ.
 */
const moved = head("c", P, "s1", { fileId: "c@2", version: 2 });

/**
 * What the planner decided, without the records it was given: repeating those in each row would
 * test nothing more.
 */
type Decision = Omit<PlanItem, "path" | "local" | "base" | "remote">;

/**
 * `maxBytes` is not filled in, so the planner falls back to the account's limit; a row about size
 * has to pass its own.
 */
function plan(input: Partial<PlanInput>): PlanItem[] {
  return planSync({ local: [], base: [], remote: [], ...input });
}

/**
 * The path is compared as spelled, not by key. An item of a chain takes the local file's path,
 * else the cabinet's, else the agreed one, so a row with the file at "Док/план.DWG" and the head
 * at "Док/План.dwg" has to ask for the first. No item at all gives undefined, which some rows
 * expect.
 */
function decisionAt(items: PlanItem[], path: string): Decision | undefined {
  const item = items.find((i) => i.path === path);
  if (!item) return undefined;
  const { path: _p, local: _l, base: _b, remote: _r, ...decision } = item;
  return decision;
}

interface Row {
  name: string;
  input: Partial<PlanInput>;
  at: string;
  expect: Decision | undefined;
}

/**
 * Chains that have a base entry. A side left out of a row means the file is gone there: base and
 * head without a local file is a delete here, base and local file without a head a delete in the
 * cabinet. A file is unchanged when it has the agreed digest or the entry's `localSha256`, as "L"
 * shows. The `expected` of a push names the head it builds on: "c@1" while the cabinet stands
 * still, but "c@2" when my rename meets a newer head. A row checks one item, though its plan may
 * hold more, such as the delete beside a file sent anew.
 */
const knownChain: Row[] = [
  {
    name: "a file that cannot be read is blocked with its scan text",
    input: { base: [base], local: [file(P, null)], remote: [moved] },
    at: P,
    expect: { blocked: "файл занят другой программой", status: "blocked" },
  },
  {
    name: "gone on both sides: the entry is dropped",
    input: { base: [base] },
    at: P,
    expect: { settle: null, status: "synced" },
  },
  {
    name: "deleted in the cabinet, unchanged here: removed locally",
    input: { base: [base], local: [file(P, "s0")] },
    at: P,
    expect: { pull: { kind: "remove" }, status: "remote-deleted" },
  },
  {
    name: "deleted in the cabinet, unchanged by its local digest",
    input: { base: [entry("c", P, "s0", { localSha256: "L" })], local: [file(P, "L")] },
    at: P,
    expect: { pull: { kind: "remove" }, status: "remote-deleted" },
  },
  {
    name: "deleted in the cabinet, changed here",
    input: { base: [base], local: [file(P, "s2")] },
    at: P,
    expect: { conflict: "changed-deleted", status: "conflict" },
  },
  {
    name: "deleted here, unchanged in the cabinet",
    input: { base: [base], remote: [head("c", P, "s0")] },
    at: P,
    expect: { push: { kind: "delete", chainId: "c", expected: "c@1" }, status: "local-deleted" },
  },
  {
    name: "deleted here, changed in the cabinet",
    input: { base: [base], remote: [moved] },
    at: P,
    expect: { conflict: "deleted-changed", status: "conflict" },
  },
  {
    name: "moved here to a path Windows cannot hold",
    input: { base: [base], local: [file("Док/План?.dwg", "s0")], remote: [head("c", P, "s0")] },
    at: "Док/План?.dwg",
    expect: { blocked: 'знаки, недопустимые в Windows: < > : " | ? * \\', status: "blocked" },
  },
  {
    name: "moved to two different paths",
    input: { base: [base], local: [file("A/План.dwg", "s0")], remote: [head("c", "B/План.dwg", "s0")] },
    at: "A/План.dwg",
    expect: { conflict: "both-moved", status: "conflict" },
  },
  {
    name: "unchanged on both sides: nothing to store",
    input: { base: [base], local: [file(P, "s0")], remote: [head("c", P, "s0")] },
    at: P,
    expect: { status: "synced" },
  },
  {
    name: "the same new content on both sides: agree on the head",
    input: { base: [base], local: [file(P, "s1")], remote: [moved] },
    at: P,
    expect: { settle: { chainId: "c", fileId: "c@2", path: P, sha256: "s1", size: 10 }, status: "synced" },
  },
  {
    name: "renamed here, same content: move in the cabinet",
    input: { base: [base], local: [file("Док/Новый.dwg", "s0")], remote: [head("c", P, "s0")] },
    at: "Док/Новый.dwg",
    expect: { push: { kind: "move", chainId: "c", to: "Док/Новый.dwg", expected: "c@1" }, status: "local-moved" },
  },
  {
    name: "renamed in the cabinet, same content: move here",
    input: { base: [base], local: [file(P, "s0")], remote: [head("c", "Док/Новый.dwg", "s0")] },
    at: P,
    expect: { pull: { kind: "move", to: "Док/Новый.dwg" }, status: "remote-moved" },
  },
  {
    name: "a case-only rename on disk is no move",
    input: { base: [base], local: [file("Док/план.DWG", "s0")], remote: [head("c", P, "s0")] },
    at: "Док/план.DWG",
    expect: { status: "synced" },
  },
  {
    name: "a Unicode-only rename in the cabinet is no move",
    input: {
      base: [entry("c", "Отчёт.xml", "s0")],
      local: [file("Отчёт.xml", "s0", { disk: "Отчёт.xml".normalize("NFD") })],
      remote: [head("c", "Отчёт.xml".normalize("NFD"), "s0")],
    },
    at: "Отчёт.xml",
    expect: { status: "synced" },
  },
  {
    name: "changed on both sides: copy of the head and my version sent as a variant",
    input: { base: [base], local: [file(P, "s2")], remote: [moved] },
    at: P,
    expect: {
      push: { kind: "variant", chainId: "c", base: "c@1" },
      pull: { kind: "copy", fileId: "c@2", sha256: "s1", to: COPY },
      conflict: "both-changed",
      status: "conflict",
    },
  },
  {
    name: "changed on both sides with my version kept but not sent",
    input: { base: [base], local: [file(P, "s2")], remote: [moved], variants: [{ chainId: "c", sha256: "s2" }] },
    at: P,
    expect: {
      push: { kind: "variant", chainId: "c", base: "c@1" },
      pull: { kind: "copy", fileId: "c@2", sha256: "s1", to: COPY },
      conflict: "both-changed",
      own: { chainId: "c", sha256: "s2" },
      status: "conflict",
    },
  },
  {
    name: "changed on both sides, my file empty: nothing to send",
    input: { base: [base], local: [file(P, "s2", { size: 0 })], remote: [moved] },
    at: P,
    expect: {
      pull: { kind: "copy", fileId: "c@2", sha256: "s1", to: COPY },
      conflict: "both-changed",
      status: "conflict",
    },
  },
  {
    name: "changed here: the next version",
    input: { base: [base], local: [file(P, "s2")], remote: [head("c", P, "s0")] },
    at: P,
    expect: { push: { kind: "version", chainId: "c", expected: "c@1" }, status: "local-changed" },
  },
  {
    // Nothing ties an edited file at a new path to its chain: the chain is deleted, the file sent anew.
    name: "changed and renamed here: a new file",
    input: { base: [base], local: [file("Док/Новый.dwg", "s2")], remote: [head("c", P, "s0")] },
    at: "Док/Новый.dwg",
    expect: { push: { kind: "create", path: "Док/Новый.dwg" }, status: "local-new" },
  },
  {
    name: "changed here while the cabinet moved it",
    input: { base: [base], local: [file(P, "s2")], remote: [head("c", "Док/Новый.dwg", "s0")] },
    at: P,
    expect: {
      push: { kind: "version", chainId: "c", expected: "c@1" },
      pull: { kind: "move", to: "Док/Новый.dwg" },
      status: "local-changed",
    },
  },
  {
    name: "changed here to an empty file",
    input: { base: [base], local: [file(P, "s2", { size: 0 })], remote: [head("c", P, "s0")] },
    at: P,
    expect: { blocked: "пустой файл — кабинет его не примет", status: "blocked" },
  },
  {
    name: "changed here past the size limit",
    input: {
      base: [base],
      local: [file(P, "s2", { size: 3 * 1024 * 1024 })],
      remote: [head("c", P, "s0")],
      maxBytes: 2 * 1024 * 1024,
    },
    at: P,
    expect: { blocked: "больше 2 МБ", status: "blocked" },
  },
  {
    name: "changed in the cabinet: download over my unchanged file",
    input: { base: [base], local: [file(P, "s0")], remote: [moved] },
    at: P,
    expect: { pull: { kind: "download", fileId: "c@2", to: P }, status: "remote-changed" },
  },
  {
    name: "changed in the cabinet, renamed here: my move and the download at my path",
    input: { base: [base], local: [file("Док/Новый.dwg", "s0")], remote: [moved] },
    at: "Док/Новый.dwg",
    expect: {
      push: { kind: "move", chainId: "c", to: "Док/Новый.dwg", expected: "c@2" },
      pull: { kind: "download", fileId: "c@2", to: "Док/Новый.dwg" },
      status: "local-moved",
    },
  },
];

/**
 * The record of my version "s2" after it was sent as variant "v2"; a record with no `fileId` is a
 * version kept but not sent.
 */
const sent = { chainId: "c", sha256: "s2", fileId: "v2" };
/**
 * A record of my own variant either stays in use, shown as `own`, or is dropped with `forget`,
 * which the planner sets when the decision carries no `own`. With "s2" on disk and the head at
 * "c@2", a listed "v2" keeps the conflict open, and an unlisted one counts as closed, so the head
 * is downloaded over my file. Once "v2" is the head itself, the chain settles on it, and a further
 * edit "s3" goes out as the version after "v2". The last row has nothing to sync, yet must not
 * take the planner's shortcut for unchanged chains, or the record would stay.
 */
const ownVariants: Row[] = [
  {
    name: "the cabinet made my variant the head",
    input: { base: [base], local: [file(P, "s2")], remote: [head("c", P, "s2", { fileId: "v2" })], variants: [sent] },
    at: P,
    expect: { settle: { chainId: "c", fileId: "v2", path: P, sha256: "s2", size: 10 }, forget: true, status: "synced" },
  },
  {
    name: "my variant became the head and I edited further",
    input: { base: [base], local: [file(P, "s3")], remote: [head("c", P, "s2", { fileId: "v2" })], variants: [sent] },
    at: P,
    expect: {
      settle: { chainId: "c", fileId: "v2", path: P, sha256: "s2", size: 10 },
      push: { kind: "version", chainId: "c", expected: "v2" },
      forget: true,
      status: "local-changed",
    },
  },
  {
    name: "my variant was closed while my file holds it: the head comes down",
    input: { base: [base], local: [file(P, "s2")], remote: [moved], variants: [sent] },
    at: P,
    expect: { pull: { kind: "download", fileId: "c@2", to: P }, own: sent, status: "remote-changed" },
  },
  {
    name: "my variant is still open",
    input: {
      base: [base],
      local: [file(P, "s2")],
      remote: [{ ...moved, variants: [variant("v2", "s2", { author: "Я" })] }],
      variants: [sent],
    },
    at: P,
    expect: {
      pull: { kind: "copy", fileId: "c@2", sha256: "s1", to: COPY },
      conflict: "both-changed",
      own: sent,
      status: "conflict",
    },
  },
  {
    name: "my version sent earlier is recognised among the variants by its content",
    input: { base: [base], local: [file(P, "s2")], remote: [{ ...moved, variants: [variant("v2", "s2")] }] },
    at: P,
    expect: {
      pull: { kind: "copy", fileId: "c@2", sha256: "s1", to: COPY },
      conflict: "both-changed",
      own: sent,
      status: "conflict",
    },
  },
  {
    name: "my variant was closed and I edited again: planned afresh, the record dropped",
    input: { base: [base], local: [file(P, "s3")], remote: [moved], variants: [sent] },
    at: P,
    expect: {
      push: { kind: "variant", chainId: "c", base: "c@1" },
      pull: { kind: "copy", fileId: "c@2", sha256: "s1", to: COPY },
      conflict: "both-changed",
      forget: true,
      status: "conflict",
    },
  },
  {
    name: "a record whose id is a task's variant does not count as mine",
    input: {
      base: [base],
      local: [file(P, "s2")],
      remote: [{ ...moved, variants: [variant("v2", "s9", { task: { number: 4, ready: false } })] }],
      variants: [sent],
    },
    at: P,
    expect: {
      push: { kind: "variant", chainId: "c", base: "c@1" },
      pull: { kind: "copy", fileId: "c@2", sha256: "s1", to: COPY },
      conflict: "both-changed",
      forget: true,
      status: "conflict",
    },
  },
  {
    name: "a record the plan no longer needs is forgotten",
    input: { base: [base], local: [file(P, "s0")], remote: [head("c", P, "s0")], variants: [sent] },
    at: P,
    expect: { forget: true, status: "synced" },
  },
];

/**
 * The same move made on both sides: neither a push nor a pull is left, but the state still names
 * `P`. The settle keeps "c@1" and "s0" and brings the new path, so here too the shortcut for
 * unchanged chains would be wrong.
 */
const binding: Row[] = [
  {
    name: "the cabinet moved the file and it already lies at the new path",
    input: { base: [base], local: [file("Б/План.dwg", "s0")], remote: [head("c", "Б/План.dwg", "s0")] },
    at: "Б/План.dwg",
    expect: { settle: { chainId: "c", fileId: "c@1", path: "Б/План.dwg", sha256: "s0", size: 10 }, status: "synced" },
  },
];

/**
 * Files and chains with no base entry, on one side or on both. The two sides meet by key, so
 * "Док/план.dwg" on disk answers the head at "Док/План.dwg": the item has the disk's spelling, the
 * settle the cabinet's. With equal digests they settle; with "s5" against "s6" a copy comes down
 * and nothing is sent. A null digest has to be handled before that comparison, since it would pass
 * for other content.
 */
const newOnOneSide: Row[] = [
  {
    name: "new in the cabinet",
    input: { remote: [head("n", P, "s5")] },
    at: P,
    expect: { pull: { kind: "download", fileId: "n@1", to: P }, status: "remote-new" },
  },
  {
    name: "new on both sides with the same content",
    input: { remote: [head("n", P, "s5")], local: [file("Док/план.dwg", "s5")] },
    at: "Док/план.dwg",
    expect: { settle: { chainId: "n", fileId: "n@1", path: P, sha256: "s5", size: 10 }, status: "synced" },
  },
  {
    name: "new on both sides with other content",
    input: { remote: [head("n", P, "s5")], local: [file(P, "s6")] },
    at: P,
    expect: {
      pull: { kind: "copy", fileId: "n@1", sha256: "s5", to: COPY },
      conflict: "both-added",
      status: "conflict",
    },
  },
  {
    name: "new in the cabinet where my file cannot be read",
    input: { remote: [head("n", P, "s5")], local: [file(P, null)] },
    at: P,
    expect: { blocked: "файл занят другой программой", status: "blocked" },
  },
  {
    name: "new on disk",
    input: { local: [file(P, "s6")] },
    at: P,
    expect: { push: { kind: "create", path: P }, status: "local-new" },
  },
  {
    name: "new on disk, empty and at a bad path: the empty file speaks first",
    input: { local: [file("Док/CON.txt", "s6", { size: 0 })] },
    at: "Док/CON.txt",
    expect: { blocked: "пустой файл — кабинет его не примет", status: "blocked" },
  },
  {
    name: "new on disk at a Windows device name",
    input: { local: [file("Док/CON.txt", "s6")] },
    at: "Док/CON.txt",
    expect: { blocked: "имя «CON.txt» занято Windows", status: "blocked" },
  },
];

/**
 * A local file at the key of a recorded copy never enters the table of local files. With the
 * recorded digest it gives no item; edited to "s7" it is blocked, and the text depends on whether
 * the chain has agreed on that head. Either way its file id counts as fetched, so "c@2" is not
 * pulled twice. In the last row the copy on disk is of "c@0": "c@2" is still needed, but the
 * recorded copy holds the name, hence the " 2".
 */
const copies: Row[] = [
  {
    name: "an unedited conflict copy gives no item",
    input: { local: [file(COPY, "s1")], copies: [{ path: COPY, sha256: "s1", fileId: "c@2" }] },
    at: COPY,
    expect: undefined,
  },
  {
    name: "an edited copy of a head the chain agreed on asks to rename it",
    input: {
      base: [entry("c", P, "s1", { fileId: "c@2" })],
      remote: [moved],
      local: [file(P, "s1"), file(COPY, "s7")],
      copies: [{ path: COPY, sha256: "s1", fileId: "c@2" }],
    },
    at: COPY,
    expect: { blocked: "копия версии участника — переименуйте, чтобы отправить отдельным файлом", status: "blocked" },
  },
  {
    name: "an edited copy of an open fork names the file to merge into",
    input: {
      base: [base],
      remote: [moved],
      local: [file(P, "s2"), file(COPY, "s7")],
      copies: [{ path: COPY, sha256: "s1", fileId: "c@2" }],
    },
    at: COPY,
    expect: { blocked: `копия версии участника — объединяйте в «${P}»`, status: "blocked" },
  },
  {
    name: "a copy of the head already on disk is not fetched again",
    input: {
      base: [base],
      remote: [moved],
      local: [file(P, "s2"), file(COPY, "s1")],
      copies: [{ path: COPY, sha256: "s1", fileId: "c@2" }],
    },
    at: P,
    expect: { push: { kind: "variant", chainId: "c", base: "c@1" }, conflict: "both-changed", status: "conflict" },
  },
  {
    name: "a second copy for the same author and minute is numbered",
    input: {
      base: [base],
      remote: [moved],
      local: [file(P, "s2"), file(COPY, "s1")],
      copies: [{ path: COPY, sha256: "s1", fileId: "c@0" }],
    },
    at: P,
    expect: {
      push: { kind: "variant", chainId: "c", base: "c@1" },
      pull: { kind: "copy", fileId: "c@2", sha256: "s1", to: "Док/План (Отдел АР, 05.03 14-07 2).dwg" },
      conflict: "both-changed",
      status: "conflict",
    },
  },
];

/**
 * Paths where nothing may be placed, then deliveries. A skipped folder covers paths by key, and
 * its text quotes the folder as the scan spelled it; only the kind "excluded" sets `excluded`. The
 * file moved into an excluded folder is missing from the scan, and unless that is checked first
 * the chain would look deleted here and be deleted in the cabinet. Chains blocked this way keep
 * their variant record, so no `forget` is expected. Delivery "d1" in version 2 is pulled when
 * version 1 was placed and gives no item when version 2 was.
 */
const outside: Row[] = [
  {
    name: "a cabinet file in an excluded folder is blocked and counted under that folder",
    input: { remote: [head("n", "Архив/a.pdf", "s5")], skipped: [{ path: "архив", kind: "excluded" }] },
    at: "Архив/a.pdf",
    expect: {
      blocked: "папка «архив» исключена из синхронизации на этом компьютере",
      excluded: true,
      status: "blocked",
    },
  },
  {
    name: "a cabinet file in a nested connected folder",
    input: { remote: [head("n", "Вложенная/a.pdf", "s5")], skipped: [{ path: "Вложенная", kind: "nested" }] },
    at: "Вложенная/a.pdf",
    expect: { blocked: "папка «Вложенная» подключена отдельно — у неё своя синхронизация", status: "blocked" },
  },
  {
    name: "a known chain whose file I moved into a folder then excluded",
    input: {
      base: [entry("c", P, "s0", { excludedLocalPath: "Архив/План.dwg" })],
      remote: [head("c", P, "s0")],
      skipped: [{ path: "Архив", kind: "excluded" }],
      variants: [{ chainId: "c", sha256: "s0" }],
    },
    at: P,
    expect: {
      blocked: "папка «Архив» исключена из синхронизации на этом компьютере",
      excluded: true,
      status: "blocked",
    },
  },
  {
    name: "a known chain the cabinet moved under a link keeps its own-variant record",
    input: {
      base: [base],
      local: [file(P, "s0")],
      remote: [head("c", "Ссылка/План.dwg", "s0")],
      skipped: [{ path: "Ссылка", kind: "link" }],
      variants: [{ chainId: "c", sha256: "s0" }],
    },
    at: P,
    expect: { blocked: "«Ссылка» — ссылка: синхронизация по ссылкам не идёт", status: "blocked" },
  },
  {
    name: "a cabinet file at a hidden path",
    input: { remote: [head("n", "Док/.git/config", "s5")] },
    at: "Док/.git/config",
    expect: { blocked: "служебный файл или скрытая папка", status: "blocked" },
  },
  {
    name: "a cabinet file at a path Windows cannot hold",
    input: { remote: [head("n", "Док/a:b.pdf", "s5")] },
    at: "Док/a:b.pdf",
    expect: { blocked: 'знаки, недопустимые в Windows: < > : " | ? * \\', status: "blocked" },
  },
  {
    name: "a new delivery",
    input: { deliveries: [delivery("d1", "07 От Веллумора/Акт.pdf", 2)], delivered: { d1: 1 } },
    at: "07 От Веллумора/Акт.pdf",
    expect: { pull: { kind: "deliver", file: delivery("d1", "07 От Веллумора/Акт.pdf", 2) }, status: "remote-new" },
  },
  {
    name: "a delivery placed in this version already",
    input: { deliveries: [delivery("d1", "07 От Веллумора/Акт.pdf", 2)], delivered: { d1: 2 } },
    at: "07 От Веллумора/Акт.pdf",
    expect: undefined,
  },
  {
    name: "a delivery outside its folder",
    input: { deliveries: [delivery("d1", "Док/Акт.pdf")] },
    at: "Док/Акт.pdf",
    expect: { blocked: "файл Веллумора вне его папки", status: "blocked" },
  },
  {
    name: "a delivery to a service file",
    input: { deliveries: [delivery("d1", "07 От Веллумора/Thumbs.db")] },
    at: "07 От Веллумора/Thumbs.db",
    expect: { blocked: "служебный файл или скрытая папка", status: "blocked" },
  },
];

describe("planSync decides each path", () => {
  // The names of the constants become the names of the test groups; a new group runs only once it
  // is listed here.
  for (const [group, rows] of Object.entries({ knownChain, ownVariants, binding, newOnOneSide, copies, outside })) {
    describe(group, () => {
      // The row's `expect` is renamed so that it does not hide vitest's function.
      it.each(rows)("$name", ({ input, at, expect: expected }) => {
        // `toEqual` treats a field set to undefined as absent, so rows list just the fields that
        // have a value; an extra field with a value fails the test.
        expect(decisionAt(plan(input), at)).toEqual(expected);
      });
    });
  }
});
