// The three-way planner: the last agreed state, the disk and the cabinet of
// one connected folder become a sorted list of plan items. It reads nothing and
// changes nothing; the only outside value it uses is the local time zone of
// the conflict-copy labels.

import type { CabinetDelivery, RemoteFile } from "@vellumor/contracts/cabinet-records";
import { ACCOUNT_FILE_MAX_BYTES } from "@vellumor/contracts/limits";
import {
  conflictCopyPath,
  conflictLabel,
  isIgnored,
  isPlainPath,
  isServiceFile,
  keyHash,
  keyWithin,
  pathKey,
  pathProblem,
} from "@vellumor/contracts/paths";
import { bindFiles, type Cab, type Disk, type Draft, type Known, listedHead } from "./plan-bind.ts";
import { type Decision, decideKnown, type KnownSides, unchanged } from "./plan-known.ts";
import {
  agreed,
  byPath,
  type CopyPull,
  copyOpen,
  deliveryProblem,
  editedCopyText,
  fileNotFolderText,
  IGNORED_TEXT,
  newCabinetPath,
  type PlanItem,
  pushProblem,
  sameKey,
  skippedText,
  statusOf,
} from "./plan-records.ts";
import { ExactTable, PathTable } from "./plan-table.ts";
import type { LocalFile, ScanSkip } from "./scan-records.ts";
import type { BaseEntry, ConflictCopy, OwnVariant } from "./state-records.ts";

export interface PlanInput {
  /** The scan's files, in scan order. */
  local: readonly LocalFile[];
  /** The state's base entries, in the state's order. */
  base: readonly BaseEntry[];
  /** The cabinet's heads, in the cabinet's order. */
  remote: readonly RemoteFile[];
  copies?: readonly ConflictCopy[];
  variants?: readonly OwnVariant[];
  skipped?: readonly ScanSkip[];
  maxBytes?: number;
  deliveries?: readonly CabinetDelivery[];
  delivered?: Readonly<Record<string, number>>;
}

export const CASE_TWIN_LOCAL = "на диске есть файл с тем же именем в другом регистре";
export const CASE_TWIN_REMOTE = "в кабинете есть файл с тем же именем в другом регистре";

interface CabinetVersion {
  fileId: string;
  sha256: string;
  author: string;
  createdAt: string;
}

