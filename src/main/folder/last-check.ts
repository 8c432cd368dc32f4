/*
 * Keeps, for one scope, the time of the last reconciliation and the published heads found then.
 * The heads are stored as JSON rows in a file named by the scope's digest, and the time is that
 * file's modification time. A save whose heads equal the remembered ones therefore moves the time
 * without writing the rows again. Reading and saving both refresh that memory, and heads are
 * copied on the way in and out so that a caller's later changes cannot reach it.
 */
import { createHash } from "node:crypto";
import { mkdir, open, utimes } from "node:fs/promises";
import { join } from "node:path";
import type { ScopeKey } from "@vellumor/shared/view";
import { isMissing, writeFileAtomic } from "@vellumor/sync/files";

export const LAST_CHECK_DIR = "last-check";
const FILE_MODE = 0o600;
const DIR_MODE = 0o700;

export interface PublishedHead {
  fileId: string;
  version: number;
}

/** When the folder was last reconciled and the head of every cabinet chain then. */
export interface LastCheck {
  /**
   * Milliseconds since the epoch.
   */
  at: number;
  publications: ReadonlyMap<string, PublishedHead>;
}

export interface LastCheckStore {
  readonly scope: ScopeKey;
  /**
   * Gives null for a missing, unreadable or damaged file alike.
   */
  read(): Promise<LastCheck | null>;
  save(check: LastCheck): Promise<void>;
}

export function samePublications(
  a: ReadonlyMap<string, PublishedHead>,
  b: ReadonlyMap<string, PublishedHead>,
): boolean {
  // With equal sizes, finding each chain of one map in the other is enough; the order of entries
  // plays no part.
  if (a.size !== b.size) return false;
  for (const [chainId, head] of a) {
    const other = b.get(chainId);
    if (other === undefined || other.fileId !== head.fileId || other.version !== head.version) return false;
  }
  return true;
}

interface HeadedItem<H extends PublishedHead> {
  remote?: H & { chainId: string };
}

/** The cabinet head of every plan item that has one, in item order. */
export function publicationHeads<H extends PublishedHead>(items: readonly HeadedItem<H>[]): Map<string, H> {
  const heads = new Map<string, H>();
  // A chain id met again replaces the earlier head but keeps its first place in the map.
  for (const item of items) if (item.remote) heads.set(item.remote.chainId, item.remote);
  return heads;
}

export function lastCheckFileName(scope: ScopeKey): string {
  return `${createHash("sha256").update(scope, "utf8").digest("hex")}.json`;
}

function isVersion(value: unknown): value is number {
  // Refuses 0, 1.5 and "2", and numbers too large to be held exactly.
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1;
}

/** The rows of a last-check file, or null when any row does not fit. */
export function parseLastCheckRows(text: string): Map<string, PublishedHead> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  const publications = new Map<string, PublishedHead>();
  for (const row of value) {
    if (!Array.isArray(row)) return null;
    // Members after the third are ignored; missing ones come out undefined and fail the checks
    // below.
    const [chainId, fileId, version] = row as unknown[];
    if (typeof chainId !== "string" || typeof fileId !== "string" || !isVersion(version)) return null;
    publications.set(chainId, { fileId, version });
  }
  return publications;
}

function rowsText(publications: ReadonlyMap<string, PublishedHead>): string {
  return JSON.stringify([...publications].map(([chainId, head]) => [chainId, head.fileId, head.version]));
}

function copyHeads(publications: ReadonlyMap<string, PublishedHead>): Map<string, PublishedHead> {
  return new Map([...publications].map(([chainId, { fileId, version }]) => [chainId, { fileId, version }]));
}

export function lastCheckStore(dir: string, scope: ScopeKey): LastCheckStore {
  const folder = join(dir, LAST_CHECK_DIR);
  const path = join(folder, lastCheckFileName(scope));
  // Stays null until a read or a save succeeds, which forces the first save without a read to
  // write in full.
  let known: Map<string, PublishedHead> | null = null;

  // utimes takes seconds while checks are dated in milliseconds: 2,000,000 becomes 2000.
  const stamp = (at: number): Promise<void> => utimes(path, at / 1000, at / 1000);

  return {
    scope,
    async read() {
      try {
        const handle = await open(path, "r");
        try {
          // Text and status come from one open handle, so both belong to the same file even if the
          // path is given another meanwhile.
          const [text, status] = await Promise.all([handle.readFile("utf8"), handle.stat()]);
          const publications = parseLastCheckRows(text);
          if (publications === null) return null;
          known = publications;
          return { at: Math.trunc(status.mtimeMs), publications: copyHeads(publications) };
        } finally {
          await handle.close();
        }
      } catch {
        return null;
      }
    },
    async save(check) {
      if (known !== null && samePublications(known, check.publications)) {
        try {
          await stamp(check.at);
          known = copyHeads(check.publications);
          return;
        } catch (error) {
          // A file deleted since the last save is written anew below; other failures go to the
          // caller.
          if (!isMissing(error)) throw error;
        }
      }
      await mkdir(folder, { recursive: true, mode: DIR_MODE });
      await writeFileAtomic(path, rowsText(check.publications), FILE_MODE);
      // Must follow the write, which would otherwise leave the file dated by the moment of
      // writing.
      await stamp(check.at);
      known = copyHeads(check.publications);
    },
  };
}
