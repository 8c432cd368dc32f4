// Which installed Chromium-family browser hosts the window.
import { delimiter, join } from "node:path";

/**
 * In order of preference: an earlier name wins wherever on PATH it lies.
 */
const LINUX_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "microsoft-edge-stable",
];

/**
 * Tried only once PATH has yielded nothing, for installs whose folder is not on it.
 */
const LINUX_PLACES = [
  "/usr/bin/chromium",
  "/usr/bin/chromium-browser",
  "/snap/bin/chromium",
  "/opt/google/chrome/chrome",
  "/opt/microsoft/msedge/msedge",
];

const MAC_PLACES = [
  "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
  "/Applications/Chromium.app/Contents/MacOS/Chromium",
  "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
];

function windowsPlaces(env: Record<string, string | undefined>): string[] {
  // An unset or empty root is dropped, or its paths would begin with the text "undefined" or a
  // bare backslash.
  const roots = [env.ProgramFiles, env["ProgramFiles(x86)"], env.LOCALAPPDATA].filter((root): root is string => !!root);
  return roots.flatMap((root) => [
    `${root}\\Google\\Chrome\\Application\\chrome.exe`,
    `${root}\\Microsoft\\Edge\\Application\\msedge.exe`,
    `${root}\\Chromium\\Application\\chrome.exe`,
  ]);
}

/** The browser to start: `VELLUMOR_BROWSER` when set, else the first one found on PATH or in the usual places. */
export function findBrowser(
  env: Record<string, string | undefined>,
  platform: NodeJS.Platform,
  exists: (file: string) => boolean,
): string | null {
  const chosen = env.VELLUMOR_BROWSER;
  // A chosen path that does not exist ends the search with null instead of falling through to
  // another browser. An empty value counts as unset.
  if (chosen) return exists(chosen) ? chosen : null;
  if (platform === "darwin") return MAC_PLACES.find(exists) ?? null;
  if (platform === "win32") return windowsPlaces(env).find(exists) ?? null;
  // An empty PATH part would make `join` give a bare relative name, so it is dropped.
  const dirs = (env.PATH ?? "").split(delimiter).filter(Boolean);
  // Names outside, folders inside: with PATH `/usr/local/bin:/usr/bin`, `/usr/bin/chromium` beats
  // `/usr/local/bin/google-chrome`.
  for (const name of LINUX_NAMES) {
    for (const dir of dirs) {
      const file = join(dir, name);
      if (exists(file)) return file;
    }
  }
  return LINUX_PLACES.find(exists) ?? null;
}

export function browserMissing(platform: NodeJS.Platform): string {
  if (platform === "linux")
    return "Не найден браузер Chromium для окна приложения. Установите его: sudo apt-get install chromium.";
  return "Не найден браузер Chromium, Google Chrome или Microsoft Edge для окна приложения. Установите один из них или укажите путь в VELLUMOR_BROWSER.";
}
