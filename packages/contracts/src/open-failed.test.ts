/*
 * Checks the sentence for a file that does not open, by its ending alone.
 */
import { describe, expect, it } from "vitest";
import { openFailed } from "./open-failed.ts";

const START = "Файл не открылся. Скорее всего, на этом компьютере нет программы для ";

describe("openFailed", () => {
  // "Том.1/README" has a dot only in its folder; the pattern lets no slash of either kind follow
  // the dot, so no extension is found.
  it.each([
    ["Чертежи/План.DWG", "файлов .dwg."],
    ["a.tar.gz", "файлов .gz."],
    ["C:\\Проект\\Смета.XLSX", "файлов .xlsx."],
    ["Том/README", "него."],
    ["Том.1/README", "него."],
    ["Том.1\\README", "него."],
    ["", "него."],
    ["a/.profile", "файлов .profile."],
    ["Смета.", "него."],
    ["Том.1/Смета.", "него."],
  ])("%j", (path, end) => {
    expect(openFailed(path)).toBe(START + end);
  });
});
