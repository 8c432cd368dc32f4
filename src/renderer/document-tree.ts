// The documents tab's tree and search, as pure functions of the folder's
// document list and the cabinet's layout.
import type { DocumentLayoutGroup } from "@vellumor/contracts/cabinet-records";
import { fileNameOf } from "@vellumor/contracts/paths";

export interface DocumentBranch {
  folders: Map<string, DocumentBranch>;
  files: string[];
  /** Documents in it and below it. */
  count: number;
}

export const DOCUMENTS_SHOWN = 30;
export const OUTSIDE_LAYOUT = "Вне раскладки кабинета";

export function branch(): DocumentBranch {
  return { folders: new Map(), files: [], count: 0 };
}

const collator = new Intl.Collator("ru", { numeric: true });

/** Russian collation, runs of digits by their value: "Раздел 2" before "Раздел 10". */
export function byName(a: string, b: string): number {
  return collator.compare(a, b);
}

export function documentTree(paths: readonly string[], layout: readonly DocumentLayoutGroup[] | null): DocumentBranch {
  const root = branch();
  const sectionsOf = new Map<string, readonly string[]>();
  // A path listed by several groups takes the last group's sections.
  for (const group of layout ?? []) for (const path of group.paths) sectionsOf.set(path, group.sections);
  for (const path of paths) {
    const chain = layout ? (sectionsOf.get(path) ?? [OUTSIDE_LAYOUT]) : path.split("/").slice(0, -1);
    let node = root;
    node.count++;
    for (const name of chain) {
      let next = node.folders.get(name);
      if (!next) {
        next = branch();
        node.folders.set(name, next);
      }
      next.count++;
      node = next;
    }
    node.files.push(path);
  }
  return root;
}

export function sortedFolders(node: DocumentBranch): [string, DocumentBranch][] {
  return [...node.folders].sort(([a], [b]) => byName(a, b));
}

/** By file name, ties by the whole path. */
export function sortedFiles(paths: readonly string[]): string[] {
  return [...paths].sort((a, b) => byName(fileNameOf(a), fileNameOf(b)) || byName(a, b));
}

const lower = (text: string) => text.toLocaleLowerCase("ru");

/** What the search field's text looks for: trimmed, lower case. */
export function searchText(field: string): string {
  return lower(field.trim());
}

export interface SearchIndex {
  paths: string[];
  lowered: string[];
}

export function searchIndex(paths: readonly string[]): SearchIndex {
  const sorted = [...paths].sort(byName);
  return { paths: sorted, lowered: sorted.map(lower) };
}

/** Documents whose path holds the text anywhere, folder names included, in the index's order. */
export function searchDocuments(index: SearchIndex, text: string): string[] {
  return index.paths.filter((_, i) => index.lowered[i]?.includes(text));
}
