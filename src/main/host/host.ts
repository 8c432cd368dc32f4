// The application host: the host state, its small services (window, notices,
// opening files and cabinet pages, questions), start-up in its fixed order once
// the shell is ready, and the hold that lets folders remember open documents
// before the process ends.
import { rm } from "node:fs/promises";
import { arch, platform, release } from "node:os";
import { extname, join } from "node:path";
import { type Clock, systemClock, type TimerHandle } from "@vellumor/contracts/clock";
import { type CabinetEventsStore, cabinetEvents } from "@vellumor/main/folder/cabinet-events";
import type { FolderSync } from "@vellumor/main/folder/folder-sync";
import type { ConfirmQuestion } from "@vellumor/main/folder/folder-sync-hooks";
import { type JournalStore, journalStore } from "@vellumor/main/folder/journal";
import { errorLine } from "@vellumor/main/folder/sync-log";
import { submissionPanel as kitPanel, type SubmissionServices } from "@vellumor/main/kit/submission-panel";
import { type BridgeRouter, onMain } from "@vellumor/main/shell/bridge-host";
import type { Dialogs } from "@vellumor/main/shell/dialogs";
import type { Notice, Notifier } from "@vellumor/main/shell/notifier";
import type { Runner } from "@vellumor/main/shell/runner";
import type { Platform, SystemOpen } from "@vellumor/main/shell/system-open";
import type { Watcher } from "@vellumor/main/shell/watcher";
import type { ShellWindow } from "@vellumor/main/shell/window";
import type { FolderEntry } from "@vellumor/shared/folder-entry";
import type { Theme } from "@vellumor/shared/theme";
import type { UpdateView } from "@vellumor/shared/view";
import { deviceName } from "@vellumor/sync/device";
import { chooseDeviceStore } from "@vellumor/sync/device-cipher";
import type { DeviceFileCipher, DeviceMap, DeviceStore } from "@vellumor/sync/device-store";
import type { CabinetFetch } from "@vellumor/sync/http-remote-records";
import { appWindow } from "./app-window.ts";
import type { SubmissionPanel, SubmissionPanelFactory } from "./channels-submission.ts";
import { type Connecting, connecting } from "./connecting.ts";
import { folderWatch } from "./folder-watch.ts";
import { handle } from "./handle.ts";
import type { LoadValues } from "./load-values.ts";
import { fileMenu, folderMenu, type MenuFolder, type MenuHooks } from "./menus.ts";
import { type FolderRegistry, folderRegistry } from "./registry.ts";
import { remarksFolder } from "./remarks-folder.ts";
import { type RemarksPanel, remarksPanel } from "./remarks-panel.ts";
import { type ReportDialog, reportDialog } from "./report-dialog.ts";
import { serviceDirHider } from "./service-dir-hider.ts";
import { type FolderStore, folderStore, type ThemeStore, themeStore } from "./stores.ts";
import type { Updater } from "./updates.ts";
import type { VersionRecord } from "./version.ts";

/**
 * Age in milliseconds from which a focus gained plans a folder again. A plan 14,999 ms old is left
 * alone, one 15,000 ms old is repeated.
 */
export const FOCUS_FRESH_MS = 15_000;
/**
 * Time from one poll to the next, counted from the moment the timer fires and not from the end of
 * the requests. A slow poll can still be running when the next one is due.
 */
export const EVENTS_POLL_MS = 60_000;
export const NOTICES_KEPT = 10;
/** The longest the quit hold waits for the folders; a stalled one must not keep the program running. */
export const QUIT_HOLD_MS = 10_000;
export const BOX_TITLE = "Веллумор";

export function devicesUnreadText(message: string): string {
  return `Файл устройств не прочитан (${message}). Подключите папки заново.`;
}

export function foldersUnreadText(message: string): string {
  return `Список папок не прочитан (${message}). Подключите папки заново.`;
}

/**
 * What the host needs from the desktop shell. `cipher` may be null; the choice of a device store
 * is made with that in mind when start-up runs.
 */
export interface HostShell {
  runner: Runner;
  dialogs: Dialogs;
  notifier: Notifier;
  system: SystemOpen;
  watcher: Watcher;
  cipher: DeviceFileCipher | null;
}

