// One page of a drawing's print as a PDF of its own, for a sheet link or a
// question. The copy goes to the cabinet, so it must carry nothing of the other
// pages, and its bytes must be the same on every run: a question's repeat key
// is made from its digest.

import { printPages } from "@vellumor/shared/print-pages";
import {
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFName,
  type PDFObject,
  PDFPage,
  PDFPageLeaf,
  PDFPageTree,
  PDFRawStream,
  PDFRef,
  PDFStream,
} from "pdf-lib";

export interface ReviewPageRequest {
  /** The worker reads its bytes. */
  print: Blob;
  page: number;
  hashPage: boolean;
}

export const REVIEW_PAGE_ERROR = "Не удалось прочитать PDF. Выберите доступную печать без пароля.";

export type ReviewPageReply = { pageCount: number } | { pdf: Uint8Array; pageHash?: string } | { error: string };

const PARENT = PDFName.of("Parent");
const ANNOTS = PDFName.of("Annots");
/** Keys whose value is a destination: without its page the dictionary leads nowhere. */
const DESTINATIONS = [PDFName.of("Dest"), PDFName.of("D")];
/** Article beads chain pages together. */
const BEADS = PDFName.of("B");

export async function reviewPageHash(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>));
  let hex = "";
  for (const byte of digest) hex += byte.toString(16).padStart(2, "0");
  return hex;
}

/** Stands for a value the copy leaves out. */
const LEFT_OUT = Symbol("left out");
type Copied = PDFObject | typeof LEFT_OUT;

/**
 * Copies the page and what it refers to, leaving out every other page, the
 * page tree, the other pages' annotations (field widgets and replies reach
 * them) and whatever points only at them. References to the page itself lead
 * to the copy.
 */
function copyPage(print: PDFDocument, leaf: PDFPageLeaf, leafRef: PDFRef, into: PDFDocument): PDFRef {
  const from = print.context;
  const to = into.context;
  const foreign = new Set<PDFObject>();
  const own = new Set<PDFObject>();
  const ownAnnots = leaf.lookup(ANNOTS);
  if (ownAnnots instanceof PDFArray) for (const item of ownAnnots.asArray()) own.add(from.lookup(item) ?? item);
  for (const [, object] of from.enumerateIndirectObjects()) {
    if (object instanceof PDFPageTree) foreign.add(object);
    if (!(object instanceof PDFPageLeaf) || object === leaf) continue;
    foreign.add(object);
    const annots = object.lookup(ANNOTS);
    if (!(annots instanceof PDFArray)) continue;
    for (const item of annots.asArray()) {
      const annot = from.lookup(item);
      if (annot && !own.has(annot)) foreign.add(annot);
    }
  }
  const catalog = from.lookup(from.trailerInfo.Root);
  if (catalog) foreign.add(catalog);

  const made = new Map<string, PDFRef | typeof LEFT_OUT>();
  const pageRef = to.nextRef();
  made.set(leafRef.tag, pageRef);

  function copyRef(ref: PDFRef): PDFRef | typeof LEFT_OUT {
    const known = made.get(ref.tag);
    if (known) return known;
    const target = from.lookup(ref);
    if (target === undefined || foreign.has(target)) {
      made.set(ref.tag, LEFT_OUT);
      return LEFT_OUT;
    }
    const next = to.nextRef();
    // Set before the walk, so an object that refers back to itself ends.
    made.set(ref.tag, next);
    const copy = copyValue(target);
    if (copy === LEFT_OUT) {
      made.set(ref.tag, LEFT_OUT);
      return LEFT_OUT;
    }
    to.assign(next, copy);
    return next;
  }

  function copyDict(dict: PDFDict): PDFDict | typeof LEFT_OUT {
    const entries = new Map<PDFName, PDFObject>();
    for (const [key, value] of dict.entries()) {
      if (key === PARENT) continue;
      const copy = copyValue(value);
      if (copy === LEFT_OUT) {
        if (DESTINATIONS.includes(key)) return LEFT_OUT;
        continue;
      }
      entries.set(key, copy);
    }
    return PDFDict.fromMapWithContext(entries, to);
  }

  function copyValue(value: PDFObject): Copied {
    if (value instanceof PDFRef) return copyRef(value);
    if (value instanceof PDFStream) {
      const dict = copyDict(value.dict);
      return dict === LEFT_OUT ? LEFT_OUT : PDFRawStream.of(dict, value.getContents());
    }
    if (value instanceof PDFDict) return copyDict(value);
    if (value instanceof PDFArray) {
      const items = value.asArray();
      const copies: PDFObject[] = [];
      for (const [at, item] of items.entries()) {
        const copy = copyValue(item);
        // A destination array begins with its page.
        if (copy === LEFT_OUT && at === 0 && items.length > 1) return LEFT_OUT;
        if (copy !== LEFT_OUT) copies.push(copy);
      }
      const array = PDFArray.withContext(to);
      for (const item of copies) array.push(item);
      return array;
    }
    return value;
  }

  const entries = new Map<PDFName, PDFObject>();
  for (const name of PDFPageLeaf.InheritableEntries) {
    const key = PDFName.of(name);
    const value = leaf.getInheritableAttribute(key);
    if (value !== undefined) entries.set(key, value);
  }
  for (const [key, value] of leaf.entries()) if (key !== PARENT && key !== BEADS) entries.set(key, value);
  const page = PDFPageLeaf.fromMapWithContext(new Map(), to, false);
  for (const [key, value] of entries) {
    const annots = key === ANNOTS ? from.lookup(value) : undefined;
    if (annots instanceof PDFArray) {
      // Each annotation on its own: one that leads nowhere must not take the others with it.
      const kept = PDFArray.withContext(to);
      for (const item of annots.asArray()) {
        const copy = copyValue(item);
        if (copy !== LEFT_OUT) kept.push(copy);
      }
      page.set(key, kept);
      continue;
    }
    const copy = copyValue(value);
    if (copy !== LEFT_OUT) page.set(key, copy);
  }
  to.assign(pageRef, page);
  into.addPage(PDFPage.of(page, pageRef, into));
  return pageRef;
}

/** The page as a PDF of its own; every failure is the one error reply, its reason kept back. */
export async function reviewPage(request: ReviewPageRequest): Promise<ReviewPageReply> {
  try {
    const bytes = new Uint8Array(await request.print.arrayBuffer());
    const print = await PDFDocument.load(bytes, { updateMetadata: false });
    const pages = printPages(print);
    const { page } = request;
    if (!Number.isSafeInteger(page) || page < 1 || page > pages.length) return { pageCount: pages.length };
    const leaf = pages[page - 1] as PDFPageLeaf;
    const leafRef = print.context.getObjectRef(leaf);
    if (!leafRef) throw new Error("page without a reference");
    const copy = await PDFDocument.create({ updateMetadata: false });
    copyPage(print, leaf, leafRef, copy);
    // Plain objects rather than compressed object streams: the copy is one page, and what it carries stays readable.
    const pdf = await copy.save({ updateFieldAppearances: false, useObjectStreams: false });
    return request.hashPage ? { pdf, pageHash: await reviewPageHash(pdf) } : { pdf };
  } catch {
    return { error: REVIEW_PAGE_ERROR };
  }
}
