// @vitest-environment node
import { pdfObjects } from "@vellumor/shared/test/pdf-objects";
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFNumber, type PDFRef, PDFString } from "pdf-lib";
import { afterEach, describe, expect, it, vi } from "vitest";
import { REVIEW_PAGE_ERROR, type ReviewPageReply, reviewPage, reviewPageHash } from "./review-page.ts";

const TEXTS = ["PAGE-ONE-TEXT", "PAGE-TWO-TEXT", "PAGE-THREE-TEXT"];

/**
 * Three pages whose size, turn and resources sit only on the tree; page 1
 * links to itself, to page 3 and, by an action, to page 2; one text field has
 * a widget on page 1 and one on page 3; an article thread runs from page 1 to 3.
 */
async function threePagePrint(): Promise<Uint8Array> {
  const pdf = pdfObjects();
  const tree = pdf.ref();
  // Reserved before the pages are written, since the widgets, links and beads below already name
  // them.
  const pages = [pdf.ref(), pdf.ref(), pdf.ref()] as [PDFRef, PDFRef, PDFRef];
  const font = pdf.put({ Type: "Font", Subtype: "Type1", BaseFont: "Helvetica" });
  const field = pdf.ref();
  // Each widget draws a text of its own, so a search of the copy's bytes tells which one came
  // along. Its Parent is the shared field, through which a careless copy would reach the value and
  // the other widget.
  const widget = (at: number, text: string) =>
    pdf.put({
      Type: "Annot",
      Subtype: "Widget",
      Rect: [10, 10, 100, 30],
      Parent: field,
      P: pages[at] as PDFRef,
      AP: { N: pdf.stream({ Type: "XObject", Subtype: "Form", BBox: [0, 0, 90, 20] }, `BT (${text}) Tj ET`) },
    });
  const widgets = [widget(0, "W1-APPEARANCE"), widget(2, "W3-APPEARANCE")];
  pdf.put({ FT: "Tx", T: PDFString.of("Поле"), V: PDFString.of("FIELD-VALUE"), Kids: widgets }, field);
  const link = (dest: unknown[]) =>
    pdf.put({ Type: "Annot", Subtype: "Link", Rect: [0, 0, 10, 10], Dest: dest as never, P: pages[0] });
  const ownLink = link([pages[0], "Fit"]);
  // The Dest sits on the annotation itself, so losing page 3 drops the whole link. In actionLink
  // the destination is inside the action, so only the action is lost.
  const farLink = link([pages[2], "Fit"]);
  const actionLink = pdf.put({
    Type: "Annot",
    Subtype: "Link",
    Rect: [0, 0, 10, 10],
    A: { S: "GoTo", D: [pages[1], "Fit"] },
  });
  // The two beads name each other as next and previous, so following page 1's bead would lead to
  // page 3 and to the thread's title.
  const thread = pdf.ref();
  const bead3 = pdf.ref();
  const bead1 = pdf.put({ Type: "Bead", T: thread, N: bead3, V: bead3, P: pages[0], R: [0, 0, 50, 50] });
  pdf.put({ Type: "Bead", T: thread, N: bead1, V: bead1, P: pages[2], R: [0, 0, 50, 50] }, bead3);
  pdf.put({ Type: "Thread", F: bead1, I: { Title: PDFString.of("THREAD-TITLE") } }, thread);

  // A note on page 1 in reply to one on page 3: the reply must not bring the other note along.
  const farNote = pdf.put({ Type: "Annot", Subtype: "Text", Rect: [0, 0, 5, 5], Contents: PDFString.of("FAR-NOTE") });
  const reply = pdf.put({
    Type: "Annot",
    Subtype: "Text",
    Rect: [0, 0, 5, 5],
    IRT: farNote,
    Contents: PDFString.of("REPLY"),
  });
  // Page 1 gets the three links, its widget and the reply; page 2 gets nothing; page 3 gets the
  // other widget and the note replied to. Being listed on page 3 is what marks that note as
  // foreign when page 1 is cut out.
  const annots = [[ownLink, farLink, actionLink, widgets[0] as PDFRef, reply], [], [widgets[1] as PDFRef, farNote]];
  pages.forEach((ref, at) => {
    const contents = pdf.stream({}, `BT /F1 12 Tf 72 700 Td (${TEXTS[at]}) Tj ET`);
    pdf.put(
      {
        Type: "Page",
        Parent: tree,
        Contents: contents,
        Annots: annots[at] as PDFRef[],
        ...(at === 0 ? { B: [bead1] } : {}),
      },
      ref,
    );
  });
  // The pages carry no MediaBox, Rotate or Resources, so a copy that read just the page's own
  // entries would lose all three.
  pdf.put(
    { Type: "Pages", Kids: pages, Count: 3, MediaBox: [0, 0, 842, 595], Rotate: 90, Resources: { Font: { F1: font } } },
    tree,
  );
  const catalog = pdf.put({ Type: "Catalog", Pages: tree, AcroForm: { Fields: [field] }, Threads: [thread] });
  return pdf.bytes(catalog);
}

