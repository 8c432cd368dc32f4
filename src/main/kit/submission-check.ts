// The kit check end to end: a folder of a connected folder scanned and hashed
// with the state file's hash cache, every PDF's facts read in worker threads,
// every XML's head read for its kind, then the findings. A release's check
// enters at `inspectKit` with files already on disk.

import { open } from "node:fs/promises";
import { join } from "node:path";
import type { KitInput, LeftFile } from "@vellumor/checks/kit-plan";
import { type KitReport, kitReport } from "@vellumor/checks/kit-report";
import type { PdfFacts } from "@vellumor/checks/pdf-facts";
import { DELIVERY_ROOT } from "@vellumor/contracts/service-files";
import type { SubmissionBusy } from "@vellumor/shared/submission";
import { type XmlKind, xmlKindOf } from "@vellumor/smeta/xml-kinds";
import { scanFolder } from "@vellumor/sync/scan";
import type { ScanEngine } from "@vellumor/sync/scan-pool";
import type { ScanSkip } from "@vellumor/sync/scan-records";
import { readState } from "@vellumor/sync/state";
import type { HashCacheEntry } from "@vellumor/sync/state-records";
import { inArchive } from "@vellumor/toolkit/archive-layers";
import { isPdf, isXml } from "@vellumor/toolkit/doc-names";
import { mapPool } from "./map-pool.ts";
import { PDF_WORKERS } from "./pdf-reader.ts";

/** Bytes of an XML file's head read for its kind. */
export const XML_HEAD_BYTES = 4096;

export const LEFT_LINK = "ссылка на файл вне папки";
export const LEFT_NESTED = "папка другого объекта";
export const LEFT_ENCODING = "имя в чужой кодировке (не UTF-8)";

export interface CheckedKit {
  report: KitReport;
  /** Kit path to the file's absolute path, for every file of the check: the build copies from here. */
  disks: ReadonlyMap<string, string>;
}

export interface CheckOptions {
  /** The `read` of the check's PDF reader. */
  readPdf: (path: string) => Promise<PdfFacts>;
  onProgress?: (step: SubmissionBusy) => void;
  signal?: AbortSignal;
  /** Where the scan's disk work runs; a test hands in one over a fake file system. */
  scanEngine?: ScanEngine;
}

function stopIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason;
}

/** The hash cache of the folder's state, keyed relative to the scope; empty when the state is missing or damaged. */
export async function knownHashes(root: string, scope: string): Promise<Record<string, HashCacheEntry>> {
  let hashes: Record<string, HashCacheEntry>;
  try {
    hashes = (await readState(root))?.hashes ?? {};
  } catch {
    return {};
  }
  if (scope === "") return hashes;
  const prefix = `${scope}/`;
  // Own properties whatever the name, as the scan looks them up: a file may be named "__proto__".
  return Object.fromEntries(
    Object.entries(hashes)
      .filter(([key]) => key.startsWith(prefix))
      .map(([key, entry]) => [key.slice(prefix.length), entry]),
  );
}

/** The file's first bytes, each as one Latin-1 character; the empty text when it cannot be opened. */
export async function readHead(path: string): Promise<string> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(path, "r");
  } catch {
    return "";
  }
  try {
    const buffer = Buffer.alloc(XML_HEAD_BYTES);
    let filled = 0;
    while (filled < XML_HEAD_BYTES) {
      const { bytesRead } = await handle.read(buffer, filled, XML_HEAD_BYTES - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    // Node's latin1 maps each byte to the code point of its value, so markup reads as written in any encoding.
    return buffer.toString("latin1", 0, filled);
  } finally {
    await handle.close();
  }
}

const examined = (path: string) => !inArchive(path);

export async function inspectKit(
  inputs: readonly KitInput[],
  disks: ReadonlyMap<string, string>,
  scope: string,
  options: CheckOptions,
  boundPrintSources?: ReadonlySet<string>,
): Promise<CheckedKit> {
  const { readPdf, onProgress, signal } = options;
  const diskOf = (path: string) => {
    const disk = disks.get(path);
    if (disk === undefined) throw new Error(`${path}: нет пути на диске`);
    return disk;
  };

  const queue = inputs.map((input) => input.path).filter((path) => isPdf(path) && examined(path));
  const pdfFacts = new Map<string, PdfFacts>();
  let finished = 0;
  const results = await mapPool(
    queue,
    PDF_WORKERS,
    async (path) => {
      let facts: PdfFacts;
      try {
        facts = await readPdf(diskOf(path));
      } catch (error) {
        facts = { error: error instanceof Error ? error.message : String(error) };
      }
      if (signal?.aborted) return;
      pdfFacts.set(path, facts);
      finished += 1;
      onProgress?.({ stage: "pdf", done: finished, total: queue.length });
    },
    { stopTaking: () => signal?.aborted === true },
  );
  stopIfAborted(signal);
  // Only the progress callback can fail here: its failure is the caller's, not a finding.
  for (const result of results) if (!result.ok) throw result.error;

  const xmlKinds = new Map<string, XmlKind>();
  for (const { path } of inputs) {
    if (isXml(path) && examined(path)) xmlKinds.set(path, xmlKindOf(await readHead(diskOf(path))));
  }

  return { report: kitReport(inputs, pdfFacts, xmlKinds, scope, boundPrintSources), disks };
}

function leftOf(skip: ScanSkip): LeftFile {
  const why = skip.kind === "link" ? LEFT_LINK : skip.kind === "nested" ? LEFT_NESTED : LEFT_ENCODING;
  return { path: skip.path, why };
}

/** `scope`: a "/"-separated folder inside the connected folder, as on disk; empty for the whole folder. */
export async function checkKit(root: string, scope: string, options: CheckOptions): Promise<CheckedKit> {
  const { onProgress, signal } = options;
  const base = scope === "" ? root : join(root, ...scope.split("/"));
  const cache = await knownHashes(root, scope);
  const scan = await scanFolder(
    base,
    cache,
    Number.POSITIVE_INFINITY,
    (count) => {
      stopIfAborted(signal);
      onProgress?.({ stage: "hash", done: count, total: 0 });
    },
    // A scope inside the delivery folder is the user's choice and is examined like any other.
    scope === "" ? [DELIVERY_ROOT] : [],
    undefined,
    options.scanEngine,
  );

  const disks = new Map<string, string>();
  const inputs: KitInput[] = [];
  for (const file of scan.files) {
    disks.set(file.path, join(base, ...file.disk.split("/")));
    inputs.push({ path: file.path, size: file.size, mtimeMs: file.mtimeMs, sha256: file.sha256 ?? undefined });
  }

  const checked = await inspectKit(inputs, disks, scope, options);
  checked.report.left.push(...scan.skipped.map(leftOf));
  return checked;
}
