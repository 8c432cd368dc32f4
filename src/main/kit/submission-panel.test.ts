/*
 * Drives the submission panel through its public methods in a world made anew for each test, then
 * looks at the view, the recorded pushes, the dialogs and what remains on disk. A new panel starts
 * listing releases at once, so tests that need a settled view wait with world.idle before they
 * act. Operations left unawaited on purpose let a test act in the middle of a check or a download.
 * Deletion of a stage runs in the background, which is why its result is polled.
 */
import { mkdir, readdir, symlink } from "node:fs/promises";
import { join } from "node:path";
import { LINKS } from "@vellumor/shared/submission-links";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  FOLDER_UNREAD,
  NO_REMOTE_LIST,
  NO_REMOTE_RELEASE,
  PROGRESS_MS,
  SCOPE_OUTSIDE,
  SCOPE_TITLE,
  sweepAgain,
} from "./submission-panel.ts";
import { type PanelWorld, PROJECT, panelWorld } from "./test/panel-world.ts";

let world: PanelWorld;
beforeEach(async () => {
  // The sweep of old stages runs once per process, so without this reset the first panel of the
  // run would use it up and the last test here would find nothing swept.
  sweepAgain();
  world = await panelWorld();
});
afterEach(async () => {
  await world.close();
});

/**
 * Two documents and a signature for one of them: a release summary counts 3 files, a check report
 * 2.
 */
const KIT = [
  { path: "ПЗ.pdf", bytes: "пояснительная записка" },
  { path: "АР.pdf", bytes: "архитектурные решения" },
  { path: "ПЗ.pdf.sig", bytes: "подпись" },
];

describe("listing the cabinet's releases", () => {
  it("starts in release mode, listing, and shows the list with the right to build", async () => {
    await world.cabinet.store.addRelease(PROJECT, { number: "3", name: "Стадия П", files: KIT });
    const panel = world.panel();
    // Needs no waiting: the listing sets its busy state before the panel is handed back.
    expect(panel.open()).toMatchObject({ mode: "release", busy: { stage: "list", done: 0, total: 0 } });
    const view = await world.idle(panel);
    expect(view.releases).toEqual([{ id: expect.any(String), number: "3", name: "Стадия П", ready: false }]);
    expect(view.canBuildRelease).toBe(true);
    expect(view.algorithms).toEqual(["SHA-256", "MD5", "CRC32"]);
  });

  it("asks for a connection without a Remote, and a local check still runs", async () => {
    // afterEach closes only the world held in the variable, so the first one is closed before it
    // is replaced.
    await world.close();
    world = await panelWorld({ granted: false });
    const panel = world.panel();
    expect(await world.idle(panel)).toMatchObject({ mode: "release", error: NO_REMOTE_LIST, releases: null });
    await world.write("ПЗ.pdf");
    // Starting the folder check also clears the error left by the failed listing.
    await panel.mode("local");
    expect(panel.open()).toMatchObject({ mode: "local", error: null, report: { files: 1 } });
  });

  it("shows a refusal of the list by its own message", async () => {
    world.cabinet.fault({
      kind: "refuse",
      status: 403,
      code: "forbidden",
      error: "Нет доступа к выпускам.",
      times: 10,
    });
    const view = await world.idle(world.panel());
    // The cabinet's own sentence arrives unchanged, with no prefix added.
    expect(view.error).toBe("Нет доступа к выпускам.");
    expect(view.releases).toBeNull();
  });
});

