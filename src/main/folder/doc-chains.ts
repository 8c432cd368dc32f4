// Which document an editor's lock file holds open, and which cabinet chains make
// up a document with its prints. Pure.

import type { CheckedVersion } from "@vellumor/contracts/cabinet-records";
import { REMARKS_CHAINS_MAX } from "@vellumor/contracts/limits";
import { dirOf, fileNameOf, isLockName, LOCK_NAME_RE, pathKey } from "@vellumor/contracts/paths";
import { PDF_EXT_RE, printIndex, printPdfsOf } from "@vellumor/contracts/print-pairing";
import { diskVersion, type PlanItem } from "@vellumor/sync/plan-records";

export interface DocChain {
  chainId: string;
  /** The local path. */
  path: string;
  /** The cabinet-side digest of the local file, or null without one. */
  sha256: string | null;
}

/** How much longer than the captured tail an office document's name may be. */
const OFFICE_SURPLUS_MAX = 2;

function single<T>(list: readonly T[]): T | null {
  return list.length === 1 ? (list[0] ?? null) : null;
}

export function lockedDoc(lockPath: string, docPaths: readonly string[]): string | null {
  const folder = pathKey(dirOf(lockPath));
  const lockName = fileNameOf(lockPath);
  const candidates = docPaths.filter((doc) => pathKey(dirOf(doc)) === folder);
  const named = (name: string): string[] => candidates.filter((doc) => pathKey(fileNameOf(doc)) === pathKey(name));

  const libre = LOCK_NAME_RE.libre.exec(lockName)?.[1];
  if (libre !== undefined) {
    const found = single(named(libre));
    if (found !== null) return found;
  }

  const cad = LOCK_NAME_RE.cad.exec(lockName)?.[1];
  if (cad !== undefined) {
    const drawings = named(`${cad}.dwg`);
    const found = drawings.length > 0 ? single(drawings) : single(named(`${cad}.dxf`));
    if (found !== null) return found;
  }

  const tail = LOCK_NAME_RE.office.exec(lockName)?.[1];
  if (tail !== undefined) {
    const tailKey = pathKey(tail);
    const tailLength = tail.normalize("NFC").length;
    for (let surplus = 0; surplus <= OFFICE_SURPLUS_MAX; surplus++) {
      const fits = candidates.filter((doc) => {
        const name = fileNameOf(doc).normalize("NFC");
        return name.length === tailLength + surplus && pathKey(name).endsWith(tailKey);
      });
      if (fits.length > 0) return single(fits);
    }
  }
  return null;
}

export function isLockFile(path: string): boolean {
  return isLockName(fileNameOf(path));
}

/** The chains of a document and of its prints, for the reviewers' remarks on it. */
export function docChains(items: readonly PlanItem[], docPath: string): DocChain[] {
  const folder = dirOf(docPath);
  const inFolder = items.filter((item) => item.local !== undefined && dirOf(item.local.path) === folder);
  const byPath = new Map<string, PlanItem>();
  for (const item of inFolder) if (item.local && !byPath.has(item.local.path)) byPath.set(item.local.path, item);
  const index = printIndex(byPath.keys());
  const printsOf = (path: string): string[] => printPdfsOf(path, null, index, { tables: true });

  const members = [docPath, ...printsOf(docPath)];
  if (PDF_EXT_RE.test(docPath)) {
    for (const path of byPath.keys()) if (printsOf(path).includes(docPath)) members.push(path);
  }

  const chains: DocChain[] = [];
  const taken = new Set<string>();
  for (const path of members) {
    const item = byPath.get(path);
    if (item === undefined || taken.has(path)) continue;
    taken.add(path);
    const { chainId, sha256 } = diskVersion(item);
    if (chainId !== null) chains.push({ chainId, path, sha256 });
  }
  return chains.slice(0, REMARKS_CHAINS_MAX);
}

/** Local paths of the chains that the last check covered, but never at their digest. */
export function changedSinceCheck(chains: readonly DocChain[], checked: readonly CheckedVersion[]): string[] {
  return chains
    .filter((chain) => {
      const versions = checked.filter((version) => version.chainId === chain.chainId);
      return versions.length > 0 && !versions.some((version) => version.sha256 === chain.sha256);
    })
    .map((chain) => chain.path);
}
