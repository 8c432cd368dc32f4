/*
 * Exercises the folder registry through a complete host built on hostKit, whose cabinet, windows,
 * dialogs, notifier and clock the tests control. A typical test writes the folder and device
 * lists, starts the host, then drives the registry or one folder's hooks. Results are checked in
 * memory and, where they must survive a restart, in the JSON files under userData. The files have
 * to be in place before the host starts, and the host must be disposed before the kit is closed.
 */
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { DeviceAccessError } from "@vellumor/contracts/errors";
import type { FolderSync } from "@vellumor/main/folder/folder-sync";
import { journalFileName } from "@vellumor/main/folder/journal";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Host } from "./host.ts";
import { type HostKit, hostKit, TOKEN } from "./test/host-kit.ts";

let kit: HostKit;
let host: Host | null = null;

beforeEach(async () => {
  // These names are the cabinet's own and come back in the expected notice, the forget box and the
  // renaming test, so changing one here breaks those.
  kit = await hostKit([
    { id: "p1", name: "Дом на Садовой" },
    { id: "p2", name: "Школа" },
  ]);
});

afterEach(async () => {
  host?.dispose();
  // Cleared so that a test which never creates a host does not dispose the previous one again.
  host = null;
  await kit.close();
});

/** A started host with these folders (name and project) listed and a device for the projects. */
async function started(folders: Array<[string, string]>, projects = ["p1", "p2"]): Promise<Host> {
  // The folders are created one after another, so their order in folders.json is the order of the
  // argument. The tests on replacing and forgetting rely on it.
  const entries = [];
  for (const [name, projectId] of folders) entries.push(await kit.folder(name, projectId));
  await kit.writeFolders(entries);
  await kit.writeDevices(kit.devices(projects));
  // Stored in the shared variable before startUp, so afterEach disposes the host even when the
  // start fails.
  host = kit.host();
  await host.startUp();
  return host;
}

/**
 * The cast hides a missing controller: a wrong root gives undefined here and fails at its first
 * use.
 */
const syncAt = (h: Host, root: string) => h.registry.syncs.get(root) as FolderSync;
/**
 * Reads the file anew on each call, so it shows what was saved and in which order, independent of
 * the registry's memory.
 */
const savedRoots = async () =>
  (
    JSON.parse(await readFile(join(kit.userData, "folders.json"), "utf8")) as { folders: Array<{ root: string }> }
  ).folders.map((entry) => entry.root);
const statePushes = () => kit.windows[0]?.pushes.filter((push) => push.channel === "state") ?? [];

