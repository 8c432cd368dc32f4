/*
 * Checks the rules that decide by file name or folder state what the window offers: the open
 * button's label, which files can be reviewed, the message when a file does not open, and when a
 * folder is locked. They are plain functions and one pattern, so each case is a table row with no
 * setup.
 */
import { describe, expect, it } from "vitest";
import { folderLocked, isFileTransfer, openFailed, REVIEWABLE, workingFileAction } from "./view.ts";

describe("working-file rules", () => {
  // Only the ending counts, in any letter case: "Архив.pdf/README" gets no button though its
  // folder looks like a PDF. Macro and template formats get none either.
  it.each([
    ["Отчёт.PDF", "Открыть PDF"],
    ["Смета.XLSX", "Открыть в редакторе"],
    ["Том/Записка.odt", "Открыть в редакторе"],
    ["План.dwg", "Открыть в редакторе"],
    ["Старое.doc", "Открыть в редакторе"],
    ["Письмо.rtf", "Открыть в редакторе"],
    ["Макрос.xlsm", null],
    ["Шаблон.docm", null],
    ["readme.txt", null],
    ["Архив.pdf/README", null],
    ["Без расширения", null],
  ])("%s opens with %j", (path, label) => {
    expect(workingFileAction(path)).toBe(label);
  });

  // Narrower than the open button: .rtf can be opened in the editor but not reviewed.
  it.each([
    ["a.DWG", true],
    ["a.dxf", true],
    ["a.doc", true],
    ["a.Docx", true],
    ["a.xls", true],
    ["a.xlsx", true],
    ["a.pdf", true],
    ["a.rtf", false],
    ["a.xlsm", false],
    ["a.pdf.txt", false],
  ])("%s reviewable: %s", (path, reviewable) => {
    expect(REVIEWABLE.test(path)).toBe(reviewable);
  });

  // The shared start of the message; the table holds just the ending, which names the extension in
  // lower case or falls back to "него.".
  const START = "Файл не открылся. Скорее всего, на этом компьютере нет программы для ";
  // The extension is taken from the last path segment, after "/" or "\", so a dot in a folder name
  // is ignored; a trailing dot counts as no extension.
  it.each([
    ["Чертежи/План.DWG", "файлов .dwg."],
    ["a.tar.gz", "файлов .gz."],
    ["Архив.old/README", "него."],
    ["C:\\Архив.old\\README", "него."],
    ["Смета.", "него."],
  ])("a file %s that does not open", (path, end) => {
    expect(openFailed(path)).toBe(START + end);
  });

  // Reconnecting locks a folder even when no files move, while "plan" alone does not lock it.
  it.each([
    [null, false, false, false],
    ["plan", false, false, false],
    ["push", false, true, true],
    ["pull", false, true, true],
    ["draft", false, true, true],
    [null, true, false, true],
    ["plan", true, false, true],
  ] as const)("busy %s, reconnect %s: transfer %s, locked %s", (busy, reconnect, transfer, locked) => {
    expect(isFileTransfer(busy)).toBe(transfer);
    expect(folderLocked({ busy, reconnect })).toBe(locked);
  });
});
