// The folder controller against the local cabinet, with the real client, the
// last-check store and the journal in temporary folders.

import { mkdtemp, readdir, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEVICE_REFUSALS } from "@vellumor/contracts/cabinet-api";
import { FOLDER_MISSING_MESSAGE } from "@vellumor/contracts/errors";
import { fakeClock } from "@vellumor/contracts/test/fake-clock";
import { freshState } from "@vellumor/sync/connect";
import { httpRemote } from "@vellumor/sync/http-remote";
import { writeState } from "@vellumor/sync/state";
import { ARCHIVED_TEXT } from "@vellumor/sync/view";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Cabinet, startCabinet } from "../../../tools/cabinet/server.ts";
import { FolderSync, PROJECT_ELSEWHERE } from "./folder-sync.ts";
import { journalStore } from "./journal.ts";
import { LAST_CHECK_DIR, lastCheckStore } from "./last-check.ts";
import { connectedFolder, events, fakeWatch, put, recordingHooks, tempSyncLog } from "./test/folder-sync-kit.ts";

/**
 * One cabinet server runs for all the tests here, so they are kept apart by project: `connected`
 * counts `projects` up and builds the project id and the device token from that number.
 */
let cabinet: Cabinet;
let projects = 0;

beforeAll(async () => {
  cabinet = await startCabinet();
});

afterAll(async () => {
  await cabinet.close();
});

/**
 * Registers a project and a device in the cabinet, then ties a temporary folder to them; the first
 * call gives project `p1` with token `t-p1`. The controller comes back unstarted, so a test may
 * call `start` with a watcher or just `refresh`.
 */
async function connected() {
  projects += 1;
  const projectId = `p${projects}`;
  cabinet.store.addProject({ id: projectId, name: "Объект" });
  const token = `t-${projectId}`;
  cabinet.store.addDevice({ token, projects: [projectId] });
  const entry = await connectedFolder(projectId);
  const userData = await mkdtemp(join(tmpdir(), "vellumor-user-"));
  const journal = journalStore(userData);
  // Made once and handed out by the `lastCheck` hook as the same object. `currentCheck` compares
  // stores by identity, so a hook that built a new store per call would make it return null.
  const store = lastCheckStore(userData, `${cabinet.origin} dev ${projectId} ${entry.root}`);
  const clock = fakeClock({ now: Date.now() });
  const { hooks, seen } = recordingHooks(clock, {
    remote: () =>
      httpRemote({
        origin: cabinet.origin,
        projectId,
        token,
        client: "desktop/1.0.0",
        retries: [5, 5],
        quietMs: 2_000,
      }),
    lastCheck: () => store,
    journalFails: false,
  });
  // The controller's `record` does not wait for the journal, so the writes are gathered here for
  // `journaled` to await before it reads.
  const writes: Promise<void>[] = [];
  hooks.journal = (line) => {
    const write = journal.append(entry.root, line);
    // The gathered copy swallows a rejection so that `Promise.all` in `journaled` still completes;
    // the controller gets the original promise and sees the failure itself.
    writes.push(write.catch(() => undefined));
    return write;
  };
  const folder = new FolderSync(entry, hooks);
  const journaled = async () => {
    await Promise.all(writes);
    return events((await journal.read(entry.root)).reverse());
  };
  return {
    projectId,
    entry,
    root: entry.root,
    userData,
    folder,
    seen,
    journaled,
    project: cabinet.store.project(projectId),
  };
}

