/*
 * Runs small made-up kits through `kitReport` and compares the whole text that `reportText` makes
 * of the result. Findings are therefore not built by hand: a change in the kit's rules or their
 * wording can fail these tests as well as a change in the layout. File contents are stood in for
 * by hashes, and PDF facts by one shared record.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { reportText } from "./check-report.ts";
import type { KitInput } from "./kit-plan.ts";
import { kitReport } from "./kit-report.ts";
import type { PdfFacts } from "./pdf-facts.ts";

/**
 * Built from local time parts, so the heading shows 09:07:03 in whatever zone the tests run.
 */
const AT = new Date(2026, 2, 5, 9, 7, 3).getTime();
const TITLE = "Проверка комплекта на экспертизу по приказу Минстроя России № 783/пр — 05.03.2026 09:07:03";

const text: PdfFacts = { pages: 2, encrypted: false, copyable: true, bookmarks: false, scans: [] };

/** Each file's content is its path unless `same` names another's. */
function input(path: string, same?: string | null): KitInput {
  // Null means no hash at all, as for a file that could not be read, while leaving `same` out
  // hashes the path and so makes the content unique.
  const sha256 =
    same === null
      ? undefined
      : createHash("sha256")
          .update(same ?? path)
          .digest("hex");
  return { path, size: 1000, mtimeMs: 0, sha256 };
}

function report(files: KitInput[], pdfs: string[] = []) {
  // Only the paths listed in `pdfs` get facts, and all of them get the same ones.
  return kitReport(files, new Map(pdfs.map((path) => [path, text])));
}

describe("reportText", () => {
  it("is the heading, the counts and an empty line for a kit without findings", () => {
    const kit = report([input("Раздел ПД №3 АР.pdf"), input("Раздел ПД №3 АР.pdf.sig")], ["Раздел ПД №3 АР.pdf"]);
    expect(kit.problems).toEqual([]);
    // The signature is counted apart from the document it signs, so two inputs give one file and
    // one signature.
    expect(reportText(kit, AT)).toBe(`${TITLE}\nФайлов в комплекте: 1, подписей: 1, не вошло: 0.\n\n`);
  });

  it("lists block groups before warn groups, points in brackets when a rule has one, then the left files", () => {
    // Ten inputs: four documents, four signatures and two left out. "ЭС" borrows the hash of "АР"
    // and has no signature, so it appears under two rules; "ВС" has a signature but no hash, so it
    // is reported as not read.
    const kit = report(
      [
        input("Раздел ПД №3 АР.pdf"),
        input("Раздел ПД №3 АР.pdf.sig"),
        input("Раздел ПД №3 АР_ГИП.pdf.sig"),
        input("Раздел ПД №3 Ведомость.xlsx"),
        input("Раздел ПД №3 Ведомость.xlsx.sig"),
        input("Раздел ПД №5 подраздел ПД №1 ЭС.pdf", "Раздел ПД №3 АР.pdf"),
        input("Раздел ПД №5 подраздел ПД №2 ВС.pdf", null),
        input("Раздел ПД №5 подраздел ПД №2 ВС.pdf.sig"),
        input("Архив/Раздел ПД №3 АР.pdf"),
        input("setup.exe"),
      ],
      ["Раздел ПД №3 АР.pdf", "Раздел ПД №5 подраздел ПД №1 ЭС.pdf", "Раздел ПД №5 подраздел ПД №2 ВС.pdf"],
    );
    // Comparing the full text also fixes the order of the groups and the blank lines between them.
    // The empty last element gives the closing line break.
    expect(reportText(kit, AT)).toBe(
      [
        TITLE,
        "Файлов в комплекте: 4, подписей: 4, не вошло: 2.",
        "",
        "НАРУШЕНИЕ: Формат не из перечня (п. 3)",
        "  Раздел ПД №3 Ведомость.xlsx: Таблицы допустимы только для сметной документации; остальное — PDF.",
        "",
        "ПРОВЕРИТЬ: Нет подписи (п. 7)",
        "  Раздел ПД №5 подраздел ПД №1 ЭС.pdf: Рядом нет файла подписи и удостоверяющего листа.",
        "",
        "ПРОВЕРИТЬ: Одинаковые файлы",
        "  Раздел ПД №5 подраздел ПД №1 ЭС.pdf: То же содержимое, что у «Раздел ПД №3 АР.pdf».",
        "",
        "ПРОВЕРИТЬ: Файл не прочитан",
        "  Раздел ПД №5 подраздел ПД №2 ВС.pdf: Файл занят другой программой или меняется: дождитесь сохранения.",
        "",
        "Не вошло в комплект:",
        "  Архив/Раздел ПД №3 АР.pdf: папка прежних версий или редактируемых исходников",
        "  setup.exe: формат не из перечня",
        "",
      ].join("\n"),
    );
  });
});
