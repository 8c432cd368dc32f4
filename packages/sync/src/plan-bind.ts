// Binding the scanned files of a folder to the cabinet's chains, in four passes:
// by the agreed path, where the cabinet moved the chain, by content for files
// moved on disk, and at the path of a chain new to the folder.

import type { RemoteFile } from "@vellumor/contracts/cabinet-records";
import { mineAt, type PlanItem } from "./plan-records.ts";
import type { PathTable } from "./plan-table.ts";
import type { LocalFile } from "./scan-records.ts";
import type { BaseEntry } from "./state-records.ts";

export type Draft = Omit<PlanItem, "status">;

/** A file of the local table. */
export interface Disk {
  file: LocalFile;
  /** Its place in the table's order. */
  at: number;
  /** The chain bound to the file. */
  owner?: string;
  /** The item that carries the file. */
  item?: Draft;
  /** The cabinet's file listed at the same key. */
  listed?: Cab | undefined;
}

/** A file of the cabinet's list: listed, or refused with a reason. */
export interface Cab {
  file: RemoteFile;
  refusal?: string;
  known?: Known;
  slot?: Disk;
  /** The local table's file at the same key, bound or not. */
  here: Disk | undefined;
}

/** A chain with a base entry. */
export interface Known {
  entry: BaseEntry;
  /** Its place among the known chains. */
  at: number;
  cab?: Cab;
  slot?: Disk;
  /** The cabinet's file of the chain has the key of its agreed path. */
  stays: boolean;
  /** The chain stands as agreed (`unchanged`) with the cabinet's file and the local file at its key. */
  asAgreed: boolean;
}

export function listedHead(known: Known): RemoteFile | undefined {
  return known.cab && known.cab.refusal === undefined ? known.cab.file : undefined;
}

// Module functions rather than closures made per plan: the engine's compiled loops keep their calls.
function bind(chain: Known | Cab, slot: Disk): void {
  slot.owner = "entry" in chain ? chain.entry.chainId : chain.file.chainId;
  chain.slot = slot;
}

function free(slot: Disk | undefined): Disk | undefined {
  return slot && slot.owner === undefined ? slot : undefined;
}

function atBasePath(k: Known, table: PathTable<Disk>): void {
  // The cabinet's file at the same key looked the table up already.
  const slot = free(k.cab && k.stays ? k.cab.here : table.get(k.entry.path));
  if (!slot) return;
  // A chain gone from the cabinet whose path a new chain took keeps only the very version it agreed on.
  const at = k.cab === undefined ? slot.listed : undefined;
  const replaced = at !== undefined && at.known === undefined;
  if (!replaced || slot.file.sha256 === k.entry.sha256) bind(k, slot);
}

export function bindFiles(
  known: readonly Known[],
  newChains: readonly Cab[],
  /** The local files by key, each marked with the cabinet's file listed at its key. */
  table: PathTable<Disk>,
  /** Whether a chain without a file may be looked for by content: its paths are inside synchronisation. */
  followable: (k: Known) => boolean,
): void {
  const unbound = bindAtBasePaths(known, table);
  bindWhereMoved(unbound);
  bindByContent(unbound, table, followable);
  // A chain new to the folder takes the free file at its path.
  for (const cab of newChains) {
    const slot = free(cab.here);
    if (slot) bind(cab, slot);
  }
}

/**
 * Binds chains by the base path; answers the chains left without a file, mostly few, which the
 * passes after look at alone. Two entries may share a key once the cabinet moved one chain away and
 * another took its place: the chain the cabinet still lists at that key goes first, so it keeps its file.
 */
function bindAtBasePaths(known: readonly Known[], table: PathTable<Disk>): Known[] {
  const later: Known[] = [];
  for (let at = 0; at < known.length; at++) {
    const k = known[at]!;
    if (k.stays && listedHead(k) !== undefined) atBasePath(k, table);
    else later.push(k);
  }
  for (const k of later) atBasePath(k, table);
  return known.filter((k) => k.slot === undefined);
}

/** Where the cabinet moved the chain, when the file there already holds the head or my agreed version. */
function bindWhereMoved(unbound: readonly Known[]): void {
  for (const k of unbound) {
    const head = listedHead(k);
    if (!head || !k.cab) continue;
    const slot = free(k.cab.here);
    const sha = slot?.file.sha256;
    if (slot && sha !== null && (sha === head.sha256 || sha === mineAt(k.entry))) bind(k, slot);
  }
}

/** Moved on disk: a digest that exactly one lost chain and exactly one fresh file carry binds them. */
function bindByContent(unbound: readonly Known[], table: PathTable<Disk>, followable: (k: Known) => boolean): void {
  const lost = new Map<string, Known[]>();
  for (const k of unbound) {
    if (k.slot || k.cab?.refusal !== undefined || !followable(k)) continue;
    fileUnder(lost, mineAt(k.entry), k);
    fileUnder(lost, listedHead(k)?.sha256 ?? k.entry.sha256, k);
  }
  if (!lost.size) return;
  const fresh = new Map<string, Disk[]>();
  const slots = table.values();
  for (let at = 0; at < slots.length; at++) {
    const slot = slots[at]!;
    const sha = slot.file.sha256;
    if (slot.owner !== undefined || sha === null || !lost.has(sha) || slot.listed !== undefined) continue;
    const list = fresh.get(sha);
    if (list) list.push(slot);
    else fresh.set(sha, [slot]);
  }
  for (const [digest, chains] of lost) {
    const files = fresh.get(digest);
    const [k] = chains;
    const [slot] = files ?? [];
    if (chains.length !== 1 || files?.length !== 1 || !k || !slot) continue;
    if (!k.slot && slot.owner === undefined) bind(k, slot);
  }
}

function fileUnder(lost: Map<string, Known[]>, digest: string, k: Known): void {
  const list = lost.get(digest);
  if (!list) lost.set(digest, [k]);
  else if (!list.includes(k)) list.push(k);
}