export function planSync(input: PlanInput): PlanItem[] {
  const maxBytes = input.maxBytes ?? ACCOUNT_FILE_MAX_BYTES;
  const skips: Skip[] = (input.skipped ?? []).map((skip) => ({ skip, key: pathKey(skip.path) }));
  const { known, byChain } = knownChains(input.base);
  const records = new Map<string, OwnVariant>();
  for (const v of input.variants ?? []) if (!records.has(v.chainId)) records.set(v.chainId, v);
  const copiesByKey = new PathTable<ConflictCopy>();
  for (const c of input.copies ?? []) copiesByKey.claim(c.path, c);

  // Each pass is a function of its own: the engine compiles, and when it must drops, one pass at a time.
  // The passes walk files by index: each runs once a plan, mostly before the engine optimises it, and
  // there every step of a `for…of` makes a result object, some 30 MB a plan at 100,000 files.
  const items: Draft[] = [];

  // 1. Local files: conflict copies and case twins never enter the table.
  const apart = new PathTable<Draft>();
  const copied = new Set<string>();
  const table = localTable(input, copiesByKey, items, apart, copied);
  const disks = table.values();

  // 2. Cabinet files: known chains first, so that a known chain wins a key over a new one.
  // A listed file's key is marked on the local table's file there, else kept here.
  const listedElsewhere = new PathTable<Cab>();
  const newCabs = listCabinet(input.remote, known, byChain, table, skips, listedElsewhere);
  const newChains = newCabs.filter((c) => c.refusal === undefined);

  // 3. Binding local files to chains.
  bindFiles(known, newChains, table, (k) => {
    if (coverIn(skips, k.entry.path)) return false;
    const moved = k.entry.excludedLocalPath;
    return moved === undefined || !excludedIn(skips, moved);
  });

  // 4. Conflict copies: each name is free of the local table, of the state's copies and of this plan's copies.
  const named = new PathTable<true>();
  const taken = (candidate: string) => table.has(candidate) || copiesByKey.has(candidate) || named.has(candidate);
  const copyOf = (file: LocalFile, version: CabinetVersion): CopyPull | undefined => {
    if (copied.has(version.fileId)) return undefined;
    const to = conflictCopyPath(file.path, conflictLabel(version.author, Date.parse(version.createdAt)), taken);
    named.claim(to, true);
    return { kind: "copy", fileId: version.fileId, sha256: version.sha256, to };
  };

  // 5. Known chains.
  knownItems(known, { skips, records, maxBytes, copyOf }, items);

  // 6. Refused new chains.
  for (const { file, refusal } of newCabs) {
    if (refusal === undefined) continue;
    items.push({
      path: file.path,
      remote: file,
      blocked: refusal,
      excluded: excludedIn(skips, file.path) ? true : undefined,
    });
  }

  // 7. New chains.
  for (const { file: head, slot } of newChains) {
    const file = slot?.file;
    const item: Draft = { path: file?.path ?? head.path, local: file, remote: head };
    if (!file) item.pull = { kind: "download", fileId: head.fileId, to: head.path };
    else if (file.sha256 === null) item.blocked = pushProblem(file, maxBytes) ?? "";
    else if (file.sha256 === head.sha256) item.settle = agreed(undefined, head, file.path);
    else {
      item.conflict = "both-added";
      item.pull = copyOf(file, head);
    }
    carry(items, slot, item);
  }

  // 8. Files only on disk.
  diskItems(disks, maxBytes, items);

  // 9. Deliveries not placed yet in this version.
  const delivered = input.delivered ?? {};
  for (const file of input.deliveries ?? []) {
    if (Object.hasOwn(delivered, file.id) && delivered[file.id] === file.version) continue;
    const problem = deliveryProblem(file);
    items.push(
      problem === null ? { path: file.path, pull: { kind: "deliver", file } } : { path: file.path, blocked: problem },
    );
  }

  // A folder may stand where the cabinet still holds a file: nothing goes there before that file is gone.
  underCabinetFiles(disks, items, table, listedElsewhere);

  // 10. The item that holds a local file at a key: the table's, else an edited copy's.
  landingCheck(items, table, apart);

  // 11. Comparison copies of open variants, for files whose agreed version is the head.
  return finishAll(items, copyOf).sort(byPath);
}

/** A skip of the scan with its key. */
interface Skip {
  skip: ScanSkip;
  key: string;
}

function coverIn(skips: readonly Skip[], path: string): ScanSkip | undefined {
  return skips.length ? skips.find((s) => keyWithin(path, s.key))?.skip : undefined;
}

function excludedIn(skips: readonly Skip[], path: string): ScanSkip | undefined {
  return skips.length ? skips.find((s) => s.skip.kind === "excluded" && keyWithin(path, s.key))?.skip : undefined;
}

/** The known chains in the state's order, the first entry of a chain counting, and the same by chain id. */
function knownChains(base: readonly BaseEntry[]): { known: Known[]; byChain: ExactTable<Known> } {
  const entries: Known[] = base.map((entry, at) => ({
    entry,
    at,
    cab: undefined,
    slot: undefined,
    stays: false,
    asAgreed: false,
  }));
  const byChain = new ExactTable<Known>(entries.length);
  for (let at = 0; at < entries.length; at++) byChain.claim(entries[at]!.entry.chainId, entries[at]!);
  if (byChain.size === entries.length) return { known: entries, byChain };
  const known = entries.filter((k) => byChain.get(k.entry.chainId) === k);
  known.forEach((k, at) => {
    k.at = at;
  });
  return { known, byChain };
}

