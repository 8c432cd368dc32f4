// Connecting a folder through the device authorization in the browser, the
// quick path for a project this device already holds, and relocating a folder
// after it was moved. One attempt at a time; an attempt knows itself by its
// abort source, so one cancelled long ago never clears a newer one.
import { realpath } from "node:fs/promises";
import { basename, resolve } from "node:path";
import type { Clock } from "@vellumor/contracts/clock";
import type { FolderSync } from "@vellumor/main/folder/folder-sync";
import { errorLine } from "@vellumor/main/folder/sync-log";
import type { Dialogs } from "@vellumor/main/shell/dialogs";
import type { FolderEntry } from "@vellumor/shared/folder-entry";
import { connectFolder, detachFolder, type HideServiceDir, nestingProblem } from "@vellumor/sync/connect";
import { connectFolderDevice, type DeviceCode, type FolderSteps, type Wait } from "@vellumor/sync/device";
import { type DeviceMap, type DeviceRecord, type DeviceStore, grantedProject } from "@vellumor/sync/device-store";
import type { CabinetFetch, Remote } from "@vellumor/sync/http-remote-records";
import { withFolderLock } from "@vellumor/sync/lock";
import { readState } from "@vellumor/sync/state";
import type { FolderRegistry } from "./registry.ts";

export const PICK_TITLE = "Папка проекта";
export const ALREADY_CONNECTED = "Папка уже подключена к объекту кабинета";
export const ALREADY_CONNECTED_DETAIL =
  "Если это копия папки другого проекта, начните её как новый проект: прежнее состояние синхронизации сохранится рядом в папке.";
export const SAME_PROJECT = "Подключить к тому же объекту";
export const NEW_PROJECT = "Начать как новый проект";
export const NOT_THAT_FOLDER = "Это не та папка";

export function relocateTitle(root: string): string {
  return `Где теперь папка «${basename(root)}»`;
}

export function notThatFolderDetail(picked: string, projectName: string): string {
  return `Папка «${basename(picked)}» не подключена к объекту «${projectName}» или уже есть в приложении. Выберите перенесённую папку проекта.`;
}

/**
 * A state whose error is set still fills the single slot after its attempt has ended, so connect
 * returns at once until cancel clears it.
 */
export interface ConnectingState {
  code: string | null;
  error: string | null;
  abort: AbortController;
}

export interface ConnectingHooks {
  /** This run's cabinet address: every new connection is bound to it. */
  origin: string;
  client: string;
  deviceName: string;
  background: boolean;
  fetch: CabinetFetch;
  registry: Pick<
    FolderRegistry,
    "syncs" | "addFolder" | "replaceFolder" | "saveFolders" | "remoteFor" | "stateChanged"
  >;
  dialogs: Pick<Dialogs, "pickFolder" | "messageBox">;
  /**
   * Null means there is no window; connect and relocate then return undefined before opening a
   * dialog.
   */
  window(): unknown;
  devices(): DeviceMap;
  setDevices(devices: DeviceMap): void;
  deviceFile(): DeviceStore | null;
  browse(origin: string, link: string): Promise<void>;
  showWindow(): Promise<void>;
  log(line: string): void;
  hide?: HideServiceDir;
  /** The folder steps of the authorization; tests hand in ones that fail where a disk cannot. */
  steps?: FolderSteps;
  wait?: Wait;
  clock?: Clock;
}

export interface Connecting {
  /** What the window shows of the attempt. */
  view(): { code: string | null; error: string | null } | null;
  /**
   * Resolves to the root that is connected, which may be one registered earlier, and to undefined
   * when the user backs out, an attempt already fills the slot or the connection fails.
   */
  connect(root?: unknown): Promise<string | undefined>;
  cancel(): void;
  relocate(sync: FolderSync): Promise<string | undefined>;
}

/** The folder's real path: a folder reached through a link is the folder it points to. */
async function realRoot(picked: string): Promise<string> {
  const absolute = resolve(picked);
  // When the path cannot be resolved, for example because the folder is gone, the absolute path
  // stands in, so callers get a comparable string instead of an error.
  return realpath(absolute).catch(() => absolute);
}

/**
 * A state that cannot be read counts as no state: connect then goes to the authorization, and
 * relocate refuses the folder.
 */
async function stateOf(root: string): Promise<{ projectId: string } | undefined> {
  return readState(root).catch(() => undefined);
}

