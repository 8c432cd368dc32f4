// Names and the file-list check of releases kept by the cabinet and of kit folders.

import { isIgnored, pathKey, pathProblem } from "./paths.ts";

/** The check report in a kit folder and before its upload. */
export const RELEASE_REPORT = "Итог проверки.txt";
/** The printed certifying sheets in a kit folder. */
export const RELEASE_SHEETS = "Удостоверяющие листы на печать.pdf";

export const releaseAlgorithms = ["SHA-256", "MD5", "CRC32"] as const;
export type ChecksumAlgorithm = (typeof releaseAlgorithms)[number];

export function isChecksumAlgorithm(value: unknown): value is ChecksumAlgorithm {
  return (releaseAlgorithms as readonly unknown[]).includes(value);
}

export const RELEASE_DUPLICATE_PATH = "В составе два файла с одинаковым путём.";

/** Fails with a sentence on the first path of a release that cannot be staged or written as it stands. */
export function checkReleasePaths(paths: readonly string[]): void {
  const keys = new Set<string>();
  for (const path of paths) {
    const key = pathKey(path);
    if (keys.has(key)) throw new Error(RELEASE_DUPLICATE_PATH);
    keys.add(key);
  }
  for (const path of paths) {
    if (isIgnored(path)) throw new Error(`Служебный путь «${path}» нельзя включить в выпуск.`);
    const problem = pathProblem(path);
    if (problem !== undefined) throw new Error(`«${path}»: ${problem}.`);
    for (let slash = path.indexOf("/"); slash >= 0; slash = path.indexOf("/", slash + 1)) {
      const folder = path.slice(0, slash);
      if (keys.has(pathKey(folder))) throw new Error(`«${folder}» выбран и как файл, и как папка.`);
    }
  }
}
