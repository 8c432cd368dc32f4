/*
 * Runs submissionPlan on short lists of file names and compares the documents, the left-out files
 * and the findings with literal values. The helpers turn strings into inputs on the way in and
 * reduce the plan to plain pairs and triples on the way out. The Russian texts are spelled out
 * again instead of imported, so a change of wording in the plan fails here too. signatureTarget is
 * also tried on hand-made documents, apart from any plan. No test reads the disk or leaves state
 * for another.
 */
import { describe, expect, it } from "vitest";
import {
  type KitDoc,
  type KitInput,
  needsSheet,
  type SubmissionPlan,
  signatureCount,
  signatureTarget,
  submissionPlan,
} from "./kit-plan.ts";

/** "a/b.pdf" or "a/b.pdf@5000" with a modification time. */
function input(entry: string): KitInput {
  // An entry without "@" gets time "0", so documents and signatures are equally old unless a case
  // says otherwise. "Планы.sig@8000" splits into the path and 8000; a path that holds an "@"
  // itself can't be written this way.
  const [path = "", time = "0"] = entry.split("@");
  // Every file has the same digest and size. That disturbs nothing: the plan copies both into its
  // documents and never compares them.
  return { path, size: 10, mtimeMs: Number(time), sha256: "ab".repeat(32) };
}

/**
 * An undefined scope or bound falls back to submissionPlan's own defaults, the whole folder and an
 * empty set.
 */
function plan(entries: string[], scope?: string, bound?: Set<string>): SubmissionPlan {
  return submissionPlan(entries.map(input), scope, bound);
}

/**
 * Keyed by path, so toEqual ignores the order of the documents here; cases that depend on order
 * read result.docs directly.
 */
const targets = (result: SubmissionPlan) => Object.fromEntries(result.docs.map((doc) => [doc.path, doc.target]));
/**
 * Stays a list, unlike targets, because the order of the left-out files is part of what is tested.
 */
const left = (result: SubmissionPlan) => result.left.map((file) => [file.path, file.why]);
const problems = (result: SubmissionPlan) => result.problems.map((p) => [p.rule, p.path, p.text]);

const SOURCE = "исходник: в комплекте его печать PDF";
const FORMAT = "формат не из перечня";
const ARCHIVE = "папка прежних версий или редактируемых исходников";
const DELIVERY = "папка результатов Веллумора";
const ORPHAN = "подпись без документа";
/**
 * This text and the next belong to findings, the five above to the left list. One file can carry
 * both: a drawing without a print is left out with FORMAT and also raises NO_PRINT.
 */
const NO_PRINT = "Чертёж без печати PDF рядом: в комплекте нужен PDF.";
const ORPHAN_TEXT = "Рядом нет документа с таким именем: подпись в комплект не войдёт.";

