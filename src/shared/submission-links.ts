// The reference links of the "Выпуски" tab. Settings: change the addresses here
// when a site moves; the page and the panel both read this table.

export const LINKS = {
  /** The official publication of the order's text. */
  norm: "https://publication.pravo.gov.ru/document/0001202212260028",
  /** The ministry's page of XML schemas. */
  schemas: "https://minstroyrf.gov.ru/tim/xml-skhemy/",
  /** The expertise platform's XML checking service. */
  check: "https://xml.gge.ru/",
} as const;

export type LinkKey = keyof typeof LINKS;

export function isLinkKey(value: unknown): value is LinkKey {
  return typeof value === "string" && Object.hasOwn(LINKS, value);
}
