// What the head of an XML file says it is: the explanatory note under the
// ministry's schema, an estimate under the ministry's schema (and of which
// type), or ГрандСмета's own format. Text only: the caller reads the head.

/** The explanatory note, which must be submitted as XML too. */
export const PZ_XML_TITLE = "Раздел № 1 «Пояснительная записка»";

export type GgeType = "ЛС" | "ОСР" | "ССР" | "КА" | "ведомость";

/** Spelled exactly as the titles of the documents a name calls for, which they answer by equal title. */
export const GGE_TITLES: Readonly<Record<GgeType, string>> = {
  ЛС: "Локальный сметный расчёт",
  ОСР: "Объектный сметный расчёт",
  ССР: "Сводный сметный расчёт",
  КА: "Результаты конъюнктурного анализа",
  ведомость: "Ведомость объёмов работ",
};

export interface XmlKind {
  /** The schema document the file provides. */
  title?: string;
  /** ГрандСмета's own XML, not the ministry's schema. */
  foreign: boolean;
}

export type SmetaXmlDialect = "gge" | "grandsmeta";

/** Tried in this order; the first that the schema location contains gives the type. */
const SCHEMA_TYPES: readonly (readonly [string, GgeType])[] = [
  ["LocalEstimate", "ЛС"],
  ["ObjectEstimate", "ОСР"],
  ["SummaryEstimate", "ССР"],
  ["MarketAnalysis", "КА"],
  ["QuantityTakeoff", "ведомость"],
];

const EXPLANATORY_NOTE_RE = /<ExplanatoryNote[\s>]/u;
// A prefixed attribute counts too: xsi:noNamespaceSchemaLocation.
const GGE_ROOT_RE = /<Construction[^>]*noNamespaceSchemaLocation/u;
const GRANDSMETA_RE = /<Document[^>]+Generator="GrandSmeta"/u;
const SCHEMA_LOCATION_RE = /noNamespaceSchemaLocation="([^"]*)"/u;

export function ggeSchemaType(schema: string): GgeType | "" {
  return SCHEMA_TYPES.find(([marker]) => schema.includes(marker))?.[1] ?? "";
}

/** `head`: the file's first 4096 bytes read as Latin-1. */
export function sniffSmetaXmlDialect(head: string): SmetaXmlDialect | undefined {
  if (GGE_ROOT_RE.test(head)) return "gge";
  if (GRANDSMETA_RE.test(head)) return "grandsmeta";
  return undefined;
}

export function xmlKindOf(head: string): XmlKind {
  if (EXPLANATORY_NOTE_RE.test(head)) return { title: PZ_XML_TITLE, foreign: false };
  const dialect = sniffSmetaXmlDialect(head);
  if (dialect !== "gge") return { foreign: dialect === "grandsmeta" };
  const type = ggeSchemaType(SCHEMA_LOCATION_RE.exec(head)?.[1] ?? "");
  return type === "" ? { foreign: false } : { title: GGE_TITLES[type], foreign: false };
}