/** The local files by key; conflict copies and case twins go to `items` (and edited copies to `apart`) instead. */
function localTable(
  input: PlanInput,
  copiesByKey: PathTable<ConflictCopy>,
  items: Draft[],
  apart: PathTable<Draft>,
  copied: Set<string>,
): PathTable<Disk> {
  const table = new PathTable<Disk>(input.local.length);
  const disks = table.values();
  let agreedNames: Set<string> | undefined;
  const { local } = input;
  for (let at = 0; at < local.length; at++) {
    const file = local[at]!;
    const hash = keyHash(file.path);
    const copy = copiesByKey.size ? copiesByKey.get(file.path, hash) : undefined;
    if (copy) {
      copied.add(copy.fileId);
      if (file.sha256 !== null && file.sha256 !== copy.sha256) {
        const open = copyOpen(copy, input.base, input.remote);
        const item: Draft = { path: file.path, local: file, blocked: editedCopyText(open) };
        items.push(item);
        apart.set(file.path, item);
      }
      continue;
    }
    const fresh: Disk = { file, at: disks.length, owner: undefined, item: undefined, listed: undefined };
    const slot = table.claim(file.path, fresh, hash);
    if (slot !== fresh) {
      // The file still named as the chain's agreed path keeps the key, whichever is listed first:
      // a twin made beside a synced file must not take over its chain.
      agreedNames ??= new Set(input.base.map((e) => e.path));
      const twin = nameRank(file, agreedNames) > nameRank(slot.file, agreedNames) ? slot.file : file;
      if (twin !== file) slot.file = file;
      items.push({ path: twin.path, local: twin, blocked: CASE_TWIN_LOCAL });
    }
  }
  return table;
}

/**
 * The cabinet's files, each met with its known chain and the local file at its key; those of known
 * chains are listed as they come, and those of new chains after them, which the answer holds.
 */
function listCabinet(
  remote: readonly RemoteFile[],
  known: readonly Known[],
  byChain: ExactTable<Known>,
  table: PathTable<Disk>,
  skips: readonly Skip[],
  listedElsewhere: PathTable<Cab>,
): Cab[] {
  const disks = table.values();
  const newByChain = new Set<string>();
  const newCabs: Cab[] = [];
  // Mostly the cabinet lists the chains in the state's order and the files in the scan's:
  // the chain and the file next in line then spare a look-up.
  let nextKnown = 0;
  let nextDisk = 0;
  for (let at = 0; at < remote.length; at++) {
    const file = remote[at]!;
    const inLine = known[nextKnown];
    const k = inLine?.entry.chainId === file.chainId ? inLine : byChain.get(file.chainId);
    if (k) nextKnown = k.at + 1;
    if (k ? k.cab !== undefined : newByChain.has(file.chainId)) continue;
    const disk = disks[nextDisk];
    const here = disk?.file.path === file.path ? disk : table.get(file.path);
    if (here) nextDisk = here.at + 1;
    const cab: Cab = { file, refusal: undefined, known: undefined, slot: undefined, here };
    if (k) {
      // Told while the three records are at hand; mostly the chain keeps that file.
      k.cab = cab;
      k.stays = sameKey(file.path, k.entry.path);
      k.asAgreed = here !== undefined && unchanged(k.entry, here.file, file);
      cab.known = k;
      list(cab, skips, listedElsewhere);
    } else {
      newByChain.add(file.chainId);
      newCabs.push(cab);
    }
  }
  for (const cab of newCabs) list(cab, skips, listedElsewhere);
  return newCabs;
}

/** Lists the cabinet's file at its key, or refuses it with the reason. */
function list(cab: Cab, skips: readonly Skip[], listedElsewhere: PathTable<Cab>): void {
  const { here } = cab;
  const { path } = cab.file;
  const skip = coverIn(skips, path);
  // Most paths pass one look at their units: no problem, and no part that begins with ".".
  const plain = isPlainPath(path);
  const refusal = (plain ? isServiceFile(path) : isIgnored(path))
    ? IGNORED_TEXT
    : skip
      ? skippedText(skip)
      : ((plain ? undefined : pathProblem(path)) ??
        ((here ? here.listed !== undefined : listedElsewhere.has(path)) ? CASE_TWIN_REMOTE : undefined));
  if (refusal !== undefined) cab.refusal = refusal;
  else if (here) here.listed = cab;
  else listedElsewhere.claim(path, cab);
}

