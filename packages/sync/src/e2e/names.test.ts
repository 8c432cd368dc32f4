/*
 * Covers names that cannot stand side by side everywhere: a file against a folder of the same
 * name, and names that differ only in case or Unicode form. Each test syncs a plain file first,
 * then creates the clash on disk and checks what reaches the cabinet and what the next plan says.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Cabinet } from "../../../../tools/cabinet/server.ts";
import { planFolder } from "../run.ts";
import {
  backupsOf,
  cabinetFiles,
  connectedFolder,
  digest,
  filesOf,
  newProject,
  openCabinet,
  remoteOf,
  remove,
  sync,
  write,
} from "../test/world.ts";

let cabinet: Cabinet;
beforeAll(async () => {
  cabinet = await openCabinet();
});
afterAll(async () => {
  await cabinet.close();
});

const PLAN = "02 АР/План.dwg";
/**
 * The sheet lies in a folder whose path is exactly that of the plan file, so the two cannot exist
 * together.
 */
const SHEET = `${PLAN}/Лист 1.pdf`;

describe("two computers where names clash", () => {
  it("a synced file replaced by a folder of its name is deleted, then the folder's files arrive everywhere", async () => {
    const project = newProject(cabinet);
    const a = await connectedFolder(project, "A");
    const b = await connectedFolder(project, "B");
    await write(a, PLAN, "план 1");
    await sync(project, a);
    await sync(project, b);

    // The file has to go first, as the folder needs its name.
    await remove(a, PLAN);
    await write(a, SHEET, "лист 1");
    const pushed = await sync(project, a);
    const pulled = await sync(project, b);

    for (const run of [...pushed, ...pulled]) expect(run.results.filter((r) => r.error !== undefined)).toEqual([]);
    expect(await cabinetFiles(project)).toEqual({ [SHEET]: digest("лист 1") });
    expect(await filesOf(b)).toEqual({ [SHEET]: "лист 1" });
    expect(Object.values(await backupsOf(b))).toEqual(["план 1"]);
    for (const root of [a, b]) {
      const plan = await planFolder(root, remoteOf(project));
      // Blocked items are checked too, so the clash must be gone and not just put on hold.
      expect(plan.items.filter((i) => i.push || i.pull || i.blocked)).toEqual([]);
    }
  });

  it("twins made beside a synced file send nothing in its name", async () => {
    const project = newProject(cabinet);
    const a = await connectedFolder(project, "A");
    const name = "02 АР/Отчёт.docx";
    await write(a, name, "отчёт 1");
    await sync(project, a);

    await write(a, "02 АР/отчёт.DOCX", "чужой 1");
    // In NFD the "ё" is two code points, so this name looks the same but has other bytes. The test
    // needs a disk that keeps all three names apart.
    await write(a, name.normalize("NFD"), "чужой 2");
    await sync(project, a);

    expect(await cabinetFiles(project)).toEqual({ [name]: digest("отчёт 1") });
    const plan = await planFolder(a, remoteOf(project));
    expect(plan.items).toHaveLength(3);
    expect(Object.fromEntries(plan.items.map((i) => [i.local?.disk, i.status]))).toEqual({
      [name]: "synced",
      [name.normalize("NFD")]: "blocked",
      "02 АР/отчёт.DOCX": "blocked",
    });
  });
});
