/*
 * Checks the item lists of the two menus and the one-time tray notice without any real menu or
 * desktop. The menu tests flatten the lists to plain strings, compare them whole, then click items
 * and read which hooks were called from a list of recorded names. The notice tests use a fresh
 * temporary folder each, because the marker file left there is what decides whether a notice is
 * offered again.
 */
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type AppMenuItem, macMenu, TRAY_HINT, type TrayMenuOptions, trayHint, trayMenu } from "./mac-menu.ts";

/**
 * Turns items into strings so that a whole menu can be compared at once, order and separators
 * included. An item with a submenu becomes an object with its label as the one key.
 */
const shape = (items: readonly AppMenuItem[]): unknown[] =>
  items.map((item) => {
    if (item.separator) return "—";
    // The role stands in where there is no label, which is why the first menu appears as
    // "appMenu". Just an explicit false gives " (off)"; a missing enabled flag adds nothing.
    const label = `${item.label ?? item.role}${item.enabled === false ? " (off)" : ""}${item.checkbox ? (item.checked ? " [x]" : " [ ]") : ""}`;
    return item.submenu ? { [label]: shape(item.submenu) } : label;
  });

/**
 * Looks at the top level and one level below, which is as deep as these menus go.
 */
const find = (items: readonly AppMenuItem[], label: string): AppMenuItem | undefined =>
  items.flatMap((item) => [item, ...(item.submenu ?? [])]).find((item) => item.label === label);

describe("the macOS application menu", () => {
  it("lists the standard menus with their Russian labels and the two actions", () => {
    const calls: string[] = [];
    const menu = macMenu({
      installed: true,
      checkUpdates: () => calls.push("updates"),
      openReport: () => calls.push("report"),
    });
    expect(shape(menu)).toEqual([
      {
        appMenu: [
          "О программе Веллумор",
          "Проверить обновления…",
          "—",
          "Службы",
          "—",
          "Скрыть Веллумор",
          "Скрыть остальные",
          "Показать все",
          "—",
          "Завершить Веллумор",
        ],
      },
      {
        Правка: ["Отменить", "Повторить", "—", "Вырезать", "Скопировать", "Вставить", "Выбрать все"],
      },
      { Вид: ["Фактический размер", "Увеличить", "Уменьшить", "—", "Во весь экран"] },
      {
        Окно: ["Свернуть", "Изменить масштаб", "—", "Закрыть окно", "—", "Все окна — на передний план"],
      },
      { Справка: ["Сообщить о проблеме…"] },
    ]);
    // Clicking both items in turn shows that each is wired to its own hook; swapped hooks would
    // change the recorded order.
    find(menu, "Проверить обновления…")?.click?.();
    find(menu, "Сообщить о проблеме…")?.click?.();
    expect(calls).toEqual(["updates", "report"]);
  });

  it("in a build that is not installed: the update item off, the developer tools offered", () => {
    const menu = macMenu({ installed: false, checkUpdates: () => {}, openReport: () => {} });
    expect(find(menu, "Проверить обновления…")?.enabled).toBe(false);
    expect(find(menu, "Инструменты разработчика")?.role).toBe("toggleDevTools");
  });
});

describe("the tray menu", () => {
  // Builds a tray menu whose hooks write into a list of its own, so calls from one case cannot
  // show up in another. The change is spread last and therefore overrides the defaults.
  function tray(change: Partial<TrayMenuOptions>) {
    const calls: string[] = [];
    const options: TrayMenuOptions = {
      installed: true,
      startsAtLogin: true,
      showWindow: () => calls.push("show"),
      openReport: () => calls.push("report"),
      checkUpdates: () => calls.push("updates"),
      setStartAtLogin: (on) => calls.push(`login ${on}`),
      quit: () => calls.push("quit"),
      ...change,
    };
    return { menu: trayMenu(options), calls };
  }

  // A click must ask for the opposite of the state the menu was built with: started with true, it
  // records "login false". A build that is not installed has no login item at all.
  it.each([
    {
      installed: true,
      startsAtLogin: true,
      expected: [
        "Открыть Веллумор",
        "Сообщить о проблеме…",
        "Проверить обновления…",
        "Запускать при входе в Windows [x]",
        "—",
        "Выйти",
      ],
      click: "login false",
    },
    {
      installed: true,
      startsAtLogin: false,
      expected: [
        "Открыть Веллумор",
        "Сообщить о проблеме…",
        "Проверить обновления…",
        "Запускать при входе в Windows [ ]",
        "—",
        "Выйти",
      ],
      click: "login true",
    },
    {
      installed: false,
      startsAtLogin: false,
      expected: ["Открыть Веллумор", "Сообщить о проблеме…", "Проверить обновления… (off)", "—", "Выйти"],
      click: null,
    },
  ])("installed $installed, starting at login $startsAtLogin", ({ installed, startsAtLogin, expected, click }) => {
    const { menu, calls } = tray({ installed, startsAtLogin });
    expect(shape(menu)).toEqual(expected);
    // Without the login item find gives undefined, the optional calls do nothing, and the list
    // stays empty, as the null click expects.
    find(menu, "Запускать при входе в Windows")?.click?.();
    expect(calls).toEqual(click === null ? [] : [click]);
  });
});

describe("the tray notice", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "tray-hint-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("is offered once per user-data folder, also when it could not be shown the first time", async () => {
    const offered: Array<{ title: string; body: string }> = [];
    let shown = 0;
    const hooks = {
      dataDir: dir,
      // Clicks the notice as soon as it is offered, so the shown counter proves that the window
      // hook was passed along as the click action.
      notice: (title: string, body: string, click: () => void) => {
        offered.push({ title, body });
        click();
      },
      showWindow: () => {
        shown += 1;
      },
    };
    // The silent notice plays a desktop that shows nothing. The marker is written before the
    // notice is attempted, so the next call with the recording hooks must offer nothing either.
    await trayHint({ ...hooks, notice: () => {} });
    await trayHint(hooks);
    expect(offered).toEqual([]);
    expect(await readFile(join(dir, TRAY_HINT), "utf8")).toBe("");

    // A second folder has no marker yet, so the first call offers the notice and the repeat does
    // not. The folder has to exist beforehand, since writing the marker does not create it.
    const other = join(dir, "other");
    await mkdir(other);
    await trayHint({ ...hooks, dataDir: other });
    await trayHint({ ...hooks, dataDir: other });
    expect(offered).toEqual([
      {
        title: "Веллумор работает в фоне",
        body: "Значок — у часов на панели задач, бывает под стрелкой ^. Выйти — правой кнопкой по значку.",
      },
    ]);
    expect(shown).toBe(1);
  });

  // Failing to write the marker is treated like finding it there already. The empty listing at the
  // end shows that the missing folder was not created along the way.
  it("shows nothing when the marker cannot be made", async () => {
    const offered: string[] = [];
    await trayHint({ dataDir: join(dir, "missing"), notice: (title) => offered.push(title), showWindow: () => {} });
    expect(offered).toEqual([]);
    expect(await readdir(dir)).toEqual([]);
  });
});
