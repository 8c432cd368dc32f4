// The folder registry: one controller per connected folder root, in the order
// of the window's list and of folders.json; the hooks each controller gets; the
// whole window state and its coalesced push; the cabinet events poll.

import { lstat } from "node:fs/promises";
import type { CabinetEvent } from "@vellumor/contracts/cabinet-records";
import type { Clock } from "@vellumor/contracts/clock";
import { DeviceAccessError } from "@vellumor/contracts/errors";
import { openFailed } from "@vellumor/contracts/open-failed";
import { type CabinetEventsStore, deviceProjectScope, type ProjectTarget } from "@vellumor/main/folder/cabinet-events";
import { FolderSync } from "@vellumor/main/folder/folder-sync";
import type { ConfirmQuestion, FolderSyncHooks, FolderWatch } from "@vellumor/main/folder/folder-sync-hooks";
import { type JournalStore, keptFile } from "@vellumor/main/folder/journal";
import { type LastCheckStore, lastCheckStore } from "@vellumor/main/folder/last-check";
import { errorLine } from "@vellumor/main/folder/sync-log";
import type { ShellWindow } from "@vellumor/main/shell/window";
import type { FolderEntry } from "@vellumor/shared/folder-entry";
import type { Theme } from "@vellumor/shared/theme";
import type { AppView, FolderView, ReportState, UpdateView } from "@vellumor/shared/view";
import { type DeviceMap, type DeviceRecord, type DeviceStore, forgetLost } from "@vellumor/sync/device-store";
import { httpRemote } from "@vellumor/sync/http-remote";
import type { CabinetFetch, Remote } from "@vellumor/sync/http-remote-records";
import { ownView, type ViewSource } from "./folder-view.ts";
import type { FolderStore } from "./stores.ts";

/** What the registry takes from the host. */
export interface RegistryHooks {
  userData: string;
  cabinet: string | null;
  client: string;
  fetch: CabinetFetch;
  watch: FolderWatch;
  journals: JournalStore;
  events: CabinetEventsStore;
  /**
   * Read anew at each lookup, so a map given to `setDevices` takes effect from the next
   * `eventTarget`, `remoteFor` or `view` call.
   */
  devices(): DeviceMap;
  setDevices(devices: DeviceMap): void;
  deviceFile(): DeviceStore | null;
  /**
   * While this answers null, `saveFolders` rejects, so `replaceFolder` and `forget` fail at their
   * saving step.
   */
  folderFile(): FolderStore | null;
  window(): ShellWindow | null;
  /** The main window's last known focus and minimised state. */
  focused(): boolean;
  minimized(): boolean;
  notice(title: string, body: string, click?: () => void): void;
  openFile(path: string): Promise<boolean>;
  openCabinet(origin: string, link: string): void;
  ask(question: ConfirmQuestion): Promise<boolean>;
  /** Shows a file in the file manager. */
  showItem(path: string): Promise<void>;
  theme(): Theme;
  update(): UpdateView;
  connecting(): { code: string | null; error: string | null } | null;
  report(): ReportState | null;
  log(line: string): void;
  /** Where a write of the devices file that failed is told. */
  errorOutput(line: string): void;
  /** Runs a task once the current turn of the event loop has ended. */
  defer?: (task: () => void) => void;
  folderClock?: Clock;
  /** The document card and the submission panels: inert until they exist. */
  cards?: { folderChanged(): void; forget(root: string): void };
  submissions?: Map<string, { close(force: boolean): void }>;
}

/** Optional members of a controller that the host reads when they exist. */
type RegisteredSync = FolderSync & ViewSource & { openDocuments?: () => string[] };

