/*
 * Pins the rule book and the test for the estimate section, so that a changed title, severity,
 * point, quote or key order shows as a failing case. The expected table is written out by hand and
 * shares no constant with the source, which is why repeated quotes are spelled in full. The
 * remaining cases state outright what matters to callers: which rules block, that titles do not
 * repeat, and how section numbers match.
 */
import { describe, expect, it } from "vitest";
import { isEstimateSection, RULES } from "./kit-rules.ts";

// Points and quotes of the order as the findings must cite them, word for word.
const BOOK: readonly (readonly [string, string, string, string | undefined, string | undefined])[] = [
  [
    "xml",
    "Нужен XML: для этого документа есть схема Минстроя",
    "block",
    "п. 2",
    "Для получения услуг электронные документы представляются в виде файлов в формате xml",
  ],
  [
    "xml-named",
    "Возможно, нужен XML: по имени похоже на документ со схемой",
    "warn",
    "п. 2",
    "Для получения услуг электронные документы представляются в виде файлов в формате xml",
  ],
  [
    "xml-foreign",
    "XML не по схеме Минстроя",
    "warn",
    "п. 2",
    "Для получения услуг электронные документы представляются в виде файлов в формате xml",
  ],
  [
    "format",
    "Формат не из перечня",
    "block",
    "п. 3",
    "В случае если на официальном сайте Министерства отсутствует xml-схема, подлежащая использованию для формирования соответствующего электронного документа, электронные документы представляются в следующих форматах",
  ],
  [
    "scan",
    "Скан или защита вместо файла с текстом",
    "block",
    "пп. 4а, 4в",
    "обеспечивать возможность поиска по текстовому содержанию документа и возможность копирования текста",
  ],
  [
    "scan-part",
    "Сканы внутри документа",
    "warn",
    "п. 4в",
    "обеспечивать возможность поиска по текстовому содержанию документа и возможность копирования текста (за исключением случаев, когда текст является частью графического изображения)",
  ],
  [
    "scan-issued",
    "Скан: допустим только для документа другой организации",
    "warn",
    "п. 6",
    "допускается формирование электронного документа путем сканирования непосредственно с оригинала документа (использование копий не допускается)",
  ],
  [
    "size",
    "Файл больше 80 МБ",
    "block",
    "п. 4е",
    "не превышать предельного размера в 80 мегабайт (в случае превышения предельного размера, документ делится на несколько, название каждого файла дополняется словом «Фрагмент» и порядковым номером файла, полученного в результате деления)",
  ],
  [
    "name",
    "В имени нет номера раздела",
    "warn",
    "п. 4д",
    "содержать в названии слова «Раздел ПД №», а также «подраздел ПД №»",
  ],
  [
    "section",
    "Раздел не определён",
    "warn",
    "п. 4д",
    "формироваться для каждого раздела (подраздела) проектной документации и содержать в названии слова «Раздел ПД №»",
  ],
  [
    "bookmarks",
    "Нет закладок",
    "warn",
    "п. 4г",
    "содержать оглавление (для документов, содержащих структурированные по частям, главам, разделам (подразделам) данные) и закладки",
  ],
  ["dpi", "Разрешение скана не 300 dpi", "warn", "п. 6", "в разрешении 300 dpi (масштаб 1:1)"],
  [
    "signature",
    "Нет подписи",
    "warn",
    "п. 7",
    "Представляемые электронные документы подписываются с использованием усиленной квалифицированной электронной подписи",
  ],
  [
    "signature-stale",
    "Файл новее подписи",
    "warn",
    "п. 7",
    "Представляемые электронные документы подписываются с использованием усиленной квалифицированной электронной подписи",
  ],
  ["signature-orphan", "Подпись без документа", "warn", undefined, undefined],
  ["duplicate", "Одинаковые файлы", "warn", undefined, undefined],
  ["unreadable", "Файл не прочитан", "warn", undefined, undefined],
];

describe("RULES", () => {
  it("holds the rules in their key order with their titles, severities, points and quotes", () => {
    // Comparing the entries as a list also tests their order: a rule moved in the source fails
    // here, and its group could change place in the output of groupProblems. Rules with no point
    // or quote yield undefined, which their last two columns hold.
    expect(Object.entries(RULES).map(([id, rule]) => [id, rule.title, rule.severity, rule.point, rule.quote])).toEqual(
      BOOK,
    );
  });

  it("blocks on exactly four rules", () => {
    const blocking = Object.entries(RULES).filter(([, rule]) => rule.severity === "block");
    // Blocking groups come first in groupProblems, so a new blocking rule has to be added to this
    // list as well as to the table above.
    expect(blocking.map(([id]) => id)).toEqual(["xml", "format", "scan", "size"]);
  });

  it("gives every rule a title of its own", () => {
    const titles = Object.values(RULES).map((rule) => rule.title);
    // A repeated title would shrink the set: 17 rules with one title shared by two give 16.
    expect(new Set(titles).size).toBe(titles.length);
    // The limit is plain text in this title, not derived from MAX_DOC_BYTES, so the two must be
    // changed together.
    expect(RULES.size.title).toBe("Файл больше 80 МБ");
  });
});

describe("isEstimateSection", () => {
  // The row for 120 shows why the dot belongs to the prefix: a bare 12 would match it too.
  // Sections 9 and 12 swap their answers between the two object types, and an undefined section is
  // not an estimate in either.
  it.each([
    ["12", "building", true],
    ["12.1", "building", true],
    ["1.2", "building", false],
    ["120", "building", false],
    ["9", "building", false],
    ["9", "linear", true],
    ["9.3", "linear", true],
    ["12", "linear", false],
    [undefined, "building", false],
    [undefined, "linear", false],
  ] as const)("%s of a %s object → %s", (section, objectType, estimate) => {
    expect(isEstimateSection(section, objectType)).toBe(estimate);
  });
});
