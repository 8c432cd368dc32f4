import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

const here = fileURLToPath(new URL(".", import.meta.url));

// The window's policy lets in only the page's own files: no inline script or
// style, so the build leaves nothing inline.
export default defineConfig({
  root: here,
  base: "/",
  publicDir: "public",
  logLevel: "warn",
  // The print worker is a module worker loaded from the page's own origin.
  worker: { format: "es" },
  build: {
    outDir: fileURLToPath(new URL("../../dist/page", import.meta.url)),
    emptyOutDir: true,
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    cssCodeSplit: false,
    target: "chrome120",
  },
});