export interface HostOptions {
  values: LoadValues;
  version: VersionRecord;
  shell: HostShell;
  router: BridgeRouter;
  /** `cabinetFetch`, made once at load. */
  fetch: CabinetFetch;
  /** Opens the shell's window; the host wires it. Fails when no window can be shown. */
  openWindow(): Promise<ShellWindow>;
  /** The window could not be made: the host has shown why; the caller ends the program. */
  windowFailed?(error: unknown): void;
  /** The last window closed: on this system a quit request. */
  lastWindowClosed?(): void;
  clock?: Clock;
  /** The folders' clock; the system's with unref'd timers unless given. */
  folderClock?: Clock;
  /** The updater of an installed build; without one nothing is checked or installed. */
  updates?: Updater;
  /** Makes a folder's submission panel; without one the kit's panel over `kit` is made, or none is offered. */
  submissionPanel?: SubmissionPanelFactory;
  /** What every kit panel is bound to: dialogs, opener, kit build, sheet printer, PDF reader. */
  kit?: SubmissionServices;
  log(line: string): void;
  errorOutput?(line: string): void;
}

/**
 * `registry` is built on first access, so it can be used before `startUp`, but folders and devices
 * are loaded by `startUp` alone. `submissions` is the live map, keyed by folder root, and not a
 * copy.
 */
export interface Host {
  readonly registry: FolderRegistry;
  readonly journals: JournalStore;
  readonly events: CabinetEventsStore;
  readonly themes: ThemeStore;
  readonly connection: Connecting;
  readonly report: ReportDialog;
  readonly submissions: Map<string, SubmissionPanel>;
  readonly remarks: RemarksPanel;
  window(): ShellWindow | null;
  /** The window being made, if one is. */
  windowReady(): Promise<ShellWindow | null>;
  devices(): DeviceMap;
  startUp(): Promise<void>;
  showWindow(): Promise<void>;
  notice(title: string, body: string, click?: () => void): void;
  openFile(path: string): Promise<boolean>;
  browse(origin: string, link: string): Promise<void>;
  openCabinet(origin: string, link: string): void;
  openProjectInCabinet(entry: FolderEntry, tab?: string): void;
  ask(question: ConfirmQuestion): Promise<boolean>;
  /** The quit hold: true once every folder has remembered its open documents, or the hold ran out. */
  quitRequested(): Promise<true>;
  /** Ends the events poll. */
  dispose(): void;
}

/**
 * Keeps the whole state in the variables below and passes the parts functions that read them, not
 * their values. The parts need one another and are made before the window, devices and stores
 * exist, so a value taken here would stay null or empty for good.
 */
