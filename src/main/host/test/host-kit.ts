// A host over the shell's fakes, the local cabinet and a temporary user-data
// folder, with connected folders ready to be listed in folders.json.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fakeClock } from "@vellumor/contracts/test/fake-clock";
import { bridgeRouter } from "@vellumor/main/shell/bridge-host";
import {
  fakeDialogs,
  fakeNotifier,
  fakeRunner,
  fakeSystemOpen,
  fakeWatcher,
  fakeWindow,
} from "@vellumor/main/shell/test/fakes";
import type { WatchEvent } from "@vellumor/main/shell/watcher";
import type { ShellWindow } from "@vellumor/main/shell/window";
import type { FolderEntry } from "@vellumor/shared/folder-entry";
import { connectFolder } from "@vellumor/sync/connect";
import { type DeviceMap, devicesText } from "@vellumor/sync/device-store";
import { type Cabinet, startCabinet } from "../../../../tools/cabinet/server.ts";
import { cabinetFetch } from "../cabinet-fetch.ts";
import { createHost, type Host, type HostOptions } from "../host.ts";
import { cabinetLabel } from "../load-values.ts";

/**
 * The cabinet's device record and the map built by `devices` both carry this token, so a
 * devices.json written from that map names a token the cabinet knows.
 */
export const TOKEN = "kit-token";

export interface HostKit {
  dir: string;
  userData: string;
  cabinet: Cabinet;
  clock: ReturnType<typeof fakeClock>;
  dialogs: ReturnType<typeof fakeDialogs>;
  notifier: ReturnType<typeof fakeNotifier>;
  system: ReturnType<typeof fakeSystemOpen>;
  watcher: ReturnType<typeof fakeWatcher> & { emitAt(root: string, events: WatchEvent[]): void };
  windows: Array<ReturnType<typeof fakeWindow>>;
  /** What happened, in order: "window", "box", "watch <root>", "events <project>". */
  order: string[];
  deviceId: string;
  /** A connected folder of the project, not yet listed. */
  folder(name: string, projectId: string, projectName?: string): Promise<FolderEntry>;
  /**
   * Replaces the whole of folders.json, so every folder that should be listed has to be in one
   * call.
   */
  writeFolders(entries: readonly FolderEntry[]): Promise<void>;
  writeDevices(devices: DeviceMap): Promise<void>;
  /** The device record that lists the projects. */
  devices(projects: readonly string[]): DeviceMap;
  host(options?: Partial<HostOptions>): Host;
  close(): Promise<void>;
}

export async function hostKit(projects: ReadonlyArray<{ id: string; name: string }>): Promise<HostKit> {
  const dir = await mkdtemp(join(tmpdir(), "host-kit-"));
  const userData = join(dir, "user-data");
  await mkdir(userData, { recursive: true });
  const cabinet = await startCabinet();
  for (const project of projects) cabinet.store.addProject(project);
  const device = cabinet.store.addDevice({ token: TOKEN, projects: projects.map((project) => project.id) });
  const order: string[] = [];
  // `Date.UTC` counts months from zero, so 11 is December; the fixed start keeps time-dependent
  // results the same on every run.
  const clock = fakeClock({ now: Date.UTC(2026, 11, 1, 9, 0) });
  const dialogs = fakeDialogs();
  // The fake's own function has to be kept before the property is replaced: calling
  // `dialogs.dialogs.errorBox` from inside the wrapper would call the wrapper again without end.
  const original = dialogs.dialogs.errorBox;
  dialogs.dialogs.errorBox = async (title, content) => {
    // Pushed before the await, so the entry marks when the box was asked for, even if the fake
    // holds its answer back.
    order.push("box");
    await original(title, content);
  };
  const notifier = fakeNotifier();
  const system = fakeSystemOpen();
  const watcher = fakeWatcher();
  const subscribe = watcher.watcher.subscribe;
  // Wraps the inner watcher object in place. `host` hands out that same object, and the spread
  // copy in the kit still points to it, so both see the recording version.
  watcher.watcher.subscribe = (root, ignore, onEvents, onError) => {
    order.push(`watch ${root}`);
    return subscribe(root, ignore, onEvents, onError);
  };
  const windows: Array<ReturnType<typeof fakeWindow>> = [];
  // The arrow looks up `globalThis.fetch` on each request, so a test that swaps the global later
  // still affects a host made earlier.
  const base = cabinetFetch(
    (url, init) => globalThis.fetch(url, init),
    () => undefined,
    () => {},
  );
  const fetch: typeof base = (url, init) => {
    // A request to `/projects/p%201/events` is recorded as "events p 1". The entry goes in before
    // the request leaves, so a failed one counts too, and other URLs pass through unrecorded.
    const match = /\/projects\/([^/]+)\/events/.exec(String(url));
    if (match) order.push(`events ${decodeURIComponent(match[1] ?? "")}`);
    return base(url, init);
  };

  const kit: HostKit = {
    dir,
    userData,
    cabinet,
    clock,
    dialogs,
    notifier,
    system,
    watcher: { ...watcher, emitAt: (root, events) => watcher.emit(root, events) },
    windows,
    order,
    deviceId: device.deviceId,
    // Makes and connects the folder on disk, then returns its entry without touching folders.json.
    // The project name comes from the cabinet's store, so the project has to be registered there.
    async folder(name, projectId) {
      const root = join(dir, name);
      await mkdir(root, { recursive: true });
      await connectFolder(root, projectId);
      const project = cabinet.store.project(projectId);
      return { root, origin: cabinet.origin, projectId, projectName: project.name };
    },
    async writeFolders(entries) {
      await writeFile(join(userData, "folders.json"), JSON.stringify({ v: 1, folders: entries }));
    },
    async writeDevices(devices) {
      // The mode gives read and write to the owner alone, but it applies only when the call
      // creates the file; a file that is already there keeps its permissions.
      await writeFile(join(userData, "devices.json"), devicesText(devices), { mode: 0o600 });
    },
    // Keyed by the cabinet's origin. The list is copied, so changing the caller's array later does
    // not alter the record, and it may differ from the projects the cabinet itself granted to the
    // device.
    devices(list) {
      return new Map([[cabinet.origin, { deviceId: device.deviceId, token: TOKEN, projects: [...list] }]]);
    },
    // Options are spread last and not merged deeply: passing `shell` replaces all the fakes in it,
    // and "box" and "watch" entries then stop unless the new object reuses the kit's. Hosts made
    // by one kit share its cabinet, clock and `order`.
    host(options = {}) {
      return createHost({
        values: {
          background: false,
          origin: cabinet.origin,
          client: "desktop/9.9.9",
          cabinet: cabinetLabel(cabinet.origin),
          userData,
        },
        version: { releaseVersion: "9.9.9", diagnosticVersion: "9.9.9" },
        shell: {
          runner: fakeRunner().runner,
          dialogs: dialogs.dialogs,
          notifier: notifier.notifier,
          system: system.system,
          watcher: watcher.watcher,
          cipher: null,
        },
        router: bridgeRouter(),
        fetch,
        async openWindow(): Promise<ShellWindow> {
          order.push("window");
          // Windows start unfocused and are kept in opening order, so `windows[0]` is the first
          // one opened.
          const made = fakeWindow({ focused: false });
          windows.push(made);
          return made.window;
        },
        clock,
        folderClock: clock,
        log: () => undefined,
        errorOutput: () => undefined,
        ...options,
      });
    },
    async close() {
      await cabinet.close();
      // A write started by the last step may still be landing.
      await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
  return kit;
}
