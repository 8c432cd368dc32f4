/*
 * Runs the host on a kit of fakes and sends it requests through the bridge router, as a window
 * would, to see how document cards and kit builds act when the window closes, a folder is dropped
 * or an update wants to install. The updater is ready from the start, so a refused install comes
 * from an open edit or a running build. Builds stop at a gate: `buildReached` settles once one has
 * begun, and `letBuild` must be called before the build's promise is awaited, or the test hangs.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { RELEASE_REPORT } from "@vellumor/contracts/releases";
import type { FolderSync } from "@vellumor/main/folder/folder-sync";
import { kitBuild } from "@vellumor/main/kit/submission-build";
import type { KitBuild } from "@vellumor/main/kit/submission-panel-build";
import { type BridgeRouter, bridgeRouter } from "@vellumor/main/shell/bridge-host";
import type { FolderEntry } from "@vellumor/shared/folder-entry";
import type { SubmissionView } from "@vellumor/shared/submission";
import type { RemarksView } from "@vellumor/shared/view";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Host } from "./host.ts";
import { type HostKit, hostKit } from "./test/host-kit.ts";
import type { Updater } from "./updates.ts";

let kit: HostKit;
let host: Host;
let router: BridgeRouter;
let entry: FolderEntry;
let place = "";
/** Opens when the test lets the kit build go on. */
let letBuild: () => void = () => undefined;
let buildReached: Promise<void>;

/** An update downloaded and ready: only the guards can refuse it. */
const readyUpdate: Updater = {
  watchUpdates: () => undefined,
  updateView: () => ({ current: "9.9.9", supported: true, ready: "10.0.0", status: null, check: null }),
  canCheckUpdates: () => true,
  checkUpdatesNow: () => undefined,
  checkUpdates: () => undefined,
  installUpdate: () => true,
};

beforeEach(async () => {
  kit = await hostKit([{ id: "p1", name: "Дом на Садовой" }]);
  entry = await kit.folder("a", "p1");
  await writeFile(join(entry.root, "plan.pdf"), "%PDF-1.4\n");
  await kit.writeFolders([entry]);
  await kit.writeDevices(kit.devices(["p1"]));
  place = await mkdtemp(join(tmpdir(), "kit-place-"));
  // Promise executors run at once, so `reached` and `letBuild` hold the real resolvers before the
  // host can start a build. Both are made anew for each test, since a settled promise cannot be
  // held shut again.
  let reached: () => void = () => undefined;
  buildReached = new Promise((done) => {
    reached = done;
  });
  const gate = new Promise<void>((open) => {
    letBuild = open;
  });
  const build: KitBuild = {
    ...kitBuild,
    // Signals first, then waits, then hands over to the real build with the same arguments. The
    // tests can therefore read a real kit from the disk afterwards.
    async buildKit(...args) {
      reached();
      await gate;
      return kitBuild.buildKit(...args);
    },
  };
  router = bridgeRouter();
  host = kit.host({
    router,
    updates: readyUpdate,
    kit: {
      dialogs: kit.dialogs.dialogs,
      system: kit.system.system,
      build,
      printer: { print: async () => new Uint8Array([37, 80, 68, 70]) },
      tempRoot: kit.dir,
    },
  });
  await host.startUp();
  await (host.registry.syncs.get(entry.root) as FolderSync).untilIdle();
});

afterEach(async () => {
  // The gate opens before anything is removed: a test that failed halfway may have left a build
  // waiting there, and it would never end.
  letBuild();
  host.dispose();
  await kit.close();
  await rm(place, { recursive: true, force: true });
});

async function request(channel: string, ...args: unknown[]): Promise<unknown> {
  const answer = await router.dispatch({ window: host.window(), mainFrame: true }, channel, args);
  if (!answer.ok) throw new Error(answer.message);
  return answer.value;
}

/**
 * Reads the newest window, so after a reopening the pushes of the closed window are not counted.
 * The view is the last item of a push's payload.
 */
const pushed = <T>(channel: string): T[] =>
  (kit.windows.at(-1)?.pushes ?? []).filter((push) => push.channel === channel).map((push) => push.payload.at(-1) as T);

