/*
 * Pins which folder names archiveLayer and inArchive recognise and what happens when several
 * folders in one path match. The first table puts each name above the same file, so only the
 * folder can decide the outcome. The later cases use deeper paths to fix precedence, and inArchive
 * then adds editable-source folders to what archiveLayer already finds.
 */
import { describe, expect, it } from "vitest";
import { archiveLayer, inArchive } from "./archive-layers.ts";

describe("archiveLayer", () => {
  // Near misses guard the pattern edges: two spaces after "до" fail because at most one separator
  // is allowed, and "old1" fails because a digit is no boundary. "Старый" alone stays unmatched,
  // while the same word in brackets counts as old.
  it.each([
    // folder name, kind or none
    ["Архив", "archive"],
    ["АРХИВ проекта", "archive"],
    ["до 01.05.2023", "archive"],
    ["до_010523", "archive"],
    ["до 01.05.23", "archive"],
    ["до  01.05.2023", undefined],
    ["Архивы", undefined],
    ["Архив_1", undefined],
    ["Корзина", "trash"],
    ["мусор", "trash"],
    ["Удалить", "trash"],
    ["не удалять", undefined],
    ["На удаление", "trash"],
    ["_backup", "trash"],
    ["Бэкап 2", "trash"],
    ["mybackup", undefined],
    ["_old", "old"],
    ["OLD", "old"],
    ["old1", undefined],
    ["bold", undefined],
    ["Старые версии", "old"],
    ["Старая редакция", "old"],
    ["(старая)", "old"],
    ["План (старый)", "old"],
    ["Старое", "old"],
    ["Старый", undefined],
    ["Устаревшие", "old"],
    ["Старые чертежи", undefined],
  ])("%s → %s", (folder, kind) => {
    expect(archiveLayer(`${folder}/План.pdf`)?.kind).toBe(kind);
  });

  it("never reads the file name as a folder", () => {
    expect(archiveLayer("Архив.pdf")).toBeUndefined();
  });

  it("prefers trash over old and old over archive, each at its outermost folder", () => {
    // Kind outranks depth: trash in the third folder beats old in the first, and parent keeps both
    // folders above it.
    expect(archiveLayer("Старые версии/Раздел 3/Корзина/a/План.pdf")).toEqual({
      kind: "trash",
      segment: "Корзина",
      parent: "Старые версии/Раздел 3",
    });
    expect(archiveLayer("Архив/_old/x/old/План.pdf")).toEqual({ kind: "old", segment: "_old", parent: "Архив" });
    expect(archiveLayer("Архив/План.pdf")).toEqual({ kind: "archive", segment: "Архив", parent: "" });
  });

  it("reads a decomposed folder name like its composed form", () => {
    expect(archiveLayer("Бэкап/План.pdf".normalize("NFD"))?.kind).toBe("trash");
    expect(archiveLayer("Устаревшие/План.pdf".normalize("NFD"))?.kind).toBe("old");
  });
});

describe("inArchive", () => {
  // "Корзина" passes through archiveLayer; the other true rows depend on the editable-source
  // pattern.
  it.each([
    ["Ред. формат/План.docx", true],
    ["Раздел 3/РЕД_ФОРМАТ/План.docx", true],
    ["редформат/План.docx", true],
    ["Ред формат чертежей/План.docx", false],
    ["Корзина/План.pdf", true],
    ["Раздел 3/План.pdf", false],
    ["Ред. формат.pdf", false],
  ])("%s → %s", (path, archived) => {
    expect(inArchive(path)).toBe(archived);
  });
});
