// Stand-ins for the shell's facilities, for tests of the host and its parts.
import type { PushChannel } from "@vellumor/shared/bridge-channels";
import type { Theme } from "@vellumor/shared/theme";
import type { DeviceFileCipher } from "@vellumor/sync/device-store";
import type { MenuItem } from "../context-menu.ts";
import type { Dialogs } from "../dialogs.ts";
import type { Notice, Notifier } from "../notifier.ts";
import type { Runner, RunOptions, RunResult } from "../runner.ts";
import type { SystemOpen } from "../system-open.ts";
import type { WatchEvent, Watcher } from "../watcher.ts";
import type { ShellWindow, WindowState } from "../window.ts";
import { windowEvents } from "../window-events.ts";
import type { FolderPickerOptions, MessageBoxOptions } from "../zenity-args.ts";

/** Records every command; answers from a script of results, else success. */
export function fakeRunner(answer?: (file: string, args: readonly string[]) => Partial<RunResult>) {
  // The test holds this same array, so calls show up in it as they are made.
  const calls: Array<{ file: string; args: string[]; options?: RunOptions }> = [];
  const runner: Runner = {
    async run(file, args, options) {
      // The arguments are copied, so a caller that reuses its array cannot alter the record. The
      // options key is left out, not set to undefined, when none were given.
      calls.push({ file, args: [...args], ...(options ? { options } : {}) });
      // The script's fields override the defaults, so an answer of { code: 1 } yields code 1 with
      // empty output; with no script the spread adds nothing.
      return { code: 0, stdout: "", stderr: "", ...answer?.(file, args) };
    },
  };
  return { runner, calls };
}

/** Dialogs that answer from queues the test fills; an empty queue answers "cancelled". */
export function fakeDialogs() {
  const boxes: MessageBoxOptions[] = [];
  const errors: Array<{ title: string; content: string }> = [];
  const pickers: FolderPickerOptions[] = [];
  const buttons: number[] = [];
  const folders: Array<string | null> = [];
  const dialogs: Dialogs = {
    async messageBox(options) {
      boxes.push(options);
      // A queued button wins, even 0, since ?? passes over only null and undefined. Then comes
      // cancelId, then the last button: three buttons give 2, and a missing or empty list gives 0.
      return buttons.shift() ?? options.cancelId ?? Math.max(0, (options.buttons?.length ?? 1) - 1);
    },
    async errorBox(title, content) {
      errors.push({ title, content });
    },
    async pickFolder(options) {
      pickers.push(options);
      // A queued null and an empty queue look the same to the caller: no folder was picked.
      return folders.shift() ?? null;
    },
  };
  return { dialogs, boxes, errors, pickers, buttons, folders };
}

/**
 * With supported false, show still returns a notice that can be closed, but nothing is added to
 * shown.
 */
export function fakeNotifier(supported = true) {
  const shown: Array<{ title: string; body: string; click?: () => void; closed: boolean }> = [];
  const notifier: Notifier = {
    supported,
    show(title, body, onClick): Notice {
      // The notice and the shown list share this object, so close() flips the flag the test reads.
      // A test plays the user's click by calling click, which is present only when a handler was
      // given.
      const entry = { title, body, ...(onClick ? { click: onClick } : {}), closed: false };
      if (supported) shown.push(entry);
      return {
        close() {
          entry.closed = true;
        },
      };
    },
  };
  return { notifier, shown };
}

/**
 * Only openPath consults refuse, and it records the path before answering, so refused paths are in
 * opened too. showItem and openExternal record and succeed.
 */
export function fakeSystemOpen(refuse: (path: string) => string | null = () => null) {
  const opened: string[] = [];
  const shown: string[] = [];
  const addresses: string[] = [];
  const system: SystemOpen = {
    async openPath(path) {
      opened.push(path);
      return refuse(path);
    },
    async showItem(path) {
      shown.push(path);
    },
    async openExternal(address) {
      addresses.push(address);
    },
  };
  return { system, opened, shown, addresses };
}