describe("sources and formats", () => {
  // The search for a print comes before the format test, so a drawing with its PDF beside it is
  // left out as a source and raises nothing. Only a drawing without a print gets a finding;
  // Записка.rtf and Фото.jpg are left out silently. АР.pdf serves as the print of АР-01 and АР-02
  // together, but not of АР-01 alone.
  it.each([
    {
      files: ["03 АР/План.dwg", "03 АР/План.pdf"],
      docs: { "03 АР/План.pdf": "03 АР/Раздел ПД №3 План.pdf" },
      left: [["03 АР/План.dwg", SOURCE]],
      problems: [],
    },
    {
      files: ["План.dwg", "План-Модель.pdf"],
      docs: { "План-Модель.pdf": "План-Модель.pdf" },
      left: [["План.dwg", SOURCE]],
      problems: [],
    },
    {
      files: ["План.dwg", "Листы/План.pdf"],
      docs: { "Листы/План.pdf": "Листы/План.pdf" },
      left: [["План.dwg", FORMAT]],
      problems: [["format", "План.dwg", NO_PRINT]],
    },
    {
      files: ["Записка.rtf"],
      docs: {},
      left: [["Записка.rtf", FORMAT]],
      problems: [],
    },
    {
      files: ["Записка.rtf", "Записка.rtf.pdf", "Записка.docx"],
      docs: { "Записка.rtf.pdf": "Записка.rtf.pdf", "Записка.docx": "Записка.docx" },
      left: [["Записка.rtf", SOURCE]],
      problems: [],
    },
    {
      // tables are no print sources here
      files: ["Смета.xlsx", "Смета.pdf"],
      docs: { "Смета.xlsx": "Смета.xlsx", "Смета.pdf": "Смета.pdf" },
      left: [],
      problems: [],
    },
    {
      files: ["АР-01.dwg", "АР-02.dwg", "АР.pdf"],
      docs: { "АР.pdf": "АР.pdf" },
      left: [
        ["АР-01.dwg", SOURCE],
        ["АР-02.dwg", SOURCE],
      ],
      problems: [],
    },
    {
      files: ["АР-01.dwg", "АР.pdf"],
      docs: { "АР.pdf": "АР.pdf" },
      left: [["АР-01.dwg", FORMAT]],
      problems: [["format", "АР-01.dwg", NO_PRINT]],
    },
    {
      // a print in an archive folder is no print of the kit
      files: ["План.dwg", "Архив/План.pdf"],
      docs: {},
      left: [
        ["Архив/План.pdf", ARCHIVE],
        ["План.dwg", FORMAT],
      ],
      problems: [["format", "План.dwg", NO_PRINT]],
    },
    {
      files: ["Фото.jpg"],
      docs: {},
      left: [["Фото.jpg", FORMAT]],
      problems: [],
    },
  ])("$files", (row) => {
    const result = plan(row.files);
    expect(targets(result)).toEqual(row.docs);
    // Order counts: in the archive row Архив/План.pdf comes before План.dwg although it is listed
    // after it, since files left out by folder precede those left out by format.
    expect(left(result)).toEqual(row.left);
    expect(problems(result)).toEqual(row.problems);
  });

  it("leaves out a source the release binds to its print, without a finding", () => {
    // The set is looked up with the path exactly as the input gives it, and before the format
    // test. The drawing therefore takes the source reason and never reaches the branch that raises
    // the format finding.
    const result = plan(["План.dwg", "Листы.pdf"], "", new Set(["План.dwg"]));
    expect(left(result)).toEqual([["План.dwg", SOURCE]]);
    expect(result.problems).toEqual([]);
  });
});

describe("results folder and archive layers", () => {
  it("leaves out the delivery folder, whatever its case, only for the whole folder", () => {
    // The third entry is a file, not a folder: the tested prefix ends in "/", so a name that
    // merely begins like the delivery folder stays a document. Both spellings of the folder match
    // because prefix and path go through pathKey.
    const files = ["07 От Веллумора/x.pdf", "07 от веллумора/y.pdf", "07 От Веллумора.pdf"];
    expect(left(plan(files))).toEqual([
      ["07 От Веллумора/x.pdf", DELIVERY],
      ["07 от веллумора/y.pdf", DELIVERY],
    ]);
    // With a scope the prefix is not tested at all, so the same three files all become documents.
    expect(plan(files, "Раздел 3").left).toEqual([]);
  });

  it("tests archive folders below the scope only", () => {
    expect(left(plan(["Раздел 3/Архив/x.pdf", "Ред. формат/x.docx"]))).toEqual([
      ["Раздел 3/Архив/x.pdf", ARCHIVE],
      ["Ред. формат/x.docx", ARCHIVE],
    ]);
    // The scope's own name is never tested for archive folders, or a kit chosen inside one would
    // come out empty.
    expect(plan(["x.pdf"], "Архив").docs.map((doc) => doc.path)).toEqual(["x.pdf"]);
  });

  it("lists the left-out files by reason group, each group in input order", () => {
    // Archive and delivery files share one list in input order, so b, d and f come first. The
    // files refused by format follow, then the stray signature, although c.sig was listed before
    // e.rtf.
    const result = plan(["a.dwg", "Архив/b.pdf", "c.sig", "07 От Веллумора/d.pdf", "e.rtf", "Корзина/f.pdf"]);
    expect(left(result)).toEqual([
      ["Архив/b.pdf", ARCHIVE],
      ["07 От Веллумора/d.pdf", DELIVERY],
      ["Корзина/f.pdf", ARCHIVE],
      ["a.dwg", FORMAT],
      ["e.rtf", FORMAT],
      ["c.sig", ORPHAN],
    ]);
    // Six files are left out but only two raise findings: the drawing without a print and the
    // signature without a document.
    expect(result.problems.map((p) => p.rule)).toEqual(["format", "signature-orphan"]);
  });
});