/** A local check of the folder, then a build into `place` held at its first copy. */
async function holdBuild(): Promise<{ building: Promise<unknown> }> {
  await request("submission:state", entry.root);
  await request("submission:mode", entry.root, "local");
  kit.dialogs.folders.push(place);
  const building = request("submission:build", entry.root, "SHA-256", false);
  await buildReached;
  // The promise is wrapped in an object on purpose. An async function that returned it directly
  // would wait for it, and the build cannot end until the caller has opened the gate.
  return { building };
}

async function kitOnDisk(): Promise<string> {
  // Names with a leading dot are passed over. If no kit was made, the path falls back to `place`
  // itself and the read fails the test.
  const [made] = (await readdir(place)).filter((name) => !name.startsWith("."));
  return readFile(join(place, made ?? "", RELEASE_REPORT), "utf8");
}

describe("the document card in the host", () => {
  it('"open-document" shows the window\'s card, and an action in flight refuses the update', async () => {
    await request("open-document", entry.root, "plan.pdf");
    await vi.waitFor(() =>
      expect(pushed<RemarksView>("remarks:state").at(-1)?.current).toMatchObject({
        root: entry.root,
        path: "plan.pdf",
      }),
    );
    const card = host.remarks.core.current();
    if (card === null) throw new Error("no card");
    // An edit in progress makes the card busy, which the install channel asks about at the moment
    // of the request; ending the edit is enough to let the same request through.
    host.remarks.core.startEditing(card);
    expect(await request("install-update")).toBe(false);
    host.remarks.core.finishEditing(card);
    expect(await request("install-update")).toBe(true);
  });

  it("leaves the card when the window closes and forgets the cards of a forgotten folder", async () => {
    await request("open-document", entry.root, "plan.pdf");
    await kit.windows.at(-1)?.window.close();
    expect(host.remarks.core.current()).toBeNull();
    await host.showWindow();
    await request("open-document", entry.root, "plan.pdf");
    // Button 0 is the confirming one, queued before the host asks whether to forget the folder.
    kit.dialogs.buttons.push(0);
    await host.registry.forget(host.registry.syncs.get(entry.root) as FolderSync);
    expect(host.remarks.core.current()).toBeNull();
    expect(pushed<RemarksView>("remarks:state").at(-1)).toEqual({ hasPendingEdits: false, current: null });
  });
});

describe("a kit build in the host", () => {
  it("refuses the update while it runs, and a closed window keeps the panel and its result", async () => {
    const { building } = await holdBuild();
    expect(await request("install-update")).toBe(false);
    const panel = host.submissions.get(entry.root);
    await kit.windows.at(-1)?.window.close();
    // Closing the window closes the panel's view but leaves its entry in the map. Comparing the
    // object itself shows that the later result comes from the panel that began the build, not
    // from a new one.
    expect(host.submissions.get(entry.root)).toBe(panel);
    letBuild();
    await building;
    await host.showWindow();
    const view = (await request("submission:state", entry.root)) as SubmissionView;
    expect(host.submissions.get(entry.root)).toBe(panel);
    expect(view).toMatchObject({ busy: null, error: null, built: { files: 1 } });
    expect(await kitOnDisk()).toContain("plan.pdf");
    expect(await request("install-update")).toBe(true);
  });

  // Two ways for a folder's panel to leave `submissions` in the middle of a build. The host must
  // go on counting that build as running although the map no longer leads to it.
  it.each([
    [
      "forgetting",
      async (sync: FolderSync) => {
        kit.dialogs.buttons.push(0);
        await host.registry.forget(sync);
      },
    ],
    ["connecting again", (sync: FolderSync) => host.registry.replaceFolder(sync, { ...entry })],
  ])("%s the folder drops its panel at once, and the build still ends", async (_name, change) => {
    const { building } = await holdBuild();
    await change(host.registry.syncs.get(entry.root) as FolderSync);
    expect(host.submissions.has(entry.root)).toBe(false);
    // Dropped, it still builds: installing now would cut the kit short.
    expect(await request("install-update")).toBe(false);
    letBuild();
    await building;
    expect(await kitOnDisk()).toContain("plan.pdf");
    expect(await request("install-update")).toBe(true);
  });
});
