// Every writer of the state file, fed what a folder and the cabinet can really hold, writes only
// what the state reader takes back unchanged: nothing left out, nothing counted as damaged.

import { mkdtemp, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Cabinet } from "../../../../tools/cabinet/server.ts";
import { type ApplyFs, realApplyFs } from "../apply-fs.ts";
import type { SyncMode } from "../apply-records.ts";
import { resolveConflict } from "../choices.ts";
import { connectFolder, setExcluded } from "../connect.ts";
import type { Remote } from "../http-remote-records.ts";
import { planFolder, runSync, savePlanState } from "../run.ts";
import { parseState } from "../state-parse.ts";
import type { StateDrop, SyncState } from "../state-records.ts";
import { digest, move, newProject, openCabinet, remoteOf, write } from "../test/world.ts";

let cabinet: Cabinet;
beforeAll(async () => {
  cabinet = await openCabinet();
});
afterAll(async () => {
  await cabinet.close();
});

const stateText = (root: string) => readFile(join(root, ".vellumor", "sync.json"), "utf8");

/** The written state as its reader gives it, which must be the state as written. */
function readsBack(text: string): SyncState {
  const written: unknown = JSON.parse(text);
  const heard: StateDrop[] = [];
  const state = parseState(written, (drop) => heard.push(drop));
  expect(heard).toEqual([]);
  expect(state).toEqual(written);
  if (state === undefined) throw new Error("damaged");
  return state;
}

/** The real file-system steps, noting every content of the state file that a step found there. */
function watchingFs(root: string, seen: Set<string>): ApplyFs {
  const out: Record<string, unknown> = {};
  for (const [name, step] of Object.entries(realApplyFs) as [keyof ApplyFs, (...args: string[]) => unknown][]) {
    out[name] = async (...args: string[]) => {
      seen.add(await stateText(root));
      return step(...args);
    };
  }
  return out as unknown as ApplyFs;
}

// Nine folder levels of 60 "й" each: within every limit in NFC, over the path limit in NFD.
const DEEP_NFD = Array.from({ length: 9 }, () => "й".normalize("NFD").repeat(60)).join("/");
const DEEP = DEEP_NFD.normalize("NFC");
const ODD = "Заметки: черновик?.txt";
const EMPTY_ID = "Без номера.txt";
const SHEET = "Лист.dwg";
const PLAN = "Чертежи/План.dwg";
const MOVED = "Архив/План: старый?.dwg";

describe("writers of the state file", () => {
  it("write only what reads back as written, whatever the folder and the cabinet hold", async () => {
    const project = newProject(cabinet);
    const root = join(await mkdtemp(join(tmpdir(), "vellumor-writers-")));
    await connectFolder(root, project.id);
    readsBack(await stateText(root));

    // A cabinet that answers one upload with an empty file id.
    const plain = remoteOf(project);
    const remote: Remote = {
      ...plain,
      upload: async (file, meta) => {
        const answer = await plain.upload(file, meta);
        return meta.path === EMPTY_ID ? { ...answer, fileId: "" } : answer;
      },
    };
    const seen = new Set<string>();
    const fs = watchingFs(root, seen);
    const exchange = async (mode: SyncMode): Promise<SyncState> => {
      await runSync(root, remote, mode, { planned: await planFolder(root, remote), fs });
      for (const text of seen) readsBack(text);
      return readsBack(await stateText(root));
    };

    for (const path of [DEEP_NFD, ODD, EMPTY_ID, SHEET, PLAN]) await write(root, path, `первое: ${path}`);
    const learned = await planFolder(root, remote);
    expect(await savePlanState(root, learned)).toBe(true);
    expect(Object.keys(readsBack(await stateText(root)).hashes)).toEqual(expect.arrayContaining([DEEP_NFD, ODD]));

    const pushed = await exchange("push");
    expect(pushed.base.find((entry) => entry.path === EMPTY_ID)?.fileId).toBe("");

    // The cabinet's new version lands over the file under its NFD name; a conflict copy comes beside the sheet.
    const chains = [...cabinet.store.project(project.id).chains.values()];
    const chainAt = (path: string) => chains.find((chain) => chain.path === path)?.chainId ?? "";
    await cabinet.store.addVersion(project.id, chainAt(DEEP), "второе", "Петров");
    await cabinet.store.addVersion(project.id, chainAt(SHEET), "лист Петрова", "Петров");
    await write(root, SHEET, "мой лист");
    const pulled = await exchange("pull");
    expect(pulled.hashes[DEEP_NFD]?.sha256).toBe(digest("второе"));
    expect(pulled.copies).toHaveLength(1);

    // Merged while the head moves on: my file is recorded as my variant.
    await write(root, SHEET, "слитый лист");
    const plan = await planFolder(root, remote);
    const item = plan.items.find((i) => i.path === SHEET);
    const resolution = item && resolveConflict(item, "merged");
    if (!item || !resolution || !("push" in resolution)) throw new Error("no push for the merge");
    await cabinet.store.addVersion(project.id, chainAt(SHEET), "ещё лист Петрова", "Петров");
    await runSync(root, remote, "push", { planned: { ...plan, items: [{ ...item, ...resolution }] }, fs });
    for (const text of seen) readsBack(text);
    const forked = readsBack(await stateText(root));
    expect(forked.variants).toContainEqual(expect.objectContaining({ sha256: digest("слитый лист") }));

    // A synced file moved into a folder under a name other systems refuse, and the folder excluded.
    await move(root, PLAN, MOVED);
    const shown = await planFolder(root, remote);
    await setExcluded(root, "Архив", true, shown);
    const excluded = readsBack(await stateText(root));
    expect(excluded.base.find((entry) => entry.chainId === chainAt(PLAN))?.excludedLocalPath).toBe(MOVED);
    await planFolder(root, remote);
    await setExcluded(root, "Архив", false);
    readsBack(await stateText(root));
  });
});
