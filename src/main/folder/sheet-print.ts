// Reads a saved drawing and its one PDF print out of a connected folder so that
// what is read is provably one unchanged regular file inside the folder and is
// what the shown plan says. Only reads; never writes.

import { createHash } from "node:crypto";
import { constants, type Stats } from "node:fs";
import { type FileHandle, lstat, open, readdir } from "node:fs/promises";
import path, { type PlatformPath } from "node:path";
import { StalePlanError } from "@vellumor/contracts/errors";
import { ACCOUNT_FILE_MAX_BYTES } from "@vellumor/contracts/limits";
import { dirOf, fileNameOf, pathKey } from "@vellumor/contracts/paths";
import { CAD_EXT_RE, PDF_EXT_RE } from "@vellumor/contracts/print-pairing";
import type { PairedPrint, PrintLocation, ReviewSource } from "@vellumor/shared/bridge-records";
import { diskTarget } from "@vellumor/sync/apply-paths";
import { errorCode } from "@vellumor/sync/files";
import type { PlanItem } from "@vellumor/sync/plan-records";
import type { LocalFile } from "@vellumor/sync/scan-records";

// The folder service hands these records to the page as they are.
export type { PairedPrint, PrintLocation, ReviewSource };

export const CHANGED_FILE = "Файл изменился или недоступен. Выберите печать ещё раз.";

/** The drawing is hashed through its open handle in pieces of this size. */
export const FINGERPRINT_CHUNK = 1024 * 1024;

export interface PrintPair {
  source: LocalFile;
  pdf: LocalFile;
}

export type FindPair = () => Promise<PrintPair | null>;

export function changedFile(): Error {
  return new Error(CHANGED_FILE);
}

const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** The second status is still the same unchanged regular file as the first. */
export function sameFile(first: Stats, second: Stats): boolean {
  return (
    second.isFile() &&
    second.dev === first.dev &&
    second.ino === first.ino &&
    second.size === first.size &&
    second.mtimeMs === first.mtimeMs &&
    second.ctimeMs === first.ctimeMs
  );
}

async function folderRoot(root: string): Promise<string> {
  const top = path.resolve(root);
  if (!(await lstat(top)).isDirectory()) throw changedFile();
  return top;
}

/** The absolute path of a file inside the folder, by the engine's path rules. */
export async function safePath(root: string, disk: string): Promise<string> {
  return diskTarget(await folderRoot(root), disk);
}

async function openNoFollow(file: string): Promise<FileHandle> {
  try {
    return await open(file, READ_FLAGS);
  } catch (error) {
    // A link put in the file's place after its status was taken.
    if (errorCode(error) === "ELOOP") throw changedFile();
    throw error;
  }
}

/** Runs `read` on the file only while it stays one unchanged regular file of the folder. */
export async function readSaved<T>(
  root: string,
  disk: string,
  read: (handle: FileHandle, status: Stats) => Promise<T>,
): Promise<T> {
  const file = await safePath(root, disk);
  const first = await lstat(file);
  if (!first.isFile() || first.size > ACCOUNT_FILE_MAX_BYTES) throw changedFile();
  const handle = await openNoFollow(file);
  try {
    if (!sameFile(first, await handle.stat())) throw changedFile();
    const result = await read(handle, first);
    const after = await handle.stat();
    const again = await safePath(root, disk)
      .then((place) => lstat(place))
      .catch(() => null);
    if (!sameFile(first, after) || again === null || !sameFile(first, again)) throw changedFile();
    return result;
  } finally {
    await handle.close();
  }
}

/** Fills `target` from `position` on; a read that ends early means the file was cut. */
async function readFully(handle: FileHandle, target: Uint8Array, position: number): Promise<void> {
  let filled = 0;
  while (filled < target.length) {
    const { bytesRead } = await handle.read(target, filled, target.length - filled, position + filled);
    if (bytesRead === 0) throw changedFile();
    filled += bytesRead;
  }
}

export async function fingerprint(handle: FileHandle, status: Stats): Promise<ReviewSource> {
  const hash = createHash("sha256");
  const buffer = new Uint8Array(Math.min(FINGERPRINT_CHUNK, Math.max(status.size, 1)));
  for (let at = 0; at < status.size; at += buffer.length) {
    const piece = buffer.subarray(0, Math.min(buffer.length, status.size - at));
    await readFully(handle, piece, at);
    hash.update(piece);
  }
  return { sha256: hash.digest("hex"), mtime: Math.trunc(status.mtimeMs) };
}

export function savedSource(root: string, disk: string): Promise<ReviewSource> {
  return readSaved(root, disk, fingerprint);
}

const asPrint = (name: string): string => name.replace(CAD_EXT_RE, ".pdf");

