// The facts of one PDF for the kit check: whether it is a PDF at all, its
// pages, copy permission, full-page scans with their resolution, bookmarks.
// Runs in the submission worker; pure over the file's bytes.

import type { PdfFacts, ScanPage } from "@vellumor/checks/pdf-facts";
import { printPages } from "@vellumor/shared/print-pages";
import { ParseSpeeds, PDFArray, PDFDict, PDFDocument, PDFName, PDFNumber, type PDFPageLeaf, PDFStream } from "pdf-lib";

/** Bytes of a file's head searched for the PDF header. */
export const HEADER_BYTES = 1024;
/** How far a full-page image's aspect ratio may differ from the page's, as a share of the page's. */
export const ASPECT_TOLERANCE = 0.03;
/** Bit 5 of an encrypted file's permissions: copying or extracting text. */
export const COPY_BIT = 16;
/** Deepest level of nested Form XObjects walked below a page's own resources. */
export const MAX_FORM_DEPTH = 4;

const PARENT_LOOP = "Страница PDF наследует свойства по замкнутой цепочке.";
const BAD_MEDIA_BOX = "Размер страницы PDF записан неверно.";

const name = (key: string) => PDFName.of(key);

const WHITE_SPACE = new Set([0x20, 0x09, 0x0a, 0x0d, 0x0c, 0x0b, 0xa0]);

/** What a file holds instead of a PDF; none when its head holds the PDF header. */
export function notPdfKind(bytes: Uint8Array): string | undefined {
  const head = bytes.subarray(0, HEADER_BYTES);
  // Latin-1, one character per byte (TextDecoder's "latin1" is windows-1252).
  let text = "";
  for (const byte of head) text += String.fromCharCode(byte);
  if (text.includes("%PDF-")) return undefined;
  if (text.startsWith("{\\rtf")) return "документ RTF";
  if (text.startsWith("PK")) return "архив или документ Office (DOCX, XLSX)";
  if (text.startsWith("\xD0\xCF\x11\xE0")) return "документ Office старого формата (DOC, XLS)";
  let at = 0;
  while (at < head.length && WHITE_SPACE.has(head[at]!)) at++;
  if (head[at] === 0x3c) return "HTML или XML";
  if (text.startsWith("\xFF\xD8") || text.startsWith("\x89PNG")) return "картинка";
  return "не PDF";
}

/** The page's entry, or the nearest ancestor's, by a typed look-up; none when no node has it. */
function inherited<T>(page: PDFPageLeaf, look: (node: PDFDict) => T | undefined): T | undefined {
  const seen = new Set<PDFDict>();
  for (let node: PDFDict | undefined = page; node; node = node.lookupMaybe(name("Parent"), PDFDict)) {
    if (seen.has(node)) throw new Error(PARENT_LOOP);
    seen.add(node);
    const value = look(node);
    if (value !== undefined) return value;
  }
  return undefined;
}

interface Tally {
  fonts: boolean;
  /** Pixel sizes of the images, in the order found. */
  images: [number, number][];
  /** The shallowest depth each resources dictionary was walked at: deeper visits find nothing new. */
  walked: Map<PDFDict, number>;
}

/** What a resources dictionary declares, whether or not the page's content draws it. */
function walk(resources: PDFDict | undefined, depth: number, tally: Tally): void {
  if (!resources) return;
  const before = tally.walked.get(resources);
  if (before !== undefined && before <= depth) return;
  tally.walked.set(resources, depth);
  const fonts = resources.lookupMaybe(name("Font"), PDFDict);
  if (fonts && fonts.keys().length > 0) tally.fonts = true;
  const xobjects = resources.lookupMaybe(name("XObject"), PDFDict);
  if (!xobjects) return;
  for (const [, value] of xobjects.entries()) {
    const xobject = resources.context.lookup(value);
    if (!(xobject instanceof PDFStream)) continue;
    const subtype = xobject.dict.lookupMaybe(name("Subtype"), PDFName);
    if (subtype === name("Image")) {
      const width = xobject.dict.lookupMaybe(name("Width"), PDFNumber)?.asNumber();
      const height = xobject.dict.lookupMaybe(name("Height"), PDFNumber)?.asNumber();
      if (width && height) tally.images.push([width, height]);
    } else if (subtype === name("Form") && depth < MAX_FORM_DEPTH) {
      walk(xobject.dict.lookupMaybe(name("Resources"), PDFDict), depth + 1, tally);
    }
  }
}

