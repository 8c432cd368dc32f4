// PDFs made object by object for tests: page trees, resources and trailers
// exactly as a test wants them, however wrong, written by pdf-lib's writer.

import { PDFContext, PDFObject, PDFRef, PDFWriter } from "pdf-lib";

/** As pdf-lib's `obj` takes it: strings are names. */
type Literal = string | number | boolean | LiteralDict | readonly (Literal | PDFObject)[];
export interface LiteralDict {
  [name: string]: Literal | PDFObject;
}

export interface PdfObjects {
  context: PDFContext;
  /** A reference to fill in later, for objects that point at each other. */
  ref(): PDFRef;
  /** Registers the object (a literal: strings are names) at `ref` or a new reference. */
  put(value: LiteralDict | PDFObject, ref?: PDFRef): PDFRef;
  stream(dict: LiteralDict, contents?: string | Uint8Array, ref?: PDFRef): PDFRef;
  /** The file, with `root` as the trailer's Root and `encrypt`, when given, as its Encrypt. */
  bytes(root: PDFRef, encrypt?: PDFRef): Promise<Uint8Array>;
}

export function pdfObjects(): PdfObjects {
  const context = PDFContext.create();
  return {
    context,
    ref: () => context.nextRef(),
    put(value, ref = context.nextRef()) {
      context.assign(ref, value instanceof PDFObject ? value : context.obj(value));
      return ref;
    },
    stream(dict, contents = "", ref = context.nextRef()) {
      context.assign(ref, context.stream(contents, dict));
      return ref;
    },
    bytes(root, encrypt) {
      context.trailerInfo.Root = root;
      if (encrypt) context.trailerInfo.Encrypt = encrypt;
      return PDFWriter.forContext(context, Number.POSITIVE_INFINITY).serializeToBuffer();
    },
  };
}

/** A missing object: a reference nothing is registered at. */
export function danglingRef(): PDFRef {
  return PDFRef.of(999_999);
}
