// Folders that hold earlier versions, trash or editable sources: what lies in
// them is no part of a kit.

import { EDITABLE_SRC_DIR_RE, RU_BL, RU_BR } from "@vellumor/contracts/word-patterns";

export type ArchiveKind = "trash" | "old" | "archive";

export interface ArchiveLayer {
  kind: ArchiveKind;
  /** The folder name that matched. */
  segment: string;
  /** The folders above it, "/"-joined; empty at the top. */
  parent: string;
}

/** Unlike `RU_BL`, an underscore is a boundary here: _old, _backup. */
const LETTER_START = "(?<![\\p{L}\\p{Nd}])";
const LETTER_END = "(?![\\p{L}\\p{Nd}])";
const STAR = "стар(?:ая|ые|ое|ый)";

export const TRASH_SEGMENT_RE = new RegExp(
  [
    `${RU_BL}корзин`,
    `${RU_BL}мусор`,
    `${RU_BL}удалить${RU_BR}`,
    `${RU_BL}на\\s+удаление`,
    `${LETTER_START}(?:backup|бэкап)`,
  ].join("|"),
  "iu",
);

export const OLD_BRANCH_SEGMENT_RE = new RegExp(
  [
    `\\(${STAR}\\)`,
    "^стар(?:ая|ые|ое)$",
    `${RU_BL}${STAR}\\s+(?:редакц|верси)`,
    "устаревш",
    `${LETTER_START}old${LETTER_END}`,
  ].join("|"),
  "iu",
);

export const ARCHIVE_SEGMENT_RE = new RegExp(
  [`${RU_BL}архив${RU_BR}`, `${RU_BL}до[\\s_]?(?:\\d{6}|\\d{2}\\.\\d{2}\\.\\d{2,4})${RU_BR}`].join("|"),
  "iu",
);

const LAYERS: readonly [ArchiveKind, RegExp][] = [
  ["trash", TRASH_SEGMENT_RE],
  ["old", OLD_BRANCH_SEGMENT_RE],
  ["archive", ARCHIVE_SEGMENT_RE],
];

/** Kinds are tried in the order above, so an old folder holding a trash folder still reads as trash. */
export function archiveLayer(path: string): ArchiveLayer | undefined {
  const folders = path.normalize("NFC").split("/").slice(0, -1);
  for (const [kind, re] of LAYERS) {
    const at = folders.findIndex((folder) => re.test(folder));
    if (at >= 0) return { kind, segment: folders[at] ?? "", parent: folders.slice(0, at).join("/") };
  }
  return undefined;
}

export function isArchiveLayerPath(path: string): boolean {
  return archiveLayer(path) !== undefined;
}

export function inArchive(path: string): boolean {
  if (isArchiveLayerPath(path)) return true;
  return path
    .normalize("NFC")
    .split("/")
    .slice(0, -1)
    .some((folder) => EDITABLE_SRC_DIR_RE.test(folder));
}