/** What the items of known chains are decided with besides the chains. */
interface KnownRules {
  skips: readonly Skip[];
  records: ReadonlyMap<string, OwnVariant>;
  maxBytes: number;
  copyOf: KnownSides["copyOf"];
}

function knownItems(known: readonly Known[], rules: KnownRules, items: Draft[]): void {
  const { skips, records, maxBytes, copyOf } = rules;
  for (let at = 0; at < known.length; at++) {
    const k = known[at]!;
    const { entry, slot } = k;
    const file = slot?.file;
    const head = listedHead(k);
    const cab = k.cab?.file;
    if (!file && entry.excludedLocalPath !== undefined) {
      const skip = excludedIn(skips, entry.excludedLocalPath);
      if (skip) {
        items.push({ path: entry.path, base: entry, remote: cab, blocked: skippedText(skip), excluded: true });
        continue;
      }
    }
    const cover = coverIn(skips, entry.path);
    const reason = k.cab?.refusal ?? (cover ? skippedText(cover) : undefined);
    const record = records.size ? records.get(entry.chainId) : undefined;
    const asAgreed = slot === k.cab?.here ? k.asAgreed : !!file && !!head && unchanged(entry, file, head);
    if (file && head && reason === undefined && record === undefined && asAgreed) {
      // Most chains of a large folder: the item is final as made, with nothing to decide or carry over.
      const item: PlanItem = { path: file.path, local: file, base: entry, remote: head, status: "synced" };
      carry(items, slot, item);
      continue;
    }
    let decision: Decision & { excluded?: true; forget?: true };
    if (reason !== undefined) {
      const excluded = excludedIn(skips, entry.path) && (!k.cab || excludedIn(skips, k.cab.file.path));
      decision = { blocked: reason, excluded: excluded ? true : undefined };
    } else {
      decision = decideKnown({ entry, file, head, record, maxBytes, copyOf });
      if (record && !decision.own) decision.forget = true;
    }
    carry(items, slot, {
      path: file?.path ?? cab?.path ?? entry.path,
      local: file,
      base: entry,
      remote: cab,
      ...decision,
    });
  }
}

/** The items of local files that no chain took. */
function diskItems(disks: readonly Disk[], maxBytes: number, items: Draft[]): void {
  for (let at = 0; at < disks.length; at++) {
    const slot = disks[at]!;
    if (slot.owner !== undefined) continue;
    const { file } = slot;
    const item: Draft = { path: file.path, local: file };
    if (slot.listed !== undefined) item.conflict = "path-taken";
    else {
      const problem = pushProblem(file, maxBytes);
      if (problem !== null) item.blocked = problem;
      else item.push = { kind: "create", path: file.path };
    }
    carry(items, slot, item);
  }
}

/** The item joins the plan as the one that carries the local file of `slot`. */
function carry(items: Draft[], slot: Disk | undefined, item: Draft): void {
  if (slot) slot.item = item;
  items.push(item);
}

/** The plan's items, finished in place, with the comparison copies of open variants. */
function finishAll(items: Draft[], copyOf: KnownSides["copyOf"]): PlanItem[] {
  for (let at = 0; at < items.length; at++) {
    const item = items[at] as Draft;
    if ("status" in item) continue;
    const head = item.remote;
    const agreedOn = item.settle ?? item.base;
    if (
      item.local?.sha256 &&
      head?.variants?.length &&
      item.conflict === undefined &&
      item.blocked === undefined &&
      agreedOn?.fileId === head.fileId
    ) {
      const file = item.local;
      const copies = head.variants.map((v) => copyOf(file, v)).filter((c) => c !== undefined);
      item.merge = { copies };
    }
    items[at] = finish(item);
  }
  return items as PlanItem[];
}

/** How closely a file's names match an agreed path: its disk name, else its `path` form, else neither. */
function nameRank(file: LocalFile, agreedNames: ReadonlySet<string>): number {
  if (agreedNames.has(file.disk)) return 2;
  return agreedNames.has(file.path) ? 1 : 0;
}