describe("documents and their names", () => {
  it("classifies the path inside the connected folder and names the section in the kit", () => {
    // Планы.pdf has no section of its own and gets 3 from the scope, while the number in "Раздел
    // 5.1.2" wins over it and is cut to 5.1. Targets stay relative to the scope, so none begins
    // with "Раздел 3/". Договор.pdf has no section and keeps its path.
    const result = plan(["Планы.pdf", "ИОС/Раздел 5.1.2 Сети.pdf", "Договор.pdf"], "Раздел 3");
    expect(targets(result)).toEqual({
      "Планы.pdf": "Раздел ПД №3 Планы.pdf",
      "ИОС/Раздел 5.1.2 Сети.pdf": "ИОС/Раздел ПД №5 подраздел ПД №1 Сети.pdf",
      "Договор.pdf": "Договор.pdf",
    });
    expect(result.docs.map((doc) => [doc.role, doc.section, doc.hint])).toEqual([
      ["project", "3", undefined],
      ["project", "5.1", undefined],
      ["issued", undefined, undefined],
    ]);
  });

  it("keeps a name that already carries the section's words", () => {
    // The last name shows that underscores and a Latin N are recognised too; otherwise the
    // section's words would be put in front a second time.
    const names = ["Раздел ПД №3 АР.pdf", "Раздел ПД №5 подраздел ПД №1 Сети.pdf", "Раздел_ПД_N3_АР.pdf"];
    expect(targets(plan(names))).toEqual(Object.fromEntries(names.map((name) => [name, name])));
  });

  it("checks a built kit again with every document in the section it was built for", () => {
    // The first plan gets section 3 from the scope, the second has no scope. The new names must
    // therefore carry the section themselves, or Планы.pdf would lose it on the second run.
    const first = plan(
      ["Планы.pdf", "ИОС/Раздел 5.1.2 Сети.pdf", "ИОС/05_2 Водопровод.pdf", "Смета/ЛС-01.pdf"],
      "Раздел 3",
    );
    const again = plan(first.docs.map((doc) => doc.target));
    expect(again.docs.map((doc) => [doc.path, doc.section])).toEqual(
      first.docs.map((doc) => [doc.target, doc.section]),
    );
    expect(again.docs.every((doc) => doc.target === doc.path)).toBe(true);
  });

  it("names a linear kit's sections by the major number only", () => {
    const result = plan(["Раздел 5.1 Стройгенплан.pdf", "ТКР1 Мост.pdf", "Полоса отвода.pdf"]);
    expect(result.objectType).toBe("linear");
    expect(targets(result)["Раздел 5.1 Стройгенплан.pdf"]).toBe("Раздел ПД №5 Стройгенплан.pdf");
  });

  it("takes the object type from every live path in scope, signatures and sources included", () => {
    // The type is worked out before signatures and sources are set aside, so ТКР.dwg counts
    // although it never becomes a document. In the next line the archived ТКР.pdf does not count,
    // and ППО from the scope alone leaves the type at building.
    expect(plan(["x.pdf", "ТКР.dwg"], "ППО").objectType).toBe("linear");
    expect(plan(["x.pdf", "Архив/ТКР.pdf"], "ППО").objectType).toBe("building");
  });

  // Names are compared through nameKey, without regard to letter case or doubled spaces. In the
  // first row Планы.pdf takes the new name first, so ПЛАНЫ.pdf keeps its old one. In the second
  // the name is already present in the folder, and a present name wins whatever its place in the
  // list. The key includes the folder, so the third row has no clash.
  it.each([
    {
      files: ["03 АР/Планы.pdf", "03 АР/ПЛАНЫ.pdf"],
      docs: { "03 АР/Планы.pdf": "03 АР/Раздел ПД №3 Планы.pdf", "03 АР/ПЛАНЫ.pdf": "03 АР/ПЛАНЫ.pdf" },
      problems: [
        ["name", "03 АР/ПЛАНЫ.pdf", "Имя «Раздел ПД №3 ПЛАНЫ.pdf» уже занято другим файлом: переименуйте сами."],
      ],
    },
    {
      files: ["03 АР/Планы.pdf", "03 АР/Раздел ПД №3  планы.pdf"],
      docs: { "03 АР/Планы.pdf": "03 АР/Планы.pdf", "03 АР/Раздел ПД №3  планы.pdf": "03 АР/Раздел ПД №3  планы.pdf" },
      problems: [
        ["name", "03 АР/Планы.pdf", "Имя «Раздел ПД №3 Планы.pdf» уже занято другим файлом: переименуйте сами."],
      ],
    },
    {
      files: ["03 АР/a/Планы.pdf", "03 АР/b/Планы.pdf"],
      docs: {
        "03 АР/a/Планы.pdf": "03 АР/a/Раздел ПД №3 Планы.pdf",
        "03 АР/b/Планы.pdf": "03 АР/b/Раздел ПД №3 Планы.pdf",
      },
      problems: [],
    },
  ])("settles name clashes: $files", (row) => {
    const result = plan(row.files);
    expect(targets(result)).toEqual(row.docs);
    expect(problems(result)).toEqual(row.problems);
  });
});

