// Releases kept by the cabinet: staged (downloaded, verified, checked), built
// once into a stored build, and written into a kit folder from that build. No
// byte from the cabinet is used before its size and SHA-256 match the record.

import { constants } from "node:fs";
import { copyFile, mkdir, mkdtemp, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { SheetRow } from "@vellumor/checks/certifying-sheets";
import type { KitInput } from "@vellumor/checks/kit-plan";
import { checkDelivery, checkPartBytes, deliveryTarget, releaseTime } from "@vellumor/checks/release-record";
import type { Release, ReleaseBuild } from "@vellumor/contracts/cabinet-records";
import {
  type ChecksumAlgorithm,
  checkReleasePaths,
  RELEASE_REPORT,
  RELEASE_SHEETS,
} from "@vellumor/contracts/releases";
import { sha256File } from "@vellumor/sync/files";
import type { Remote } from "@vellumor/sync/http-remote-records";

/** The release operations of a project's `Remote`. */
export type ReleaseRemote = Pick<Remote, "downloadReleaseFile" | "finishRelease">;

/** A release file or a stored build's file, as the bytes on disk must match it. */
export interface ExpectedBytes {
  path: string;
  size: number;
  sha256: string;
}

/** Files done, files in all. */
export type FilesProgress = (done: number, total: number) => void;

/** What staging and building need of a check's result: where each kit path's bytes lie. */
export interface StagedCheck {
  disks: ReadonlyMap<string, string>;
}

export interface StagedRelease<C extends StagedCheck = StagedCheck> {
  /** The staging folder; whoever holds the record deletes it. */
  dir: string;
  checked: C;
}

export interface StageHooks<O, C extends StagedCheck> {
  /** The kit check over downloaded files: inputs, their places, the scope, the check's options, the bound drawings. */
  inspect(
    inputs: readonly KitInput[],
    disks: ReadonlyMap<string, string>,
    scope: string,
    options: O,
    drawings: ReadonlySet<string>,
  ): Promise<C>;
  /** Where the staging folder is made; the system's temporary folder unless given. */
  tempRoot?: string;
}

/** A kit document as its certifying sheet names it. */
export interface SheetDoc {
  target: string;
  size: number;
  mtimeMs: number;
  sha256: string;
}

export interface FinishHooks<R> {
  /** The sheet printer: the rows into one PDF file. */
  print(rows: readonly SheetRow[], pdfPath: string): Promise<void>;
  /** The text of the check report, dated by the given epoch milliseconds. */
  reportText(report: R, at: number): string;
  /** A sheet's row over the document's copy, checking the copy against the release file on the way. */
  sheetRow(doc: SheetDoc, disk: string, algorithm: ChecksumAlgorithm, expected: ExpectedBytes): Promise<SheetRow>;
  /** Where the forms folder is made; the system's temporary folder unless given. */
  tempRoot?: string;
}

export function mismatchText(path: string): string {
  return `Байты файла «${path}» не совпали с сохранённым выпуском.`;
}

/** The size first: a file of the wrong size is never hashed. */
export async function verify(file: string, expected: ExpectedBytes): Promise<void> {
  const { size } = await stat(file);
  if (size !== expected.size || (await sha256File(file)) !== expected.sha256) {
    throw new Error(mismatchText(expected.path));
  }
}

function placeIn(folder: string, path: string): string {
  return join(folder, ...path.split("/"));
}

/** Every path that will be written is tested before anything is made. */
function checkWritten(paths: readonly string[]): void {
  checkReleasePaths(paths);
  checkPartBytes(paths);
}

export async function stageRelease<O extends { signal?: AbortSignal | undefined }, C extends StagedCheck>(
  release: Release,
  remote: ReleaseRemote,
  options: O,
  onFiles: FilesProgress,
  hooks: StageHooks<O, C>,
): Promise<StagedRelease<C>> {
  releaseTime(release);
  checkWritten(release.files.map((file) => file.path));
  const { signal } = options;
  const dir = await mkdtemp(join(hooks.tempRoot ?? tmpdir(), "vellumor-release-"));
  try {
    const disks = new Map<string, string>();
    const inputs: KitInput[] = [];
    for (const [index, file] of release.files.entries()) {
      signal?.throwIfAborted();
      const place = placeIn(dir, file.path);
      await mkdir(dirname(place), { recursive: true });
      await remote.downloadReleaseFile(release.id, file.id, place, signal);
      await verify(place, file);
      disks.set(file.path, place);
      inputs.push({ path: file.path, size: file.size, mtimeMs: file.savedAt, sha256: file.sha256 });
      onFiles(index + 1, release.files.length);
    }
    const bound = new Set(release.pairs.map((pair) => pair.drawing));
    const drawings = new Set(release.files.filter((file) => bound.has(file.id)).map((file) => file.path));
    const checked = await hooks.inspect(inputs, disks, "", options, drawings);
    return { dir, checked };
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

/** The first build: the report and the sheets made from the stage and stored in the cabinet. */
export async function finishRelease<R>(
  release: Release,
  remote: ReleaseRemote,
  stage: StagedRelease<StagedCheck & { report: R }>,
  hooks: FinishHooks<R>,
): Promise<ReleaseBuild> {
  const createdAt = releaseTime(release);
  checkDelivery(release);
  const byId = new Map(release.files.map((file) => [file.id, file]));
  const sheets = release.delivery.files.flatMap((delivery) => {
    const source = byId.get(delivery.source);
    const disk = source && stage.checked.disks.get(source.path);
    if (!delivery.sheet || source === undefined) return [];
    if (disk === undefined) throw new Error(`Файл «${source.path}» выпуска не загружен: выпуск не собрать.`);
    return [{ delivery, source, disk }];
  });
  const dir = await mkdtemp(join(hooks.tempRoot ?? tmpdir(), "vellumor-forms-"));
  try {
    const report = join(dir, RELEASE_REPORT);
    await writeFile(report, hooks.reportText(stage.checked.report, createdAt));
    const rows: SheetRow[] = [];
    for (const { delivery, source, disk } of sheets) {
      const doc = {
        target: deliveryTarget(delivery.path),
        size: source.size,
        mtimeMs: source.savedAt,
        sha256: source.sha256,
      };
      rows.push(await hooks.sheetRow(doc, disk, release.algorithm, source));
    }
    let printed: string | null = null;
    if (rows.length > 0) {
      printed = join(dir, RELEASE_SHEETS);
      await hooks.print(rows, printed);
    }
    return await remote.finishRelease(release.id, report, printed);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Writes every file of the stored build into the folder: the stage's copies where
 * it has them, the cabinet's bytes otherwise. What was written before a failure
 * stays; the caller owns the folder.
 */
export async function materializeRelease(
  folder: string,
  release: Release,
  build: ReleaseBuild,
  remote: ReleaseRemote,
  stage: StagedRelease | null,
  onFiles: FilesProgress,
): Promise<void> {
  const createdAt = releaseTime(release);
  checkWritten(build.files.map((file) => file.path));
  const byId = new Map(release.files.map((file) => [file.id, file]));
  for (const [index, file] of build.files.entries()) {
    const place = placeIn(folder, file.path);
    await mkdir(dirname(place), { recursive: true });
    const source = byId.get(file.source);
    const copy = source && stage?.checked.disks.get(source.path);
    if (copy !== undefined) await copyFile(copy, place, constants.COPYFILE_EXCL);
    else await remote.downloadReleaseFile(release.id, file.source, place);
    await verify(place, file);
    const at = new Date(source?.savedAt ?? createdAt);
    await utimes(place, at, at);
    onFiles(index + 1, build.files.length);
  }
}