describe("the window state", () => {
  it("gives one push for many changes in one turn, built after all of them", async () => {
    const h = await started([["A", "p1"]]);
    await h.windowReady();
    // Lets a push still waiting from the start go out first; otherwise it would be counted among
    // the changes below.
    await new Promise((done) => setImmediate(done));
    const before = statePushes().length;
    // Announced before the name changes. A view built at the moment of this call would carry the
    // old name, so the expected new name proves that building is put off to the end of the turn.
    h.registry.stateChanged();
    syncAt(h, join(kit.dir, "A")).entry.projectName = "Новое имя";
    h.registry.stateChanged();
    h.registry.stateChanged();
    await new Promise((done) => setImmediate(done));
    expect(statePushes().length - before).toBe(1);
    const view = statePushes().at(-1)?.payload[0] as { folders: Array<{ projectName: string }> };
    expect(view.folders[0]?.projectName).toBe("Новое имя");
  });

  it("holds changes while a push is on its way and then sends one fresh view", async () => {
    const h = await started([["A", "p1"]]);
    const window = await h.windowReady();
    if (window === null) throw new Error("no window");
    await new Promise((done) => setImmediate(done));
    const sent: string[] = [];
    // Each push replaces this with its own resolver, so calling deliver ends the latest push.
    let deliver: () => void = () => undefined;
    // The promise stays open until the test resolves it, which keeps the push on its way for as
    // long as needed.
    window.push = (_channel, ...payload) => {
      sent.push((payload[0] as { folders: Array<{ projectName: string }> }).folders[0]?.projectName ?? "");
      return new Promise<void>((done) => {
        deliver = done;
      });
    };
    const sync = syncAt(h, join(kit.dir, "A"));
    // Each name gets a turn of its own, so merging within one turn cannot explain the result. The
    // first is sent, the second and third are held, and after delivery one push carries the third:
    // three changes, two pushes.
    for (const name of ["первое", "второе", "третье"]) {
      sync.entry.projectName = name;
      h.registry.stateChanged();
      await new Promise((done) => setImmediate(done));
    }
    expect(sent).toEqual(["первое"]);
    deliver();
    await vi.waitFor(() => expect(sent).toEqual(["первое", "третье"]));
  });

  it("gives a folder whose device record lost its project no target, events, scope or last check", async () => {
    const h = await started(
      [
        ["A", "p1"],
        ["B", "p2"],
      ],
      ["p1"],
    );
    const [a, b] = h.registry.view().folders;
    // The scope is a JSON array of origin, device, project and root, so two folders of one project
    // still have different scopes.
    expect(a?.publicationScope).toBe(JSON.stringify([kit.cabinet.origin, kit.deviceId, "p1", join(kit.dir, "A")]));
    expect(b).toMatchObject({ events: [], publicationScope: null, reconnect: true });
    expect(syncAt(h, join(kit.dir, "B")).hooks.lastCheck?.()).toBeUndefined();
    expect(h.registry.remoteFor(syncAt(h, join(kit.dir, "B")).entry)).toBeNull();
    const check = syncAt(h, join(kit.dir, "A")).hooks.lastCheck;
    // toBe compares by identity: two reads with no change between them must give the very same
    // value, not equal copies.
    expect(check?.()).toBe(check?.());
  });
});

describe("the events poll", () => {
  it("asks once per device and project, and both folders of the project show the events", async () => {
    const h = await started([
      ["A", "p1"],
      ["A2", "p1"],
      ["B", "p2"],
    ]);
    // The events file shows that the poll made at the start has been saved. Without this wait its
    // requests could mix with those counted below.
    await vi.waitFor(() => expect(existsSync(join(kit.userData, "cabinet-events.json"))).toBe(true));
    await new Promise((done) => setTimeout(done, 50));
    // Emptied in place, because the kit goes on writing to this same array.
    kit.order.length = 0;
    kit.cabinet.store.addEvent("p1", { title: "Петров обновил записку" });
    h.registry.pollEvents();
    // Read in the same turn as pollEvents, so the requests must go out without waiting. Three
    // folders give two requests, since A and A2 share p1; sorting makes their order irrelevant.
    expect(kit.order.filter((step) => step.startsWith("events")).sort()).toEqual(["events p1", "events p2"]);
    await vi.waitFor(() => expect(h.registry.view().folders[0]?.events).toHaveLength(1));
    const [a, a2, b] = h.registry.view().folders;
    expect(a2?.events).toEqual(a?.events);
    expect(b?.events).toEqual([]);
    // The window is not focused: the event became a notice named after the project.
    expect(kit.notifier.shown.map((notice) => [notice.title, notice.body])).toEqual([
      ["Дом на Садовой", "Петров обновил записку"],
    ]);
  });
});

