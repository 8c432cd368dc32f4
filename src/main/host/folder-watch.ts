// The watch a folder's controller starts: one recursive subscription on the
// root's real path, with the service folder ignored, each batch sorted into
// synchronised paths, editor lock files and the lock files that went away.
import { realpath } from "node:fs/promises";
import { relative, sep } from "node:path";
import { isIgnored } from "@vellumor/contracts/paths";
import { STATE_DIR } from "@vellumor/contracts/service-files";
import { isLockFile } from "@vellumor/main/folder/doc-chains";
import type { FolderWatch, WatchBatch } from "@vellumor/main/folder/folder-sync-hooks";
import type { WatchEvent, Watcher } from "@vellumor/main/shell/watcher";

/** The batch a set of events makes under `real`; null when nothing in it concerns the folder. */
export function watchBatch(real: string, events: readonly WatchEvent[]): Required<WatchBatch> | null {
  const paths: string[] = [];
  const closed: string[] = [];
  const locks: string[] = [];
  for (const event of events) {
    const inside = relative(real, event.path);
    if (inside === "" || inside === ".." || inside.startsWith(`..${sep}`)) continue;
    const path = inside.split(sep).join("/");
    if (isLockFile(path)) {
      locks.push(path);
      if (event.type === "delete") closed.push(path);
    } else if (!isIgnored(path)) {
      paths.push(path);
    }
  }
  return paths.length > 0 || locks.length > 0 ? { paths, closed, locks } : null;
}

export function folderWatch(watcher: Watcher): FolderWatch {
  return async (root, onChange) => {
    const real = await realpath(root);
    const subscription = await watcher.subscribe(
      real,
      [STATE_DIR],
      (events) => {
        const batch = watchBatch(real, events);
        if (batch !== null) void onChange(batch).catch(() => undefined);
      },
      // A batch the watcher could not read is dropped; the next change or the timer re-plans.
      () => undefined,
    );
    return () => subscription.unsubscribe();
  };
}