describe("certifying sheets", () => {
  it("marks every document of the sheet's stem, in any folder", () => {
    // The lower-case x-ул.pdf is not taken for a sheet. Планы-УЛ.pdf serves both the PDF and the
    // table named Планы, because only the stem is compared.
    const result = plan(["03 АР/Планы.pdf", "Таблицы/Планы.xlsx", "УЛ/Планы-УЛ.pdf", "03 АР/Фасады.pdf", "x-ул.pdf"]);
    const byPath = new Map(result.docs.map((doc) => [doc.path, doc]));
    expect(result.docs.map((doc) => [doc.path, doc.sheet, doc.hasSheet])).toEqual([
      ["03 АР/Планы.pdf", false, true],
      ["Таблицы/Планы.xlsx", false, true],
      ["УЛ/Планы-УЛ.pdf", true, false],
      ["03 АР/Фасады.pdf", false, false],
      ["x-ул.pdf", false, false],
    ]);
    expect(byPath.get("УЛ/Планы-УЛ.pdf")?.role).toBe("issued");
    // x-ул.pdf has no signature and no sheet either; it is missing from the result because its
    // role is not project.
    expect(result.docs.filter(needsSheet).map((doc) => doc.path)).toEqual(["03 АР/Фасады.pdf"]);
  });

  it("keeps the section a sheet was found in, as an issued document", () => {
    const [sheet] = plan(["03 АР/ИУЛ Планы.pdf"]).docs;
    // Only the role is overridden for a sheet. The section still comes from the folder and still
    // shapes the target.
    expect([sheet?.role, sheet?.section, sheet?.target]).toEqual(["issued", "3", "03 АР/Раздел ПД №3 ИУЛ Планы.pdf"]);
    // The leading test narrows the type; an absent sheet would give undefined and fail the
    // comparison.
    expect(sheet && needsSheet(sheet)).toBe(false);
  });
});

describe("signatures", () => {
  // Each document is keyed by full name and by stem. Планы.pdf_ГИП_2.p7s loses its extension, then
  // "_2", then "_ГИП", and what remains meets the full name; Планы_ГИП.sig ends at the stem.
  it("pairs every usual spelling of a signature's name with its document", () => {
    const result = plan([
      "Планы.pdf",
      "Планы.pdf.sig",
      "Планы.SIG",
      "Планы_ГИП.sig",
      "Планы.pdf_ГИП_2.p7s",
      "планы.sgn",
    ]);
    const [doc] = result.docs;
    expect(doc?.signatures.map((s) => s.path)).toEqual([
      "Планы.pdf.sig",
      "Планы.SIG",
      "Планы_ГИП.sig",
      "Планы.pdf_ГИП_2.p7s",
      "планы.sgn",
    ]);
    expect(signatureCount(result)).toBe(5);
    expect(result.left).toEqual([]);
    expect(doc && needsSheet(doc)).toBe(false);
  });

  // Cutting an extension or suffix leaves a trailing space, as in "Планы ", so the rest is keyed
  // again before each lookup.
  it("pairs a signature whatever the white space before its extension or its suffix", () => {
    const result = plan(["Планы .pdf", "Планы .sig", "Планы _ГИП.sig", "Планы  .pdf .p7s"]);
    expect(result.docs[0]?.signatures.map((s) => s.path)).toEqual(["Планы .sig", "Планы _ГИП.sig", "Планы  .pdf .p7s"]);
    expect(result.left).toEqual([]);
  });

  // Both documents share the stem key and the later one overwrites it, so the input order decides
  // who gets Планы.sig.
  it("pairs a signature by stem with the later of two documents, by full name with its own", () => {
    const result = plan(["Планы.pdf", "Планы.xlsx", "Планы.sig", "Планы.pdf.sig"]);
    expect(result.docs.map((doc) => [doc.path, doc.signatures.map((s) => s.path)])).toEqual([
      ["Планы.pdf", ["Планы.pdf.sig"]],
      ["Планы.xlsx", ["Планы.sig"]],
    ]);
  });

  // Pairing needs the same folder and an exact key: План is no match for Планы. In the last row
  // План.dwg was left out as a source, so its full name is not among the keys.
  it.each([
    { files: ["Планы.pdf", "a/Планы.sig"], orphan: "a/Планы.sig" },
    { files: ["Планы.pdf", "План.sig"], orphan: "План.sig" },
    { files: ["План.dwg", "План.pdf", "План.dwg.sig"], orphan: "План.dwg.sig" },
  ])("leaves out a signature with no document beside it: $orphan", ({ files, orphan }) => {
    const result = plan(files);
    expect(left(result)).toContainEqual([orphan, ORPHAN]);
    expect(problems(result)).toContainEqual(["signature-orphan", orphan, ORPHAN_TEXT]);
  });

  it("leaves a signature in an archive folder out for the archive, paired with nothing", () => {
    // The folder test runs before signatures are gathered, so the archived signature is neither an
    // orphan nor paired with the live Планы.pdf.
    const result = plan(["Архив/Планы.pdf", "Архив/Планы.sig", "Планы.pdf"]);
    expect(left(result)).toEqual([
      ["Архив/Планы.pdf", ARCHIVE],
      ["Архив/Планы.sig", ARCHIVE],
    ]);
    expect(result.problems).toEqual([]);
    expect(signatureCount(result)).toBe(0);
  });

  // The slack is 2000 ms and the comparison strict: 10000 is not more than 8000 + 2000, but it is
  // more than 7999 + 2000.
  it.each([
    [8000, []],
    [7999, ["Планы.sig"]],
  ])("a signature at %d ms against a document at 10000 ms: stale %j", (signedAt, stale) => {
    const result = plan(["Планы.pdf@10000", `Планы.sig@${signedAt}`]);
    expect(problems(result)).toEqual(
      stale.map((name) => [
        "signature-stale",
        "Планы.pdf",
        `Файл изменён позже подписи «${name}»: если менялось содержимое, подпись недействительна. Обмен с кабинетом тоже меняет дату — тогда всё в порядке.`,
      ]),
    );
    // A stale signature still stays with its document, so it counts and goes into the kit.
    expect(result.docs[0]?.signatures).toHaveLength(1);
  });

  it("raises one stale finding per old signature, after the plan's earlier findings", () => {
    // a.dwg comes last in the input yet its finding comes first, as formats are judged before
    // signatures are paired. Планы.pdf.sig is as new as the document and raises nothing.
    const result = plan(["Планы.pdf@10000", "Планы.sig@1", "Планы_ГИП.sig@2", "Планы.pdf.sig@10000", "a.dwg@0"]);
    expect(result.problems.map((p) => [p.rule, p.path])).toEqual([
      ["format", "a.dwg"],
      ["signature-stale", "Планы.pdf"],
      ["signature-stale", "Планы.pdf"],
    ]);
  });
});