describe("choosing a release", () => {
  it("stages and checks a release without a stored build, then deletes the stage when the mode changes", async () => {
    const { release } = await world.cabinet.store.addRelease(PROJECT, { files: KIT });
    const panel = world.panel();
    await world.idle(panel);
    await panel.selectRelease(release.id);
    const view = panel.open();
    expect(view.release).toEqual({ id: release.id, ready: false, files: 3, algorithm: "SHA-256", sheets: false });
    expect(view.report?.files).toBe(2);
    // The view is idle again by now, so the download stage can only be found among the recorded
    // pushes.
    expect(world.pushes.map((p) => p.view.busy?.stage)).toContain("download");
    // The stage stays on disk while the release is selected, because a later build takes its files
    // from there.
    expect(await readdir(world.temp)).toHaveLength(1);
    // Asking for the mode the panel is already in still starts a new listing, and that drops the
    // selection and its stage.
    await panel.mode("release");
    await world.idle(panel);
    await expect.poll(() => readdir(world.temp)).toEqual([]);
  });

  it("shows a release with a stored build without downloading it", async () => {
    // Even an empty build counts as stored: what matters is that it is not null, so staging is
    // skipped and no report appears.
    const build = { files: [], signatures: 0, sheets: 0 };
    const { release } = await world.cabinet.store.addRelease(PROJECT, { files: KIT, build });
    const panel = world.panel();
    await world.idle(panel);
    await panel.selectRelease(release.id);
    expect(panel.open()).toMatchObject({ release: { ready: true }, report: null, busy: null });
    expect(world.fileRequests()).toBe(0);
  });

  it("stops downloading when the user switches to the folder, and shows only the folder's check", async () => {
    const { release } = await world.cabinet.store.addRelease(PROJECT, { files: KIT });
    // The second file hangs, which holds the download halfway until the switch aborts it.
    world.cabinet.fault({ kind: "stall", path: `/files/${release.files[1]?.id}` });
    await world.write("Том 1/ИОС.pdf");
    const panel = world.panel();
    await world.idle(panel);
    // Not awaited, since the stalled download would keep it from ending before the mode changes.
    const choosing = panel.selectRelease(release.id);
    // Waiting for the second request makes sure the switch lands during the download and not
    // before it.
    await expect.poll(() => world.fileRequests()).toBe(2);
    await panel.mode("local");
    await choosing;
    expect(panel.open()).toMatchObject({ mode: "local", release: null, error: null, report: { files: 1 } });
    await expect.poll(() => readdir(world.temp)).toEqual([]);
    // Still 2: the third file was not requested after the abort.
    expect(world.fileRequests()).toBe(2);
  });

  it.each([
    ["an id the list does not hold", "r-none"],
    ["a value that is no text", 7],
  ])("ignores %s", async (_case, id) => {
    const panel = world.panel();
    await world.idle(panel);
    const before = world.pushes.length;
    await panel.selectRelease(id);
    // An ignored call must not push at all; comparing only the final view would miss a busy state
    // that came and went.
    expect(world.pushes).toHaveLength(before);
  });

  it("says the folder is detached when the Remote is gone by the time a release is chosen", async () => {
    const { release } = await world.cabinet.store.addRelease(PROJECT, { files: KIT });
    let granted = true;
    // The panel asks for its Remote again at each operation, so flipping the flag after the
    // listing affects the choice but not the list.
    const panel = world.panel({ granted: () => granted });
    await world.idle(panel);
    granted = false;
    await panel.selectRelease(release.id);
    expect(panel.open()).toMatchObject({ release: null, error: NO_REMOTE_RELEASE });
  });
});

describe("progress", () => {
  it("shows a stage's first step at once, then at most one step per interval, then the final view", async () => {
    for (let n = 0; n < 120; n += 1) await world.write(`Том ${n}.pdf`);
    world.setReadPdf(async () => {
      // Time moves only by hand: 120 reads of 5 ms make 600 ms.
      await world.clock.advance(5);
      return { pages: 1, encrypted: false, copyable: true, bookmarks: true, scans: [] };
    });
    const panel = world.panel();
    await world.idle(panel);
    const from = world.pushes.length;
    await world.clock.advance(1_000);
    const checking = panel.mode("local");
    await checking;
    const pdf = world.pushes.slice(from).filter((p) => p.view.busy?.stage === "pdf");
    expect(pdf[0]?.view.busy).toMatchObject({ done: 1, total: 120 });
    for (const [index, step] of pdf.entries()) {
      // Measures neighbouring pushes of the pdf stage only; the first of them may follow another
      // stage at once.
      if (index > 0) expect(step.at - (pdf[index - 1]?.at ?? 0)).toBeGreaterThanOrEqual(PROGRESS_MS);
    }
    // 600 ms of reads: the first step and about one per interval after it, never one per read.
    expect(pdf.length).toBeGreaterThanOrEqual(2);
    // Steps at about 5, 255 and 505 ms fit into the 600 ms; a fourth would fall at 755.
    expect(pdf.length).toBeLessThanOrEqual(3);
    // The final view does not pass through the progress limit, so it arrives however recent the
    // last step was.
    expect(world.last()).toMatchObject({ busy: null, report: { files: 120 } });
  });
});

