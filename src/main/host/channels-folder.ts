// The request channels that name a folder: exchanges and choices, drafts and
// publication, the folder's documents, cabinet links, menus and the journal.
// A root that is no registered folder does nothing and answers as the table says.
import type { DocumentLayoutGroup } from "@vellumor/contracts/cabinet-records";
import { isFiniteNumber, isText } from "@vellumor/contracts/guards";
import { projectPath, taskHref } from "@vellumor/contracts/links";
import { type OutcomeRow, parseOutcomes } from "@vellumor/contracts/outcomes";
import type { CabinetEventsStore } from "@vellumor/main/folder/cabinet-events";
import type { FolderSync } from "@vellumor/main/folder/folder-sync";
import type { JournalStore } from "@vellumor/main/folder/journal";
import type { Choice, DraftCommand, PublicationPick } from "@vellumor/shared/bridge-records";
import type { FolderEntry } from "@vellumor/shared/folder-entry";
import { isPublicationPick } from "@vellumor/shared/publication";
import { workingFileAction } from "@vellumor/shared/view";
import { CHOICES } from "@vellumor/sync/choices";
import type { ChannelTable, FolderOf } from "./channel-table.ts";
import type { Connecting } from "./connecting.ts";
import type { FolderRegistry } from "./registry.ts";

export const DOCUMENT_GONE = "Документ больше не входит в рабочую папку. Обновите список файлов.";
export const JOURNAL_SHOWN = 100;

/**
 * Typed as unknown so that `includes` takes the page's raw value. `satisfies` rejects a misspelt
 * command here but does not notice one that is absent from the list.
 */
const DRAFT_COMMANDS: readonly unknown[] = ["save", "compare", "restore", "saveAs", "local"] satisfies DraftCommand[];

/**
 * The publication members of a folder controller. Each may be missing while the
 * controller does not offer it yet; a missing one answers as a folder with nothing to do.
 */
export interface PublicationFolder {
  /**
   * Looked up and called with the controller as `this`, since the handlers take these members off
   * the object first.
   */
  publish?(picks: readonly PublicationPick[], ask: boolean): Promise<boolean | null>;
  draft?(chainId: string, command: DraftCommand, name?: string): Promise<void>;
  viewVariant?(key: string, fileId: string): Promise<void>;
}

/** What the folder channels need of the host. */
export interface FolderChannelHooks {
  registry: Pick<FolderRegistry, "syncs" | "remoteFor" | "eventTarget" | "showBackup">;
  connection: Pick<Connecting, "relocate">;
  journals: Pick<JournalStore, "read">;
  events: Pick<CabinetEventsStore, "dismiss">;
  openFile(path: string): Promise<boolean>;
  showItem(path: string): Promise<void>;
  openCabinet(origin: string, link: string): void;
  openProjectInCabinet(entry: FolderEntry, tab?: string): void;
  /** Shows the window and opens the document card of a local document. */
  openDocument(sync: FolderSync, path: string): Promise<void>;
  fileMenu(sync: FolderSync, path: string): Promise<void>;
  folderMenu(sync: FolderSync, x: number, y: number): Promise<void>;
  log(line: string): void;
}

/** `parseOutcomes`' list, or null for a value it refuses. */
export function outcomesOf(value: unknown): OutcomeRow[] | null {
  // Null marks a refused value and so stays distinct from an empty list, which is a valid result
  // if the parser returns one. Callers compare with null, not by truthiness.
  try {
    return parseOutcomes(value);
  } catch {
    return null;
  }
}

function isChoice(value: unknown): value is Choice {
  // The cast is there for the type of `includes`; the runtime check is membership in `CHOICES`.
  return CHOICES.includes(value as Choice);
}

function publication(sync: FolderSync): PublicationFolder {
  // The cast checks nothing at run time. It makes the optional members visible, so callers still
  // have to handle an undefined one.
  return sync as FolderSync & PublicationFolder;
}

