// The sentence shown when no program on the computer opens a file.

// At least one character after the dot: a name that ends in "." has no extension.
const EXTENSION_RE = /\.[^./\\]+$/;

/** "…нет программы для файлов .dwg." or, without an extension, "…для него.". Never fails. */
export function openFailed(path: string): string {
  const ext = EXTENSION_RE.exec(path)?.[0];
  const what = ext === undefined ? "него" : `файлов ${ext.toLowerCase()}`;
  return `Файл не открылся. Скорее всего, на этом компьютере нет программы для ${what}.`;
}
