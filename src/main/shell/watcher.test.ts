/*
 * Runs the real watcher on a temporary folder and gathers its batches into one list, which is
 * polled because events arrive some time after the write.
 */
import { mkdir, mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { parcelWatcher, type WatchEvent } from "./watcher.ts";

describe("the recursive watch", () => {
  let dir = "";
  afterAll(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("reports changes deep in the folder and none under an ignored one", async () => {
    // The temporary folder may be reached through a symlink, so its real path is used for
    // comparing with reported paths.
    dir = await realpath(await mkdtemp(join(tmpdir(), "vellumor-watch-")));
    await mkdir(join(dir, ".vellumor"));
    await mkdir(join(dir, "Раздел 1", "ПД"), { recursive: true });
    const events: WatchEvent[] = [];
    const subscription = await parcelWatcher().subscribe(
      dir,
      [".vellumor"],
      (batch) => events.push(...batch),
      (error) => {
        throw error;
      },
    );
    try {
      // Written before the PDF, so an event for it has had its chance to arrive once the PDF's is
      // seen.
      await writeFile(join(dir, ".vellumor", "sync.json"), "{}");
      await writeFile(join(dir, "Раздел 1", "ПД", "АР-01.pdf"), "%PDF");
      await expect
        .poll(() => events.map((event) => event.path), { timeout: 5000 })
        .toContain(join(dir, "Раздел 1", "ПД", "АР-01.pdf"));
      expect(events.filter((event) => event.path.includes(".vellumor"))).toEqual([]);
    } finally {
      // Ends the watch before afterAll deletes the folder.
      await subscription.unsubscribe();
    }
  });
});
