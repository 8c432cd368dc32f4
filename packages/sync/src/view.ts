// The texts and lists the folder service shows about a plan and an exchange:
// the lists of the changes screen, the send and get lines, rows of files that
// did not synchronise, drawings left without a fresh print, dates and authors.
// Pure: no state, no disk.

import type { RemoteFile, RemoteVariant, SheetsChange } from "@vellumor/contracts/cabinet-records";
import { NO_AUTHOR, pathKey, trimSpace } from "@vellumor/contracts/paths";
import { CAD_EXT_RE, isOlderPrint, printIndex, printPdfsOf } from "@vellumor/contracts/print-pairing";
import { capitalizeRu, formatBytes, sheetsText } from "@vellumor/contracts/texts";
import { when } from "@vellumor/contracts/when";
import type {
  ConflictKind,
  ConflictRow,
  FileRow,
  ForkRow,
  SendFolderRow,
  StalePrintRow,
  VariantCard,
  VariantsRow,
} from "@vellumor/shared/view";
import type { ItemResult } from "./apply-records.ts";
import { CHOICES, couldTake, defaultOutcome, type ForkVersion, forkOf } from "./choices.ts";
import type { PlanItem, PullOp, PushOp } from "./plan-records.ts";
import { skippedText } from "./plan-records.ts";
import type { ConflictCopy } from "./state-records.ts";

/** One line to send or to get: a short word and the line itself. */
export interface ChangeLine {
  label: string;
  text: string;
}

export interface PlanGroups {
  send: PlanItem[];
  get: PlanItem[];
  conflicts: PlanItem[];
  blocked: PlanItem[];
  variants: PlanItem[];
  awaiting: PlanItem[];
}

export const ARCHIVED_TEXT =
  "Объект в архиве: файлы можно только получать. Изменения из папки не уйдут в кабинет, пока владелец не вернёт объект из архива.";

/** The plan's items sorted into the lists the window shows; an item may stand in several, each list in plan order. */
export function groups(items: readonly PlanItem[]): PlanGroups {
  const out: PlanGroups = { send: [], get: [], conflicts: [], blocked: [], variants: [], awaiting: [] };
  for (const item of items) {
    if (item.push) out.send.push(item);
    if (item.pull) out.get.push(item);
    if (item.conflict !== undefined) out.conflicts.push(item);
    if (item.blocked !== undefined && !item.excluded) out.blocked.push(item);
    if (item.conflict === undefined && (item.remote?.variants?.length ?? 0) > 0) out.variants.push(item);
    if (item.remote?.awaitsMe) out.awaiting.push(item);
  }
  return out;
}

export type WithPush = PlanItem & { push: PushOp };
export type WithPull = PlanItem & { pull: PullOp };

export function hasPush(item: PlanItem): item is WithPush {
  return item.push !== undefined;
}

export function hasPull(item: PlanItem): item is WithPull {
  return item.pull !== undefined;
}

const PUSH_LABELS: Readonly<Record<PushOp["kind"], string>> = {
  create: "новый",
  version: "изменён",
  move: "перенесён",
  delete: "удалён",
  restore: "вернуть",
  variant: "вариант",
  resolve: "объединение",
};

export function pushLine(item: WithPush): ChangeLine {
  const { kind } = item.push;
  const base = item.base;
  // Only a real move shows where from: a path whose letter case alone changed is the same path.
  const from = base && pathKey(base.path) !== pathKey(item.path) ? ` ← ${base.path}` : "";
  const text = kind === "version" || kind === "move" ? `${item.path}${from}` : item.path;
  return { label: PUSH_LABELS[kind], text };
}

export function pullLine(item: WithPull): ChangeLine {
  const op = item.pull;
  switch (op.kind) {
    case "download":
      return {
        label: item.base ? "изменён" : "новый",
        text: item.remote ? `${op.to} — ${by(item.remote)}` : op.to,
      };
    case "move":
      return { label: "перенесён", text: `${op.to} ← ${item.path}` };
    case "remove":
      return { label: "удалён", text: item.path };
    case "copy":
      return { label: "копия", text: op.to };
    case "resolve":
      return { label: "объединение", text: item.path };
    case "deliver":
      return { label: "от Веллумора", text: item.path };
  }
}

export function fileRow(path: string, text: string): FileRow {
  return { label: path, text, path };
}

const DRAWING_PUSHES: ReadonlySet<PushOp["kind"]> = new Set(["version", "create", "restore", "variant"]);

/** Items whose drawing goes out changed: created, edited, restored, sent as a variant or merged. */
export function drawingChanges(items: readonly PlanItem[]): PlanItem[] {
  return items.filter((item) => {
    const { local, push } = item;
    if (local === undefined || push === undefined || !CAD_EXT_RE.test(local.path)) return false;
    return DRAWING_PUSHES.has(push.kind) || (push.kind === "resolve" && push.result === "merged");
  });
}

