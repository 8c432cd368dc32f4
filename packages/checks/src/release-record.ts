// What a release record from the cabinet must hold before its kit is staged,
// built or written: a creation time that is a date, parts of paths that every
// file system can name, and a delivery list that names the release's own files.

/** The kit folder's folder of documents and signatures. */
export const KIT_FILES_DIR = "Файлы";

/** The longest file or folder name Linux file systems store, in bytes of UTF-8: 127 Cyrillic letters. */
export const PART_MAX_BYTES = 255;

const encoder = new TextEncoder();

/** The release's creation time in epoch milliseconds; a text that is no date is refused before it can date a report. */
export function releaseTime(release: { createdAt: string }): number {
  const at = Date.parse(release.createdAt);
  if (Number.isNaN(at)) {
    throw new Error(`Кабинет прислал выпуск с датой создания «${release.createdAt}», которая не читается как дата.`);
  }
  return at;
}

/** Refuses the first path with a part too long to be a file or folder name on disk. */
export function checkPartBytes(paths: readonly string[]): void {
  for (const path of paths) {
    for (const part of path.split("/")) {
      if (encoder.encode(part).byteLength > PART_MAX_BYTES) {
        throw new Error(
          `Имя «${part}» в пути «${path}» длиннее ${PART_MAX_BYTES} байт: такой файл не записать на диск.`,
        );
      }
    }
  }
}

export interface DeliveryRecord {
  files: readonly { id: string }[];
  delivery: { files: readonly { path: string; source: string }[] };
}

/** Refuses a delivery list that contradicts the release: a file outside "Файлы/" or a copy of no release file. */
export function checkDelivery(release: DeliveryRecord): void {
  const ids = new Set(release.files.map((file) => file.id));
  for (const file of release.delivery.files) {
    if (!file.path.startsWith(`${KIT_FILES_DIR}/`) || file.path.length === KIT_FILES_DIR.length + 1) {
      throw new Error(`Файл комплекта «${file.path}» лежит не в папке «${KIT_FILES_DIR}»: выпуск не собрать.`);
    }
    if (!ids.has(file.source)) {
      throw new Error(`Файл комплекта «${file.path}» ссылается на файл, которого нет в выпуске: выпуск не собрать.`);
    }
  }
}

/** The delivery path's place below "Файлы/", as a certifying sheet names it. */
export function deliveryTarget(path: string): string {
  return path.slice(KIT_FILES_DIR.length + 1);
}
