// What is known of one PDF of a kit, as its reader in a worker thread found it.

export interface ScanPage {
  /** Counted from 1 in document order. */
  page: number;
  /** The resolution of the page's full-page image. */
  dpi: number;
}

export interface PdfFactsRead {
  /** 0 for an encrypted file, whose pages are not read. */
  pages: number;
  /** The trailer names an encryption dictionary. */
  encrypted: boolean;
  /** Text may be copied; always true when not encrypted. */
  copyable: boolean;
  /** An outline with a first item; false for an encrypted file. */
  bookmarks: boolean;
  /** In page order; empty for an encrypted file. */
  scans: ScanPage[];
}

/** The file was not read: why, never shown as it is. */
export interface PdfFactsError {
  error: string;
}

/** The file is no PDF: a Russian phrase saying what it holds instead. */
export interface PdfFactsNotPdf {
  notPdf: string;
}

export type PdfFacts = PdfFactsRead | PdfFactsError | PdfFactsNotPdf;
