import { appendFile, rename } from "node:fs/promises";
import { serial, statOrNull } from "@vellumor/sync/files";

/** The one older generation a rotated log or journal keeps. */
export function olderGeneration(path: string): string {
  return `${path}.1`;
}

/**
 * Appends `text`, first turning a file already larger than `max` bytes into its
 * older generation. The size is tested before the append, so a file may pass
 * its limit by the last text and is rotated on the next call. `prepare` runs
 * first inside the same turn of the queue (making the file's folder, say).
 */
export function appendRotating(
  path: string,
  text: string,
  max: number,
  prepare?: () => Promise<unknown>,
): Promise<void> {
  return serial(path, async () => {
    await prepare?.();
    const status = await statOrNull(path);
    if (status !== null && status.size > max) await rename(path, olderGeneration(path));
    await appendFile(path, text, "utf8");
  });
}
