// Which PDF files of a folder are prints of a drawing or a document, from names alone.

import { dirOf, fileNameOf, nameKey, trimSpace } from "./paths.ts";

export const CAD_EXT_RE = /\.(?:dwg|dxf)$/i;
export const TEXT_EXT_RE = /\.(?:doc|docx|rtf|odt)$/i;
export const TABLE_EXT_RE = /\.(?:xls|xlsx|xlsm)$/i;
export const ESTIMATE_EXT_RE = /\.(?:gge|xml|gsfx|xls|xlsx|xlsm|docx)$/i;
/** Files the open-file action offers to edit. */
export const FILE_EDIT_RE = /\.(?:dwg|dxf|docx|xlsx)$/i;
export const PDF_EXT_RE = /\.pdf$/i;

/** Name endings of a drawing's model print: "План-модель.pdf", "План-model.pdf". */
export const MODEL_SUFFIXES = ["модель", "model"] as const;
/** The fewest drawings whose shared prefix makes a series print. */
export const SERIES_MIN = 2;
/** How much newer than its print a source must be for the print to count as older. */
export const FILE_TIME_STEP_MS = 2000;

export interface PrintIndex {
  /** Folder part, NUL, name key of the PDF's name without ".pdf" → PDF paths in listing order. */
  pdfs: Map<string, string[]>;
  /** Folder part, NUL, series prefix → the distinct drawing stems of that folder with the prefix. */
  series: Map<string, Set<string>>;
}

export interface PrintOptions {
  tables?: boolean;
  estimate?: boolean;
}

function indexKey(folder: string, name: string): string {
  return `${folder}\u0000${name}`;
}

/**
 * The name key of a file name with its extension cut off before the key is
 * made, so that "План .dwg" and "План .pdf" both give "план" whatever white
 * space stands before the dot.
 */
function keyWithout(name: string, ext: RegExp): string {
  const match = ext.exec(name);
  return nameKey(match ? name.slice(0, match.index) : name);
}

export function cadStem(path: string): string {
  return keyWithout(fileNameOf(path), CAD_EXT_RE);
}

/** "ар-01-план" → "ар", "ар-01"; "кр - 2 - разрез" → "кр", "кр - 2". */
export function seriesPrefixes(stem: string): string[] {
  const prefixes: string[] = [];
  for (let dash = stem.indexOf("-"); dash >= 0; dash = stem.indexOf("-", dash + 1)) {
    const prefix = trimSpace(stem.slice(0, dash));
    if (prefix !== "") prefixes.push(prefix);
  }
  return prefixes;
}

export function printIndex(paths: Iterable<string>): PrintIndex {
  const pdfs = new Map<string, string[]>();
  const series = new Map<string, Set<string>>();
  for (const path of paths) {
    const folder = dirOf(path);
    if (CAD_EXT_RE.test(path)) {
      const stem = cadStem(path);
      for (const prefix of seriesPrefixes(stem)) {
        const key = indexKey(folder, prefix);
        const stems = series.get(key);
        if (stems) stems.add(stem);
        else series.set(key, new Set([stem]));
      }
    } else if (PDF_EXT_RE.test(path)) {
      const key = indexKey(folder, keyWithout(fileNameOf(path), PDF_EXT_RE));
      const list = pdfs.get(key);
      if (list) list.push(path);
      else pdfs.set(key, [path]);
    }
  }
  return { pdfs, series };
}

function sourceClass(path: string, options: PrintOptions): RegExp | undefined {
  if (CAD_EXT_RE.test(path)) return CAD_EXT_RE;
  if (TEXT_EXT_RE.test(path)) return TEXT_EXT_RE;
  if (options.tables && TABLE_EXT_RE.test(path)) return TABLE_EXT_RE;
  if (options.estimate && ESTIMATE_EXT_RE.test(path)) return ESTIMATE_EXT_RE;
  return undefined;
}

/** The source's prints in the index, sorted by UTF-16 code units, each once; none for a path that prints nothing. */
export function printPdfsOf(
  source: string,
  layouts: readonly string[] | null | undefined,
  index: PrintIndex,
  options: PrintOptions = {},
): string[] {
  const ext = sourceClass(source, options);
  if (ext === undefined) return [];
  const folder = dirOf(source);
  const name = fileNameOf(source);
  const stem = keyWithout(name, ext);
  const candidates = [stem, nameKey(name)];
  if (ext === CAD_EXT_RE) {
    for (const suffix of MODEL_SUFFIXES) candidates.push(`${stem}-${suffix}`);
    for (const layout of layouts ?? []) candidates.push(`${stem}-${nameKey(layout)}`);
    for (const prefix of seriesPrefixes(stem)) {
      const stems = index.series.get(indexKey(folder, prefix));
      if (stems && stems.size >= SERIES_MIN) candidates.push(prefix);
    }
  }
  const found = new Set<string>();
  for (const candidate of candidates) {
    for (const pdf of index.pdfs.get(indexKey(folder, candidate)) ?? []) found.add(pdf);
  }
  return [...found].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** True when the source was saved more than `FILE_TIME_STEP_MS` after its print. */
export function isOlderPrint(printMtimeMs: number, sourceMtimeMs: number): boolean {
  return sourceMtimeMs - printMtimeMs > FILE_TIME_STEP_MS;
}