describe("the local check", () => {
  it("writes the failure to the log and shows a plain message", async () => {
    const missing = world.panel({ root: join(world.base, "нет такой") });
    await world.idle(missing);
    await missing.mode("local");
    expect(missing.open()).toMatchObject({ mode: "local", error: FOLDER_UNREAD, report: null, busy: null });
    // Exactly one line: the cause goes to the log, while the user sees only the general sentence.
    expect(world.log).toEqual([expect.stringMatching(/^комплект к подаче: \S+/)]);
  });

  it("shows a file of the current check and no path of an older one", async () => {
    await world.write("Том 1/ПЗ.pdf");
    const panel = world.panel();
    await world.idle(panel);
    await panel.mode("local");
    await panel.showFile("Том 1/ПЗ.pdf");
    await panel.showFile("Том 1/нет.pdf");
    expect(world.system.shown).toEqual([join(world.root, "Том 1", "ПЗ.pdf")]);
    // Left running: the start of a check forgets the previous one immediately, so the same path is
    // unknown in the next call.
    const rechecking = panel.mode("local");
    await panel.showFile("Том 1/ПЗ.pdf");
    await rechecking;
    expect(world.system.shown).toHaveLength(1);
  });

  it("opens only the three reference links", async () => {
    const panel = world.panel();
    // "toString" exists on every plain object, so a careless key lookup would accept it; 1 stands
    // for input that is not text.
    for (const link of ["norm", "schemas", "check", "toString", "other", 1]) await panel.openLink(link);
    expect(world.system.addresses).toEqual([LINKS.norm, LINKS.schemas, LINKS.check]);
  });
});

describe("choosing the scope", () => {
  async function local() {
    const panel = world.panel();
    await world.idle(panel);
    await panel.mode("local");
    return panel;
  }

  it("checks a folder inside the connected folder, opening the picker at the scope", async () => {
    await world.write("Том 1/ПЗ.pdf");
    await world.write("Том 2/АР.pdf");
    const panel = await local();
    // Queues the answer the next folder picker gives.
    world.dialogs.folders.push(join(world.root, "Том 1"));
    await panel.chooseScope();
    expect(world.dialogs.pickers[0]).toMatchObject({ title: SCOPE_TITLE, defaultPath: world.root });
    expect(panel.open()).toMatchObject({ scope: "Том 1", report: { files: 1 } });
    world.dialogs.folders.push(world.root);
    await panel.chooseScope();
    expect(world.dialogs.pickers[1]?.defaultPath).toBe(join(world.root, "Том 1"));
    // Picking the connected folder itself brings back the empty scope, meaning the whole folder.
    expect(panel.open().scope).toBe("");
  });

  it("refuses a folder outside, the service folder, a nested connected folder and a link leading out", async () => {
    // The service folder inside makes the neighbour a folder connected on its own, although it
    // lies within this one.
    await mkdir(join(world.root, "Соседний", ".vellumor"), { recursive: true });
    // The link sits inside the root but leads to a place outside, so it is refused by its target
    // and not by its own path.
    await symlink(world.place, join(world.root, "Ссылка"));
    const panel = await local();
    const refused = [
      world.place,
      join(world.root, ".vellumor"),
      join(world.root, "Соседний"),
      join(world.root, "Ссылка"),
    ];
    for (const folder of refused) {
      world.dialogs.folders.push(folder);
      await panel.chooseScope();
    }
    // One box per folder, so no refusal went by silently.
    expect(world.dialogs.boxes.map((box) => box.message)).toEqual(refused.map(() => SCOPE_OUTSIDE));
    expect(panel.open().scope).toBe("");
  });

  it("does nothing in release mode", async () => {
    const panel = world.panel();
    await world.idle(panel);
    await panel.chooseScope();
    // Also proves the picker did not open, not just that the scope stayed the same.
    expect(world.dialogs.pickers).toEqual([]);
  });
});

describe("opening and closing", () => {
  it("an idle panel closed without force is disposed: its running check ends unseen", async () => {
    await world.write("ПЗ.pdf");
    const panel = world.panel();
    await world.idle(panel);
    const checking = panel.mode("local");
    // Counted after the check has pushed its busy view, so any later push would come from the
    // closed panel.
    const before = world.pushes.length;
    panel.close();
    await checking;
    expect(world.closed()).toBe(1);
    expect(world.pushes).toHaveLength(before);
  });

  it("opens the cabinet's releases page through the access", async () => {
    const panel = world.panel();
    await panel.openReleases(true);
    await panel.openReleases(false);
    // Works while the listing is still running, because opening the page does not depend on the
    // view.
    expect(world.opened).toEqual([true, false]);
  });
});

describe("staging left by a killed process", () => {
  it("is swept before the first release is staged", async () => {
    // The nested folder makes sure the sweep deletes a stage with its contents.
    await mkdir(join(world.temp, "vellumor-release-old", "Том 1"), { recursive: true });
    const { release } = await world.cabinet.store.addRelease(PROJECT, { files: KIT });
    const panel = world.panel();
    await world.idle(panel);
    await panel.selectRelease(release.id);
    // Looks for the old name only, since the new release's own stage is rightly there.
    expect((await readdir(world.temp)).filter((name) => name === "vellumor-release-old")).toEqual([]);
  });
});
