// A folder controller as the menus see it, with the answers the test gives.
import type { FolderEntry } from "@vellumor/shared/folder-entry";
import type { FileTarget } from "../../folder/folder-sync.ts";
import type { MenuFolder } from "../menus.ts";

export interface MenuFolderSetup {
  root?: string;
  targets?: Record<string, FileTarget>;
  documents?: string[];
  problem?: string | null;
  hasWorkingFolder?: boolean;
}

/**
 * `documents` is the very set that `localDocument` reads, so a test can add or remove paths after
 * the folder is made. `targets` and `problem` are read from `setup` at each call, while
 * `hasWorkingFolder` is fixed here.
 */
export function menuFolder(setup: MenuFolderSetup = {}) {
  const root = setup.root ?? "/work/Школа";
  const entry: FolderEntry = { root, origin: "https://cab.example.ru", projectId: "p 1", projectName: "Школа №5" };
  const excluded: string[] = [];
  const documents = new Set(setup.documents ?? []);
  const folder: MenuFolder = {
    entry,
    async target(path) {
      return setup.targets?.[path] ?? null;
    },
    documentProblem: () => setup.problem ?? null,
    localDocument: (path) => documents.has(path),
    async exclude(path, on) {
      // Only switching exclusion on is recorded; excluding the same path twice leaves two entries.
      if (on) excluded.push(path);
    },
    hasWorkingFolder: setup.hasWorkingFolder ?? true,
  };
  return { folder, excluded, documents };
}
