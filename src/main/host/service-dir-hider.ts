// How the host hides a connected folder's service folder: on Windows with
// `attrib +h`, through the shell's one program runner; elsewhere the leading
// dot of its name already hides it.

import type { HideServiceDir } from "@vellumor/sync/connect";
import type { Runner } from "../shell/runner.ts";

export function serviceDirHider(runner: Runner, platform: NodeJS.Platform): HideServiceDir | undefined {
  if (platform !== "win32") return undefined;
  return async (dir) => {
    const result = await runner.run("attrib", ["+h", dir]);
    if (result.error !== undefined || result.code !== 0) {
      throw new Error(`attrib +h ${dir}: ${result.error ?? `code ${result.code}`}`);
    }
  };
}