export function folderChannels(folder: FolderOf, hooks: FolderChannelHooks): ChannelTable {
  // Compares the controller itself, not the root. If a folder is removed and connected again at
  // the same path during an await, the old controller no longer matches and its late result is
  // dropped.
  const same = (sync: FolderSync) => hooks.registry.syncs.get(sync.entry.root) === sync;

  /** The disk path of a local document, while its folder is still the same controller. */
  async function workingFile(root: unknown, path: string): Promise<string | null> {
    const sync = folder(root);
    if (sync === undefined) return null;
    // The lookup is asynchronous, so the folder is compared again afterwards: a path found by a
    // replaced controller must not be opened or shown.
    const disk = await sync.workingFile(path);
    return same(sync) ? disk : null;
  }

  return {
    refresh: async (_s, root) => {
      await folder(root)?.refresh();
    },
    publish: async (_s, root, picks, ask) => {
      const sync = folder(root);
      // One invalid pick refuses the whole request, so a publication never goes ahead with part of
      // what the page sent. An empty list is refused as well.
      if (sync === undefined || !Array.isArray(picks) || picks.length === 0 || !picks.every(isPublicationPick))
        return false;
      const publish = publication(sync).publish;
      if (publish === undefined) return false;
      // Taking the method off the object loses its `this`, hence `call`. Anything but a literal
      // true, such as 1 or "true", counts as not asking.
      return publish.call(sync, picks, ask === true);
    },
    draft: async (_s, root, chainId, command, name) => {
      const sync = folder(root);
      if (sync === undefined || !isText(chainId) || !DRAFT_COMMANDS.includes(command)) return;
      // The command has passed the list check, which makes the cast hold. A name that is not text
      // is passed on as undefined and does not stop the command.
      await publication(sync).draft?.call(sync, chainId, command as DraftCommand, isText(name) ? name : undefined);
    },
    push: async (_s, root) => {
      await folder(root)?.run("push");
    },
    pull: async (_s, root) => {
      await folder(root)?.run("pull");
    },
    resolve: async (_s, root, key, choice, outcomes) => {
      const sync = folder(root);
      if (sync === undefined || !isText(key) || !isChoice(choice)) return;
      // Absent outcomes mean a plain choice. Outcomes that are present but refused by the parser
      // do nothing at all; they must not fall back to this call, which would resolve the document
      // without the rows the user filled in.
      if (outcomes === undefined) return sync.resolve(key, choice);
      const rows = outcomesOf(outcomes);
      if (rows !== null) await sync.resolve(key, choice, rows);
    },
    "resolve-all": async (_s, root, choice) => {
      const sync = folder(root);
      // Narrower than `isChoice` on purpose of the two literals: any other choice, even one valid
      // for a single document, is ignored for the whole folder.
      if (sync !== undefined && (choice === "mine" || choice === "theirs")) await sync.resolveAll(choice);
    },
    compare: async (_s, root, key) => {
      const sync = folder(root);
      if (sync !== undefined && isText(key)) await sync.compare(key);
    },
    "view-variant": async (_s, root, key, fileId) => {
      const sync = folder(root);
      if (sync !== undefined && isText(key) && isText(fileId))
        await publication(sync).viewVariant?.call(sync, key, fileId);
    },
    "accept-variant": async (_s, root, key, fileId, outcomes) => {
      const sync = folder(root);
      const rows = outcomesOf(outcomes);
      // Unlike "resolve", rows are required here: a request without outcomes does nothing. The
      // parser's failure is already turned into null, so parsing before the other checks cannot
      // throw.
      if (sync !== undefined && isText(key) && isText(fileId) && outcomes !== undefined && rows !== null)
        await sync.acceptVariant(key, fileId, rows);
    },
    "open-task": (_s, root, number) => {
      const sync = folder(root);
      // `isSafeInteger` turns away text, fractions and NaN as well as huge numbers, so "7", 1.5
      // and 0 all stop here. It does not narrow the type, hence the casts.
      if (sync === undefined || !Number.isSafeInteger(number) || (number as number) <= 0) return;
      hooks.openCabinet(sync.entry.origin, taskHref(projectPath(sync.entry.projectId), number as number));
    },
    exclude: async (_s, root, path, excluded) => {
      const sync = folder(root);
      // The flag must be a real boolean; a missing one is not read as false, which would include
      // the file again.
      if (sync !== undefined && isText(path) && typeof excluded === "boolean") await sync.exclude(path, excluded);
    },
    "event-open": async (_s, root, id) => {
      const sync = folder(root);
      if (sync === undefined || !isText(id)) return;
      const target = hooks.registry.eventTarget(sync.entry);
      if (target === null) return;
      // The link opened below comes from the stored event that `dismiss` returns, not from the
      // page, which supplies just an id. With no such event nothing opens.
      const event = await hooks.events.dismiss(target, id);
      // A device replaced while the event was dismissed must not open the old device's link.
      const now = hooks.registry.eventTarget(sync.entry);
      if (event !== undefined && now !== null && now.deviceId === target.deviceId)
        hooks.openCabinet(sync.entry.origin, event.href);
    },
    "event-dismiss": async (_s, root, id) => {
      const sync = folder(root);
      if (sync === undefined || !isText(id)) return;
      const target = hooks.registry.eventTarget(sync.entry);
      if (target !== null) await hooks.events.dismiss(target, id);
    },
    "open-cabinet": (_s, root, tab) => {
      const sync = folder(root);
      // A tab that is not text is dropped and the project still opens.
      if (sync !== undefined) hooks.openProjectInCabinet(sync.entry, isText(tab) ? tab : undefined);
    },
    "show-folder": (_s, root) => {
      const sync = folder(root);
      // The request does not wait for the folder to open, and the result of `openFile` is not
      // reported to the page.
      if (sync !== undefined) void hooks.openFile(sync.entry.root);
    },
    "document-layout": async (_s, root): Promise<DocumentLayoutGroup[] | null> => {
      const sync = folder(root);
      if (sync === undefined) return null;
      const remote = hooks.registry.remoteFor(sync.entry);
      if (remote === null) return null;
      const layout = await remote.documentLayout();
      // The layout was fetched for the controller held before the await, so it is matched with
      // local files only if that controller is still the registered one.
      if (layout === null || layout === undefined || !same(sync)) return null;
      return sync.localLayout(layout);
    },
    "open-working-file": async (_s, root, path) => {
      // Null is the success answer. "missing" covers a bad path, a file with no working action, an
      // unregistered root and a file not found on disk; "failed" means the file was found but did
      // not open.
      if (!isText(path) || workingFileAction(path) === null) return "missing";
      const disk = await workingFile(root, path);
      if (disk === null) return "missing";
      return (await hooks.openFile(disk)) ? null : "failed";
    },
    "show-working-file": async (_s, root, path) => {
      if (!isText(path)) return;
      const disk = await workingFile(root, path);
      if (disk !== null) await hooks.showItem(disk);
    },
    "check-open": (_s, root, target) => {
      const sync = folder(root);
      if (sync === undefined) return;
      // Any target other than "run" is treated as "order", so an unknown value still gets a link
      // if there is one.
      const link = sync.checkHref(target === "run" ? "run" : "order");
      if (link !== null) hooks.openCabinet(sync.entry.origin, link);
    },
    "file-menu": async (_s, root, path) => {
      const sync = folder(root);
      if (sync !== undefined && isText(path)) await hooks.fileMenu(sync, path);
    },
    documents: (_s, root) => folder(root)?.documents() ?? [],
    "open-document": async (_s, root, path) => {
      const sync = folder(root);
      // An unknown root, a bad path and a document that has left the folder all throw the same
      // message, where most neighbouring channels return quietly. The page needs the failure to
      // tell the user to refresh the list.
      if (sync === undefined || !isText(path) || sync.localDocument(path) === undefined) throw new Error(DOCUMENT_GONE);
      await hooks.openDocument(sync, path);
    },
    relocate: async (_s, root) => {
      const sync = folder(root);
      return sync === undefined ? undefined : hooks.connection.relocate(sync);
    },
    "folder-menu": async (_s, root, x, y) => {
      const sync = folder(root);
      // Rejects NaN and infinities along with other types, so the menu always gets usable
      // coordinates.
      if (sync !== undefined && isFiniteNumber(x) && isFiniteNumber(y)) await hooks.folderMenu(sync, x, y);
    },
    journal: async (_s, root, limit) => {
      const sync = folder(root);
      if (sync === undefined) return [];
      // 2.7 becomes 2 and -5 becomes 0, while a limit that is not a finite number, such as "10",
      // falls back to 100.
      const most = isFiniteNumber(limit) ? Math.max(0, Math.floor(limit)) : JOURNAL_SHOWN;
      // Zero is answered here without reading the journal.
      if (most === 0) return [];
      return hooks.journals.read(sync.entry.root, most);
    },
    "show-backup": async (_s, root, at, path) => {
      const sync = folder(root);
      if (sync === undefined || !isText(at) || !isText(path)) return false;
      return hooks.registry.showBackup(sync, at, path);
    },
  };
}