function fit(pixelsWide: number, pixelsHigh: number, width: number, height: number): number | undefined {
  const ratio = width / height;
  if (Math.abs(pixelsWide / pixelsHigh - ratio) / ratio > ASPECT_TOLERANCE) return undefined;
  return Math.floor(pixelsWide / (width / 72) + 0.5);
}

/** The resolution of an image that fills a page of this size in points, upright or lying across. */
export function fullPageDpi(pixelsWide: number, pixelsHigh: number, pageWidth: number, pageHeight: number) {
  const width = Math.abs(pageWidth);
  const height = Math.abs(pageHeight);
  if (width === 0 || height === 0) return undefined;
  return fit(pixelsWide, pixelsHigh, width, height) ?? fit(pixelsWide, pixelsHigh, height, width);
}

/** Width and height of the media box: the upper right corner less the lower left. */
function pageSize(page: PDFPageLeaf): [number, number] | undefined {
  const box = inherited(page, (node) => node.lookupMaybe(name("MediaBox"), PDFArray));
  if (!box) return undefined;
  if (box.size() < 4) throw new Error(BAD_MEDIA_BOX);
  const [x1, y1, x2, y2] = [0, 1, 2, 3].map((at) => box.lookup(at, PDFNumber).asNumber()) as [
    number,
    number,
    number,
    number,
  ];
  return [x2 - x1, y2 - y1];
}

function scanOf(page: PDFPageLeaf, number: number): ScanPage | undefined {
  const tally: Tally = { fonts: false, images: [], walked: new Map() };
  try {
    walk(
      inherited(page, (node) => node.lookupMaybe(name("Resources"), PDFDict)),
      0,
      tally,
    );
  } catch {
    // A page whose resources cannot be read is only left out of the scans.
    return undefined;
  }
  if (tally.fonts || tally.images.length === 0) return undefined;
  let largest = tally.images[0]!;
  for (const image of tally.images) if (image[0] * image[1] > largest[0] * largest[1]) largest = image;
  const size = pageSize(page);
  const dpi = size && fullPageDpi(largest[0], largest[1], size[0], size[1]);
  return dpi === undefined ? undefined : { page: number, dpi };
}

/** The facts or not-PDF form; fails when the file cannot be loaded or its page tree read. */
export async function readPdfFacts(bytes: Uint8Array): Promise<PdfFacts> {
  const notPdf = notPdfKind(bytes);
  if (notPdf !== undefined) return { notPdf };
  const doc = await PDFDocument.load(bytes, {
    ignoreEncryption: true,
    throwOnInvalidObject: false,
    parseSpeed: ParseSpeeds.Fastest,
    updateMetadata: false,
  });
  const { context } = doc;
  const encrypt = context.lookupMaybe(context.trailerInfo.Encrypt, PDFDict);
  if (encrypt) {
    const permissions = (encrypt.lookupMaybe(name("P"), PDFNumber)?.asNumber() ?? 0) | 0;
    return { pages: 0, encrypted: true, copyable: (permissions & COPY_BIT) !== 0, bookmarks: false, scans: [] };
  }
  const pages = printPages(doc);
  const scans: ScanPage[] = [];
  pages.forEach((page, at) => {
    const scan = scanOf(page, at + 1);
    if (scan) scans.push(scan);
  });
  const outlines = doc.catalog.lookupMaybe(name("Outlines"), PDFDict);
  return {
    pages: pages.length,
    encrypted: false,
    copyable: true,
    bookmarks: outlines?.has(name("First")) ?? false,
    scans,
  };
}
