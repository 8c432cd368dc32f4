// The build of a checked folder kit: documents under their kit names and their
// signatures copied into "Файлы" with their times, the check report beside
// them, and the rows of the certifying sheets in the chosen checksum. The kit
// is made under a hidden name beside its place and takes its name only when
// complete, so a half-made kit never looks finished.

import { createHash } from "node:crypto";
import { constants, copyFileSync, statSync, utimesSync } from "node:fs";
import { copyFile, lstat, mkdir, mkdtemp, open, rename, rm, rmdir, stat, utimes, writeFile } from "node:fs/promises";
import * as nodePath from "node:path";
import { basename, dirname, join } from "node:path";
import { crc32 } from "node:zlib";
import { changeOf, designationOf, type SheetRow, sheetDate } from "@vellumor/checks/certifying-sheets";
import { reportText } from "@vellumor/checks/check-report";
import { type KitDoc, needsSheet, signatureCount, signatureTarget } from "@vellumor/checks/kit-plan";
import type { KitReport } from "@vellumor/checks/kit-report";
import { checkPartBytes, KIT_FILES_DIR } from "@vellumor/checks/release-record";
import { type Clock, systemClock } from "@vellumor/contracts/clock";
import { fileNameOf } from "@vellumor/contracts/paths";
import {
  type ChecksumAlgorithm,
  RELEASE_REPORT,
  RELEASE_SHEETS,
  releaseAlgorithms,
} from "@vellumor/contracts/releases";
import { STATE_DIR } from "@vellumor/contracts/service-files";
import { errorCode, HASH_CHUNK_BYTES, sha256File } from "@vellumor/sync/files";
import type { KitBuild } from "./submission-panel-build.ts";
import { type ExpectedBytes, type FinishHooks, mismatchText } from "./submission-release.ts";

export const ALGORITHMS: readonly ChecksumAlgorithm[] = releaseAlgorithms;

/** A file of the kit changed between the check and the build; the message is shown as it is. */
export class ChangedError extends Error {
  override name = "ChangedError";
}

export function changedText(path: string): string {
  return `Файл изменился после проверки: ${path}. Проверьте папку заново.`;
}

/** What a certifying sheet needs of a document. */
export interface SheetSource {
  target: string;
  size: number;
  mtimeMs: number;
  sha256?: string | undefined;
}

export interface BuildOptions {
  /** The kit folder: absent, or an empty folder that holds its name until the kit is complete. */
  dir: string;
  algorithm: ChecksumAlgorithm;
  /** Make the rows of certifying sheets for the documents that need them. */
  sheets: boolean;
  /** Prints the rows into the kit's sheets file before the kit takes its name; without it no sheets file is made. */
  print?: (rows: readonly SheetRow[], pdfPath: string) => Promise<void>;
  /** Dates the check report; the system clock unless given. */
  clock?: Clock;
}

/** Files done, files in all. */
export type BuildProgress = (done: number, total: number) => void;

/** Where the kit is made before it takes its name. */
export const BUILD_PREFIX = ".vellumor-kit-";

interface Digests {
  checksum: string;
  size: number;
  /** Lower-case hex, when asked for. */
  sha256?: string;
}

const hex = (value: string) => value.toUpperCase();

// Chunk buffers kept for the next checksum: a thousand small documents would otherwise each take a fresh MiB.
const spareBuffers: Buffer[] = [];

/** One read of the file: the algorithm's checksum and, when asked, its SHA-256 and byte count beside it. */
async function digestsOf(path: string, algorithm: ChecksumAlgorithm, withSha256: boolean): Promise<Digests> {
  if (algorithm === "SHA-256") {
    const sha256 = await sha256File(path);
    return { checksum: hex(sha256), size: withSha256 ? (await stat(path)).size : 0, sha256 };
  }
  const md5 = algorithm === "MD5" ? createHash("md5") : null;
  const sha = withSha256 ? createHash("sha256") : null;
  let crc = 0;
  let size = 0;
  const buffer = spareBuffers.pop() ?? Buffer.allocUnsafe(HASH_CHUNK_BYTES);
  const handle = await open(path, "r").catch((error: unknown) => {
    spareBuffers.push(buffer);
    throw error;
  });
  try {
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, HASH_CHUNK_BYTES, null);
      if (bytesRead === 0) break;
      const chunk = buffer.subarray(0, bytesRead);
      if (md5) md5.update(chunk);
      else crc = crc32(chunk, crc);
      sha?.update(chunk);
      size += bytesRead;
    }
  } finally {
    await handle.close();
    spareBuffers.push(buffer);
  }
  const checksum = md5 ? hex(md5.digest("hex")) : hex((crc >>> 0).toString(16).padStart(8, "0"));
  return sha ? { checksum, size, sha256: sha.digest("hex") } : { checksum, size };
}