export function createHost(options: HostOptions): Host {
  const { values, shell } = options;
  const clock = options.clock ?? systemClock;
  const log = options.log;
  const errorOutput = options.errorOutput ?? ((line: string) => process.stderr.write(`${line}\n`));
  const dir = values.userData;

  // `mainWindow` is set once a window is ready and null again after it closes; `making` is set
  // while one is being opened. With both null there is no window, and the next `showWindow` makes
  // one.
  let mainWindow: ShellWindow | null = null;
  let making: Promise<ShellWindow | null> | null = null;
  // The last state the window reported. It goes back to false for both fields on closing, so a
  // later window does not inherit that the old one was minimized.
  let seen = { focused: false, minimized: false };
  // Replaced as a whole by start-up, the registry or the connection. Readers should call their
  // `devices()` each time and not hold on to a map.
  let devices: DeviceMap = new Map();
  let deviceFile: DeviceStore | null = null;
  let folderFile: FolderStore | null = null;
  let theme: Theme = "system";
  const notices: Notice[] = [];
  let pollTimer: TimerHandle | null = null;
  let disposed = false;
  let quitting: Promise<true> | null = null;
  // Shown when no updater was given. `buildNumber` is left out entirely when unknown, instead of
  // being present with the value undefined.
  const update: UpdateView = {
    current: options.version.releaseVersion,
    supported: false,
    ...(options.version.buildNumber === undefined ? {} : { buildNumber: options.version.buildNumber }),
    ready: null,
    status: null,
    check: null,
  };

  // In load order: the journal store, then the events store, which starts reading its file at once.
  const journals = journalStore(dir);
  // Null until `folders()` is first called. The events store already exists by then, so its
  // callbacks use `?.` and do nothing before there is a registry to tell.
  let registry: FolderRegistry | null = null;
  const events = cabinetEvents(dir, {
    notify: (target, event) => registry?.eventsNotice(target, event),
    changed: () => registry?.stateChanged(),
    log,
    clock,
  });
  const remarks = remarksPanel({
    // The card counts as visible in an open window that is not minimized, even when another
    // program has the focus.
    visible: () => mainWindow !== null && !mainWindow.isClosed() && !seen.minimized,
    changed(view) {
      // The window may go away while the push is under way. The failure is dropped, as a window
      // opened later can ask for the state again.
      void mainWindow?.push("remarks:state", view).catch(() => undefined);
    },
    // Gives null for a root that is not registered, so a card cannot be bound to a folder that was
    // forgotten in the meantime.
    folder(root) {
      const sync = registry?.syncs.get(root);
      if (registry === null || sync === undefined) return null;
      const entry = sync.entry;
      return remarksFolder({
        sync,
        entry,
        target: registry.eventTarget(entry),
        events,
        remote: () => folders().remoteFor(entry),
        openCabinet,
        async writeClipboard(text) {
          // Thrown, not ignored, so that the caller learns that nothing was copied: the clipboard
          // is reached through the window.
          if (mainWindow === null) throw new Error("Окно приложения закрыто.");
          await mainWindow.writeClipboard(text);
        },
      });
    },
    log,
    clock,
  });
  const themes = themeStore(dir);
  const submissions = new Map<string, SubmissionPanel>();
  const kit = options.kit;
  const factory: SubmissionPanelFactory | undefined =
    options.submissionPanel ??
    (kit && ((root, projectName, access, hooks) => kitPanel(root, projectName, access, hooks, kit)));
  // A panel dropped with its folder goes on building outside `submissions`; an update must wait for it too.
  const panels = new Set<SubmissionPanel>();
  const makePanel: SubmissionPanelFactory | undefined =
    factory &&
    ((...args) => {
      const panel = factory(...args);
      panels.add(panel);
      return panel;
    });

  // Asks the panels made so far and forgets finished ones on the way. A panel still in
  // `submissions` is kept, since it may build again; a dropped one is kept while it builds and
  // removed by a later call. The loop stops at the first running build, so panels behind it wait
  // for another call. Deleting from a Set during its own loop is allowed in JavaScript.
  function buildingKit(): boolean {
    const kept = new Set(submissions.values());
    for (const panel of panels) {
      if (panel.building()) return true;
      if (!kept.has(panel)) panels.delete(panel);
    }
    return false;
  }
  const connection = connecting({
    origin: values.origin,
    client: values.client,
    deviceName: deviceName(),
    background: values.background,
    fetch: options.fetch,
    // A getter, so that the registry is built when the connection first needs it and not while
    // this object is being made.
    get registry() {
      return folders();
    },
    dialogs: shell.dialogs,
    window: () => mainWindow,
    devices: () => devices,
    setDevices(next) {
      devices = next;
    },
    deviceFile: () => deviceFile,
    browse,
    showWindow,
    log,
    // Only Windows needs telling: elsewhere the service folder's leading dot hides it.
    hide: serviceDirHider(shell.runner, process.platform),
    clock,
  });
  const report = reportDialog({
    origin: values.origin,
    client: values.client,
    computer: deviceName(),
    app: {
      version: options.version.diagnosticVersion,
      platform: process.platform,
      arch: arch(),
      os: `${platform()} ${release()}`,
    },
    dataDir: dir,
    now: () => clock.now(),
    devices: () => devices,
    folders() {
      // The window's list and the registry's controllers are in the same order.
      const shown = folders().view().folders;
      // Pairs by position: the third controller gets the third row of the view. A controller
      // without a row is left out, so changing the order on one side would attach the wrong view
      // to a folder.
      return [...folders().syncs.values()].flatMap((sync, i) => {
        const view = shown[i];
        return view === undefined ? [] : [{ entry: () => sync.entry, view: () => view }];
      });
    },
    journal: (root, limit) => journals.read(root, limit),
    fetch: options.fetch,
    log,
    showWindow: () => void showWindow(),
    changed: () => folders().stateChanged(),
    system: shell.system,
  });

  // Makes the window if there is none, otherwise brings it to the front. Background mode stops the
  // second case but not the first. Calls during the making share one window through `making`.
  async function showWindow(): Promise<void> {
    if (mainWindow === null) {
      await createWindow();
      return;
    }
    if (values.background) return;
    await mainWindow.focus().catch(() => undefined);
  }

  function notice(title: string, body: string, click?: () => void): void {
    if (values.background || !shell.notifier.supported) return;
    notices.push(shell.notifier.show(title, body, click ?? (() => void showWindow())));
    // With 11 notices the oldest is taken off and closed, which leaves 10. The references are held
    // here so that a notice can still be closed later.
    while (notices.length > NOTICES_KEPT) notices.shift()?.close();
  }

  async function openFile(path: string): Promise<boolean> {
    const refusal = await shell.system.openPath(path);
    if (refusal === null) return true;
    // Logs the reason and the extension but not the path, so names of the user's documents stay
    // out of this line.
    log(`файл не открылся: ${refusal} ${extname(path)}`);
    return false;
  }

  async function browse(origin: string, link: string): Promise<void> {
    const url = new URL(link, origin);
    if (url.origin !== new URL(origin).origin) throw new Error(`Это не адрес кабинета: ${url.origin}.`);
    await shell.system.openExternal(url.href);
  }

  // For callers that do not wait: a refused or failed opening ends in the log, where `browse`
  // would reject.
  function openCabinet(origin: string, link: string): void {
    browse(origin, link).catch((error: unknown) => log(`кабинет не открылся: ${errorLine(error)}`));
  }

  function openProjectInCabinet(entry: FolderEntry, tab?: string): void {
    const path = `/projects/${entry.projectId}`;
    // "files" is the one tab passed on. Another value, or none, leads to the plain project page.
    openCabinet(entry.origin, tab === "files" ? `${path}?tab=files` : path);
  }

  async function ask(question: ConfirmQuestion): Promise<boolean> {
    const answer = await shell.dialogs.messageBox({
      type: "warning",
      message: question.message,
      detail: question.detail,
      buttons: [question.ok, "Отмена"],
      defaultId: 1,
      cancelId: 1,
    });
    // Position 0 holds the confirming button. Cancelling the box gives 1, the `cancelId`, and so
    // counts as no.
    return answer === 0;
  }

  function createWindow(): Promise<ShellWindow | null> {
    // Callers who come while a window is being opened get the same promise. It resolves to null on
    // failure and does not reject, which lets start-up leave it unawaited. Both outcomes clear
    // `making`, so a later call can try again after a failure or a closing.
    making ??= appWindow({
      open: options.openWindow,
      theme: () => theme,
      seen(state) {
        seen = state;
      },
      focusGained() {
        for (const sync of folders().syncs.values()) {
          // A plan under way gives a fresh one: asking again would run the same plan twice,
          // every folder at once when the window first appears during start-up.
          if (sync.busy === "plan") continue;
          sync
            .refreshIfOlder(FOCUS_FRESH_MS)
            .catch((error: unknown) => log(`план ${sync.entry.root}: ${errorLine(error)}`));
        }
      },
      closed() {
        remarks.back();
        // Loops over a copy, so a panel that changes the map while closing does not disturb the
        // loop. The entries are not removed here: a build goes on without the window, and its
        // result waits for the next one.
        for (const panel of [...submissions.values()]) panel.close(false);
        mainWindow = null;
        seen = { focused: false, minimized: false };
        // Called last, when the host already holds no window. A caller that quits or opens a
        // window from here finds the state settled.
        options.lastWindowClosed?.();
      },
    }).then(
      (window) => {
        mainWindow = window;
        making = null;
        return window;
      },
      (error: unknown) => {
        making = null;
        log(`окно не открылось: ${errorLine(error)}`);
        options.windowFailed?.(error);
        return null;
      },
    );
    return making;
  }

  // Builds the registry once and returns the same one afterwards. It takes `journals`, `events`
  // and `submissions` directly, so the first call must come after those constants are set; the
  // parts made above therefore call it from inside callbacks.
  function folders(): FolderRegistry {
    registry ??= folderRegistry({
      userData: dir,
      cabinet: values.cabinet,
      client: values.client,
      fetch: options.fetch,
      watch: folderWatch(shell.watcher),
      journals,
      events,
      devices: () => devices,
      setDevices(next) {
        devices = next;
      },
      deviceFile: () => deviceFile,
      folderFile: () => folderFile,
      window: () => mainWindow,
      // Both are needed: a focus state without a window to go with it would mean nothing.
      focused: () => mainWindow !== null && seen.focused,
      minimized: () => seen.minimized,
      notice,
      openFile,
      openCabinet,
      ask,
      showItem: (path) => shell.system.showItem(path),
      theme: () => theme,
      update: () => options.updates?.updateView() ?? update,
      connecting: () => connection.view(),
      report: () => report.state(),
      cards: { folderChanged: () => remarks.folderChanged(), forget: (root) => remarks.forget(root) },
      submissions,
      log,
      errorOutput,
      ...(options.folderClock ? { folderClock: options.folderClock } : {}),
    });
    return registry;
  }

  function menuFolder(sync: FolderSync): MenuFolder {
    return {
      entry: sync.entry,
      target: (path) => sync.target(path),
      documentProblem: () => sync.documentProblem(),
      localDocument: (path) => sync.localDocument(path) !== undefined,
      exclude: (folder, excluded) => sync.exclude(folder, excluded),
      // A getter, so an open menu sees the present answer. `entry`, by contrast, is the one the
      // folder had when the menu was made.
      get hasWorkingFolder() {
        return sync.hasWorkingFolder;
      },
    };
  }

  async function openDocument(root: string, path: string): Promise<void> {
    // The window comes first, so there is one to receive the card's state. When it cannot be made,
    // `showWindow` still resolves and the card is set all the same.
    await showWindow();
    remarks.showFor(root, path);
  }

  // Connects the channels and menus to the host's parts. Start-up calls it once, before it makes
  // the window, so the page's first requests find their handlers.
  function registerChannels(registry: FolderRegistry): void {
    const menus: MenuHooks = {
      platform: process.platform as Platform,
      window: () => mainWindow,
      // Looks the folder up again by its root, because it may have been forgotten between the
      // opening of the menu and the click.
      registered(root) {
        const sync = registry.syncs.get(root);
        return sync === undefined ? undefined : menuFolder(sync);
      },
      openFile,
      showItem: (path) => shell.system.showItem(path),
      async openFolder(root) {
        await openFile(root);
      },
      openCabinet,
      openProjectInCabinet: (entry) => openProjectInCabinet(entry),
      openDocument: (root, path) => void openDocument(root, path),
      forget(root) {
        const sync = registry.syncs.get(root);
        sync && registry.forget(sync).catch((error: unknown) => log(`папка ${root} не убрана: ${errorLine(error)}`));
      },
      dialogs: shell.dialogs,
    };
    handle(
      onMain(options.router, () => mainWindow),
      {
        registry,
        connection,
        journals,
        events,
        openFile,
        showItem: (path) => shell.system.showItem(path),
        openCabinet,
        openProjectInCabinet,
        openDocument: (sync, path) => openDocument(sync.entry.root, path),
        fileMenu: (sync, path) => fileMenu(menuFolder(sync), path, menus),
        folderMenu: (sync, x, y) => folderMenu(menuFolder(sync), x, y, menus),
        async setTheme(next) {
          // Saving goes first: if it fails, the request fails and the theme in use stays the
          // stored one. The window's own failure is ignored, since the choice is already kept and
          // a new window reads `theme`.
          await themes.save(next);
          theme = next;
          await mainWindow?.setTheme(next).catch(() => undefined);
          registry.stateChanged();
        },
        ...(options.updates ? { updates: options.updates } : {}),
        report,
        card: remarks,
        // Read at the moment of the request, as edits may begin or end at any time after the
        // channels are registered.
        cardBusy: () => remarks.hasPendingEdits,
        buildingKit,
        submissions,
        ...(makePanel ? { submissionPanel: makePanel } : {}),
        window: () => mainWindow,
        browse,
        log,
      },
    );
  }

  // Sets a single timer that sets the next one after it fires, so there is at most one to cancel.
  // The check at the top keeps a disposed host from starting again.
  function schedulePoll(): void {
    if (disposed) return;
    pollTimer = clock.setTimeout(() => {
      folders().pollEvents();
      schedulePoll();
    }, EVENTS_POLL_MS);
  }

  // Gives an empty list on failure, so a damaged file costs the user the list but not the start of
  // the program. The box is not waited for, and start-up goes on behind it.
  async function readFolders(): Promise<FolderEntry[]> {
    if (folderFile === null) return [];
    try {
      return await folderFile.read();
    } catch (error) {
      // The store keeps a file it could not set aside from being overwritten by a later save.
      void shell.dialogs.errorBox(BOX_TITLE, foldersUnreadText(error instanceof Error ? error.message : String(error)));
      log(`список папок не прочитан: ${errorLine(error)}`);
      return [];
    }
  }

  // The order matters: stores and theme first, then channels, then the window, then devices, and
  // folders after them. A folder started before `devices` is filled would find no device for
  // itself and ask to be connected again.
  async function startUp(): Promise<void> {
    const registry = folders();
    // A network partition of an older build: not waited for, never a reason to stop.
    void rm(join(dir, "Partitions", "cabinet"), { recursive: true, force: true }).catch(() => undefined);
    deviceFile = chooseDeviceStore(dir, shell.cipher);
    folderFile = folderStore(dir, { clock, log });
    // Awaited before the window is made, so the window gets the saved theme at once and not
    // "system".
    theme = await themes.read();
    registerChannels(registry);
    options.updates?.watchUpdates(() => registry.stateChanged());
    // Not awaited: the user sees the window while files are read and folders make their first
    // plans. Boxes about damaged files also come after this call.
    void createWindow();
    const opening = await deviceFile.open(() => clock.now());
    devices = opening.devices;
    if (opening.damaged !== null) {
      void shell.dialogs.errorBox(BOX_TITLE, devicesUnreadText(opening.damaged.error.message));
      log(`файл устройств не прочитан: ${errorLine(opening.damaged.error)}`);
    }
    // The two reads run side by side, and both end before a folder starts. A failed read of the
    // events does not stop the start.
    const [entries] = await Promise.all([readFolders(), events.ready.catch(() => undefined)]);
    // Each failure is caught on its own, so one folder that cannot start leaves the others
    // running. The first poll waits until all of them have started or failed.
    await Promise.all(
      entries.map((entry) =>
        registry
          .addFolder(entry)
          .catch((error: unknown) => log(`папка ${entry.root} не запущена: ${errorLine(error)}`)),
      ),
    );
    // The host may have been disposed during the waits above; polling now would leave a timer that
    // nobody clears.
    if (disposed) return;
    registry.pollEvents();
    schedulePoll();
  }

  function quitRequested(): Promise<true> {
    // The hold runs once. Later requests get the same promise, so they join a hold in progress or
    // pass at once after it has ended.
    quitting ??= (async () => {
      const syncs = [...folders().syncs.values()];
      const ended = new Set<string>();
      let timer: TimerHandle | null = null;
      const held = new Promise<void>((done) => {
        // The executor runs immediately, so `timer` is set before the race below begins and can be
        // cleared when the folders finish first.
        timer = clock.setTimeout(done, QUIT_HOLD_MS);
      });
      // A folder that fails is logged and still counts as ended, so it does not get the second
      // message about running out of time. The catch also keeps one failure from ending the joint
      // wait early while other folders are still writing.
      const remembered = Promise.all(
        syncs.map((sync) =>
          sync
            .rememberClosing()
            .catch((error: unknown) =>
              log(`папка ${sync.entry.root}: открытые документы не записаны: ${errorLine(error)}`),
            )
            .finally(() => ended.add(sync.entry.root)),
        ),
      );
      await Promise.race([remembered, held]);
      if (timer !== null) clock.clearTimeout(timer);
      // After a normal end `ended` holds every root and nothing is logged. After the timeout this
      // names the folders still unfinished; their work is not cancelled, just no longer waited
      // for.
      for (const sync of syncs) {
        if (!ended.has(sync.entry.root))
          log(`папка ${sync.entry.root}: открытые документы не записаны за ${QUIT_HOLD_MS / 1000} с`);
      }
      return true as const;
    })();
    return quitting;
  }

  return {
    get registry() {
      return folders();
    },
    journals,
    events,
    themes,
    connection,
    report,
    submissions,
    remarks,
    window: () => mainWindow,
    // Gives the window being made, or else the present one, which is null if none was made or the
    // last one closed.
    windowReady: () => making ?? Promise.resolve(mainWindow),
    devices: () => devices,
    startUp,
    showWindow,
    notice,
    openFile,
    browse,
    openCabinet,
    openProjectInCabinet,
    ask,
    quitRequested,
    dispose() {
      // The flag covers a start-up still under way, which has no timer to clear yet. Window,
      // folders and running builds are left as they are.
      disposed = true;
      if (pollTimer !== null) clock.clearTimeout(pollTimer);
      pollTimer = null;
    },
  };
}