describe("signatureTarget", () => {
  // signatureTarget reads only path and target; the other fields are there to satisfy the type.
  const doc = (path: string, target: string): KitDoc => ({
    ...input(path),
    role: "project",
    sheet: false,
    target,
    signatures: [],
    hasSheet: false,
  });

  // The copied part is replaced in the target's own spelling and the rest kept: ПЛАНЫ.PDF_2.sig
  // drops its first 9 characters and leaves "_2.sig" to follow the new full name. Планы_ГИП.sig
  // doesn't begin with the full name, so the stem is swapped instead.
  it.each([
    ["03 АР/Планы.pdf.sig", "03 АР/Раздел ПД №3 Планы.pdf.sig"],
    ["03 АР/Планы_ГИП.sig", "03 АР/Раздел ПД №3 Планы_ГИП.sig"],
    ["03 АР/ПЛАНЫ.PDF_2.sig", "03 АР/Раздел ПД №3 Планы.pdf_2.sig"],
    ["03 АР/планы.sig", "03 АР/Раздел ПД №3 Планы.sig"],
  ])("%s → %s", (signature, target) => {
    expect(signatureTarget(signature, doc("03 АР/Планы.pdf", "03 АР/Раздел ПД №3 Планы.pdf"))).toBe(target);
  });

  it("keeps the signature's name beside a document that keeps its own", () => {
    expect(signatureTarget("Планы.sig", doc("Планы.pdf", "Планы.pdf"))).toBe("Планы.sig");
  });

  it("puts every signature of a planned document beside its planned name", () => {
    const result = plan(["03 АР/Планы.pdf", "03 АР/Планы.pdf.sig", "03 АР/Планы_ГИП.p7s"]);
    const [planned] = result.docs;
    // The plan keeps signatures under their old paths; their new names exist only as results of
    // this call.
    expect(planned?.signatures.map((s) => signatureTarget(s.path, planned))).toEqual([
      "03 АР/Раздел ПД №3 Планы.pdf.sig",
      "03 АР/Раздел ПД №3 Планы_ГИП.p7s",
    ]);
  });
});
