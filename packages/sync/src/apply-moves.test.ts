import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { SKIP_OCCUPIED } from "@vellumor/contracts/errors";
import { describe, expect, it } from "vitest";
import { applyPlan, BUSY_FILE_TEXT } from "./apply.ts";
import { emptyState, fakeRemote, headOf, put, tempFolder, text } from "./apply-fixtures.ts";
import { type ApplyFs, realApplyFs } from "./apply-fs.ts";
import type { PlanItem } from "./plan-records.ts";
import type { BaseEntry } from "./state.ts";

function entryOf(chainId: string, path: string, body: string): BaseEntry {
  const { fileId, sha256, size } = headOf(chainId, path, body);
  return { chainId, fileId, path, sha256, size };
}

const intoBackups = (to: string) => to.split(/[\\/]/).includes("backups");
const busy = () => Object.assign(new Error("busy"), { code: "EACCES" });

describe("pull moves that exchange two paths", () => {
  it("fail as items, not as the run, when a file cannot be lifted, and leave both files in place", async () => {
    const root = await tempFolder();
    const a = await put(root, "A.txt", "a");
    const b = await put(root, "B.txt", "b");
    const bases = [entryOf("a", "A.txt", "a"), entryOf("b", "B.txt", "b")];
    const fs: ApplyFs = {
      ...realApplyFs,
      link: async (from, to) => (intoBackups(to) ? Promise.reject(busy()) : realApplyFs.link(from, to)),
      rename: async (from, to) => (intoBackups(to) ? Promise.reject(busy()) : realApplyFs.rename(from, to)),
    };
    const move = (local: typeof a, base: BaseEntry, to: string): PlanItem => ({
      status: "synced",
      path: local.path,
      local,
      base,
      pull: { kind: "move", to },
    });
    const { remote } = fakeRemote();
    const result = await applyPlan({
      root,
      remote,
      fs,
      state: emptyState({ base: bases }),
      mode: "pull",
      items: [move(a, bases[0] as BaseEntry, "B.txt"), move(b, bases[1] as BaseEntry, "A.txt")],
    });
    expect(result.results.map((r) => [r.item.path, r.error])).toEqual([
      ["A.txt", BUSY_FILE_TEXT],
      ["B.txt", SKIP_OCCUPIED],
    ]);
    expect(result.halted).toBeNull();
    expect([await text(root, "A.txt"), await text(root, "B.txt")]).toEqual(["a", "b"]);
    expect(result.state.base).toEqual(bases);
    expect(result.backups).toBeNull();
    expect((await readdir(join(root, ".vellumor", "backups")).catch(() => [])).length).toBe(0);
  });
});