/**
 * The drawing's one print beside it, or null when it has no single exact one.
 * Throws `StalePlanError` when the folder holds a print the plan does not know
 * under that name.
 */
export async function exactPair(
  root: string,
  items: readonly PlanItem[],
  source: LocalFile,
): Promise<PrintPair | null> {
  if (!CAD_EXT_RE.test(source.path) || source.sha256 === null) return null;
  const expected = pathKey(asPrint(source.path));
  const drawings: LocalFile[] = [];
  const prints: PlanItem[] = [];
  for (const item of items) {
    const local = item.local;
    if (local === undefined) continue;
    if (CAD_EXT_RE.test(local.path) && pathKey(asPrint(local.path)) === expected) drawings.push(local);
    if (pathKey(local.path) === expected) prints.push(item);
  }
  if (drawings.length !== 1 || prints.length > 1) return null;
  const planned = prints[0];
  const print = planned?.local;
  if (planned !== undefined && print !== undefined) {
    if (print.sha256 === null || planned.blocked !== undefined || planned.excluded) return null;
    if (dirOf(print.disk) !== dirOf(source.disk)) return null;
  }
  const folder = dirOf(source.disk);
  const place = folder === "" ? await folderRoot(root) : await safePath(root, folder);
  const entries = await readdir(place, { withFileTypes: true });
  const printName = fileNameOf(expected);
  const drawingEntries = entries.filter((e) => CAD_EXT_RE.test(e.name) && pathKey(asPrint(e.name)) === printName);
  const printEntries = entries.filter((e) => PDF_EXT_RE.test(e.name) && pathKey(e.name) === printName);
  const [drawing] = drawingEntries;
  const [printEntry] = printEntries;
  if (drawingEntries.length !== 1 || drawing === undefined || !drawing.isFile()) return null;
  if (drawing.name !== fileNameOf(source.disk)) return null;
  if (printEntries.length !== 1 || printEntry === undefined || !printEntry.isFile()) return null;
  if (print === undefined || printEntry.name !== fileNameOf(print.disk)) throw new StalePlanError();
  return { source, pdf: print };
}

/** The shown plan's size and time of the file, else the plan is stale. */
function asPlanned(status: Stats, file: LocalFile): void {
  if (status.size !== file.size || status.mtimeMs !== file.mtimeMs) throw new StalePlanError();
}

function samePair(a: PrintPair, b: PrintPair): boolean {
  return (
    a.source.disk === b.source.disk &&
    a.source.sha256 === b.source.sha256 &&
    a.pdf.disk === b.pdf.disk &&
    a.pdf.sha256 === b.pdf.sha256
  );
}

/**
 * The drawing's print with the drawing's digest, both read in one pass; null
 * when the pair is gone or moved. `inside` runs while both files are held.
 */
export async function readPairedPrint(
  root: string,
  find: FindPair,
  inside: () => Promise<void> = async () => {},
): Promise<PairedPrint | null> {
  const pair = await find();
  if (pair === null) return null;
  // The print is read inside the drawing's read, so the drawing's after-check
  // covers the whole time both are read.
  const read = await readSaved(root, pair.source.disk, async (drawing, drawingStatus) => {
    asPlanned(drawingStatus, pair.source);
    const source = await fingerprint(drawing, drawingStatus);
    if (source.sha256 !== pair.source.sha256) throw new StalePlanError();
    const print = await readSaved(root, pair.pdf.disk, async (pdf, pdfStatus) => {
      asPlanned(pdfStatus, pair.pdf);
      const bytes = new Uint8Array(pdfStatus.size);
      await readFully(pdf, bytes, 0);
      if (createHash("sha256").update(bytes).digest("hex") !== pair.pdf.sha256) throw new StalePlanError();
      await inside();
      return { bytes, mtime: Math.trunc(pdfStatus.mtimeMs) };
    });
    return { source, print };
  });
  const again = await find();
  if (again === null || !samePair(pair, again)) return null;
  return {
    path: pair.pdf.path,
    name: fileNameOf(pair.pdf.path),
    mtime: read.print.mtime,
    bytes: read.print.bytes,
    source: read.source,
  };
}

/** Where a picked PDF lies as the window shows it, and whether it is the drawing's print. */
export async function selectedPrintLocation(
  root: string,
  picked: string,
  name: string,
  find: FindPair,
  rules: PlatformPath = path,
): Promise<PrintLocation> {
  if (picked === "") return { path: name, paired: false };
  const inside = rules.relative(root, picked);
  if (inside === "" || rules.isAbsolute(inside) || inside === ".." || inside.startsWith(`..${rules.sep}`)) {
    return { path: picked, paired: false };
  }
  const relative = inside.split(rules.sep).join("/");
  const pair = await find();
  return { path: relative.normalize("NFC"), paired: pair !== null && relative === pair.pdf.disk };
}
