// The application menu of macOS, the tray menu of Windows and the one-time
// tray notice, as item lists. Where the platform has no such menu the shell
// shows none; the lists stay what those systems would be given.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";

/** A standard item performs the system's own action of that kind. */
export type StandardRole =
  | "about"
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "selectAll"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen"
  | "toggleDevTools"
  | "minimize"
  | "zoom"
  | "close"
  | "front"
  | "appMenu"
  | "windowMenu"
  | "help";

export interface AppMenuItem {
  label?: string;
  role?: StandardRole;
  enabled?: boolean;
  separator?: boolean;
  checkbox?: boolean;
  checked?: boolean;
  submenu?: AppMenuItem[];
  click?: () => void;
}

export interface MacMenuOptions {
  /** An installed build: updates can be checked, developer tools are not offered. */
  installed: boolean;
  /** Shows the window, then checks for updates at once. */
  checkUpdates(): void;
  openReport(): void;
}

const SEPARATOR: AppMenuItem = { separator: true };
const CHECK_UPDATES = "Проверить обновления…";
const REPORT = "Сообщить о проблеме…";

export function macMenu(options: MacMenuOptions): AppMenuItem[] {
  return [
    {
      role: "appMenu",
      submenu: [
        { role: "about", label: "О программе Веллумор" },
        { label: CHECK_UPDATES, enabled: options.installed, click: options.checkUpdates },
        SEPARATOR,
        { role: "services", label: "Службы" },
        SEPARATOR,
        { role: "hide", label: "Скрыть Веллумор" },
        { role: "hideOthers", label: "Скрыть остальные" },
        { role: "unhide", label: "Показать все" },
        SEPARATOR,
        { role: "quit", label: "Завершить Веллумор" },
      ],
    },
    {
      label: "Правка",
      submenu: [
        { role: "undo", label: "Отменить" },
        { role: "redo", label: "Повторить" },
        SEPARATOR,
        { role: "cut", label: "Вырезать" },
        { role: "copy", label: "Скопировать" },
        { role: "paste", label: "Вставить" },
        { role: "selectAll", label: "Выбрать все" },
      ],
    },
    {
      label: "Вид",
      submenu: [
        { role: "resetZoom", label: "Фактический размер" },
        { role: "zoomIn", label: "Увеличить" },
        { role: "zoomOut", label: "Уменьшить" },
        SEPARATOR,
        { role: "togglefullscreen", label: "Во весь экран" },
        ...(options.installed ? [] : [{ role: "toggleDevTools" as const, label: "Инструменты разработчика" }]),
      ],
    },
    {
      role: "windowMenu",
      label: "Окно",
      submenu: [
        { role: "minimize", label: "Свернуть" },
        { role: "zoom", label: "Изменить масштаб" },
        SEPARATOR,
        { role: "close", label: "Закрыть окно" },
        SEPARATOR,
        { role: "front", label: "Все окна — на передний план" },
      ],
    },
    { role: "help", label: "Справка", submenu: [{ label: REPORT, click: options.openReport }] },
  ];
}

export interface TrayMenuOptions {
  installed: boolean;
  /** The system says the executable starts at login with "--hidden". */
  startsAtLogin: boolean;
  showWindow(): void;
  openReport(): void;
  checkUpdates(): void;
  setStartAtLogin(on: boolean): void;
  quit(): void;
}

export function trayMenu(options: TrayMenuOptions): AppMenuItem[] {
  const login: AppMenuItem[] = options.installed
    ? [
        {
          label: "Запускать при входе в Windows",
          checkbox: true,
          checked: options.startsAtLogin,
          // The click has turned the box over already: set what it shows now.
          click: () => options.setStartAtLogin(!options.startsAtLogin),
        },
      ]
    : [];
  return [
    { label: "Открыть Веллумор", click: options.showWindow },
    { label: REPORT, click: options.openReport },
    { label: CHECK_UPDATES, enabled: options.installed, click: options.checkUpdates },
    ...login,
    SEPARATOR,
    { label: "Выйти", click: options.quit },
  ];
}

export const TRAY_HINT = "tray-hint";
const HINT_TITLE = "Веллумор работает в фоне";
const HINT_BODY = "Значок — у часов на панели задач, бывает под стрелкой ^. Выйти — правой кнопкой по значку.";

/** An empty file made exclusively: true the first time, false when it is there already or cannot be made. */
export async function createMarker(dir: string, name: string): Promise<boolean> {
  try {
    await writeFile(join(dir, name), "", { flag: "wx" });
    return true;
  } catch {
    return false;
  }
}

export interface TrayHintHooks {
  dataDir: string;
  /** The host's notice: nothing in background mode or where notices cannot be shown. */
  notice(title: string, body: string, click: () => void): void;
  showWindow(): void;
}

/** The notice on the first close to the tray, once per user-data folder whether or not it could be shown. */
export async function trayHint(hooks: TrayHintHooks): Promise<void> {
  if (!(await createMarker(hooks.dataDir, TRAY_HINT))) return;
  hooks.notice(HINT_TITLE, HINT_BODY, hooks.showWindow);
}