/** Drawings of the items whose print lags behind them, each print once, for the first drawing in plan order. */
export function stalePrints(items: readonly PlanItem[]): StalePrintRow[] {
  const drawings = drawingChanges(items);
  if (drawings.length === 0) return [];
  const byLocal = new Map<string, PlanItem>();
  for (const item of items) if (item.local && !byLocal.has(item.local.path)) byLocal.set(item.local.path, item);
  const index = printIndex(byLocal.keys());
  const rows: StalePrintRow[] = [];
  const listed = new Set<string>();
  for (const drawing of drawings) {
    const local = drawing.local;
    if (local === undefined) continue;
    for (const print of printPdfsOf(local.path, null, index)) {
      const own = byLocal.get(print);
      if (listed.has(print) || own?.local === undefined || own.push !== undefined) continue;
      if (!isOlderPrint(own.local.mtimeMs, local.mtimeMs)) continue;
      listed.add(print);
      rows.push({ path: drawing.path, print });
    }
  }
  return rows;
}

/** The drawings just sent without a fresh print, judged over the shown plan with each sent item in its sent form. */
export function printsLeftBehind(items: readonly PlanItem[], results: readonly ItemResult[]): StalePrintRow[] {
  const sent = new Map<string, PlanItem>();
  for (const result of results) {
    if (result.error === undefined && result.item.push) sent.set(pathKey(result.item.path), result.item);
  }
  if (sent.size === 0) return [];
  const judged = items.map((item) => sent.get(pathKey(item.path)) ?? item);
  return stalePrints(judged).filter((row) => sent.has(pathKey(row.path)));
}

/** The notice after a push that left prints behind; none when it left none. */
export function printsReminder(rows: readonly StalePrintRow[]): string | undefined {
  if (rows.length === 0) return undefined;
  const prints = rows.map((row) => `«${row.print}»`).join(", ");
  return `Чертёж ушёл без новой печати — выпустите заново ${prints} и отправьте её.`;
}

export function authorOf(record: Pick<RemoteFile | RemoteVariant, "author">): string {
  return trimSpace(record.author) === "" ? NO_AUTHOR : record.author;
}

export function by(record: Pick<RemoteFile | RemoteVariant, "author" | "createdAt">): string {
  return `${authorOf(record)}, ${when(record.createdAt)}`;
}

/** The notice after a sub-folder was excluded on this computer or included again. */
export function excludeText(path: string, excluded: boolean): string {
  return excluded
    ? `${capitalizeRu(skippedText({ path, kind: "excluded" }))}.`
    : `Папка «${path}» снова синхронизируется.`;
}

/** What each conflict kind is called and offers; null where the kind offers no such choice. */
export const CONFLICT_TEXT: Readonly<
  Record<ConflictKind, { what: string; mine: string | null; theirs: string | null; merged: boolean }>
> = {
  "both-changed": {
    what: "изменён у вас и у участника",
    mine: "оставить мою версию",
    theirs: "взять версию из кабинета",
    merged: true,
  },
  "both-added": {
    what: "новый файл с тем же путём у вас и у участника",
    mine: "отправить ваш файл поверх",
    theirs: "взять файл участника",
    merged: false,
  },
  "changed-deleted": {
    what: "изменён у вас, удалён участником",
    mine: "вернуть в кабинет с вашей версией",
    theirs: "удалить у себя",
    merged: false,
  },
  "deleted-changed": {
    what: "удалён у вас, изменён участником",
    mine: "удалить и в кабинете",
    theirs: "скачать версию участника",
    merged: false,
  },
  "both-moved": {
    what: "перенесён у вас и у участника в разные места",
    mine: "оставить ваш путь",
    theirs: "перенести туда, куда перенёс участник",
    merged: false,
  },
  "path-taken": {
    what: "путь занят файлом участника — переименуйте свой файл",
    mine: null,
    theirs: null,
    merged: false,
  },
};

const NO_FORK_AUTHOR = "Участник";

export function forkLabel(version: ForkVersion): string {
  const author = trimSpace(version.author) === "" ? NO_FORK_AUTHOR : version.author;
  switch (version.role) {
    case "mine":
      return version.version === null ? "Ваш вариант" : `Ваш вариант, версия ${version.version}`;
    case "head":
      return `${author}, версия ${version.version} — действующая`;
    case "other":
      return `${author}, вариант — версия ${version.version}`;
  }
}

/** Sheet changes of the fork's versions; none until the cabinet has answered for a version. */
export type SheetsLookup = (version: ForkVersion) => SheetsChange | null;