export interface FolderRegistry {
  readonly syncs: ReadonlyMap<string, RegisteredSync>;
  view(): AppView;
  stateChanged(): void;
  eventTarget(entry: FolderEntry): ProjectTarget | null;
  remoteFor(entry: FolderEntry, onBusy?: () => void): Remote | null;
  folderSync(entry: FolderEntry): RegisteredSync;
  pollEvents(): void;
  eventsNotice(target: ProjectTarget, event: CabinetEvent): void;
  addFolder(entry: FolderEntry): Promise<void>;
  replaceFolder(old: FolderSync, entry: FolderEntry): Promise<void>;
  saveFolders(): Promise<void>;
  forget(sync: FolderSync): Promise<void>;
  /** Shows the copy of `path` kept by the exchange journaled at `at`; true when something was shown. */
  showBackup(sync: FolderSync, at: string, path: string): Promise<boolean>;
}

export const FORGET_DETAIL = "Файлы и папка останутся.";

/**
 * `lstat` does not follow links, so a link whose target is gone still counts as existing. Any
 * failure, a denied permission included, reads as absent.
 */
async function exists(path: string): Promise<boolean> {
  return (await lstat(path).catch(() => null)) !== null;
}

/** The token each device refusal was answered to. */
const refusedWith = new WeakMap<object, string>();

/**
 * The client with every refusal of the device marked with the token of the
 * request that got it, so a late refusal can be told from a newer record.
 */
function markingRefusals<T extends object>(remote: T, token: string): T {
  // Rethrows the very same error object: `refusedWith` is keyed by identity, so a wrapped or
  // copied error would lose its token.
  const mark = (error: unknown): never => {
    if (error instanceof DeviceAccessError) refusedWith.set(error, token);
    throw error;
  };
  // Methods are wrapped when they are read, so calling code needs no change. Properties that are
  // not functions pass through as they are.
  return new Proxy(remote, {
    get(target, property) {
      const value: unknown = Reflect.get(target, property);
      if (typeof value !== "function") return value;
      return (...args: unknown[]) => {
        let result: unknown;
        try {
          // `target`, not the proxy, is `this`, so calls the client makes on itself skip the
          // marking and only the outermost call catches the error.
          result = Reflect.apply(value, target, args);
        } catch (error) {
          return mark(error);
        }
        // A refusal may come as a throw or as a rejection. The `catch` above sees only the throw,
        // so a returned promise gets the same marker attached here.
        return result instanceof Promise ? result.catch(mark) : result;
      };
    },
  });
}

/** The token of the request a device refusal answered; none for a refusal this host did not make. */
export function refusedToken(error: DeviceAccessError): string | undefined {
  return refusedWith.get(error);
}

/**
 * Builds the registry around one map, `syncs`, keyed by folder root. Changes to the map are
 * announced through `stateChanged`, which sends the whole view later. The steps that wait on a
 * controller check the map again afterwards, because other requests can run in between.
 */
