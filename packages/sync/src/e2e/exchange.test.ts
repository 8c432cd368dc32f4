/*
 * Runs whole exchanges between connected folders and a cabinet, then compares the folders, the
 * cabinet's digests, the backups and the saved state. One cabinet serves all the tests, and each
 * test makes its own project in it. The order of the sync calls is the scenario itself: the folder
 * synced first sets what the next one meets. The last two tests go below the sync helper, making
 * plans by hand and giving them to runSync.
 */
import { join } from "node:path";
import { DELIVERY_ROOT } from "@vellumor/contracts/service-files";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Cabinet } from "../../../../tools/cabinet/server.ts";
import { planFolder, runSync } from "../run.ts";
import {
  backupsOf,
  cabinetFiles,
  connectedFolder,
  digest,
  filesOf,
  move,
  newProject,
  openCabinet,
  remoteOf,
  remove,
  stateOf,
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
const NOTE = "01 ПЗ/Записка.docx";

describe("two computers on one project", () => {
  it("exchange new, changed, renamed, deleted and delivered files and agree", async () => {
    const project = newProject(cabinet);
    const a = await connectedFolder(project, "A");
    const b = await connectedFolder(project, "B");
    await write(a, NOTE, "записка 1");
    await write(a, PLAN, "план 1");
    await write(a, "Прочее/keep.txt", "лишнее");
    await sync(project, a);
    await sync(project, b);
    expect(await filesOf(b)).toEqual(await filesOf(a));

    // The edits touch different files, so both sides have changes but no file is in conflict.
    await write(a, NOTE, "записка 2");
    await remove(a, "Прочее/keep.txt");
    await move(b, PLAN, "02 АР/План этажа.dwg");
    await cabinet.store.addDelivery(project.id, `${DELIVERY_ROOT}/ТЗ.pdf`, "%PDF задание");
    // Three runs are needed. A sends the new note and the removal, B takes those and sends its
    // rename, and only then can A's second run pick up the new name.
    await sync(project, a);
    await sync(project, b);
    await sync(project, a);

    const expected = {
      [NOTE]: "записка 2",
      "02 АР/План этажа.dwg": "план 1",
      [`${DELIVERY_ROOT}/ТЗ.pdf`]: "%PDF задание",
    };
    expect(await filesOf(a)).toEqual(expected);
    expect(await filesOf(b)).toEqual(expected);
    // The delivered file is in both folders but not in this listing, which holds only the two
    // project files.
    expect(await cabinetFiles(project)).toEqual({
      [NOTE]: digest("записка 2"),
      "02 АР/План этажа.dwg": digest("план 1"),
    });
    // B's replaced note and removed file are kept, each under its path in one backup run.
    expect(Object.values(await backupsOf(b)).sort()).toEqual(["записка 1", "лишнее"]);
    expect(Object.keys(await backupsOf(b)).every((p) => /^\d{4}-.*Z-[0-9a-f]{8}\/(01 ПЗ|Прочее)\//.test(p))).toBe(true);
    for (const root of [a, b]) {
      // A fresh plan with nothing to push or pull shows that the exchange has come to rest, not
      // merely that the contents match.
      const plan = await planFolder(root, remoteOf(project));
      expect(plan.items.filter((i) => i.push || i.pull)).toEqual([]);
    }
    expect((await stateOf(b)).delivered).not.toEqual({});
  });

  it("a both-changed file gets my variant in the cabinet, their copy beside mine, and settles on the head", async () => {
    const project = newProject(cabinet, "Петров П. П.");
    const a = await connectedFolder(project, "A");
    const b = await connectedFolder(project, "B");
    await write(a, PLAN, "план 1");
    await sync(project, a);
    await sync(project, b);
    await write(a, PLAN, "план A");
    await write(b, PLAN, "план B");
    // A goes first, so its version becomes the head. B then meets a head it has not seen and its
    // own edit becomes a variant.
    await sync(project, a);
    await sync(project, b);

    const onB = await filesOf(b);
    // Only the start of the copy's name is fixed: the plan's name without its extension, then the
    // name given to newProject. The part after the comma is left open.
    const copy = Object.keys(onB).find((p) => p.startsWith("02 АР/План (Петров П. П., "));
    expect(copy).toBeDefined();
    expect(onB[copy ?? ""]).toBe("план A");
    expect(onB[PLAN]).toBe("план B");
    const [head] = await remoteOf(project).list();
    expect(head?.sha256).toBe(digest("план A"));
    expect(head?.variants?.map((v) => v.sha256)).toEqual([digest("план B")]);
    const state = await stateOf(b);
    expect(state.variants).toEqual([
      { chainId: head?.chainId, sha256: digest("план B"), fileId: head?.variants?.[0]?.fileId },
    ]);
    expect(state.copies.map((c) => c.path)).toEqual([copy]);

    // B takes the cabinet's head: its own file and the copy go into the backups.
    const plan = await planFolder(b, remoteOf(project));
    const conflict = plan.items.find((i) => i.path === PLAN);
    expect(conflict?.conflict).toBe("both-changed");
    const mine = head?.variants?.[0]?.fileId ?? "";
    // The choice names the head it was made against and gives an outcome for both file ids, the
    // head and B's variant. Items at other paths get null.
    const result = await runSync(b, remoteOf(project), "pull", {
      planned: plan,
      choose: (item) =>
        item.path === PLAN && head
          ? {
              pull: {
                kind: "resolve",
                chainId: head.chainId,
                expected: head.fileId,
                result: "head",
                outcomes: [
                  { fileId: head.fileId, outcome: "taken" },
                  { fileId: mine, outcome: "rejected" },
                ],
              },
            }
          : null,
    });
    // One undefined means exactly one operation ran and it had no error; an empty list would fail
    // here.
    expect(result.results.map((r) => r.error)).toEqual([undefined]);
    expect(await filesOf(b)).toEqual({ [PLAN]: "план A" });
    expect(Object.values(await backupsOf(b)).sort()).toEqual(["план A", "план B"]);
    expect(await stateOf(b)).toMatchObject({ variants: [], copies: [] });
    await sync(project, a);
    expect(await filesOf(a)).toEqual({ [PLAN]: "план A" });
  });

  it("a plan made before another run is refused and the state keeps its revision count", async () => {
    const project = newProject(cabinet);
    const a = await connectedFolder(project);
    await write(a, "a.txt", "a");
    await write(a, "b.txt", "b");
    const remote = remoteOf(project);
    // Both plans are made from the same state. Running the second one moves the revision to 1, so
    // the first no longer fits and must be refused.
    const early = await planFolder(a, remote);
    const fresh = await planFolder(a, remote);
    await runSync(a, remote, "push", { planned: fresh });
    expect((await stateOf(a)).rev).toBe(1);
    await expect(runSync(a, remote, "push", { planned: early })).rejects.toThrow(
      "Папку синхронизировали после проверки — посмотрите изменения заново.",
    );
    expect(Object.keys(await filesOf(join(a)))).toEqual(["a.txt", "b.txt"]);
  });
});