/** A reversible stand-in for the per-user cipher; bytes it did not make fail to decrypt. */
export function fakeCipher(): DeviceFileCipher {
  const mark = "fake-cipher:";
  return {
    async encrypt(text) {
      // Spreading splits the text by code points, so characters outside the basic plane survive
      // the reversal. For example, "ab" becomes "fake-cipher:ba".
      return new TextEncoder().encode(mark + [...text].reverse().join(""));
    },
    async decrypt(bytes) {
      const text = new TextDecoder().decode(bytes);
      if (!text.startsWith(mark)) throw new Error("не расшифровано");
      return [...text.slice(mark.length)].reverse().join("");
    },
  };
}

/** A watcher the test drives: `emit` delivers events to the subscription of a root. */
export function fakeWatcher() {
  // Keyed by root, one subscription each: subscribing again to the same root replaces the earlier
  // entry.
  const subscriptions = new Map<string, { ignore: readonly string[]; onEvents: (events: WatchEvent[]) => void }>();
  const watcher: Watcher = {
    async subscribe(root, ignore, onEvents) {
      subscriptions.set(root, { ignore, onEvents });
      return {
        async unsubscribe() {
          subscriptions.delete(root);
        },
      };
    },
  };
  return {
    watcher,
    subscriptions,
    emit(root: string, events: WatchEvent[]) {
      // The root must be the very string passed to subscribe; for an unknown or unsubscribed one
      // nothing happens. Events are not filtered by ignore, which is only kept for the test to
      // inspect.
      subscriptions.get(root)?.onEvents(events);
    },
  };
}

/** A window without a browser: records pushes and commands, and lets the test fire its events. */
export function fakeWindow(initial: Partial<WindowState> = {}) {
  const events = windowEvents();
  const pushes: Array<{ channel: PushChannel; payload: unknown[] }> = [];
  const menus: Array<{ items: readonly MenuItem[]; point?: { x: number; y: number } }> = [];
  const clipboard: string[] = [];
  const themes: Theme[] = [];
  let closed = false;
  // The test gets this live object and may change it directly, without firing events. The merge is
  // shallow, so bounds given in initial replace the whole rectangle.
  const state: WindowState = {
    visible: true,
    minimized: false,
    focused: true,
    bounds: { x: 0, y: 0, width: 1000, height: 760 },
    ...initial,
  };
  const fire = events.emit;
  const shell: ShellWindow = {
    on: events.on,
    isClosed: () => closed,
    async state() {
      // Copies the bounds as well, so a caller cannot change the window through the answer.
      return { ...state, bounds: { ...state.bounds } };
    },
    async show() {
      // Fired before the flags change, and only when leaving the minimized state; showing a window
      // that was merely hidden fires nothing.
      if (state.minimized) fire("restore");
      state.minimized = false;
      state.visible = true;
    },
    async focus() {
      // Showing comes first, so a minimized window that lacks focus fires "restore" and then
      // "focus".
      await shell.show();
      if (!state.focused) fire("focus");
      state.focused = true;
    },
    async minimize() {
      if (!state.minimized) fire("minimize");
      state.minimized = true;
      state.visible = false;
    },
    async push(channel, ...payload) {
      // Pushes after closing are dropped, while the other recorded commands are still noted.
      if (!closed) pushes.push({ channel, payload });
    },
    async setTheme(theme) {
      themes.push(theme);
    },
    async writeClipboard(text) {
      clipboard.push(text);
    },
    async popupMenu(items, point) {
      menus.push({ items, ...(point ? { point } : {}) });
    },
    async gpuStatus() {
      return { gpu_compositing: "enabled" };
    },
    async screenshot() {
      return new Uint8Array();
    },
    loaded: async () => {},
    async close() {
      if (closed) return;
      // Set before the event, so a "closed" listener already sees isClosed() return true; the
      // check above keeps a second close from firing again.
      closed = true;
      fire("closed");
    },
  };
  return { window: shell, pushes, menus, clipboard, themes, state, fire };
}