describe("a folder against the cabinet", () => {
  it("shows the first plan, announces it and keeps the last check", async () => {
    const { folder, root, projectId, seen, userData, journaled } = await connected();
    await cabinet.store.addFile(projectId, "Чертежи/a.pdf", "A", "Коллега");
    await cabinet.store.addFile(projectId, "b.pdf", "B", "Коллега");
    await put(root, "c.pdf");
    await folder.start(fakeWatch().watch);
    // The local `c.pdf` stands between the two files of the cabinet: items are ordered by path,
    // not grouped by the side they come from.
    expect(folder.plan?.items.map((item) => [item.path, item.status])).toEqual([
      ["b.pdf", "remote-new"],
      ["c.pdf", "local-new"],
      ["Чертежи/a.pdf", "remote-new"],
    ]);
    expect(folder).toMatchObject({ error: null, offline: null, stale: false, reconnect: false });
    // Two publications for a plan of three items: `c.pdf` exists on the disk alone, so the cabinet
    // has nothing published for it.
    expect(folder.lastCheck?.publications.size).toBe(2);
    expect(folder.currentCheck()?.at).toBe(folder.checkedAt);
    expect(await readdir(join(userData, LAST_CHECK_DIR))).toHaveLength(1);
    expect(seen.notices).toEqual([{ title: "Объект", body: "Коллега обновил 2 файла" }]);
    expect(await journaled()).toEqual([]);
    await folder.stop();
  });

  it("follows the project's name and its archive", async () => {
    const { folder, entry, project, seen, journaled } = await connected();
    await folder.refresh();
    // `project` is the cabinet's own record, not a copy for the test, so a change to it is what
    // the next refresh receives.
    project.name = "Школа №5";
    await folder.refresh();
    expect(entry.projectName).toBe("Школа №5");
    expect(seen.renamed).toBe(1);
    project.archived = true;
    await folder.refresh();
    expect(folder.archived).toBe(true);
    project.archived = false;
    await folder.refresh();
    expect(folder.archived).toBe(false);
    // Neither the rename nor the first plan leaves an event; going into the archive and coming out
    // leave one each, oldest first.
    expect(await journaled()).toEqual([ARCHIVED_TEXT, "Объект вернули из архива."]);
  });

  it.each(DEVICE_REFUSALS)("sorts the device refusal %s", async (code) => {
    const { folder, seen, journaled } = await connected();
    // Cleared right after the refresh, so that a refusal left unused cannot reach the last refresh
    // of this test or a later test.
    cabinet.fault({ kind: "refuse", status: 403, code, error: `Отказ ${code}.`, times: 2 });
    await folder.refresh();
    cabinet.clearFaults();
    // `fail` passes every device refusal to the `lost` hook but asks for a reconnection just when
    // the error's `lost` is set. `capability_denied` is the one code here that leaves the folder
    // connected.
    const lost = code !== "capability_denied";
    expect(folder.error).toBe(`Отказ ${code}.`);
    expect(folder.reconnect).toBe(lost);
    expect(seen.lost.map((error) => error.code)).toEqual([code]);
    expect(await journaled()).toEqual([
      ...(lost ? ["Компьютер не подключён к объекту — подключите папку заново."] : []),
      `Проверка не удалась: Отказ ${code}.`,
    ]);
    await folder.refresh();
    expect(folder).toMatchObject({ error: null, reconnect: false });
  });

  it("drops a plan whose state file names another project", async () => {
    const { folder, root } = await connected();
    await folder.refresh();
    const revision = folder.documentsRevision;
    // The folder's entry still names the project from `connected`; the state file on the disk now
    // contradicts it.
    await writeState(root, freshState("elsewhere"));
    await folder.refresh();
    expect(folder.plan).toBeNull();
    expect(folder.documentsRevision).toBe(revision + 1);
    expect(folder).toMatchObject({ reconnect: true, error: PROJECT_ELSEWHERE, offline: null, missing: null });
  });

  it("goes offline when the cabinet drops every connection, and comes back", async () => {
    const log = await tempSyncLog();
    const { folder, root, projectId } = await connected();
    await cabinet.store.addFile(projectId, "a.pdf", "A");
    await put(root, "b.pdf");
    await folder.refresh();
    const planned = folder.documentsRevision;
    // The card and the deliveries still answer; the list of files never does.
    cabinet.fault({ kind: "drop", path: `/${projectId}/files`, times: Number.POSITIVE_INFINITY });
    await folder.refresh();
    expect(folder.offline).toBe("Нет связи с кабинетом.");
    expect(folder.exchangeBlocked).toBe(true);
    expect(folder.plan?.items.length).toBe(2);
    // `a.pdf` was never pulled, so it stays in the kept plan but is absent from the offline files,
    // which hold what is on the disk.
    expect([...(folder.offlineFiles?.keys() ?? [])]).toEqual(["b.pdf"]);
    // One of the two steps comes from `fail`, which raises the revision when `offline` turns from
    // null to a message.
    expect(folder.documentsRevision).toBe(planned + 2);
    // Still offline with the folder untouched: the revision must stand still, or readers would
    // reload the documents at each failed check.
    await folder.refresh();
    expect(folder.documentsRevision).toBe(planned + 2);
    await put(root, "c.pdf");
    await folder.refresh();
    expect(folder.documentsRevision).toBe(planned + 3);
    cabinet.clearFaults();
    await folder.refresh();
    expect(folder).toMatchObject({ offline: null, exchangeBlocked: false, offlineFiles: undefined });
    // Three refreshes failed, yet one line tells of the loss, because `note` compares the status
    // with the one noted before.
    expect(await log.lines()).toEqual([
      `папка ${root}: Нет связи с кабинетом.`,
      `папка ${root}: Связь с кабинетом восстановлена.`,
    ]);
  });

  it("reports the root gone with its path, and back in place", async () => {
    const { folder, root, journaled } = await connected();
    await folder.refresh();
    // Renamed rather than deleted, so that the same folder with its state file can return to its
    // place.
    await rename(root, `${root}-moved`);
    await folder.refresh();
    expect(folder).toMatchObject({ missing: FOLDER_MISSING_MESSAGE, plan: null, hasWorkingFolder: false });
    await rename(`${root}-moved`, root);
    await folder.refresh();
    expect(folder.missing).toBeNull();
    expect(folder.plan).not.toBeNull();
    expect(await journaled()).toEqual([`${FOLDER_MISSING_MESSAGE} Путь: ${root}.`, "Папка снова на месте."]);
    await rm(root, { recursive: true });
  });
});