/** The checksum in upper-case hex; with an expected release file, MD5 and CRC-32 also check the bytes read. */
export async function checksumFile(
  path: string,
  algorithm: ChecksumAlgorithm,
  expected?: ExpectedBytes,
): Promise<string> {
  if (algorithm === "SHA-256") return (await digestsOf(path, algorithm, false)).checksum;
  const digests = await digestsOf(path, algorithm, expected !== undefined);
  if (expected && (digests.size !== expected.size || digests.sha256 !== expected.sha256)) {
    throw new Error(mismatchText(expected.path));
  }
  return digests.checksum;
}

function rowOf(doc: SheetSource, algorithm: ChecksumAlgorithm, checksum: string): SheetRow {
  const name = fileNameOf(doc.target);
  return {
    designation: designationOf(name),
    change: changeOf(name),
    algorithm,
    checksum,
    path: doc.target,
    modified: sheetDate(doc.mtimeMs),
    size: doc.size,
  };
}

/** For SHA-256 the digest at hand is taken as it is; other checksums read `disk`. */
export async function submissionSheetRow(
  doc: SheetSource,
  disk: string,
  algorithm: ChecksumAlgorithm,
  expected?: ExpectedBytes,
): Promise<SheetRow> {
  const checksum =
    algorithm === "SHA-256" && doc.sha256 !== undefined
      ? hex(doc.sha256)
      : await checksumFile(disk, algorithm, expected);
  return rowOf(doc, algorithm, checksum);
}

/** The first build of a release writes its report and sheet rows as a folder kit's are written. */
export function kitFinishHooks(print: FinishHooks<KitReport>["print"]): FinishHooks<KitReport> {
  return { print, reportText, sheetRow: submissionSheetRow };
}

/** The build as a panel uses it: no sheets file here, the panel prints its rows itself. */
export const kitBuild: KitBuild = {
  buildKit: (report, disks, options, onFiles) => buildKit(report, disks, options, onFiles),
  reportText,
  sheetRow: submissionSheetRow,
  isChanged: (error) => error instanceof ChangedError,
};

/**
 * Documents up to this size are tested and copied in blocking calls: the file system's copy of a few
 * MB takes a few milliseconds, and the thread pool's round trips for each of a thousand small
 * documents cost more than their bytes. The loop is let turn at least every `TURN_MS`.
 */
const BLOCKING_COPY_BYTES = 8 * 1024 * 1024;
const TURN_MS = 10;

/** Never overwrites: something standing at `target` fails the copy. `made` holds the folders known to exist. */
async function copyInto(source: string, target: string, mtimeMs: number, size: number, made: Set<string>) {
  const folder = dirname(target);
  if (!made.has(folder)) {
    await mkdir(folder, { recursive: true });
    made.add(folder);
  }
  const now = systemClock.now() / 1000;
  if (size <= BLOCKING_COPY_BYTES) {
    copyFileSync(source, target, constants.COPYFILE_EXCL);
    utimesSync(target, now, mtimeMs / 1000);
  } else {
    await copyFile(source, target, constants.COPYFILE_EXCL);
    await utimes(target, now, mtimeMs / 1000);
  }
}

/** Never overwrites: something standing at `target` fails the copy. */
export async function copyKept(source: string, target: string, mtimeMs: number): Promise<void> {
  await copyInto(source, target, mtimeMs, Number.POSITIVE_INFINITY, new Set());
}

function diskOf(disks: ReadonlyMap<string, string>, path: string): string {
  const disk = disks.get(path);
  if (disk === undefined) throw new Error(`${path}: нет пути на диске`);
  return disk;
}

/** The document's file as the check saw it, or the build stops. */
async function unchanged(doc: KitDoc, disk: string): Promise<void> {
  let status: { size: number; mtimeMs: number } | null;
  try {
    status = doc.size <= BLOCKING_COPY_BYTES ? statSync(disk) : await stat(disk);
  } catch {
    status = null;
  }
  if (status === null || status.size !== doc.size || status.mtimeMs !== doc.mtimeMs) {
    throw new ChangedError(changedText(doc.path));
  }
}

/**
 * The sheet's checksum is taken from the copy in the kit, which the sheet certifies;
 * the copy's bytes must still be those the check hashed.
 */
