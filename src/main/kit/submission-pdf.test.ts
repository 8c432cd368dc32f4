/*
 * Checks how a PDF is recognised and which facts are read from it, feeding hand-built bytes to
 * notPdfKind and built documents to readPdfFacts. The helpers stack up: facts builds a whole file
 * and reads it, onePage narrows that to one page, and a4With narrows it again to the resources of
 * an A4 page. Scan cases go through scansOf, which takes the scan list out of the answer, while
 * the last group compares whole answers. Tables hold functions instead of ready files, so each
 * document is built inside its own test. No state is shared between tests.
 */
import { danglingRef, type LiteralDict, type PdfObjects } from "@vellumor/shared/test/pdf-objects";
import { PDFArray } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { notPdfKind, readPdfFacts } from "./submission-pdf.ts";
import { A4, font, form, image, type PdfSpec, pdfOf, textPdf } from "./test/pdf-fixtures.ts";

/**
 * Gives one byte per character. Uint8Array keeps the low eight bits of a larger code, so the
 * Cyrillic "Р" (0x420) becomes 0x20, a space. The "Раздел" case thus also shows that skipped white
 * space must be followed by "<" to count as markup.
 */
const bytes = (...parts: (string | number[])[]) =>
  Uint8Array.from(parts.flatMap((part) => (typeof part === "string" ? [...part].map((c) => c.charCodeAt(0)) : part)));

describe("notPdfKind", () => {
  // Around the limit: 100 × 8 = 800 bytes of garbage leave the header inside the 1024-byte head.
  // After 1020 bytes the head ends with "%PDF" and the "-" falls at index 1024, so nothing is
  // found. An undefined kind means the bytes pass as a PDF.
  it.each([
    ["the header after other bytes within the head", bytes("garbage\n".repeat(100), "%PDF-1.7"), undefined],
    ["the header past byte 1024", bytes("x".repeat(1020), "%PDF-1.7"), "не PDF"],
    [
      "the header past byte 1024 of an archive",
      bytes("PK", [3, 4], "x".repeat(1100), "%PDF-1.7"),
      "архив или документ Office (DOCX, XLSX)",
    ],
    ["an empty file", bytes(), "не PDF"],
    ["XML behind a UTF-8 byte-order mark", bytes([0xef, 0xbb, 0xbf], '<?xml version="1.0"?>'), "не PDF"],
    ["XML", bytes('<?xml version="1.0"?>'), "HTML или XML"],
    ["HTML after white space", bytes(" \t\r\n\f\v", [0xa0], "<!doctype html>"), "HTML или XML"],
    ["a DOCX", bytes("PK", [3, 4, 20, 0]), "архив или документ Office (DOCX, XLSX)"],
    ["an old Word document", bytes([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1]), "документ Office старого формата (DOC, XLS)"],
    ["RTF", bytes("{\\rtf1\\ansi"), "документ RTF"],
    ["a JPEG", bytes([0xff, 0xd8, 0xff, 0xe0]), "картинка"],
    ["a PNG", bytes([0x89], "PNG\r\n"), "картинка"],
    ["text", bytes("Раздел"), "не PDF"],
  ])("%s", (_, head, kind) => {
    expect(notPdfKind(head)).toBe(kind);
  });

  it("answers the not-PDF form without loading", async () => {
    // These four bytes could not be parsed as a document. The plain answer shows that the kind is
    // settled before pdf-lib is asked to load anything.
    expect(await readPdfFacts(bytes("PK", [3, 4]))).toEqual({ notPdf: "архив или документ Office (DOCX, XLSX)" });
  });
});

const facts = async (shape: PdfSpec) => readPdfFacts(await pdfOf(shape));
/**
 * The page function receives the builder of the file being made, so the streams and references it
 * creates belong to the same document as the page.
 */
const onePage = (page: (pdf: PdfObjects) => LiteralDict) => facts({ pages: (pdf) => [page(pdf)] });
const a4With = (resources: (pdf: PdfObjects) => LiteralDict) =>
  onePage((pdf) => ({ MediaBox: A4, Resources: resources(pdf) }));
