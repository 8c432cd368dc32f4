// The bridge script as one classic script for the window: bundled from its
// units on demand (tests, development); a built application reads the bundle.
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

export const BRIDGE_ENTRY = fileURLToPath(new URL("../../preload.ts", import.meta.url));

export async function bundleBridgeScript(): Promise<string> {
  const result = await build({
    entryPoints: [BRIDGE_ENTRY],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    write: false,
    logLevel: "silent",
  });
  const file = result.outputFiles[0];
  if (!file) throw new Error("bridge script bundle is empty");
  return file.text;
}
