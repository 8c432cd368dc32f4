/*
 * Checks how file changes become batches, first on made-up events and then on a real folder. The
 * table feeds watchBatch directly, so each sorting rule is seen without a disk. The second group
 * runs folderWatch with the real watcher in a temporary folder, where events arrive late and in
 * several batches, so it gathers them and polls before asserting.
 */
import { mkdir, mkdtemp, realpath, rm, symlink, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { WatchBatch } from "@vellumor/main/folder/folder-sync-hooks";
import { parcelWatcher, type WatchEvent } from "@vellumor/main/shell/watcher";
import { afterEach, describe, expect, it } from "vitest";
import { folderWatch, watchBatch } from "./folder-watch.ts";

/**
 * Nothing is read from this path; it only serves as the prefix that watchBatch strips.
 */
const REAL = "/data/Объект";
const at = (type: WatchEvent["type"], path: string): WatchEvent => ({ type, path: `${REAL}/${path}` });

describe("sorting a batch of changes", () => {
  it.each<[string, WatchEvent[], WatchBatch | null]>([
    ["an ordinary change", [at("update", "АР/План.dwg")], { paths: ["АР/План.dwg"], closed: [], locks: [] }],
    ["a lock file made", [at("create", "ПЗ/~$записка.docx")], { paths: [], closed: [], locks: ["ПЗ/~$записка.docx"] }],
    [
      "a lock file deleted is closed as well",
      [at("delete", "ПЗ/~$записка.docx")],
      { paths: [], closed: ["ПЗ/~$записка.docx"], locks: ["ПЗ/~$записка.docx"] },
    ],
    ["a part that begins with a dot", [at("update", "АР/.cache/x.dwg"), at("update", ".hidden")], null],
    ["the service folder", [at("update", ".vellumor/sync.json")], null],
    [
      "outside the root",
      [
        { type: "update", path: "/data/Другой/x.dwg" },
        { type: "update", path: REAL },
      ],
      null,
    ],
  ])("%s", (_case, events, batch) => {
    expect(watchBatch(REAL, events)).toEqual(batch);
  });
});

describe("watching a real folder", () => {
  let dir = "";
  // The last test makes no folder, so this may run again on a path already removed; force lets
  // that pass.
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // Polls every 50 ms and gives up after 10 seconds without throwing, so the expectation after it
  // reports what was missing.
  async function until(batches: WatchBatch[], seen: (all: WatchBatch[]) => boolean): Promise<void> {
    const end = Date.now() + 10_000;
    while (!seen(batches) && Date.now() < end) await new Promise((done) => setTimeout(done, 50));
  }

  it("follows the root's link and reports paths relative to the real folder", async () => {
    // Resolved first because the temporary directory may itself sit behind a link; the link made
    // below is then the only one under test.
    dir = await realpath(await mkdtemp(join(tmpdir(), "folder-watch-")));
    const real = join(dir, "real");
    await mkdir(join(real, ".vellumor"), { recursive: true });
    await mkdir(join(real, "АР"));
    // The lock file exists before the watch starts, so that its deletion is the change to be
    // reported.
    await writeFile(join(real, "АР", "~$План.dwg"), "lock");
    const link = join(dir, "link");
    await symlink(real, link);

    const batches: WatchBatch[] = [];
    const stop = await folderWatch(parcelWatcher())(link, async (batch) => {
      batches.push(batch);
    });
    try {
      // Written before the plan, so a leak from the service folder has time to show up before the
      // final check.
      await writeFile(join(real, ".vellumor", "sync.json"), "{}");
      await writeFile(join(real, "АР", "План.dwg"), "plan");
      const all = (key: keyof WatchBatch) => batches.flatMap((batch) => batch[key] ?? []);
      // Each change in turn, so that on a loaded machine a late second report is waited for on its own.
      await until(batches, () => all("paths").includes("АР/План.dwg"));
      expect(all("paths")).toContain("АР/План.dwg");
      await unlink(join(real, "АР", "~$План.dwg"));
      await until(batches, () => all("closed").length > 0);
      expect(all("closed")).toEqual(["АР/~$План.dwg"]);
      expect([...all("paths"), ...all("locks")].some((path) => path.startsWith(".vellumor"))).toBe(false);
    } finally {
      // The watch stops before the cleanup removes the folder beneath it.
      await stop();
    }
  });

  it("fails when the root cannot be resolved", async () => {
    // The root is resolved before subscribing, so the rejection comes from there.
    await expect(folderWatch(parcelWatcher())("/nonexistent/folder-watch", async () => {})).rejects.toThrow();
  });
});