/**
 * Keys run Im0, Im1 and so on, and the entries keep the order of the arguments. The tie cases
 * below rely on that order.
 */
const images = (pdf: PdfObjects, ...sizes: [number, number][]) =>
  Object.fromEntries(sizes.map(([w, h], at) => [`Im${at}`, image(pdf, w, h)]));
/** An image inside `levels` Form XObjects nested one in the other. */
const nested = (pdf: PdfObjects, levels: number): LiteralDict => {
  // Starts from the innermost dictionary, and each turn of the loop wraps it in one more form.
  // With 4 levels the image is walked at depth 4, the deepest allowed; with 5 the last form is met
  // at depth 4 and is not entered, so no image is found.
  let resources: LiteralDict = { XObject: images(pdf, [2480, 3508]) };
  for (let level = 0; level < levels; level++) resources = { XObject: { Fm: form(pdf, resources) } };
  return resources;
};
const scansOf = async (result: Promise<unknown>) => {
  const read = await result;
  // A not-PDF answer has no scans. Throwing here shows that answer in the failure instead of a
  // puzzling comparison with undefined.
  if (typeof read !== "object" || read === null || !("scans" in read))
    throw new Error(`no facts: ${JSON.stringify(read)}`);
  return read.scans;
};

describe("scans", () => {
  // 2480 pixels across 595.28 points give 2480 / (595.28 / 72) ≈ 299.96, rounded to 300. The 800 ×
  // 600 photograph has ratio 1.333 against 1.414 for A4 lying across, about 5.7% off and beyond
  // the 3% tolerance. Both images in the tie cases have 2,174,960 pixels, and since a later image
  // must be strictly larger to win, the first stays.
  it.each<[string, () => Promise<unknown>, unknown]>([
    [
      "a 2480 × 3508 image on A4",
      () => a4With((pdf) => ({ XObject: images(pdf, [2480, 3508]) })),
      [{ page: 1, dpi: 300 }],
    ],
    [
      "a 3508 × 2480 image lying across A4",
      () => a4With((pdf) => ({ XObject: images(pdf, [3508, 2480]) })),
      [{ page: 1, dpi: 300 }],
    ],
    ["an 800 × 600 photograph", () => a4With((pdf) => ({ XObject: images(pdf, [800, 600]) })), []],
    [
      "a 1240 × 1754 image at 150 dpi",
      () => a4With((pdf) => ({ XObject: images(pdf, [1240, 1754]) })),
      [{ page: 1, dpi: 150 }],
    ],
    [
      "the largest image decides",
      () => a4With((pdf) => ({ XObject: images(pdf, [100, 100], [2480, 3508], [800, 600]) })),
      [{ page: 1, dpi: 300 }],
    ],
    [
      "of equal areas the first found decides: a full-page one",
      () => a4With((pdf) => ({ XObject: images(pdf, [1240, 1754], [2, 1087480]) })),
      [{ page: 1, dpi: 150 }],
    ],
    [
      "of equal areas the first found decides: a strip",
      () => a4With((pdf) => ({ XObject: images(pdf, [2, 1087480], [1240, 1754]) })),
      [],
    ],
    ["an image of zero width is no image", () => a4With((pdf) => ({ XObject: images(pdf, [0, 3508]) })), []],
    [
      "a scan with a text layer",
      () => a4With((pdf) => ({ XObject: images(pdf, [2480, 3508]), Font: { F1: font(pdf) } })),
      [],
    ],
    [
      "a font inside a form",
      () =>
        a4With((pdf) => ({ XObject: { ...images(pdf, [2480, 3508]), Fm: form(pdf, { Font: { F1: font(pdf) } }) } })),
      [],
    ],
    [
      "an empty font dictionary",
      () => a4With((pdf) => ({ XObject: images(pdf, [2480, 3508]), Font: {} })),
      [{ page: 1, dpi: 300 }],
    ],
    ["an image four forms deep", () => a4With((pdf) => nested(pdf, 4)), [{ page: 1, dpi: 300 }]],
    ["an image five forms deep", () => a4With((pdf) => nested(pdf, 5)), []],
    [
      "a form that holds itself",
      () =>
        onePage((pdf) => {
          // The reference is reserved first because the stream's own resources must name it.
          const self = pdf.ref();
          // The form's resources are walked at depth 1, then met again through Me at depth 2. The
          // second visit returns at once, since the dictionary was already walked at a shallower
          // depth.
          pdf.stream({ Subtype: "Form", Resources: { XObject: { Me: self, ...images(pdf, [2480, 3508]) } } }, "", self);
          return { MediaBox: A4, Resources: { XObject: { Fm: self } } };
        }),
      [{ page: 1, dpi: 300 }],
    ],
    [
      "a media box of zero width",
      () => onePage((pdf) => ({ MediaBox: [0, 0, 0, 841.89], Resources: { XObject: images(pdf, [2480, 3508]) } })),
      [],
    ],
    [
      "a media box with its corners swapped",
      () => onePage((pdf) => ({ MediaBox: [595.28, 841.89, 0, 0], Resources: { XObject: images(pdf, [2480, 3508]) } })),
      [{ page: 1, dpi: 300 }],
    ],
    ["no media box anywhere", () => onePage((pdf) => ({ Resources: { XObject: images(pdf, [2480, 3508]) } })), []],
    [
      "resources and media box inherited from the tree",
      () =>
        facts({
          // Neither page has entries of its own, so both the size and the image must come from the
          // parent node, separately for each page.
          pages: () => [{}, {}],
          tree: (pdf) => ({ MediaBox: A4, Resources: { XObject: images(pdf, [2480, 3508]) } }),
        }),
      [
        { page: 1, dpi: 300 },
        { page: 2, dpi: 300 },
      ],
    ],
    [
      "a page whose resources cannot be read is left out, the next one counts",
      () =>
        facts({
          // The first page makes the typed look-up of XObject throw, which is caught for that page
          // alone. The second throws nothing: its entries are not streams, so they are skipped and
          // no image remains. The third is still reported as page 3, because numbers follow the
          // position in the document and not the count of readable pages.
          pages: (pdf) => [
            { Resources: { XObject: 7 } },
            { Resources: { XObject: { Im: danglingRef(), Bad: pdf.put({ Subtype: "Image" }) } } },
            { Resources: { XObject: images(pdf, [2480, 3508]) } },
          ],
          tree: () => ({ MediaBox: A4 }),
        }),
      [{ page: 3, dpi: 300 }],
    ],
    [
      "a text page whose parent chain loops",
      () =>
        facts({
          pages: (pdf): LiteralDict[] => {
            const loop = pdf.ref();
            // The node is its own parent. Looking for resources climbs from the page to this node,
            // meets it again and throws inside the guarded part, so the page is dropped and the
            // next one is still read.
            pdf.put({ Type: "Pages", Kids: [], Parent: loop }, loop);
            return [{ Parent: loop }, { MediaBox: A4, Resources: { XObject: images(pdf, [2480, 3508]) } }];
          },
        }),
      [{ page: 2, dpi: 300 }],
    ],
  ])("%s", async (_, read, scans) => {
    expect(await scansOf(read())).toEqual(scans);
  });

  // Unlike unreadable resources, a bad page size is not caught per page: it is read after the
  // guarded part, and its error rejects the whole read. Each page needs an image and no fonts, or
  // its size would never be looked up.
  it.each<[string, (pdf: PdfObjects) => LiteralDict]>([
    ["a media box of another type", (pdf) => ({ MediaBox: 5, Resources: { XObject: images(pdf, [2480, 3508]) } })],
    ["a media box of two numbers", (pdf) => ({ MediaBox: [0, 0], Resources: { XObject: images(pdf, [2480, 3508]) } })],
    [
      "a scan page whose parent chain loops before any media box",
      (pdf) => {
        const loop = pdf.ref();
        pdf.put({ Type: "Pages", Kids: [], Parent: loop }, loop);
        // Resources sit on the page itself, so that search ends before the loop. The search for
        // the media box then runs into it.
        return { Parent: loop, Resources: { XObject: images(pdf, [2480, 3508]) } };
      },
    ],
  ])("fails the file for %s", async (_, page) => {
    await expect(onePage(page)).rejects.toThrow();
  });
});

