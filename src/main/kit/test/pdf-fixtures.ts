// Small PDFs for the facts reader, object by object: pages with the resources,
// media boxes and trailers each case needs.

import { type LiteralDict, type PdfObjects, pdfObjects } from "@vellumor/shared/test/pdf-objects";
import { PDFDocument, PDFName, type PDFRef, PDFString, StandardFonts } from "pdf-lib";

/** An A4 page in points. */
export const A4 = [0, 0, 595.28, 841.89];

export function image(pdf: PdfObjects, width: number, height: number): PDFRef {
  return pdf.stream({ Type: "XObject", Subtype: "Image", Width: width, Height: height, ColorSpace: "DeviceGray" });
}

export function form(pdf: PdfObjects, resources: LiteralDict): PDFRef {
  return pdf.stream({ Type: "XObject", Subtype: "Form", BBox: [0, 0, 10, 10], Resources: resources });
}

export function font(pdf: PdfObjects): PDFRef {
  return pdf.put({ Type: "Font", Subtype: "Type1", BaseFont: "Helvetica" });
}

export interface PdfSpec {
  /** Each page's own entries; Type and Parent are added. */
  pages: (pdf: PdfObjects) => LiteralDict[];
  /** Entries of the root page tree node, which its pages inherit. */
  tree?: (pdf: PdfObjects) => LiteralDict;
  catalog?: (pdf: PdfObjects) => LiteralDict;
  encrypt?: (pdf: PdfObjects) => PDFRef;
}

export function pdfOf(shape: PdfSpec): Promise<Uint8Array> {
  const pdf = pdfObjects();
  const root = pdf.ref();
  const kids = shape.pages(pdf).map((page) => pdf.put({ Type: "Page", Parent: root, ...page }));
  pdf.put({ Type: "Pages", Kids: kids, Count: kids.length, ...shape.tree?.(pdf) }, root);
  const catalog = pdf.put({ Type: "Catalog", Pages: root, ...shape.catalog?.(pdf) });
  return pdf.bytes(catalog, shape.encrypt?.(pdf));
}

/** An ordinary document made through pdf-lib's own page API: text on each page, an outline. */
export async function textPdf(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const helvetica = await doc.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= pages; n++) {
    doc.addPage([595.28, 841.89]).drawText(`Page ${n} of the explanatory note`, { x: 50, y: 780, font: helvetica });
  }
  const { context } = doc;
  const outlines = context.nextRef();
  const item = context.register(context.obj({ Title: PDFString.of("Page 1"), Parent: outlines }));
  context.assign(outlines, context.obj({ Type: "Outlines", First: item, Last: item, Count: 1 }));
  doc.catalog.set(PDFName.of("Outlines"), outlines);
  return doc.save();
}

/** A long document written object by object, fast enough for a test: text on every page, one font. */
export function longPdf(pages: number): Promise<Uint8Array> {
  const pdf = pdfObjects();
  const root = pdf.ref();
  const resources = pdf.put({ Font: { F1: font(pdf) } });
  const kids = Array.from({ length: pages }, (_, at) =>
    pdf.put({
      Type: "Page",
      Parent: root,
      MediaBox: A4,
      Resources: resources,
      Contents: pdf.stream({}, `BT /F1 12 Tf 50 780 Td (Page ${at + 1}) Tj ET`),
    }),
  );
  pdf.put({ Type: "Pages", Kids: kids, Count: pages }, root);
  return pdf.bytes(pdf.put({ Type: "Catalog", Pages: root }));
}
