// The two menus the page asks for, a file row's and a project's, and the
// opening of a file from the menu with its fallback box. Built anew on every
// request, so each shows the folder as it is now.
import { fileHref, projectPath } from "@vellumor/contracts/links";
import { openFailed } from "@vellumor/contracts/open-failed";
import { CAD_EXT_RE } from "@vellumor/contracts/print-pairing";
import type { FolderEntry } from "@vellumor/shared/folder-entry";
import type { FileTarget } from "../folder/folder-sync.ts";
import type { MenuItem } from "../shell/context-menu.ts";
import type { Dialogs } from "../shell/dialogs.ts";
import type { Platform } from "../shell/system-open.ts";
import type { ShellWindow } from "../shell/window.ts";

/** What the menus ask of a folder controller. */
export interface MenuFolder {
  readonly entry: FolderEntry;
  target(path: string): Promise<FileTarget | null>;
  /** Missing, to be connected again, or offline; null otherwise. */
  documentProblem(): string | null;
  /** True when the folder's document list holds the document of this plan path. */
  localDocument(path: string): boolean;
  exclude(folder: string, excluded: boolean): Promise<unknown>;
  readonly hasWorkingFolder: boolean;
}

export type MenuWindow = Pick<ShellWindow, "popupMenu">;

export interface MenuHooks {
  platform: Platform;
  window(): MenuWindow | null;
  /** The folder registered under the root now, if any. */
  registered(root: string): MenuFolder | undefined;
  openFile(path: string): Promise<boolean>;
  showItem(path: string): Promise<void>;
  openFolder(root: string): Promise<void>;
  openCabinet(origin: string, link: string): void;
  openProjectInCabinet(entry: FolderEntry): void;
  openDocument(root: string, path: string): void;
  forget(root: string): void;
  dialogs: Pick<Dialogs, "messageBox">;
}

/** Every folder above the path, shortest first: "a/b/c.pdf" → "a", "a/b". */
export function excludableFolders(path: string): string[] {
  const parts = path.split("/");
  return parts.slice(1).map((_, i) => parts.slice(0, i + 1).join("/"));
}

function exclusionItems(folder: MenuFolder, folders: readonly string[]): MenuItem[] {
  const exclude = (path: string) => () => void folder.exclude(path, true).catch(() => {});
  if (folders.length === 0) return [];
  const [only] = folders;
  if (folders.length === 1 && only !== undefined)
    return [{ separator: true }, { label: `Не синхронизировать папку «${only}»`, click: exclude(only) }];
  return [
    { separator: true },
    { label: "Не синхронизировать папку", submenu: folders.map((path) => ({ label: path, click: exclude(path) })) },
  ];
}

const quietly = (work: () => Promise<unknown>) => () => void work().catch(() => {});

/**
 * The file menu's items, or null when the shown plan does not know the path.
 * The document is looked up by the plan's path rather than by the name read
 * back from the disk: the two differ in form (NFD against NFC) on some systems.
 */
export async function fileMenuItems(folder: MenuFolder, path: string, hooks: MenuHooks): Promise<MenuItem[] | null> {
  const target = await folder.target(path);
  if (target === null) return null;
  const { disk, fileId } = target;
  const documentPath = disk === null ? null : path;
  const root = folder.entry.root;
  const hasDocument = documentPath !== null && folder.localDocument(documentPath);
  const folders = folder.documentProblem() === null ? excludableFolders(path) : [];
  return [
    { label: "Открыть", enabled: disk !== null, click: quietly(async () => disk && openFromMenu(disk, hooks)) },
    {
      label: hooks.platform === "darwin" ? "Показать в Finder" : "Показать в папке",
      enabled: disk !== null,
      click: quietly(async () => disk && hooks.showItem(disk)),
    },
    {
      label: "История в кабинете",
      enabled: fileId !== null,
      click: () => {
        if (fileId !== null)
          hooks.openCabinet(folder.entry.origin, fileHref(projectPath(folder.entry.projectId), fileId));
      },
    },
    {
      label: CAD_EXT_RE.test(path) ? "Открыть карточку чертежа" : "Открыть карточку документа",
      enabled: hasDocument,
      click: () => {
        if (documentPath === null || hooks.registered(root) !== folder || !folder.localDocument(documentPath)) return;
        hooks.openDocument(root, documentPath);
      },
    },
    ...exclusionItems(folder, folders),
  ];
}

export async function fileMenu(folder: MenuFolder, path: string, hooks: MenuHooks): Promise<void> {
  if (hooks.window() === null) return;
  const items = await fileMenuItems(folder, path, hooks);
  const window = hooks.window();
  if (items === null || window === null) return;
  await window.popupMenu(items);
}

export function folderMenuItems(folder: MenuFolder, hooks: MenuHooks): MenuItem[] {
  return [
    {
      label: "Открыть папку",
      enabled: folder.hasWorkingFolder,
      click: quietly(() => hooks.openFolder(folder.entry.root)),
    },
    { label: "Открыть объект в кабинете", click: () => hooks.openProjectInCabinet(folder.entry) },
    { separator: true },
    { label: "Убрать объект из приложения…", click: () => hooks.forget(folder.entry.root) },
  ];
}

/** Half a pixel rounds up: 10.5 → 11, and -0.5 → 0 rather than -1. */
const whole = (value: number): number => Math.floor(value + 0.5);

export async function folderMenu(folder: MenuFolder, x: number, y: number, hooks: MenuHooks): Promise<void> {
  const window = hooks.window();
  if (window === null) return;
  await window.popupMenu(folderMenuItems(folder, hooks), { x: whole(x), y: whole(y) });
}

const SHOW = "Показать в папке";
const CLOSE = "Закрыть";

export async function openFromMenu(path: string, hooks: MenuHooks): Promise<void> {
  if (await hooks.openFile(path)) return;
  if (hooks.window() === null) return;
  const answer = await hooks.dialogs.messageBox({
    type: "warning",
    message: openFailed(path),
    buttons: [SHOW, CLOSE],
    defaultId: 0,
    cancelId: 1,
  });
  if (answer === 0) await hooks.showItem(path);
}