describe("the facts of a file", () => {
  const encrypted = (entries: LiteralDict) =>
    facts({ pages: () => [{}], encrypt: (pdf) => pdf.put({ Filter: "Standard", ...entries }) });
  // An encrypted file is answered before its pages and outline are read, hence 0 pages although
  // the file has one.
  const locked = { pages: 0, encrypted: true, bookmarks: false, scans: [] };

  // Copying depends on the bit worth 16. The low byte of -20 is 0xEC, where it is clear; that of
  // -4 is 0xFC, where it is set. The unsigned forms wrap to the same 32-bit values, and an absent
  // P counts as 0, which forbids copying.
  it.each<[string, () => Promise<unknown>, unknown]>([
    [
      "a text document with an outline",
      async () => readPdfFacts(await textPdf(3)),
      { pages: 3, encrypted: false, copyable: true, bookmarks: true, scans: [] },
    ],
    ["encrypted, P = -20", () => encrypted({ P: -20 }), { ...locked, copyable: false }],
    ["encrypted, P = -4", () => encrypted({ P: -4 }), { ...locked, copyable: true }],
    [
      "encrypted, P written unsigned as 4294967276 (-20)",
      () => encrypted({ P: 4294967276 }),
      { ...locked, copyable: false },
    ],
    [
      "encrypted, P written unsigned as 4294967292 (-4)",
      () => encrypted({ P: 4294967292 }),
      { ...locked, copyable: true },
    ],
    ["encrypted without P", () => encrypted({}), { ...locked, copyable: false }],
    [
      "encrypted with an outline and a broken page tree",
      () =>
        facts({
          pages: () => [],
          // Either entry would change the result if it were read: the page tree would fail and the
          // outline would give bookmarks. For the same reason the unencrypted case below has
          // bookmarks: the First key need only be present, even if it leads nowhere.
          catalog: (pdf) => ({ Pages: 3, Outlines: pdf.put({ First: danglingRef() }) }),
          encrypt: (pdf) => pdf.put({ P: -1 }),
        }),
      { ...locked, copyable: true },
    ],
    [
      "an outline whose first item is missing",
      () => facts({ pages: () => [{}], catalog: (pdf) => ({ Outlines: pdf.put({ First: danglingRef() }) }) }),
      { pages: 1, encrypted: false, copyable: true, bookmarks: true, scans: [] },
    ],
    [
      "an outline without items",
      () => facts({ pages: () => [{}, {}], catalog: (pdf) => ({ Outlines: pdf.put({ Count: 0 }) }) }),
      { pages: 2, encrypted: false, copyable: true, bookmarks: false, scans: [] },
    ],
  ])("%s", async (_, read, expected) => {
    expect(await read()).toEqual(expected);
  });

  // The pattern /./ accepts any non-empty message, for errors whose wording comes from pdf-lib.
  it.each<[string, PdfSpec, string | RegExp]>([
    [
      "an encryption entry that is no dictionary",
      { pages: () => [{}], encrypt: (pdf) => pdf.put(PDFArray.withContext(pdf.context)) },
      /./,
    ],
    ["an outline root of another type", { pages: () => [{}], catalog: () => ({ Outlines: [1, 2] }) }, /./],
    ["an empty page tree", { pages: () => [] }, "В дереве нет страниц."],
  ])("fails for %s", async (_, shape, error) => {
    await expect(facts(shape)).rejects.toThrow(error);
  });
});
