// A small submission kit for the demo, made at start: PDFs with and without
// bookmarks, a full-page scan, a drawing with its print, a signature and an
// estimate XML, so the kit check finds something in every part.

import { PDFDocument, PDFName, PDFString, StandardFonts } from "pdf-lib";

const A4: [number, number] = [595.28, 841.89];

async function textPdf(pages: number, bookmarks: boolean): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= pages; n++) doc.addPage(A4).drawText(`Page ${n}`, { x: 50, y: 780, font });
  if (bookmarks) {
    const { context } = doc;
    const outlines = context.nextRef();
    const item = context.register(context.obj({ Title: PDFString.of("Page 1"), Parent: outlines }));
    context.assign(outlines, context.obj({ Type: "Outlines", First: item, Last: item, Count: 1 }));
    doc.catalog.set(PDFName.of("Outlines"), outlines);
  }
  return doc.save();
}

/** One page filled by a grey image at about 150 dpi: a scan below the order's resolution. */
async function scanPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const [width, height] = [1240, 1754];
  const image = doc.context.register(
    doc.context.flateStream(new Uint8Array(width * height).fill(200), {
      Type: "XObject",
      Subtype: "Image",
      Width: width,
      Height: height,
      ColorSpace: "DeviceGray",
      BitsPerComponent: 8,
    }),
  );
  const page = doc.addPage(A4);
  page.node.setXObject(PDFName.of("Im1"), image);
  const content = doc.context.register(doc.context.stream(`q ${A4[0]} 0 0 ${A4[1]} 0 0 cm /Im1 Do Q`));
  page.node.set(PDFName.of("Contents"), content);
  return doc.save();
}

const ESTIMATE = `<?xml version="1.0" encoding="UTF-8"?>
<Construction xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xsi:noNamespaceSchemaLocation="LocalEstimate.xsd">
</Construction>
`;

/** Paths of the kit under its folder, with their bytes. */
export async function demoKit(): Promise<[string, Uint8Array | string][]> {
  return [
    ["Раздел ПД № 1 ПЗ.pdf", await textPdf(6, true)],
    ["Раздел ПД № 1 ПЗ.pdf.sig", "подпись пояснительной записки"],
    ["Раздел ПД № 3 АР.pdf", await textPdf(6, false)],
    ["Раздел ПД № 3 АР.dwg", "чертёж архитектурных решений"],
    ["Раздел ПД № 4 КР скан.pdf", await scanPdf()],
    ["Раздел ПД № 12 СМ ЛС-01.xml", ESTIMATE],
  ];
}