export function folderRegistry(hooks: RegistryHooks): FolderRegistry {
  let syncs = new Map<string, RegisteredSync>();
  // Controllers that `replaceFolder` or `forget` is taking down now. Membership keeps a second
  // such request from stopping the same controller twice.
  const replacing = new Set<FolderSync>();
  // `pending` means a deferred task is already queued, `sending` that a push has not settled, and
  // `again` that something changed during that push.
  let pending = false;
  let sending = false;
  let again = false;
  const defer = hooks.defer ?? ((task: () => void) => void setImmediate(task));

  // A view is built only when the window can take it: while one push is still
  // on its way, later changes wait and go out as one fresh view after it.
  function push(window: ShellWindow): void {
    // Set before the push starts and cleared in `finally`, so a failed push cannot block later
    // ones. For example, three separate changes during one push all set `again`, and one new view
    // follows once it settles.
    sending = true;
    window
      .push("state", view())
      .catch(() => undefined)
      .finally(() => {
        sending = false;
        if (again) {
          again = false;
          stateChanged();
        }
      });
  }

  // Cheap to call repeatedly: ten calls within one turn queue one task, and the view is built when
  // that task runs, so it holds the result of all ten.
  function stateChanged(): void {
    if (pending) return;
    pending = true;
    defer(() => {
      // Cleared before the view is built, so a change made from here on queues a task of its own
      // instead of being dropped.
      pending = false;
      const window = hooks.window();
      if (window !== null) {
        if (sending) again = true;
        else push(window);
      }
      // Told even when there is no window or the push was postponed.
      hooks.cards?.folderChanged();
    });
  }

  /** The device record kept for the entry's address, while it lists the entry's project. */
  function listed(entry: FolderEntry): DeviceRecord | null {
    const record = hooks.devices().get(entry.origin);
    // A missing record and a record without this project both give null, so callers have a single
    // case for a folder with no access.
    return record?.projects.includes(entry.projectId) ? record : null;
  }

  function eventTarget(entry: FolderEntry): ProjectTarget | null {
    const record = listed(entry);
    if (record === null) return null;
    return {
      origin: entry.origin,
      deviceId: record.deviceId,
      projectId: entry.projectId,
      projectName: entry.projectName,
    };
  }

  function remoteFor(entry: FolderEntry, onBusy?: () => void): Remote | null {
    const record = listed(entry);
    if (record === null) return null;
    // The token is fixed when the client is made. A client held across a change of the device
    // record goes on using the old token, which is why refusals are marked with it.
    const remote = httpRemote({
      origin: entry.origin,
      projectId: entry.projectId,
      token: record.token,
      client: hooks.client,
      fetch: hooks.fetch,
      ...(onBusy ? { onBusy: () => onBusy() } : {}),
    });
    return markingRefusals(remote, record.token);
  }

  // Stricter than `listed`: the device id must match too. A target captured under device `d1` is
  // inactive once the same address is held by `d2`, even if `d2` lists the same project.
  function isActive(target: ProjectTarget): boolean {
    const record = hooks.devices().get(target.origin);
    return record !== undefined && record.deviceId === target.deviceId && record.projects.includes(target.projectId);
  }

  function eventsNotice(target: ProjectTarget, event: CabinetEvent): void {
    if (!isActive(target) || hooks.focused()) return;
    hooks.notice(target.projectName, event.title, () => {
      // Checked again at the click, because the notice may outlive the device record it was raised
      // for.
      if (isActive(target)) hooks.openCabinet(target.origin, event.href);
    });
  }

  // Handles a refusal of the device. The refused token goes along to `forgetLost`, so that the
  // change can be limited to the record that was actually refused.
  function lost(entry: FolderEntry, error: DeviceAccessError): void {
    const token = refusedToken(error);
    const file = hooks.deviceFile();
    // Without the refused token the record cannot be told from one made since.
    if (token === undefined || file === null) return;
    // The map in memory is replaced only after the file update resolves. If the write fails,
    // memory keeps the old records and the failure goes to `errorOutput`.
    file
      .update((devices) => forgetLost(devices, entry.origin, error, entry.projectId, { token }))
      .then((devices) => {
        hooks.setDevices(devices);
        stateChanged();
      })
      .catch((failure: unknown) => hooks.errorOutput(`файл устройств не записан: ${errorLine(failure)}`));
  }

  // The hooks close over `entry`, so the journal root and the cabinet target follow that object
  // for the controller's whole life. Target and client are looked up at each call, so a changed
  // device record needs no new controller.
  function folderHooks(entry: FolderEntry): FolderSyncHooks {
    let kept: LastCheckStore | undefined;
    return {
      log: (line) => hooks.log(line),
      lastCheck() {
        const target = eventTarget(entry);
        if (target === null) return undefined;
        const scope = deviceProjectScope(target, entry.root);
        // The store is reused while the scope stays the same. A different target gives another
        // scope and so a fresh store, which keeps the checks of two scopes apart.
        if (kept === undefined || kept.scope !== scope) kept = lastCheckStore(hooks.userData, scope);
        return kept;
      },
      remote: (onBusy) => remoteFor(entry, onBusy),
      async openDraftCopy(path) {
        return (await hooks.openFile(path)) ? "" : openFailed(path);
      },
      reviewFor(owner, draft, head) {
        return hooks.events.publicationReview(eventTarget(entry), entry.root, owner, draft, head);
      },
      changed: stateChanged,
      progress(step) {
        const window = hooks.window();
        // Progress is not awaited and its failures are dropped, so a slow or closed window does
        // not hold up the exchange.
        if (window !== null && !hooks.minimized())
          void window.push("progress", entry.root, step).catch(() => undefined);
      },
      notify(title, body) {
        if (!hooks.focused()) hooks.notice(title, body);
      },
      lost: (error) => lost(entry, error),
      ask: (question) => hooks.ask(question),
      async journal(record) {
        try {
          await hooks.journals.append(entry.root, record);
        } catch (error) {
          hooks.log(`журнал папки ${entry.root} не записан: ${errorLine(error)}`);
          // Logged and thrown on, so the controller still learns that its record was not written.
          throw error;
        }
      },
      renamed() {
        saveFolders().catch((error: unknown) => hooks.log(`список папок не записан: ${errorLine(error)}`));
      },
      ...(hooks.folderClock ? { clock: hooks.folderClock } : {}),
    };
  }

  // Only constructs the controller: it is neither put in `syncs` nor started here. `addFolder` and
  // `replaceFolder` do both.
  function folderSync(entry: FolderEntry): RegisteredSync {
    return new FolderSync(entry, folderHooks(entry));
  }

  function folderView(sync: RegisteredSync): FolderView {
    const target = eventTarget(sync.entry);
    // The spread copy of `openDocuments` is what gets sorted, so the controller's own array keeps
    // its order.
    return {
      ...ownView(sync),
      openDocuments: [...(sync.openDocuments?.() ?? [])].sort(),
      events: target === null ? [] : hooks.events.list(target),
      publicationScope: target === null ? null : deviceProjectScope(target, sync.entry.root),
    };
  }

  function view(): AppView {
    return {
      cabinet: hooks.cabinet,
      folders: [...syncs.values()].map(folderView),
      connecting: hooks.connecting(),
      update: hooks.update(),
      report: hooks.report(),
      theme: hooks.theme(),
    };
  }

  // Asks once per pair of device and project. Two folders on device `d1` and project `p1` share
  // the pair `["d1","p1"]`, so the second is skipped.
  function pollEvents(): void {
    const asked = new Set<string>();
    for (const sync of syncs.values()) {
      const target = eventTarget(sync.entry);
      if (target === null) continue;
      const pair = JSON.stringify([target.deviceId, target.projectId]);
      if (asked.has(pair)) continue;
      const remote = remoteFor(sync.entry);
      if (remote === null) continue;
      // Marked only once a client exists, so a folder without one does not use up the pair for a
      // later folder.
      asked.add(pair);
      // The polls run side by side without being awaited, and each logs its own failure, so one
      // project's error does not stop the others.
      hooks.events
        .poll(target, () => remote.events())
        .catch((error: unknown) => hooks.log(`события кабинета не получены: ${errorLine(error)}`));
    }
  }

  function saveFolders(): Promise<void> {
    const file = hooks.folderFile();
    if (file === null) return Promise.reject(new Error("список папок ещё не открыт"));
    // Writes the entries in map order, which is also the order of `view`. The map must therefore
    // be changed before this is called.
    return file.save([...syncs.values()].map((sync) => sync.entry));
  }

  async function addFolder(entry: FolderEntry): Promise<void> {
    if (syncs.has(entry.root)) throw new Error(`папка уже подключена: ${entry.root}`);
    const sync = folderSync(entry);
    // Registered before the first wait, so a second request for the same root is refused while
    // this one is still starting. This method does not write the folder list itself.
    syncs.set(entry.root, sync);
    stateChanged();
    await sync.start(hooks.watch);
  }

  function stillRegistered(sync: FolderSync): boolean {
    // Compares the controller itself, not just its root: after a replacement on the same root the
    // old controller no longer counts as registered.
    return syncs.get(sync.entry.root) === sync;
  }

  // Swaps a controller for one built on a new entry, possibly with another root. The old one is
  // stopped first because its journal hook is bound to the old root, and its records are moved
  // only after that.
  async function replaceFolder(old: FolderSync, entry: FolderEntry): Promise<void> {
    const from = old.entry.root;
    if (!stillRegistered(old) || replacing.has(old)) throw new Error(`папка больше не подключена: ${from}`);
    if (entry.root !== from && syncs.has(entry.root)) throw new Error(`папка уже подключена: ${entry.root}`);
    replacing.add(old);
    try {
      await old.stop();
      hooks.cards?.forget(from);
      hooks.submissions?.get(from)?.close(true);
      if (entry.root !== from) await hooks.journals.move(from, entry.root);
      // Another request may have taken either root while this one waited.
      if (!stillRegistered(old)) throw new Error(`папка больше не подключена: ${from}`);
      if (entry.root !== from && syncs.has(entry.root)) throw new Error(`папка уже подключена: ${entry.root}`);
      const next = folderSync(entry);
      const rebuilt = new Map<string, RegisteredSync>();
      // The map is rebuilt to keep the folder's place. Replacing `b` by `d` in `a, b, c` gives `a,
      // d, c`, whereas deleting and adding would put `d` last.
      for (const [root, sync] of syncs) {
        if (root === from) rebuilt.set(entry.root, next);
        else rebuilt.set(root, sync);
      }
      syncs = rebuilt;
      stateChanged();
      // Saved before the start: if the write fails, the new controller is already in the map but
      // `start` is not reached.
      await saveFolders();
      await next.start(hooks.watch);
    } finally {
      replacing.delete(old);
    }
  }

  async function forget(sync: FolderSync): Promise<void> {
    const window = hooks.window();
    // The question needs a window, so without one nothing is asked and nothing is removed.
    if (window === null) return;
    const ok = await hooks.ask({
      message: `Убрать «${sync.entry.projectName}» из приложения?`,
      detail: FORGET_DETAIL,
      ok: "Убрать",
    });
    // The folder may have been replaced or removed while the question was open, so the answer
    // counts only for a controller that is still registered and not being taken down.
    if (!ok || !stillRegistered(sync) || replacing.has(sync)) return;
    replacing.add(sync);
    try {
      await sync.stop();
      if (!stillRegistered(sync)) return;
      // Removed before `saveFolders`, which writes whatever the map holds.
      syncs.delete(sync.entry.root);
      hooks.cards?.forget(sync.entry.root);
      hooks.submissions?.get(sync.entry.root)?.close(true);
      await saveFolders();
      stateChanged();
    } finally {
      replacing.delete(sync);
    }
  }

  async function showBackup(sync: FolderSync, at: string, path: string): Promise<boolean> {
    const root = sync.entry.root;
    // Event records are passed over even when their `at` matches, so the lookup lands on an
    // exchange. With several matches the first in the journal's order is taken.
    const entry = (await hooks.journals.read(root)).find(
      (candidate) => candidate.kind !== "event" && candidate.at === at,
    );
    const kept = keptFile(root, entry, path);
    if (kept === null) return false;
    if (await exists(kept.file)) {
      await hooks.showItem(kept.file);
      return true;
    }
    // Fallback when the kept file is gone: what is kept for the run is opened instead, and the
    // result of opening it becomes the answer.
    if (await exists(kept.run)) return hooks.openFile(kept.run);
    return false;
  }

  return {
    showBackup,
    // A getter, because `replaceFolder` assigns a new map; a plain property would go on showing
    // the first one.
    get syncs() {
      return syncs;
    },
    view,
    stateChanged,
    eventTarget,
    remoteFor,
    folderSync,
    pollEvents,
    eventsNotice,
    addFolder,
    replaceFolder,
    saveFolders,
    forget,
  };
}
