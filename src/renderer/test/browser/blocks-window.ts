// The page of blocks shown alone (blocks/index.html) in the shell's real
// window, with the window's own styles and build settings.
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { openPageWindow, type PageWindow } from "./page-window.ts";

const HERE = fileURLToPath(new URL("./blocks/", import.meta.url));
const PUBLIC = fileURLToPath(new URL("../../public/", import.meta.url));

export function openBlocksWindow(browserPath: string, size = { width: 800, height: 600 }): Promise<PageWindow> {
  return openPageWindow(browserPath, size, (outDir) =>
    build({
      configFile: false,
      root: HERE,
      base: "/",
      publicDir: PUBLIC,
      logLevel: "silent",
      build: {
        outDir,
        emptyOutDir: true,
        assetsInlineLimit: 0,
        modulePreload: { polyfill: false },
        cssCodeSplit: false,
        target: "chrome120",
      },
    }),
  );
}
