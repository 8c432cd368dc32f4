/*
 * Exercises the host's connecting and relocating of folders against the kit's cabinet, with queued
 * dialog answers in place of a user. Each test gets a new kit. `started` writes the folder and
 * device lists and starts the host on them, and `settled` moves the kit's clock so that
 * authorization polling can finish. Outcomes are read from the registry, the saved folder list,
 * the connecting card and the codes the cabinet issued. A test must queue its picks and button
 * answers before it calls `connect` or `relocate`.
 */
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, rename, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { FolderSync } from "@vellumor/main/folder/folder-sync";
import { NESTED } from "@vellumor/sync/connect";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type DeviceRoutes, mountDevices } from "../../../tools/cabinet/devices.ts";
import { cabinetFetch } from "./cabinet-fetch.ts";
import { ALREADY_CONNECTED, NOT_THAT_FOLDER, PICK_TITLE, relocateTitle } from "./connecting.ts";
import type { Host, HostOptions } from "./host.ts";
import { type HostKit, hostKit } from "./test/host-kit.ts";

/**
 * Button positions in the question about a folder that already has a state: keep its project,
 * start a new one, or cancel. Tests push them into `kit.dialogs.buttons`, so they have to follow
 * the order of the box's buttons.
 */
const SAME = 0;
const FRESH = 1;
const CANCEL = 2;

let kit: HostKit;
let host: Host;
let routes: DeviceRoutes;
/** What the stand-in opener does with the verification address: approve the code, or leave it waiting. */
let onBrowser: "approve" | "wait";
const lines: string[] = [];

beforeEach(async () => {
  kit = await hostKit([
    { id: "p1", name: "Дом на Садовой" },
    { id: "p2", name: "Школа" },
    { id: "p3", name: "Склад" },
  ]);
  routes = mountDevices(kit.cabinet, { interval: 1 });
  onBrowser = "approve";
  lines.length = 0;
  // The original opener still runs first, so the address is recorded in `kit.system.addresses`
  // even though no browser opens.
  const opener = kit.system.system.openExternal;
  kit.system.system.openExternal = async (address) => {
    await opener(address);
    if (onBrowser !== "approve") return;
    // Finds the code whose encoded form appears in the opened address, so with several codes
    // outstanding the right one is approved. If none matches, the newest is taken.
    const code = routes.codes().find((entry) => address.includes(encodeURIComponent(entry.userCode)));
    routes.approve(code?.userCode ?? routes.codes().at(-1)?.userCode ?? "");
  };
});

afterEach(async () => {
  host?.dispose();
  await kit.close();
});

/** A started host with these folders listed and the device holding `projects`. */
async function started(
  folders: Array<[string, string]>,
  projects: string[],
  fetch?: HostOptions["fetch"],
): Promise<void> {
  const entries = [];
  // Created one after another so that the list keeps the given order, which the tests on root
  // order rely on.
  for (const [name, projectId] of folders) entries.push(await kit.folder(name, projectId));
  await kit.writeFolders(entries);
  // With no projects, no device list is written, and the host starts without a device, so
  // connecting has to go through authorization.
  if (projects.length > 0) await kit.writeDevices(kit.devices(projects));
  // `fetch` is passed only when a test supplies one; otherwise the kit's own choice stands.
  host = kit.host({ log: (line) => lines.push(line), ...(fetch ? { fetch } : {}) });
  await host.startUp();
  await host.windowReady();
}

/** Runs the virtual time of the authorization's polls until the attempt settles. */
async function settled<T>(work: Promise<T>): Promise<T> {
  let done = false;
  const watched = work.finally(() => {
    done = true;
  });
  // Each turn waits 5 ms of real time, so that network replies can arrive, and then moves the
  // kit's clock by one second. In all that allows 200 virtual seconds in roughly one real second.
  // The second check of `done` keeps the clock still once the attempt has ended.
  for (let turn = 0; turn < 200 && !done; turn++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
    if (!done) await kit.clock.advance(1_000);
  }
  // Returns the watched promise, so a rejection of the attempt reaches the caller. An attempt
  // unfinished after 200 turns is still awaited, until the test times out.
  return watched;
}

const roots = () => [...host.registry.syncs.keys()];
/**
 * Reads the list from disk, so a folder held only in memory doesn't count as saved.
 */
const savedRoots = async () =>
  (
    JSON.parse(await readFile(join(kit.userData, "folders.json"), "utf8")) as { folders: Array<{ root: string }> }
  ).folders.map((entry) => entry.root);