describe("the folder hooks", () => {
  // The last column is what remains of the device's project list, with null meaning that the
  // record itself is gone.
  it.each<[string, "device_revoked" | "project_not_granted", string[] | null]>([
    ["a revoked device loses its whole record", "device_revoked", null],
    ["a project not granted leaves the others", "project_not_granted", ["p2"]],
  ])("lost: %s", async (_case, code, left) => {
    const h = await started([
      ["A", "p1"],
      ["B", "p2"],
    ]);
    const device = kit.cabinet.store.devices.get(TOKEN);
    if (device === undefined) throw new Error("no device");
    // The two refusals are set up differently in the cabinet: a revoked device is refused as a
    // whole, while an ungranted project is merely absent from the device's list.
    if (code === "device_revoked") device.refused = code;
    else device.projects = ["p2"];
    // Only A is refreshed, so any effect on B comes through the shared device record.
    await syncAt(h, join(kit.dir, "A")).refresh();
    await vi.waitFor(() => expect(h.devices().get(kit.cabinet.origin)?.projects ?? null).toEqual(left));
    const file = JSON.parse(await readFile(join(kit.userData, "devices.json"), "utf8"));
    expect(file.devices[kit.cabinet.origin]?.projects ?? null).toEqual(left);
    // B has its own project but the same device. It loses its remote with a revoked device and
    // keeps it when just p1 was withdrawn.
    expect(h.registry.remoteFor(syncAt(h, join(kit.dir, "B")).entry) === null).toBe(left === null);
  });

  it("lost: a late refusal of an old token leaves the record made since", async () => {
    const h = await started([["A", "p1"]]);
    const sync = syncAt(h, join(kit.dir, "A"));
    // Taken before the file changes, so this remote still carries the old token when it asks
    // below.
    const remote = sync.hooks.remote();
    const device = kit.cabinet.store.devices.get(TOKEN);
    if (remote === null || device === undefined) throw new Error("no remote");
    device.refused = "device_revoked";
    // A new authorization meanwhile: the file now holds another token.
    const renewed = new Map([[kit.cabinet.origin, { deviceId: "dev-new", token: "new-token", projects: ["p1"] }]]);
    // Written straight to disk, past the running host. The lost hook therefore has to compare the
    // refused token with the one now in the file before it removes anything.
    await kit.writeDevices(renewed);
    // Turns the rejection into a value to hand to the hook. A success would give null and fail the
    // next expectation.
    const error = await remote.project().then(
      () => null,
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(DeviceAccessError);
    sync.hooks.lost(error as DeviceAccessError);
    // The check is that nothing happens, so there is no change to wait for; the pause gives a
    // mistaken removal time to reach the file.
    await new Promise((done) => setTimeout(done, 50));
    const file = JSON.parse(await readFile(join(kit.userData, "devices.json"), "utf8"));
    expect(file.devices[kit.cabinet.origin]).toEqual({ deviceId: "dev-new", token: "new-token", projects: ["p1"] });
  });

  it("notify and progress reach the desktop and the window only when they should", async () => {
    const h = await started([["A", "p1"]]);
    const window = kit.windows[0];
    const sync = syncAt(h, join(kit.dir, "A"));
    if (!window) throw new Error("no window");
    // Focus decides about notices and minimizing decides about progress. A blurred window that is
    // still open gets progress, which is why the first step is expected in the pushes and the
    // second is not.
    window.fire("focus");
    sync.hooks.notify("Дом", "пока окно в фокусе");
    window.fire("blur");
    sync.hooks.notify("Дом", "окно без фокуса");
    const step = { done: 1, total: 2, path: "a.dwg" };
    sync.hooks.progress(step);
    window.fire("minimize");
    sync.hooks.progress(step);
    expect(kit.notifier.shown.map((notice) => notice.body)).toEqual(["окно без фокуса"]);
    await new Promise((done) => setImmediate(done));
    expect(window.pushes.filter((push) => push.channel === "progress")).toEqual([
      { channel: "progress", payload: [sync.entry.root, step] },
    ]);
  });

  it("renamed: the project's new name from the cabinet is saved in the folder list", async () => {
    // started() would list the folder under the kit's own name, so the entry is written by hand
    // with an outdated one.
    const entry = { ...(await kit.folder("A", "p1")), projectName: "Старое имя" };
    await kit.writeFolders([entry]);
    await kit.writeDevices(kit.devices(["p1"]));
    host = kit.host();
    await host.startUp();
    // The new name arrives with a check that may still be running when startUp returns, so the
    // file is read repeatedly until it shows.
    await vi.waitFor(async () => {
      const saved = JSON.parse(await readFile(join(kit.userData, "folders.json"), "utf8"));
      expect(saved.folders[0].projectName).toBe("Дом на Садовой");
    });
    expect(host.registry.view().folders[0]?.projectName).toBe("Дом на Садовой");
  });

  it("journal: a failed append is logged and passed on", async () => {
    const logs: string[] = [];
    const entry = await kit.folder("A", "p1");
    host = kit.host({ log: (line) => logs.push(line) });
    // The controller is made directly, without startUp, so the append below is the journal write
    // under test.
    const sync = host.registry.folderSync(entry);
    // A plain file takes the name of the journal directory, so the append fails on the file system
    // itself.
    await writeFile(join(kit.userData, "journal"), "a file where the folder should be");
    const record = { kind: "event" as const, at: new Date(kit.clock.now()).toISOString(), text: "событие" };
    await expect(sync.hooks.journal(record)).rejects.toThrow();
    // Only the beginning of the line is compared, because the rest is the system's error text. The
    // rejection above must still reach the caller, so logging does not replace it.
    expect(logs.some((line) => line.startsWith(`журнал папки ${entry.root} не записан: `))).toBe(true);
  });
});

describe("replacing and forgetting folders", () => {
  it("a replaced folder keeps its place, in the list and in folders.json, and its journal follows a new root", async () => {
    const h = await started([
      ["A", "p1"],
      ["B", "p2"],
    ]);
    const old = syncAt(h, join(kit.dir, "A"));
    // Gives the old root a journal file, so that there is something to carry over to the new root.
    await h.journals.append(old.entry.root, { kind: "event", at: new Date().toISOString(), text: "было" });
    const moved = await kit.folder("A-moved", "p1");
    await h.registry.replaceFolder(old, moved);
    expect(old.stopped).toBe(true);
    // A Map keeps insertion order, so deleting the old root and setting the new one would move the
    // folder to the end. The expected order rules that out.
    expect([...h.registry.syncs.keys()]).toEqual([moved.root, join(kit.dir, "B")]);
    expect(await savedRoots()).toEqual([moved.root, join(kit.dir, "B")]);
    // The file name is derived from the root, so after a move the history would be lost from view
    // unless the file were renamed too.
    expect(existsSync(join(kit.userData, "journal", journalFileName(moved.root)))).toBe(true);
    // By the time replaceFolder resolves, the new controller has already completed a check.
    expect(syncAt(h, moved.root).checkedAt).not.toBeNull();
  });

  it("never lets two controllers run one root", async () => {
    const h = await started([
      ["A", "p1"],
      ["B", "p2"],
    ]);
    const a = syncAt(h, join(kit.dir, "A"));
    const b = syncAt(h, join(kit.dir, "B"));
    // Onto the root of another registered folder: refused before anything stops.
    await expect(h.registry.replaceFolder(a, { ...a.entry, root: b.entry.root })).rejects.toThrow(
      "папка уже подключена",
    );
    // The refused call leaves the controller running, so a failed replacement does not cost the
    // user a working folder.
    expect(a.stopped).toBe(false);
    // Two replacements of one controller: the second is refused, one new controller runs.
    const first = h.registry.replaceFolder(a, { ...a.entry });
    // Started in the same turn as the first, with no await between them. The first call must
    // therefore claim the controller before its own first wait, or both would go on to start a
    // successor.
    const second = h.registry.replaceFolder(a, { ...a.entry });
    await expect(second).rejects.toThrow("папка больше не подключена");
    await first;
    expect([...h.registry.syncs.keys()]).toEqual([a.entry.root, b.entry.root]);
    // The root is unchanged but the controller is new, so references to the old one are stale
    // after a replacement.
    expect(syncAt(h, a.entry.root)).not.toBe(a);
    // The replaced one is gone for good.
    await expect(h.registry.replaceFolder(a, { ...a.entry })).rejects.toThrow("папка больше не подключена");
  });

  it.each<[string, number, string[]]>([
    ["Отмена changes nothing", 1, ["A", "B"]],
    ["Убрать removes it from the list and folders.json", 0, ["B"]],
  ])("forget: %s", async (_case, button, left) => {
    const h = await started([
      ["A", "p1"],
      ["B", "p2"],
    ]);
    await h.windowReady();
    const a = syncAt(h, join(kit.dir, "A"));
    // The number is the index of the pressed button, queued before forget opens its box: 0 is
    // "Убрать" and 1 is "Отмена".
    kit.dialogs.buttons.push(button);
    await h.registry.forget(a);
    expect(kit.dialogs.boxes.at(-1)).toMatchObject({
      message: "Убрать «Дом на Садовой» из приложения?",
      detail: "Файлы и папка останутся.",
      buttons: ["Убрать", "Отмена"],
    });
    const roots = left.map((name) => join(kit.dir, name));
    expect([...h.registry.syncs.keys()]).toEqual(roots);
    expect(a.stopped).toBe(button === 0);
    // The folder's own service directory stays on disk whichever button is pressed, as the box
    // promises.
    expect(existsSync(join(a.entry.root, ".vellumor"))).toBe(true);
    if (button === 0) expect(await savedRoots()).toEqual(roots);
  });
});

describe("showing a kept copy", () => {
  const RUN = "2026-12-01T09-00-00-000Z-1";
  const EVENT_AT = "2026-12-01T08:00:00.000Z";
  const PULL_AT = "2026-12-01T09:00:00.000Z";

  // The last two rows leave the kept file in place, so their false comes from the journal lookup:
  // an event entry has no copies, and the pull entry knows no such path.
  it.each<[string, string, string, "file" | "run" | "none", boolean]>([
    ["the kept file is shown in the file manager", PULL_AT, "АР/План.dwg", "file", true],
    ["with the kept file gone, its run folder opens", PULL_AT, "АР/План.dwg", "run", true],
    ["with neither left, nothing", PULL_AT, "АР/План.dwg", "none", false],
    ["the time of an event entry", EVENT_AT, "АР/План.dwg", "file", false],
    ["a path the entry did not keep", PULL_AT, "АР/Фасад.dwg", "file", false],
  ])("%s", async (_case, at, path, left, answer) => {
    const h = await started([["A", "p1"]]);
    const sync = syncAt(h, join(kit.dir, "A"));
    const run = join(sync.entry.root, ".vellumor", "backups", RUN);
    const kept = join(run, "АР", "План.dwg");
    await h.journals.append(sync.entry.root, { at: EVENT_AT, kind: "event", text: "событие" });
    // The lookup goes from the time to this entry, from the path to its item, and from backups and
    // kept to the file on disk inside the run folder.
    await h.journals.append(sync.entry.root, {
      at: PULL_AT,
      kind: "pull",
      done: 1,
      failed: 0,
      total: 1,
      backups: RUN,
      items: [{ label: "изменён", text: "АР/План.dwg", path: "АР/План.dwg", kept: "АР/План.dwg" }],
    });
    // For "run" the folder exists without the file, and for "none" the run folder is never
    // created.
    if (left !== "none") await mkdir(join(run, "АР"), { recursive: true });
    if (left === "file") await writeFile(kept, "старый план");

    expect(await h.registry.showBackup(sync, at, path)).toBe(answer);
    // Showing the file and opening the run folder exclude each other: one list holds the single
    // expected path while the other stays empty, and both are empty when the answer is false.
    expect(kit.system.shown).toEqual(answer && left === "file" ? [kept] : []);
    expect(kit.system.opened).toEqual(answer && left === "run" ? [run] : []);
  });
});
