// What the page takes of the folder service: every record it reads comes from
// common code, and a folder view holding each row record crosses the bridge
// whole.

import type { CabinetEvent, DocumentLayoutGroup } from "@vellumor/contracts/cabinet-records";
import { when } from "@vellumor/contracts/when";
import type { BusyKind, ProgressStep, PublicationPick } from "@vellumor/shared/bridge-records";
import { decodeWire, encodeWire } from "@vellumor/shared/bridge-wire";
import { entrySummary, type JournalEntry, type JournalItem } from "@vellumor/shared/journal";
import type {
  ConflictRow,
  ExchangeRow,
  ExcludedFolderRow,
  FileRow,
  FolderView,
  ForkRow,
  FreshnessView,
  SendFolderRow,
  StalePrintRow,
  VariantCard,
  VariantsRow,
} from "@vellumor/shared/view";
import { describe, expect, it } from "vitest";
import { draftRow } from "./test/drafts.ts";
import { folderView } from "./test/views.ts";

/**
 * The annotations on these fixtures let the type checker report a missing required field or an
 * unknown one when a record changes; they have no effect when the test runs.
 */
const exchange: ExchangeRow = { label: "новый", text: "АР/План.pdf", path: "АР/План.pdf", documentPath: "АР/План.pdf" };
const failed: FileRow = { label: "План.pdf", text: "файл занят", path: "АР/План.pdf" };
const sendFolder: SendFolderRow = { path: "АР", files: 1, size: "1 КБ" };
const excluded: ExcludedFolderRow = { path: "Архив", files: 2 };
const stalePrint: StalePrintRow = { path: "АР/План.dwg", print: "АР/План.pdf" };
const freshness: FreshnessView = { title: "Проверка", changed: [exchange], added: [], sources: [], unsent: 1 };
/**
 * The same fork row is nested in both the conflict and the variants row below, so the round trip
 * covers it at two places in the view.
 */
const fork: ForkRow = {
  fileId: "f3",
  role: "head",
  label: "Петров, версия 3 — действующая",
  defaults: { mine: "rejected", theirs: "taken", merged: "taken" },
  late: [],
  sheets: "изменены листы 2 из 3",
};
const conflict: ConflictRow = {
  key: "ар/план.pdf",
  path: "АР/План.pdf",
  kind: "both-changed",
  what: "изменён у вас и у участника",
  author: "Петров",
  at: "05.03, 14:07",
  copy: null,
  copied: null,
  mine: "оставить мою версию",
  theirs: "взять версию из кабинета",
  merged: "в моём файле учтены обе",
  fork: [fork],
  sharedSheets: null,
};
const card: VariantCard = {
  fileId: "f4",
  version: 4,
  author: "Сидоров",
  at: "05.03, 14:07",
  sheets: null,
  fromHead: true,
  task: { number: 2, ready: false },
};
const variants: VariantsRow = {
  key: "кр/узлы.dwg",
  path: "КР/Узлы.dwg",
  head: { version: 3, author: "Петров" },
  open: [card],
  fork: [fork],
  compare: true,
  copies: [],
  changed: false,
  why: null,
};
/**
 * The draft below takes its chainId, sha and headId from this pick, and its localSha equals the
 * pick's sha, so the row and its pick describe the same content.
 */
const pick: PublicationPick = { chainId: "c1", sha: "a".repeat(64), headId: "f3" };
const draft = draftRow("c1", "АР/План.pdf", {
  size: 10,
  localSha: pick.sha,
  pending: true,
  updatedAt: null,
  pick: { chainId: pick.chainId, sha: pick.sha, headId: pick.headId },
});
const event: CabinetEvent = { id: "e1", title: "Новое замечание", at: "2026-03-05T14:07:00.000Z", href: "/e/1" };
const busy: BusyKind = "push";

describe("a folder view on the page", () => {
  it("crosses the bridge whole with every row record it holds", () => {
    // Each list gets one row, because an empty list would cross the bridge without exercising its
    // record type. A new row record in FolderView needs an entry here to be covered.
    const view: FolderView = folderView({
      busy,
      sendFolders: [sendFolder],
      send: [exchange],
      get: [exchange],
      conflicts: [conflict],
      variants: [variants],
      awaiting: ["КР/Узлы.dwg"],
      blocked: [failed],
      excluded: [excluded],
      stalePrints: [stalePrint],
      freshness,
      failed: [failed],
      drafts: [draft],
      events: [event],
      openDocuments: ["АР/План.dwg"],
    });
    // toEqual compares nested values but treats an undefined property like an absent one. A null,
    // such as the conflict's copy, must still come back as null.
    expect(decodeWire(encodeWire(view))).toEqual(view);
  });

  it("carries the progress step, the layout and the journal as the main side writes them", () => {
    // This step sets the waiting flag along with the counts and the path, so the flag is part of
    // what must survive.
    const step: ProgressStep = { done: 2, total: 5, path: "АР/План.pdf", waiting: true };
    const layout: DocumentLayoutGroup[] = [{ sections: ["Раздел 1", "АР"], paths: ["АР/План.pdf"] }];
    const item: JournalItem = { label: "новый", text: "АР/План.pdf", path: "АР/План.pdf", error: "файл занят" };
    const entry: JournalEntry = {
      at: "2026-03-05T14:07:00.000Z",
      kind: "push",
      done: 2,
      failed: 1,
      total: 3,
      items: [item],
    };
    // The three records travel in one wrapper object, so a single round trip checks them together.
    expect(decodeWire(encodeWire({ step, layout, entry }))).toEqual({ step, layout, entry });
    // The summary is built from the counts, not from the length of items: done 2, total 3 and
    // failed 1 give the text although only one item is listed.
    expect(entrySummary(entry)).toBe("Отправлено: 2 из 3 · не удалось 1");
  });

  it("writes a moment with day, month, hour and minute in local time", () => {
    // Months count from 0 in the Date constructor, so 2 is March. The moment is built in local
    // time, turned into UTC text and formatted back to local time, which keeps the expected 09:07
    // independent of the machine's time zone.
    expect(when(new Date(2026, 2, 5, 9, 7).toISOString())).toBe("05.03, 09:07");
  });
});