const noSheets: SheetsLookup = () => null;

export function forkRow(item: PlanItem, version: ForkVersion, sheets: SheetsChange | null): ForkRow {
  return {
    fileId: version.fileId,
    role: version.role,
    label: forkLabel(version),
    defaults: {
      mine: defaultOutcome("mine", version.role),
      theirs: defaultOutcome("theirs", version.role),
      merged: defaultOutcome("merged", version.role),
    },
    late: CHOICES.filter((choice) => !couldTake(item, choice, version)),
    sheets: sheets === null ? null : sheetsText(sheets),
  };
}

export function mergedPick(versions: number): string {
  return `в моём файле учтены ${versions > 2 ? "все" : "обе"}`;
}

/** Why the user cannot merge the document's variants in their own file, or null when they can. */
export function mergeBlocked(item: PlanItem): string | null {
  if (item.merge !== undefined) return null;
  if (item.pull?.kind === "download") return "объединить у себя — после «Получить»: у вас не действующая версия";
  return `объединить у себя нельзя: ${item.blocked ?? "файла нет в папке"} — объедините в истории файла в кабинете`;
}

export function conflictRow(
  item: PlanItem & { conflict: ConflictKind },
  copies: readonly ConflictCopy[],
  sheets: SheetsLookup = noSheets,
): ConflictRow {
  const texts = CONFLICT_TEXT[item.conflict];
  const head = item.remote;
  const copy = item.pull?.kind === "copy" ? item.pull.to : null;
  const copied = copy === null && head ? (copies.find((c) => c.fileId === head.fileId)?.path ?? null) : null;
  const fork = forkOf(item);
  return {
    key: pathKey(item.path),
    path: item.path,
    kind: item.conflict,
    what: texts.what,
    author: head ? authorOf(head) : null,
    at: head ? when(head.createdAt) : null,
    copy,
    copied,
    mine: texts.mine,
    theirs: texts.theirs,
    merged: texts.merged ? mergedPick(fork.length) : null,
    fork: fork.map((version) => forkRow(item, version, sheets(version))),
    // The shared sheets come with the documents' sheet work.
    sharedSheets: null,
  };
}

function variantCard(head: RemoteFile, variant: RemoteVariant, sheets: SheetsChange | null): VariantCard {
  return {
    fileId: variant.fileId,
    version: variant.version,
    author: authorOf(variant),
    at: when(variant.createdAt),
    sheets: sheets === null ? null : sheetsText(sheets),
    fromHead: variant.fromHead ?? variant.base === head.fileId,
    task: variant.task ?? null,
  };
}

/** The row of a document whose head has variants; `held` when the draft queue holds its chain. */
export function variantsRow(
  item: PlanItem & { remote: RemoteFile },
  copies: readonly ConflictCopy[],
  held: boolean,
  sheets: SheetsLookup = noSheets,
): VariantsRow {
  const head = item.remote;
  const variants = head.variants ?? [];
  const ids = new Set(variants.map((v) => v.fileId));
  const why = mergeBlocked(item);
  const byId = new Map(forkOf(item).map((version) => [version.fileId, version]));
  return {
    key: pathKey(item.path),
    path: item.path,
    head: { version: head.version, author: authorOf(head) },
    open: variants.map((variant) => {
      const version = byId.get(variant.fileId);
      return variantCard(head, variant, version === undefined ? null : sheets(version));
    }),
    fork: [...byId.values()].map((version) => forkRow(item, version, sheets(version))),
    compare: (item.merge?.copies.length ?? 0) > 0 && !held,
    copies: copies.filter((c) => ids.has(c.fileId)).map((c) => c.path),
    changed: item.push?.kind === "version",
    why: why === null ? null : `${capitalizeRu(why)}.`,
  };
}

const ruOrder = new Intl.Collator("ru");

/** The top-level folders of the items to send, the biggest first; files at the root count in none. */
export function sendFolders(items: readonly PlanItem[]): SendFolderRow[] {
  const rows = new Map<string, { path: string; files: number; bytes: number }>();
  for (const item of items) {
    const slash = item.path.indexOf("/");
    if (slash < 0) continue;
    const name = item.path.slice(0, slash);
    const key = pathKey(name);
    const row = rows.get(key) ?? { path: name, files: 0, bytes: 0 };
    row.files += 1;
    row.bytes += item.local?.size ?? 0;
    rows.set(key, row);
  }
  return [...rows.values()]
    .sort((a, b) => b.bytes - a.bytes || ruOrder.compare(a.path, b.path))
    .map((row) => ({ path: row.path, files: row.files, size: row.bytes === 0 ? "0 Б" : formatBytes(row.bytes) }));
}