const request = (bytes: Uint8Array, page: number, hashPage = false) =>
  reviewPage({ print: new Blob([bytes as Uint8Array<ArrayBuffer>]), page, hashPage });

function pdfOf(reply: ReviewPageReply): Uint8Array {
  if (!("pdf" in reply)) throw new Error(`no page: ${JSON.stringify(reply)}`);
  return reply.pdf;
}

/**
 * Turns every byte into one character, so plain text can be searched for even among binary data.
 */
const latin = (bytes: Uint8Array) => new TextDecoder("latin1").decode(bytes);

// Puts the real clock back even when the test that replaced it fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe("reviewPage", () => {
  // The page number as asked for, counted from 1, and its index in TEXTS, counted from 0.
  it.each([
    [1, 0],
    [3, 2],
  ])("cuts page %i out alone, with the settings it inherited", async (page, at) => {
    const bytes = pdfOf(await request(await threePagePrint(), page));
    const copy = await PDFDocument.load(bytes, { updateMetadata: false });
    expect(copy.getPageCount()).toBe(1);
    const [only] = copy.getPages();
    expect(only?.getMediaBox()).toEqual({ x: 0, y: 0, width: 842, height: 595 });
    expect(only?.getRotation().angle).toBe(90);
    expect(only?.node.Resources()?.lookup(PDFName.of("Font"), PDFDict).has(PDFName.of("F1"))).toBe(true);

    const text = latin(bytes);
    expect(text).toContain(TEXTS[at]);
    // Searches the raw bytes and not the page list, so an object left in the file without any
    // reference to it would be found too.
    for (const other of TEXTS.filter((_, i) => i !== at)) expect(text).not.toContain(other);
    // Nothing reaches the rest of the print: not the field's other widget, its value or the thread.
    const [own, other] =
      at === 0
        ? [
            ["W1-APPEARANCE", "REPLY"],
            ["W3-APPEARANCE", "FAR-NOTE"],
          ]
        : [
            ["W3-APPEARANCE", "FAR-NOTE"],
            ["W1-APPEARANCE", "REPLY"],
          ];
    for (const kept of own ?? []) expect(text).toContain(kept);
    for (const away of other ?? []) expect(text).not.toContain(away);
    // The names are searched for along with the texts, so not even an emptied field, bead or
    // thread may remain.
    for (const away of ["FIELD-VALUE", "THREAD-TITLE", "/Bead", "/Thread", "/AcroForm"])
      expect(text).not.toContain(away);
  });

  it("keeps the link to its own page and leaves out those to other pages", async () => {
    const copy = await PDFDocument.load(pdfOf(await request(await threePagePrint(), 1)), { updateMetadata: false });
    const [page] = copy.getPages();
    const annots =
      page?.node
        .Annots()
        ?.asArray()
        .map((ref) => copy.context.lookup(ref, PDFDict)) ?? [];
    // Names can be compared with ===, since pdf-lib keeps one object for each name. Of page 1's
    // three links two are left: the one to its own page and the one stripped of its action.
    const links = annots.filter((annot) => annot.get(PDFName.of("Subtype")) === PDFName.of("Link"));
    // The action's link stays, without the action that led to page 2.
    expect(links.map((link) => [link.has(PDFName.of("Dest")), link.has(PDFName.of("A"))])).toEqual([
      [true, false],
      [false, false],
    ]);
    const dest = links[0]?.lookup(PDFName.of("Dest"), PDFArray);
    // The link must point to the page's new reference in the copy, not to the number it had in the
    // print.
    expect(dest?.get(0)).toBe(page?.ref);
    expect(links[0]?.get(PDFName.of("P"))).toBe(page?.ref);
  });

  it("answers the page count for a page the print does not have", async () => {
    const bytes = await threePagePrint();
    // One past the end, zero, negative, fractional, not a number, and the first integer above the
    // safe range. Each is answered with the page count and not with the error text.
    for (const page of [4, 0, -1, 1.5, Number.NaN, 2 ** 53])
      expect(await request(bytes, page)).toEqual({ pageCount: 3 });
  });

  it("gives the same bytes and digest on every run, and a digest only when asked", async () => {
    const bytes = await threePagePrint();
    // Replaces only Date. Other timers stay real, because pdf-lib may wait on them while it reads
    // and saves.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-01-05T08:00:00Z"));
    const first = await request(bytes, 2, true);
    // More than a year later, so a date written anywhere in the file would make the two results
    // differ.
    vi.setSystemTime(new Date("2027-07-20T19:30:00Z"));
    const second = await request(bytes, 2, true);
    expect(second).toEqual(first);
    const pdf = pdfOf(first);
    // The digest is of exactly the bytes in the reply, so whoever receives the page can compute it
    // again.
    expect("pageHash" in first && first.pageHash).toBe(await reviewPageHash(pdf));
    expect(latin(pdf)).not.toMatch(/Producer|Creator|CreationDate|ModDate|\/ID/);
    const plain = await request(bytes, 2);
    expect(plain).not.toHaveProperty("pageHash");
    // Asking for the digest must not change the page itself.
    expect(pdfOf(plain)).toEqual(pdf);
  });

  it("answers the one error text for a print it cannot read", async () => {
    // The encryption dictionary alone has to make the reading fail. Its O and U are one-letter
    // fillers with which nothing could be decrypted.
    const encrypted = async () => {
      const pdf = pdfObjects();
      const page = pdf.ref();
      const tree = pdf.put({ Type: "Pages", Kids: [page], Count: 1 });
      pdf.put({ Type: "Page", Parent: tree, MediaBox: [0, 0, 10, 10] }, page);
      const encrypt = pdf.put({ Filter: "Standard", V: 2, R: 3, O: PDFString.of("x"), U: PDFString.of("y"), P: -4 });
      return pdf.bytes(pdf.put({ Type: "Catalog", Pages: tree }), encrypt);
    };
    // Builds a print whose page tree has the given children. The root's own reference is passed
    // in, so a child can point back to it; Count says 1 whatever the children are.
    const tree = async (kids: (pdf: ReturnType<typeof pdfObjects>, self: PDFRef) => PDFRef[]) => {
      const pdf = pdfObjects();
      const self = pdf.ref();
      pdf.put({ Type: "Pages", Kids: kids(pdf, self), Count: PDFNumber.of(1) }, self);
      return pdf.bytes(pdf.put({ Type: "Catalog", Pages: self }));
    };
    // The last two are well-formed PDF objects with no page to find: the empty tree must give the
    // error and not a page count of 0, and the cyclic one must end instead of looping.
    const prints: [string, Uint8Array][] = [
      ["encrypted", await encrypted()],
      ["garbage", new TextEncoder().encode("this is no print at all")],
      ["empty", new Uint8Array()],
      ["an empty page tree", await tree(() => [])],
      ["a cyclic page tree", await tree((pdf, self) => [pdf.put({ Type: "Pages", Kids: [self] })])],
    ];
    // The label is compared along with the reply, so a failure names the print that caused it.
    for (const [what, bytes] of prints)
      expect([what, await request(bytes, 1)]).toEqual([what, { error: REVIEW_PAGE_ERROR }]);
  });

  // SHA-256 gives 32 bytes, written as two digits each. The digest of abc holds bytes such as 01
  // and 03, which would come out short if the leading zero were lost.
  it.each([
    ["", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    ["abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
  ])("writes the digest of %j as 64 lower-case digits", async (text, hex) => {
    expect(await reviewPageHash(new TextEncoder().encode(text))).toBe(hex);
  });
});