export function connecting(hooks: ConnectingHooks): Connecting {
  const { origin } = hooks;
  // Read on use: the host makes its registry only when it first needs it.
  const registry = {
    get syncs() {
      return hooks.registry.syncs;
    },
    addFolder: (entry: FolderEntry) => hooks.registry.addFolder(entry),
    replaceFolder: (old: FolderSync, entry: FolderEntry) => hooks.registry.replaceFolder(old, entry),
    saveFolders: () => hooks.registry.saveFolders(),
    remoteFor: (entry: FolderEntry) => hooks.registry.remoteFor(entry),
    stateChanged: () => hooks.registry.stateChanged(),
  };
  // The one slot, null when idle. Ownership is tested by object identity, so code that resumes
  // after an await compares its own attempt with this before touching it.
  let current: ConnectingState | null = null;
  const steps: FolderSteps = hooks.steps ?? {
    readState: (root) => readState(root),
    nestingProblem: (root) => nestingProblem(root),
    withFolderLock: (root, job) => withFolderLock(root, job),
    detachFolder: (root) => detachFolder(root),
    connectFolder: (root, projectId) => connectFolder(root, projectId, hooks.hide ? { hide: hooks.hide } : {}),
  };

  /** The registered root that is this folder, compared by real path. */
  async function registeredAs(root: string): Promise<string | undefined> {
    if (registry.syncs.has(root)) return root;
    // A root may have been registered through a link. With "/a/link" registered and pointing to
    // "/b/real", picking "/b/real" misses the direct lookup but matches here, and the registered
    // spelling "/a/link" is returned.
    for (const known of registry.syncs.keys()) {
      if ((await realRoot(known)) === root) return known;
    }
    return undefined;
  }

  function fail(attempt: ConnectingState | null, error: unknown): void {
    // An attempt that was cancelled or replaced reports nothing, so its late error cannot cover a
    // newer card. A null attempt skips this test, which is why callers passing null first check
    // that the slot is empty.
    if (attempt !== null && current !== attempt) return;
    current = {
      code: null,
      error: error instanceof Error ? error.message : String(error),
      abort: attempt?.abort ?? new AbortController(),
    };
    registry.stateChanged();
  }

  // A registration that fails comes after the card was cleared: it shows as a failed attempt
  // and a log line, never as silence.
  async function register(entry: FolderEntry): Promise<boolean> {
    try {
      // A root that is already registered is being reconnected, so its controller is replaced;
      // adding is only for a new root.
      const old = registry.syncs.get(entry.root);
      if (old !== undefined) await registry.replaceFolder(old, entry);
      else {
        await registry.addFolder(entry);
        await registry.saveFolders();
      }
      return true;
    } catch (error) {
      hooks.log(`папка ${entry.root} не подключена: ${errorLine(error)}`);
      // The log line is written in any case, but the card is shown only when no newer attempt
      // holds the slot.
      if (current === null) fail(null, error);
      return false;
    }
  }

  async function ask(): Promise<"same" | "fresh" | null> {
    const answer = await hooks.dialogs.messageBox({
      type: "question",
      message: ALREADY_CONNECTED,
      detail: ALREADY_CONNECTED_DETAIL,
      buttons: [SAME_PROJECT, NEW_PROJECT, "Отмена"],
      defaultId: 0,
      cancelId: 2,
    });
    // The answer is the index of a button: 0 keeps the project, 1 starts afresh, and anything
    // else, including the cancel index 2, means do nothing.
    return answer === 0 ? "same" : answer === 1 ? "fresh" : null;
  }

  // Takes the slot, runs the browser authorization, then reads the project's name through the new
  // access. Nothing is registered until all of that has succeeded; a failure on the way goes to
  // fail and yields undefined.
  async function authorize(root: string, fresh: boolean): Promise<string | undefined> {
    const attempt: ConnectingState = { code: null, error: null, abort: new AbortController() };
    current = attempt;
    registry.stateChanged();
    let entry: FolderEntry;
    try {
      // The authorization checks nesting only for a folder without a state; the rule holds for every folder.
      const problem = await steps.nestingProblem(root);
      if (problem) throw new Error(problem);
      const connection = await connectFolderDevice({
        root,
        origin,
        device: hooks.devices().get(origin) ?? null,
        name: hooks.deviceName,
        client: hooks.client,
        fresh,
        signal: attempt.abort.signal,
        fetch: hooks.fetch,
        save: (record) => save(record),
        onCode: (code) => shown(attempt, code),
        steps,
        ...(hooks.wait ? { wait: hooks.wait } : {}),
        ...(hooks.clock ? { clock: hooks.clock } : {}),
      });
      // The remote is made from an entry, yet the project's name can only be read through that
      // remote, so the name starts empty and is filled in from the card below.
      const bare: FolderEntry = { root, origin, projectId: connection.projectId, projectName: "" };
      const remote = registry.remoteFor(bare);
      if (remote === null) throw new Error("Кабинет не выдал доступ к объекту.");
      const card = await remote.project();
      entry = { ...bare, projectName: card.name };
    } catch (error) {
      fail(attempt, error);
      return undefined;
    }
    // The slot is emptied before registering, because register shows its failure only when it
    // finds the slot empty. An attempt that no longer owns the slot leaves it alone.
    if (current === attempt) {
      current = null;
      registry.stateChanged();
    }
    if (!(await register(entry))) return undefined;
    // The folder is registered by now, so a window that fails to show must not turn the result
    // into a failure.
    if (hooks.window() !== null && !hooks.background) await hooks.showWindow().catch(() => undefined);
    return root;
  }

  async function save(record: DeviceRecord): Promise<void> {
    const file = hooks.deviceFile();
    if (file === null) throw new Error("файл устройств ещё не открыт");
    // The copy in memory is replaced only after the file update resolves, with the map that update
    // returned. If the write fails, the old map stays and the error ends the authorization.
    const written = await file.update((devices) => {
      devices.set(origin, record);
    });
    hooks.setDevices(written);
    registry.stateChanged();
  }

  async function shown(attempt: ConnectingState, code: DeviceCode): Promise<void> {
    // A code that arrives after a cancel is dropped, so no browser page opens for it.
    if (current !== attempt) return;
    // The attempt is changed in place: putting a new object in the slot would make the later
    // identity checks fail.
    attempt.code = code.userCode;
    registry.stateChanged();
    await hooks.browse(origin, code.verificationUri);
  }

  async function connect(value?: unknown): Promise<string | undefined> {
    if (current !== null || hooks.window() === null) return undefined;
    // A registered root is authorized again without the picker. Any other value, such as an
    // unknown path, falls through to the picker.
    if (typeof value === "string" && registry.syncs.has(value)) return authorize(value, false);
    const picked = await hooks.dialogs.pickFolder({ title: PICK_TITLE });
    // The slot is checked again because another attempt may have started while the picker was
    // open.
    if (picked === null || picked === "" || current !== null) return undefined;
    const root = await realRoot(picked);
    const known = await registeredAs(root);
    if (known !== undefined) return known;
    const state = await stateOf(root);
    let fresh = false;
    if (state !== undefined) {
      const remote = registry.remoteFor({ root, origin, projectId: state.projectId, projectName: "" });
      // Another registered folder with the same project suggests a copy. If the state says "p1"
      // and a registered folder is on "p1", the user is asked: "same" with a remote at hand goes
      // on to quick, "fresh" goes to authorize with fresh set.
      const shared = [...registry.syncs.values()].some((sync) => sync.entry.projectId === state.projectId);
      if (remote === null || shared) {
        const answer = await ask();
        if (answer === null || current !== null) return undefined;
        fresh = answer === "fresh";
      }
      // Answering "same" without a remote does not end here; it falls to the authorization below
      // with fresh still false.
      if (!fresh && remote !== null) return quick(root, state.projectId, remote);
    }
    return authorize(root, fresh);
  }

  // Connects without the browser, using the access the device already holds. If no project comes
  // back for it, the full authorization takes over; an error is shown only when the slot is empty.
  async function quick(root: string, projectId: string, remote: Remote): Promise<string | undefined> {
    let name: string;
    try {
      const problem = await steps.nestingProblem(root);
      if (problem) throw new Error(problem);
      const card = await grantedProject(remote);
      if (card === null) return authorize(root, false);
      name = card.name;
    } catch (error) {
      if (current === null) fail(null, error);
      return undefined;
    }
    // No slot is held during the awaits above, so a folder registered or an attempt started
    // meanwhile wins and this call steps aside.
    if (registry.syncs.has(root) || current !== null) return undefined;
    return (await register({ root, origin, projectId, projectName: name })) ? root : undefined;
  }

  // Also dismisses a failed attempt. The slot is freed at once, without waiting for the aborted
  // work to unwind; its late error is then ignored by fail.
  function cancel(): void {
    current?.abort.abort(new Error("Подключение отменено."));
    current = null;
    registry.stateChanged();
  }

  async function wrongFolder(message: string, detail?: string): Promise<undefined> {
    await hooks.dialogs.messageBox({
      type: "warning",
      message,
      ...(detail === undefined ? {} : { detail }),
      buttons: ["ОК"],
    });
    return undefined;
  }

  async function relocate(sync: FolderSync): Promise<string | undefined> {
    if (hooks.window() === null) return undefined;
    const from = sync.entry.root;
    const picked = await hooks.dialogs.pickFolder({ title: relocateTitle(from) });
    // The controller may have been removed or replaced while the picker was open; the move applies
    // only to the one it was asked for.
    if (picked === null || picked === "" || registry.syncs.get(from) !== sync) return undefined;
    const root = await realRoot(picked);
    // Picking the folder where it already is, directly or through a link, moves nothing and only
    // refreshes it.
    if (root === from || root === (await realRoot(from))) {
      await sync.refresh();
      return undefined;
    }
    // A folder that is already registered is treated as having no state, so it gets the same
    // refusal as a folder of another project.
    const state = (await registeredAs(root)) === undefined ? await stateOf(root) : undefined;
    if (state === undefined || state.projectId !== sync.entry.projectId)
      return wrongFolder(NOT_THAT_FOLDER, notThatFolderDetail(root, sync.entry.projectName));
    const problem = await steps.nestingProblem(root);
    if (problem) return wrongFolder(problem);
    // Only the root changes; the project, its name and the origin carry over from the old entry.
    await registry.replaceFolder(sync, { ...sync.entry, root });
    return root;
  }

  return {
    view: () => (current === null ? null : { code: current.code, error: current.error }),
    connect,
    cancel,
    relocate,
  };
}
