/*
 * Checks how the head of an XML file is classified, from the full answer of xmlKindOf down to the
 * two steps it relies on: the dialect sniff and the schema type lookup. The heads are fragments,
 * often with unclosed tags, since the code matches text and parses nothing. Many rows hold two
 * signs at once to fix which one wins.
 */
import { describe, expect, it } from "vitest";
import { GGE_TITLES, ggeSchemaType, PZ_XML_TITLE, sniffSmetaXmlDialect, xmlKindOf } from "./xml-kinds.ts";

const XML = '<?xml version="1.0" encoding="UTF-8"?>\n';
/**
 * The type marker is found anywhere inside the location, so the address and the version suffix
 * around it don't matter.
 */
const local = `${XML}<Construction xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xsi:noNamespaceSchemaLocation="https://example.test/LocalEstimate_v1.xsd">`;

describe("xmlKindOf", () => {
  // Root and type are matched separately. A single-quoted location still marks a ministry root,
  // but the type is read only from double quotes, so the kind has no title. For the same reason a
  // later double-quoted location decides the type over an earlier single-quoted one.
  it.each([
    ["a ministry local estimate with a prefixed schema location", local, { title: GGE_TITLES.ЛС, foreign: false }],
    [
      "the schema location in single quotes",
      `${XML}<Construction xsi:noNamespaceSchemaLocation='LocalEstimate.xsd'>`,
      { foreign: false },
    ],
    [
      "a schema location of no known type",
      `${XML}<Construction noNamespaceSchemaLocation="Other.xsd">`,
      { foreign: false },
    ],
    [
      "the first double-quoted schema location counts",
      `${XML}<Construction a:noNamespaceSchemaLocation='LocalEstimate.xsd' b:noNamespaceSchemaLocation="SummaryEstimate.xsd">`,
      { title: GGE_TITLES.ССР, foreign: false },
    ],
    [
      "a schema location outside the Construction tag is no ministry root",
      `${XML}<Construction><x noNamespaceSchemaLocation="LocalEstimate.xsd">`,
      { foreign: false },
    ],
    ["ГрандСмета's own XML", `${XML}<Document DocumentType="Smeta" Generator="GrandSmeta">`, { foreign: true }],
    ["ГрандСмета with spaces around the equals sign", `${XML}<Document Generator = "GrandSmeta">`, { foreign: false }],
    ["Generator in the next tag", `${XML}<Document><x Generator="GrandSmeta">`, { foreign: false }],
    ["the explanatory note", `${XML}<ExplanatoryNote xmlns="urn:x">`, { title: PZ_XML_TITLE, foreign: false }],
    [
      "the explanatory note closing its tag at once",
      `${XML}<ExplanatoryNote>`,
      { title: PZ_XML_TITLE, foreign: false },
    ],
    ["a longer tag name is no explanatory note", `${XML}<ExplanatoryNotes>`, { foreign: false }],
    [
      "the explanatory note wins over a schema root",
      `${local}<ExplanatoryNote\n>`,
      { title: PZ_XML_TITLE, foreign: false },
    ],
    ["an empty head", "", { foreign: false }],
  ])("%s", (_, head, kind) => {
    // No title in the expected kind means none was determined; foreign is false for unrecognised
    // heads as well as for ministry ones.
    expect(xmlKindOf(head)).toEqual(kind);
  });
});

describe("sniffSmetaXmlDialect", () => {
  it.each([
    [local, "gge"],
    [`<Document Generator="GrandSmeta"/>`, "grandsmeta"],
    [`<Document Generator="GrandSmeta"/><Construction noNamespaceSchemaLocation="x">`, "gge"],
    [`<DocumentGenerator="GrandSmeta">`, undefined],
    [`<Document Generator="grandsmeta">`, undefined],
    [`<construction noNamespaceSchemaLocation="LocalEstimate">`, undefined],
    ["", undefined],
  ])("%s → %s", (head, dialect) => {
    // The ministry root is tested first, so it wins even when it comes second in the text. At
    // least one character must stand between "<Document" and "Generator", and letter case counts
    // throughout.
    expect(sniffSmetaXmlDialect(head)).toBe(dialect);
  });
});

describe("ggeSchemaType", () => {
  it.each([
    ["LocalEstimate.xsd", "ЛС"],
    ["ObjectEstimate.xsd", "ОСР"],
    ["SummaryEstimate.xsd", "ССР"],
    ["MarketAnalysis.xsd", "КА"],
    ["QuantityTakeoff.xsd", "ведомость"],
    ["QuantityTakeoff_LocalEstimate.xsd", "ЛС"],
    ["localestimate.xsd", ""],
    ["", ""],
  ])("%s → %s", (schema, type) => {
    // Markers are tried in table order, not by their place in the name:
    // "QuantityTakeoff_LocalEstimate.xsd" gives "ЛС" because LocalEstimate is tried first. No
    // match gives an empty string rather than undefined.
    expect(ggeSchemaType(schema)).toBe(type);
  });
});