const card = () => host.registry.view().connecting;

/** A folder holding a state file of the project, not registered. */
async function copyOf(name: string, projectId: string): Promise<string> {
  // Creates the folder on disk but does not add it to the saved list, so the host meets it only
  // when a picker returns it.
  const entry = await kit.folder(name, projectId);
  return entry.root;
}

describe("connecting a folder", () => {
  it("answers an already connected folder's root, picked directly or through a link, and changes nothing", async () => {
    await started([["a", "p1"]], ["p1"]);
    const root = join(kit.dir, "a");
    await symlink(root, join(kit.dir, "link"));
    // Both picks must give the real root. A link treated as a path of its own would lead to a
    // second registration of the same folder.
    for (const picked of [root, join(kit.dir, "link")]) {
      kit.dialogs.folders.push(picked);
      expect(await host.connection.connect()).toBe(root);
    }
    expect(kit.dialogs.pickers.map((picker) => picker.title)).toEqual([PICK_TITLE, PICK_TITLE]);
    expect(kit.dialogs.boxes).toEqual([]);
    expect(roots()).toEqual([root]);
    // No code was issued, so neither attempt got as far as asking the cabinet for authorization.
    expect(routes.codes()).toEqual([]);
  });

  it("adds a folder of a project the device holds at once, without a browser", async () => {
    await started([], ["p1"]);
    const root = await copyOf("b", "p1");
    kit.dialogs.folders.push(root);
    expect(await host.connection.connect()).toBe(root);
    expect(kit.dialogs.boxes).toEqual([]);
    expect(kit.system.addresses).toEqual([]);
    expect(await savedRoots()).toEqual([root]);
    expect(host.registry.syncs.get(root)?.entry).toMatchObject({ projectId: "p1", projectName: "Дом на Садовой" });
  });

  it("asks when another folder follows the project; the same project adds it at once", async () => {
    await started([["a", "p1"]], ["p1"]);
    const root = await copyOf("b", "p1");
    kit.dialogs.folders.push(root);
    // The device holds p1, but folder "a" already follows it, so the question appears even on the
    // path that needs no browser.
    kit.dialogs.buttons.push(SAME);
    expect(await host.connection.connect()).toBe(root);
    expect(kit.dialogs.boxes.map((box) => box.message)).toEqual([ALREADY_CONNECTED]);
    expect(kit.system.addresses).toEqual([]);
    expect([...host.registry.syncs.values()].map((sync) => sync.entry.projectId)).toEqual(["p1", "p1"]);
  });

  it("authorizes in the browser for the folder's project when the device does not hold it", async () => {
    await started([], []);
    const root = await copyOf("c", "p2");
    kit.dialogs.folders.push(root);
    kit.dialogs.buttons.push(SAME);
    expect(await settled(host.connection.connect())).toBe(root);
    // The request names the project found in the folder, so the grant is for p2 and not for
    // whatever the user might pick.
    expect(routes.codes()[0]?.ask).toMatchObject({ projectId: "p2" });
    expect(kit.system.addresses).toHaveLength(1);
    expect(kit.system.addresses[0]?.startsWith(kit.cabinet.origin)).toBe(true);
    expect(card()).toBeNull();
    expect(host.devices().get(kit.cabinet.origin)?.projects).toContain("p2");
    expect(await savedRoots()).toEqual([root]);
  });

  it("starts a copy as a new project: no project asked for, the old service folder kept beside", async () => {
    await started([], []);
    const root = await copyOf("d", "p2");
    kit.dialogs.folders.push(root);
    kit.dialogs.buttons.push(FRESH);
    expect(await settled(host.connection.connect())).toBe(root);
    const ask = routes.codes()[0]?.ask;
    // Neither the id nor the hint may be sent, or the cabinet could tie the copy back to its
    // former project.
    expect(ask?.projectId).toBeUndefined();
    expect(ask?.projectHint).toBeUndefined();
    // The old service folder is renamed with a suffix and not deleted, and exactly one such folder
    // is expected.
    expect((await readdir(root)).filter((name) => name.startsWith(".vellumor.")).length).toBe(1);
  });

  it.each([
    ["a cancelled picker", null, []],
    ["Отмена in the question", "copy", [CANCEL]],
  ] as const)("%s changes nothing and shows no card", async (_name, picked, buttons) => {
    await started([], []);
    // A null pick ends the attempt before any question. The copied p2 folder isn't held by the
    // device, so it reaches the question, where the queued answer is CANCEL.
    kit.dialogs.folders.push(picked === null ? null : await copyOf("e", "p2"));
    kit.dialogs.buttons.push(...buttons);
    expect(await host.connection.connect()).toBeUndefined();
    expect(card()).toBeNull();
    expect(roots()).toEqual([]);
    expect(routes.codes()).toEqual([]);
  });

  it("does nothing while a failed attempt is shown, and cancelling a waiting attempt connects nothing", async () => {
    await started([], []);
    onBrowser = "wait";
    const root = join(kit.dir, "f");
    await mkdir(root);
    kit.dialogs.folders.push(root);
    // Started but not awaited, so the test can look at the card while the attempt is still waiting
    // for approval.
    const attempt = settled(host.connection.connect());
    while (routes.codes().length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    // The cabinet knows the code before the card shows it, hence two separate waits. `== null`
    // covers both a missing card and a card whose code is still null.
    while (card()?.code == null) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(card()).toEqual({ code: routes.codes()[0]?.userCode, error: null });
    host.connection.cancel();
    expect(await attempt).toBeUndefined();
    expect(card()).toBeNull();
    expect(roots()).toEqual([]);

    routes.refuse(routes.codes()[0]?.userCode ?? "");
    onBrowser = "wait";
    kit.dialogs.folders.push(root);
    const second = settled(host.connection.connect());
    // The first code stays listed after the cancelled attempt, so the second attempt's code is the
    // one at index 1.
    while (routes.codes().length < 2) await new Promise((resolve) => setTimeout(resolve, 5));
    routes.refuse(routes.codes()[1]?.userCode ?? "");
    expect(await second).toBeUndefined();
    expect(card()?.error).toBeTruthy();
    kit.dialogs.folders.push(root);
    expect(await host.connection.connect()).toBeUndefined();
    // A pick was queued for the third call, but the count stays at 2: while the failed card is
    // shown, `connect` returns before opening a picker. The `cancel` that follows dismisses the
    // card.
    expect(kit.dialogs.pickers).toHaveLength(2);
    host.connection.cancel();
    expect(card()).toBeNull();
  });

  it("connects a folder again after its device was revoked, in its place and bound to this run's address", async () => {
    await started(
      [
        ["a", "p1"],
        ["b", "p2"],
      ],
      ["p1", "p2"],
    );
    const root = join(kit.dir, "a");
    const old = host.registry.syncs.get(root);
    // Empties the cabinet's side only. The host still has its device on disk, but the cabinet no
    // longer knows it.
    kit.cabinet.store.devices.clear();
    expect(await settled(host.connection.connect(root))).toBe(root);
    expect(host.registry.syncs.get(root)).not.toBe(old);
    // "a" must still come before "b". Removing and adding it again would have moved it to the end
    // of the list.
    expect(roots()).toEqual([root, join(kit.dir, "b")]);
    expect(host.registry.syncs.get(root)?.entry.origin).toBe(kit.cabinet.origin);
  });
});

describe("a verification address outside the cabinet", () => {
  it("fails the attempt with the address's origin and opens nothing", async () => {
    const base = cabinetFetch(
      (url, init) => globalThis.fetch(url, init),
      () => undefined,
      () => {},
    );
    await started([], [], async (url, init) => {
      const answer = await base(url, init);
      // Only the authorization answer is altered; all other requests pass through. Reading its
      // JSON consumes the body, so a new response is built with the replaced address.
      if (!url.endsWith("/devices/authorize")) return answer;
      const body = (await answer.json()) as Record<string, unknown>;
      return Response.json({ ...body, verificationUri: "https://elsewhere.example/device" });
    });
    const root = join(kit.dir, "h");
    await mkdir(root);
    kit.dialogs.folders.push(root);
    expect(await settled(host.connection.connect())).toBeUndefined();
    // The message shows just the origin, without the path that followed it.
    expect(card()).toEqual({ code: null, error: "Это не адрес кабинета: https://elsewhere.example." });
    expect(kit.system.addresses).toEqual([]);
    expect(roots()).toEqual([]);
  });
});

describe("the nesting rule on every path", () => {
  // Three ways to reach the same rule: p1 is held by the device and needs no browser, p3 has to be
  // authorized, and null leaves an empty folder without a state, so no question is asked and no
  // button is queued.
  it.each([
    ["the quick path", "p1", [SAME]],
    ["reconnecting with a state", "p3", [SAME]],
    ["a new folder inside", null, []],
  ] as const)("%s refuses a folder inside a connected one", async (_name, project, buttons) => {
    await started([["outer", "p1"]], ["p1"]);
    const inner = join(kit.dir, "outer", "inner");
    await mkdir(inner, { recursive: true });
    if (project !== null) {
      const made = await copyOf("loose", project);
      // The kit creates folders directly under its own directory, so the prepared one is moved
      // into the nested place, where it replaces the empty directory.
      await rename(made, inner);
    }
    kit.dialogs.folders.push(inner);
    kit.dialogs.buttons.push(...buttons);
    expect(await settled(host.connection.connect())).toBeUndefined();
    expect(card()?.error).toContain(NESTED);
    expect(roots()).toEqual([join(kit.dir, "outer")]);
  });

  it("relocating into a connected folder is refused with the nesting message", async () => {
    await started(
      [
        ["a", "p1"],
        ["b", "p2"],
      ],
      ["p1", "p2"],
    );
    const from = join(kit.dir, "a");
    const into = join(kit.dir, "b", "a");
    await rename(from, into);
    kit.dialogs.folders.push(into);
    // The sync is still registered under the old path, although the folder has moved. Unlike
    // `connect`, a refused relocation reports through a message box and not the card.
    expect(await host.connection.relocate(host.registry.syncs.get(from) as FolderSync)).toBeUndefined();
    expect(kit.dialogs.boxes.at(-1)?.message).toContain(NESTED);
    expect(roots()).toEqual([from, join(kit.dir, "b")]);
  });
});

describe("a failure while registering a granted folder", () => {
  it("becomes the card's error and a log line", async () => {
    await started([], []);
    const list = join(kit.userData, "folders.json");
    await rm(list, { force: true });
    // Done after startup, so the host has already read its list. A directory now stands where the
    // file should be saved, and writing the list fails after the authorization has succeeded.
    await mkdir(list);
    await writeFile(join(list, "keep"), "");
    const root = join(kit.dir, "g");
    await mkdir(root);
    kit.dialogs.folders.push(root);
    expect(await settled(host.connection.connect())).toBeUndefined();
    expect(card()?.error).toBeTruthy();
    expect(lines.some((line) => line.startsWith(`папка ${root} не подключена`))).toBe(true);
  });
});

describe("relocating a folder", () => {
  it("re-plans for its own root, refuses another project's folder or a registered one, and follows the moved folder", async () => {
    await started(
      [
        ["a", "p1"],
        ["b", "p2"],
      ],
      ["p1", "p2"],
    );
    const from = join(kit.dir, "a");
    const other = join(kit.dir, "b");
    const sync = () => host.registry.syncs.get(from) as FolderSync;
    // A journal entry under the old path, which the end of the test expects to find under the new
    // one.
    await host.journals.append(from, { kind: "event", at: "2026-12-01T09:00:00.000Z", text: "было" });

    // Three picks, used in order: its own root, the other registered folder, and an unregistered
    // copy of another project.
    kit.dialogs.folders.push(from, other, await copyOf("c", "p2"));
    expect(await host.connection.relocate(sync())).toBeUndefined();
    for (let i = 0; i < 2; i++) expect(await host.connection.relocate(sync())).toBeUndefined();
    expect(kit.dialogs.pickers.map((picker) => picker.title)).toEqual(Array(3).fill(relocateTitle(from)));
    // Three pickers but only two boxes: picking its own root returns undefined without a
    // complaint, and the two foreign folders each get the same message.
    expect(kit.dialogs.boxes.map((box) => box.message)).toEqual([NOT_THAT_FOLDER, NOT_THAT_FOLDER]);

    const to = join(kit.dir, "moved");
    await rename(from, to);
    kit.dialogs.folders.push(to);
    expect(await host.connection.relocate(sync())).toBe(to);
    // The moved folder keeps its first place, both in the running registry and in the saved list.
    expect(roots()).toEqual([to, other]);
    expect(await savedRoots()).toEqual([to, other]);
    expect((await host.journals.read(to)).map((entry) => entry.kind)).toContain("event");
    // Carrying on under the new path must not recreate the old directory, for example by writing a
    // journal or state there.
    expect(existsSync(from)).toBe(false);
  });
});
