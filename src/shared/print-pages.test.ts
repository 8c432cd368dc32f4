/*
 * Checks the order in which pages are listed from a PDF page tree, what is passed over, and which
 * trees are refused. Each case assembles raw PDF objects, has them serialised and loaded by
 * pdf-lib, then runs the walk on the loaded document. Pages carry a `Tag` string, so a result
 * reads as a list of letters.
 */
import { PDFDocument, PDFName, type PDFRef, PDFString } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { NO_PAGE_TREE, NO_PAGES, printPages } from "./print-pages.ts";
import { danglingRef, type PdfObjects, pdfObjects } from "./test/pdf-objects.ts";

/** The tags of the pages found, in the order found. */
async function tagsOf(build: (pdf: PdfObjects) => PDFRef): Promise<string[]> {
  const pdf = pdfObjects();
  const doc = await PDFDocument.load(await pdf.bytes(build(pdf)), { updateMetadata: false });
  // The typed lookup throws if a listed page has no string `Tag`, so a wrongly listed object
  // cannot go unnoticed.
  return printPages(doc).map((page) => page.lookup(PDFName.of("Tag"), PDFString).asString());
}

const page = (pdf: PdfObjects, tag: string) => pdf.put({ Type: "Page", Tag: PDFString.of(tag) });
/**
 * Passing `ref` writes the node under a reference reserved beforehand, which is how its own kids
 * can point back to it.
 */
const node = (pdf: PdfObjects, kids: PDFRef[], ref?: PDFRef) => pdf.put({ Type: "Pages", Kids: kids }, ref);
const catalog = (pdf: PdfObjects, pages: PDFRef) => pdf.put({ Type: "Catalog", Pages: pages });

describe("printPages", () => {
  it("lists page leaves depth first, each node's kids in their order", async () => {
    const tags = await tagsOf((pdf) => {
      const inner = node(pdf, [page(pdf, "B"), node(pdf, [page(pdf, "C")]), page(pdf, "D")]);
      return catalog(pdf, node(pdf, [page(pdf, "A"), inner, page(pdf, "E")]));
    });
    expect(tags).toEqual(["A", "B", "C", "D", "E"]);
  });

  it("passes over kids that are neither nodes nor pages", async () => {
    const tags = await tagsOf((pdf) => {
      // The second object has `Kids` but no `Type`, so its page "lost" must stay out of the list.
      const odd = [pdf.put({ Type: "Annot" }), pdf.put({ Kids: [page(pdf, "lost")] }), danglingRef()];
      return catalog(pdf, node(pdf, [odd[0]!, page(pdf, "A"), odd[1]!, odd[2]!, node(pdf, [])]));
    });
    expect(tags).toEqual(["A"]);
  });

  it("walks a tree too deep for the call stack", async () => {
    const tags = await tagsOf((pdf) => {
      let top = node(pdf, [page(pdf, "deep")]);
      // Each round wraps the tree in one more node, so a recursive walk would need over 20,000
      // nested calls to reach the page.
      for (let level = 0; level < 20_000; level++) top = node(pdf, [top]);
      return catalog(pdf, top);
    });
    expect(tags).toEqual(["deep"]);
  });

  it.each<[string, (pdf: PdfObjects) => PDFRef, string | RegExp]>([
    ["no Pages entry", (pdf) => pdf.put({ Type: "Catalog" }), NO_PAGE_TREE],
    ["a Pages entry that is a page", (pdf) => catalog(pdf, page(pdf, "A")), NO_PAGE_TREE],
    ["a Pages entry to a missing object", (pdf) => catalog(pdf, danglingRef()), NO_PAGE_TREE],
    ["a tree without pages", (pdf) => catalog(pdf, node(pdf, [node(pdf, [])])), NO_PAGES],
    [
      "a node that is its own kid",
      (pdf) => {
        const ref = pdf.ref();
        return catalog(pdf, node(pdf, [page(pdf, "A"), ref], ref));
      },
      /само на себя/,
    ],
    [
      "a node below that refers back to the root",
      (pdf) => {
        const root = pdf.ref();
        return catalog(pdf, node(pdf, [node(pdf, [page(pdf, "A"), root])], root));
      },
      /само на себя/,
    ],
    [
      "one node shared by every level, which would double the pages at each",
      (pdf) => {
        let top = node(pdf, [page(pdf, "A")]);
        // Not a cycle, yet refused with the same message: 64 doublings would make 2^64 paths to
        // the single page.
        for (let level = 0; level < 64; level++) top = node(pdf, [top, top]);
        return catalog(pdf, top);
      },
      /само на себя/,
    ],
  ])("fails for %s", async (_, build, error) => {
    await expect(tagsOf(build)).rejects.toThrow(error);
  });

  it("fails when the catalog is missing", async () => {
    const pdf = pdfObjects();
    page(pdf, "A");
    // Loading stays outside the expectation, so the error has to come from `printPages` itself.
    const doc = await PDFDocument.load(await pdf.bytes(danglingRef()), { updateMetadata: false });
    expect(() => printPages(doc)).toThrow(NO_PAGE_TREE);
  });
});
