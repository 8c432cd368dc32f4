// The rule book of the kit check under order № 783/пр of the Ministry of
// Construction: the kinds of finding with the point of the order each rests on,
// the thresholds, and which section is the estimate section. Constant data.

import { type ObjectType, pdSectionOf } from "@vellumor/toolkit/section-tables";

export type RuleSeverity = "block" | "warn";

export type KitRule = {
  /** The heading of the rule's group of findings. */
  title: string;
  severity: RuleSeverity;
} & ({ point: string; quote: string } | { point?: undefined; quote?: undefined });

const XML_QUOTE = "Для получения услуг электронные документы представляются в виде файлов в формате xml";
const SIGNATURE_QUOTE =
  "Представляемые электронные документы подписываются с использованием усиленной квалифицированной электронной подписи";

const BOOK = {
  xml: {
    title: "Нужен XML: для этого документа есть схема Минстроя",
    severity: "block",
    point: "п. 2",
    quote: XML_QUOTE,
  },
  "xml-named": {
    title: "Возможно, нужен XML: по имени похоже на документ со схемой",
    severity: "warn",
    point: "п. 2",
    quote: XML_QUOTE,
  },
  "xml-foreign": {
    title: "XML не по схеме Минстроя",
    severity: "warn",
    point: "п. 2",
    quote: XML_QUOTE,
  },
  format: {
    title: "Формат не из перечня",
    severity: "block",
    point: "п. 3",
    quote:
      "В случае если на официальном сайте Министерства отсутствует xml-схема, подлежащая использованию для формирования соответствующего электронного документа, электронные документы представляются в следующих форматах",
  },
  scan: {
    title: "Скан или защита вместо файла с текстом",
    severity: "block",
    point: "пп. 4а, 4в",
    quote: "обеспечивать возможность поиска по текстовому содержанию документа и возможность копирования текста",
  },
  "scan-part": {
    title: "Сканы внутри документа",
    severity: "warn",
    point: "п. 4в",
    quote:
      "обеспечивать возможность поиска по текстовому содержанию документа и возможность копирования текста (за исключением случаев, когда текст является частью графического изображения)",
  },
  "scan-issued": {
    title: "Скан: допустим только для документа другой организации",
    severity: "warn",
    point: "п. 6",
    quote:
      "допускается формирование электронного документа путем сканирования непосредственно с оригинала документа (использование копий не допускается)",
  },
  size: {
    title: "Файл больше 80 МБ",
    severity: "block",
    point: "п. 4е",
    quote:
      "не превышать предельного размера в 80 мегабайт (в случае превышения предельного размера, документ делится на несколько, название каждого файла дополняется словом «Фрагмент» и порядковым номером файла, полученного в результате деления)",
  },
  name: {
    title: "В имени нет номера раздела",
    severity: "warn",
    point: "п. 4д",
    quote: "содержать в названии слова «Раздел ПД №», а также «подраздел ПД №»",
  },
  section: {
    title: "Раздел не определён",
    severity: "warn",
    point: "п. 4д",
    quote:
      "формироваться для каждого раздела (подраздела) проектной документации и содержать в названии слова «Раздел ПД №»",
  },
  bookmarks: {
    title: "Нет закладок",
    severity: "warn",
    point: "п. 4г",
    quote:
      "содержать оглавление (для документов, содержащих структурированные по частям, главам, разделам (подразделам) данные) и закладки",
  },
  dpi: {
    title: "Разрешение скана не 300 dpi",
    severity: "warn",
    point: "п. 6",
    quote: "в разрешении 300 dpi (масштаб 1:1)",
  },
  signature: {
    title: "Нет подписи",
    severity: "warn",
    point: "п. 7",
    quote: SIGNATURE_QUOTE,
  },
  "signature-stale": {
    title: "Файл новее подписи",
    severity: "warn",
    point: "п. 7",
    quote: SIGNATURE_QUOTE,
  },
  "signature-orphan": {
    title: "Подпись без документа",
    severity: "warn",
  },
  duplicate: {
    title: "Одинаковые файлы",
    severity: "warn",
  },
  unreadable: {
    title: "Файл не прочитан",
    severity: "warn",
  },
} satisfies Record<string, KitRule>;

export type RuleId = keyof typeof BOOK;

/** Findings are grouped block rules first, then warn rules, each in this key order. */
export const RULES: Readonly<Record<RuleId, KitRule>> = BOOK;

/** Decimal megabytes: a document strictly larger is too big. */
export const MAX_DOC_BYTES = 80_000_000;
/** A project PDF of this many pages or more needs bookmarks. */
export const BOOKMARKS_MIN_PAGES = 5;
/** 300 dpi less and plus 3 %, both ends counting as 300 dpi. */
export const DPI_MIN = 291;
export const DPI_MAX = 309;

/** The estimate section is the one of the code СМ: 12 of a building, 9 of a linear object. */
export function isEstimateSection(section: string | undefined, objectType: ObjectType): boolean {
  if (section === undefined) return false;
  const estimate = pdSectionOf("СМ", objectType).n;
  return section === estimate || section.startsWith(`${estimate}.`);
}