/** The item with its status, its fields in the order a plan lists them and absent ones left out. */
function finish(item: Draft): PlanItem {
  const out: Partial<PlanItem> = { path: item.path };
  if (item.local) out.local = item.local;
  if (item.base) out.base = item.base;
  if (item.remote) out.remote = item.remote;
  if (item.settle !== undefined) out.settle = item.settle;
  if (item.push) out.push = item.push;
  if (item.pull) out.pull = item.pull;
  if (item.conflict !== undefined) out.conflict = item.conflict;
  if (item.blocked !== undefined) out.blocked = item.blocked;
  if (item.excluded) out.excluded = item.excluded;
  if (item.own) out.own = item.own;
  if (item.forget) out.forget = item.forget;
  if (item.merge) out.merge = item.merge;
  out.status = statusOf(item);
  return out as PlanItem;
}

/**
 * A file sent to a path below a file the cabinet lists would leave the cabinet with a file and a
 * folder of one name, which no other computer can lay out. Such a push waits, blocked, unless that
 * file's own delete is in the plan: a push run sends deletes first, and the applier sends nothing
 * under a file whose delete failed.
 */
function underCabinetFiles(
  disks: readonly Disk[],
  items: readonly Draft[],
  table: PathTable<Disk>,
  listedElsewhere: PathTable<Cab>,
): void {
  let deleting: Set<string> | undefined;
  // Pushes mostly come a folder at a time: the folders of the last push that met no listed file
  // up to `clear` are not looked up again.
  let clear = "";
  for (let n = 0; n < disks.length; n++) {
    const { item } = disks[n]!;
    const push = item?.push;
    const to = push && newCabinetPath(push);
    if (!item || to === undefined || !to.includes("/")) continue;
    const own = push && "chainId" in push ? push.chainId : undefined;
    const inClear = clear !== "" && to.charCodeAt(clear.length) === 0x2f && to.startsWith(clear);
    let met = false;
    // A key's folders are the keys of the path's folders: neither form nor case crosses a "/".
    for (let at = to.indexOf("/", inClear ? clear.length + 1 : 0); at !== -1; at = to.indexOf("/", at + 1)) {
      const folder = to.slice(0, at);
      const cab = listedElsewhere.get(folder) ?? table.get(folder)?.listed;
      if (cab) met = true;
      if (!cab || cab.file.chainId === own) continue;
      deleting ??= new Set(items.flatMap((i) => (i.push?.kind === "delete" ? [i.push.chainId] : [])));
      if (deleting.has(cab.file.chainId)) continue;
      item.push = undefined;
      item.pull = undefined;
      item.blocked = fileNotFolderText(cab.file.path);
      break;
    }
    const folderEnd = to.lastIndexOf("/");
    if (met) clear = "";
    else if (folderEnd !== clear.length || !inClear) clear = to.slice(0, folderEnd);
  }
}

/**
 * A download or move may not land on a local file that stays where it is:
 * the pull is dropped, and an item left with nothing to send waits as "path-taken".
 * A dropped pull keeps its item in place, which may in turn block a pull judged
 * earlier, so the check runs until nothing more drops; the result then does not
 * depend on the order of the items.
 */
function landingCheck(items: Draft[], table: PathTable<Disk>, apart: PathTable<Draft>): void {
  const dropped = new Set<Draft>();
  const leaves = (item: Draft) => {
    if (dropped.has(item)) return false;
    const pull = item.pull;
    if (pull?.kind === "move" || pull?.kind === "remove") return true;
    return pull?.kind === "download" && !!item.local && !sameKey(pull.to, item.local.path);
  };
  const landing = items.filter((i) => i.pull?.kind === "download" || i.pull?.kind === "move");
  for (let more = true; more; ) {
    more = false;
    for (const item of landing) {
      if (dropped.has(item)) continue;
      const to = (item.pull as { to: string }).to;
      // An item that carries a local file is the one holding that file's key.
      if (to === item.local?.path) continue;
      const there = table.get(to)?.item ?? apart.get(to);
      if (!there || there === item || leaves(there)) continue;
      dropped.add(item);
      more = true;
    }
  }
  for (const item of dropped) {
    item.pull = undefined;
    if (!item.push) item.conflict = "path-taken";
  }
}
