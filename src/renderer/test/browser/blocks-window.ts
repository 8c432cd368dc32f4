// The page of blocks shown alone in the shell's real window: the window's own
// page, build settings and styles, with the blocks' script in place of the root.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Plugin } from "vite";
import { openPageWindow, type PageWindow } from "./page-window.ts";

const HERE = fileURLToPath(new URL("./blocks/", import.meta.url));
const CONFIG = fileURLToPath(new URL("../../vite.config.ts", import.meta.url));
const WINDOW_PAGE = fileURLToPath(new URL("../../index.html", import.meta.url));
const PUBLIC = fileURLToPath(new URL("../../public/", import.meta.url));
const ENTRY = join(HERE, "index.html");
const ROOT_SCRIPT = 'src="./main.tsx"';

/** Serves the window's page as the blocks' own, so both keep one policy and one set of styles. */
const blocksPage: Plugin = {
  name: "blocks-page",
  enforce: "pre",
  resolveId: (id) => (id === ENTRY ? ENTRY : null),
  async load(id) {
    if (id !== ENTRY) return null;
    const page = await readFile(WINDOW_PAGE, "utf8");
    if (!page.includes(ROOT_SCRIPT)) throw new Error(`the window's page no longer loads its root by ${ROOT_SCRIPT}`);
    return page.replace(ROOT_SCRIPT, 'src="./blocks.tsx"');
  },
};

export function openBlocksWindow(browserPath: string, size = { width: 800, height: 600 }): Promise<PageWindow> {
  return openPageWindow(browserPath, size, (outDir) =>
    build({
      configFile: CONFIG,
      root: HERE,
      publicDir: PUBLIC,
      logLevel: "silent",
      plugins: [blocksPage],
      build: { outDir, emptyOutDir: true, rolldownOptions: { input: ENTRY } },
    }),
  );
}