async function copiedRow(doc: KitDoc, copy: string, algorithm: ChecksumAlgorithm): Promise<SheetRow> {
  const digests = await digestsOf(copy, algorithm, doc.sha256 !== undefined);
  if (doc.sha256 !== undefined && (digests.size !== doc.size || digests.sha256 !== doc.sha256)) {
    throw new ChangedError(changedText(doc.path));
  }
  return rowOf(doc, algorithm, digests.checksum);
}

/** Every path the kit will hold, from the kit folder's own name down. */
function writtenPaths(report: KitReport, dir: string, sheets: boolean): string[] {
  const top = basename(dir);
  const inFiles = (path: string) => `${top}/${KIT_FILES_DIR}/${path}`;
  return [
    `${top}/${RELEASE_REPORT}`,
    ...(sheets ? [`${top}/${RELEASE_SHEETS}`] : []),
    ...report.docs.flatMap((doc) => [
      inFiles(doc.target),
      ...doc.signatures.map((signature) => inFiles(signatureTarget(signature.path, doc))),
    ]),
  ];
}

const placeIn = (folder: string, path: string) => join(folder, ...path.split("/"));

export async function buildKit(
  report: KitReport,
  disks: ReadonlyMap<string, string>,
  options: BuildOptions,
  onProgress?: BuildProgress,
): Promise<SheetRow[]> {
  const { dir, algorithm, sheets, print } = options;
  // A name too long for the disk is told in words before a byte is copied, not as the system's error midway.
  checkPartBytes(writtenPaths(report, dir, sheets && print !== undefined));
  const building = await mkdtemp(join(dirname(dir), BUILD_PREFIX));
  try {
    const files = join(building, KIT_FILES_DIR);
    const total = report.docs.length + signatureCount(report);
    let done = 0;
    const rows: SheetRow[] = [];
    const made = new Set<string>();
    const clock = options.clock ?? systemClock;
    let turned = clock.monotonic();
    for (const doc of report.docs) {
      if (clock.monotonic() - turned >= TURN_MS) {
        await new Promise((resume) => setImmediate(resume));
        turned = clock.monotonic();
      }
      const disk = diskOf(disks, doc.path);
      await unchanged(doc, disk);
      const copy = placeIn(files, doc.target);
      await copyInto(disk, copy, doc.mtimeMs, doc.size, made);
      done += 1;
      onProgress?.(done, total);
      for (const signature of doc.signatures) {
        // Signatures are not tested for change, so their size is not known: copied off the loop.
        const target = placeIn(files, signatureTarget(signature.path, doc));
        await copyInto(diskOf(disks, signature.path), target, signature.mtimeMs, Number.POSITIVE_INFINITY, made);
        done += 1;
        onProgress?.(done, total);
      }
      if (sheets && needsSheet(doc)) rows.push(await copiedRow(doc, copy, algorithm));
    }
    await writeFile(join(building, RELEASE_REPORT), reportText(report, clock.now()));
    if (rows.length > 0 && print) await print(rows, join(building, RELEASE_SHEETS));
    await claim(dir);
    await rename(building, dir);
    return rows;
  } catch (error) {
    await rm(building, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Frees the kit's name: nothing there, or an empty folder holding it; anything else stays and fails the build.
 * Windows will not rename onto even an empty folder, so it is removed first.
 */
async function claim(dir: string): Promise<void> {
  try {
    await rmdir(dir);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
}

/** The path rules of a platform: Node's `path`, or its `posix` or `win32` face. */
export type PathRules = Pick<nodePath.PlatformPath, "resolve" | "relative" | "isAbsolute" | "sep">;

/** The folder itself counts as inside; on Windows letter case is not counted and another drive is outside. */
export function insideFolder(path: string, folder: string, rules: PathRules = nodePath): boolean {
  const relative = rules.relative(rules.resolve(folder), rules.resolve(path));
  return relative !== ".." && !relative.startsWith(`..${rules.sep}`) && !rules.isAbsolute(relative);
}

async function holdsServiceDir(folder: string): Promise<boolean> {
  try {
    return (await lstat(join(folder, STATE_DIR))).isDirectory();
  } catch (error) {
    const code = errorCode(error);
    if (code === "ENOENT" || code === "ENOTDIR") return false;
    throw error;
  }
}

/** The nearest folder at or above `folder` that holds a service folder; null when none up to the root. */
export async function connectedAbove(folder: string): Promise<string | null> {
  let at = nodePath.resolve(folder);
  for (;;) {
    if (await holdsServiceDir(at)) return at;
    const up = dirname(at);
    if (up === at) return null;
    at = up;
  }
}
