/*
 * Checks the file and project menus twice over: first against recorded hooks with a fake window
 * and fake dialogs, then through the real page bridge in headless Chromium. hooks() supplies the
 * menus' outside actions and writes down each call as a line of text, while menuFolder() stands in
 * for the folder controller. Items are built by the menu functions, compared as plain text through
 * shape, and run by label through click. The browser part registers the same fileMenu behind the
 * bridge channel, opens the menu from the page and picks a row with the mouse. It runs only when
 * the browser verdict allows it.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { VELLUMOR_CHANNELS } from "@vellumor/shared/bridge-channels";
import type { VellumorBridge } from "@vellumor/shared/bridge-contract";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { bridgeRouter, onMain } from "../shell/bridge-host.ts";
import { bundleBridgeScript } from "../shell/bridge-script.ts";
import type { MenuItem } from "../shell/context-menu.ts";
import { fakeDialogs, fakeWindow } from "../shell/test/fakes.ts";
import { needBrowser, verdict } from "../shell/test/test-browser.ts";
import { openAppWindow, type ShellWindow, windowPage } from "../shell/window.ts";
import {
  excludableFolders,
  fileMenu,
  fileMenuItems,
  folderMenu,
  type MenuFolder,
  type MenuHooks,
  openFromMenu,
} from "./menus.ts";
import { menuFolder } from "./test/menu-folder.ts";

const ROOT = "/work/Школа";

/**
 * Builds a fresh set of hooks for one test. The overrides in change are spread last, so they win
 * over the recording defaults; the returned calls, shell and boxes belong to this set alone, which
 * lets a test hold two sets side by side.
 */
function hooks(change: Partial<MenuHooks> = {}, registered?: MenuFolder) {
  const calls: string[] = [];
  const shell = fakeWindow();
  const boxes = fakeDialogs();
  const all: MenuHooks = {
    platform: "linux",
    window: () => shell.window,
    // The root is ignored: the same folder, or undefined by default, is the answer for whatever
    // root is asked. With the default, a click on the card item does nothing.
    registered: () => registered,
    openFile: async (path) => {
      calls.push(`open ${path}`);
      return true;
    },
    showItem: async (path) => {
      calls.push(`show ${path}`);
    },
    openFolder: async (root) => {
      calls.push(`folder ${root}`);
    },
    // Origin and link are joined with nothing between them, so the expected line is the complete
    // address and would show a doubled or missing slash.
    openCabinet: (origin, link) => calls.push(`cabinet ${origin}${link}`),
    openProjectInCabinet: (entry) => calls.push(`project ${entry.projectId}`),
    openDocument: (root, path) => calls.push(`card ${root} ${path}`),
    forget: (root) => calls.push(`forget ${root}`),
    dialogs: boxes.dialogs,
    ...change,
  };
  return { hooks: all, calls, shell, boxes };
}

/**
 * Turns items into values that compare easily: a separator becomes a dash, a submenu an object
 * keyed by its label, the rest a string. Only enabled === false adds "(off)"; an item without the
 * flag counts as enabled.
 */
const shape = (items: readonly MenuItem[]): unknown[] =>
  items.map((item) =>
    item.separator
      ? "—"
      : item.submenu
        ? { [item.label ?? ""]: shape(item.submenu) }
        : `${item.label}${item.enabled === false ? " (off)" : ""}`,
  );

/**
 * Runs the first item with this label. A missing item or click is passed over silently, and
 * enabled is not looked at, so a test has to check the recorded calls to know that something ran.
 */
const click = (items: readonly MenuItem[] | null | undefined, label: string) => {
  // Each parent comes before its own submenu in the flat list, so folder rows inside a submenu are
  // found by their path, such as "a/b".
  const flat = (list: readonly MenuItem[]): MenuItem[] => list.flatMap((item) => [item, ...flat(item.submenu ?? [])]);
  flat(items ?? [])
    .find((item) => item.label === label)
    ?.click?.();
};

describe("the file menu", () => {
  it.each([
    {
      name: "a path only the cabinet has",
      path: "a/План.pdf",
      target: { disk: null, fileId: "f7" },
      expected: [
        "Открыть (off)",
        "Показать в папке (off)",
        "История в кабинете",
        "Открыть карточку документа (off)",
        "—",
        "Не синхронизировать папку «a»",
      ],
    },
    {
      name: "a drawing at the root, on disk and listed",
      path: "План.dwg",
      target: { disk: `${ROOT}/План.dwg`, fileId: null },
      expected: ["Открыть", "Показать в папке", "История в кабинете (off)", "Открыть карточку чертежа"],
    },
    {
      name: "a deep file",
      path: "a/b/План.pdf",
      target: { disk: `${ROOT}/a/b/План.pdf`, fileId: "f1" },
      expected: [
        "Открыть",
        "Показать в папке",
        "История в кабинете",
        "Открыть карточку документа",
        "—",
        { "Не синхронизировать папку": ["a", "a/b"] },
      ],
    },
  ])("for $name", async ({ path, target, expected }) => {
    // The documents are the same for the three cases. The first path is not among them and has no
    // disk file either, so its card item is off; the other two are listed and present on disk.
    const { folder } = menuFolder({ targets: { [path]: target }, documents: ["План.dwg", "a/b/План.pdf"] });
    expect(shape((await fileMenuItems(folder, path, hooks().hooks)) ?? [])).toEqual(expected);
  });

  // A problem empties the folder list, and exclusionItems then returns nothing, not even its
  // separator. No other item of the file menu is a separator, so its absence proves that the whole
  // block is gone.
  it.each(["Рабочая папка недоступна.", "Нет связи с кабинетом."])("offers no exclusion while %s", async (problem) => {
    const { folder } = menuFolder({ targets: { "a/b/c.pdf": { disk: `${ROOT}/a/b/c.pdf`, fileId: null } }, problem });
    const items = (await fileMenuItems(folder, "a/b/c.pdf", hooks().hooks)) ?? [];
    expect(items.some((item) => item.separator)).toBe(false);
  });

  it("names the file manager Finder on macOS", async () => {
    const { folder } = menuFolder({ targets: { "c.pdf": { disk: `${ROOT}/c.pdf`, fileId: null } } });
    const items = await fileMenuItems(folder, "c.pdf", hooks({ platform: "darwin" }).hooks);
    expect(items?.[1]?.label).toBe("Показать в Finder");
  });

  it("opens the card of a name the disk writes in NFD, by the plan's path", async () => {
    // In NFC this path has 10 code units; in NFD it has 12, because Й and Ё each split into a
    // letter and a combining mark. A lookup by the disk's spelling would miss the listed document
    // and leave the item off.
    const nfc = "Й/Ёлка.pdf".normalize("NFC");
    const disk = `${ROOT}/${"Й/Ёлка.pdf".normalize("NFD")}`;
    const { folder } = menuFolder({ targets: { [nfc]: { disk, fileId: null } }, documents: [nfc] });
    const { hooks: all, calls } = hooks({}, folder);
    const items = await fileMenuItems(folder, nfc, { ...all, registered: () => folder });
    expect(items?.[3]).toMatchObject({ label: "Открыть карточку документа", enabled: true });
    click(items, "Открыть карточку документа");
    expect(calls).toEqual([`card ${ROOT} ${nfc}`]);
  });

  it("runs each item's action: open, show, history on the folder's cabinet, exclusion", async () => {
    const path = "a/b/c.pdf";
    const { folder, excluded } = menuFolder({ targets: { [path]: { disk: `${ROOT}/${path}`, fileId: "f 9" } } });
    const { hooks: all, calls } = hooks();
    const items = await fileMenuItems(folder, path, all);
    for (const label of ["Открыть", "Показать в папке", "История в кабинете", "a/b"]) click(items, label);
    // The clicks return before their promises settle. One timer turn lets that work finish before
    // the records are read.
    await new Promise((done) => setTimeout(done, 0));
    expect(calls).toEqual([
      `open ${ROOT}/${path}`,
      `show ${ROOT}/${path}`,
      "cabinet https://cab.example.ru/projects/p%201?tab=files#file-f 9",
    ]);
    // Choosing "a/b" excludes that folder alone; its parent "a" is not passed along.
    expect(excluded).toEqual(["a/b"]);
  });

  // The card item compares controllers by identity, so a different object returned for the root
  // must stop the click even though a folder is registered there.
  const stranger = menuFolder().folder;
  it.each<[string, (own: MenuFolder) => MenuFolder | undefined, string[]]>([
    ["forgotten", () => undefined, ["План.pdf"]],
    ["replaced by another controller", () => stranger, ["План.pdf"]],
    ["no longer listing it", (own) => own, []],
  ])("does nothing on a card click once the folder is %s", async (_name, registered, listed) => {
    // documents is the live set behind localDocument. The menu is built while the document is
    // listed, and the set is changed afterwards, so it is the check inside the click that gets
    // tested and not the item's enabled flag.
    const { folder, documents } = menuFolder({
      targets: { "План.pdf": { disk: `${ROOT}/План.pdf`, fileId: null } },
      documents: ["План.pdf"],
    });
    const { hooks: all, calls } = hooks();
    const items = await fileMenuItems(folder, "План.pdf", { ...all, registered: () => registered(folder) });
    documents.clear();
    // The first two cases put the document back, leaving the registration as the sole reason to
    // refuse. The third keeps the right controller and leaves the list empty.
    for (const path of listed) documents.add(path);
    click(items, "Открыть карточку документа");
    expect(calls).toEqual([]);
  });

  it("shows nothing for a path the plan does not know, or without a window", async () => {
    const { folder } = menuFolder({ targets: { "c.pdf": { disk: `${ROOT}/c.pdf`, fileId: null } } });
    const first = hooks();
    await fileMenu(folder, "другой.pdf", first.hooks);
    const second = hooks({ window: () => null });
    await fileMenu(folder, "c.pdf", second.hooks);
    expect(first.shell.menus).toEqual([]);
    // The control step: the same recorder does receive a menu for a known path with a window, so
    // the empty list above is not the result of a fake that records nothing.
    await fileMenu(folder, "c.pdf", first.hooks);
    expect(first.shell.menus).toHaveLength(1);
  });

  // The file's own name is never offered: "a/b/c.pdf" has three parts and gives two folders, while
  // a file at the root gives none.
  it.each([
    ["c.pdf", []],
    ["a/c.pdf", ["a"]],
    ["a/b/c.pdf", ["a", "a/b"]],
  ])("offers %s the folders %j", (path, folders) => {
    expect(excludableFolders(path)).toEqual(folders);
  });
});

describe("the project menu", () => {
  // The point is floor(value + 0.5): 10.6 gives 11, 20.4 gives 20, 10.5 gives 11 and -0.5 gives 0.
  // Math.round would turn -0.5 into -0, which toEqual tells apart from 0.
  it.each([
    [10.6, 20.4, { x: 11, y: 20 }],
    [10.5, -0.5, { x: 11, y: 0 }],
  ])("asked at %d, %d pops up at %o", async (x, y, point) => {
    const { folder } = menuFolder();
    const { hooks: all, shell } = hooks();
    await folderMenu(folder, x, y, all);
    expect(shell.menus[0]?.point).toEqual(point);
  });

  it("offers opening the folder only while it is on disk, and runs its items", async () => {
    const { folder } = menuFolder({ hasWorkingFolder: false });
    const { hooks: all, shell, calls } = hooks();
    await folderMenu(folder, 0, 0, all);
    const items = shell.menus[0]?.items ?? [];
    expect(shape(items)).toEqual([
      "Открыть папку (off)",
      "Открыть объект в кабинете",
      "—",
      "Убрать объект из приложения…",
    ]);
    click(items, "Открыть объект в кабинете");
    click(items, "Убрать объект из приложения…");
    // The project id reaches the hook raw, with its space; in the file menu's history link the
    // same space is written as %20. Both clicks act at once, so no wait is needed here.
    expect(calls).toEqual(["project p 1", `forget ${ROOT}`]);
  });
});

describe("opening from the menu", () => {
  // The box appears only if opening failed and a window is there to carry it. Button 0 shows the
  // file in its folder, and button 1 is also the cancel answer, so closing the box must lead to no
  // further action.
  it.each([
    { name: "the file opens", opens: true, window: true, button: 0, boxes: 0, shown: [] },
    { name: "no window is there", opens: false, window: false, button: 0, boxes: 0, shown: [] },
    { name: "the user asks to see it", opens: false, window: true, button: 0, boxes: 1, shown: ["/w/план.DWG"] },
    { name: "the user closes the box", opens: false, window: true, button: 1, boxes: 1, shown: [] },
  ])("when $name", async ({ opens, window, button, boxes: count, shown }) => {
    const seen: string[] = [];
    const {
      hooks: all,
      boxes,
      shell,
    } = hooks({
      openFile: async () => opens,
      showItem: async (path) => {
        seen.push(path);
      },
    });
    // The answer is queued before the call, since the box is awaited inside openFromMenu. The path
    // ends in .DWG while the expected message names .dwg, which pins the lower-casing of the
    // extension.
    boxes.buttons.push(button);
    await openFromMenu("/w/план.DWG", { ...all, window: () => (window ? shell.window : null) });
    expect(boxes.boxes).toHaveLength(count);
    if (count)
      expect(boxes.boxes[0]).toMatchObject({
        type: "warning",
        message: "Файл не открылся. Скорее всего, на этом компьютере нет программы для файлов .dwg.",
        buttons: ["Показать в папке", "Закрыть"],
        cancelId: 1,
      });
    expect(seen).toEqual(shown);
  });
});

const browser = needBrowser();
/**
 * Decided while the tests are being collected, because describe.runIf needs the answer before any
 * test runs.
 */
const run = verdict(browser);
if (run.action === "skip") console.warn(`file menu test in the window skipped: ${run.reason}`);

// With a "fail" verdict the browser tests are not registered, so this one throws the reason in
// their place and the run turns red instead of quietly losing them.
describe.runIf(run.action === "fail")("file menu window environment", () => {
  it("has a browser", () => {
    throw new Error(run.reason);
  });
});

/** The centre of the menu row with this text; the menu sits in a closed shadow root, which only the protocol sees into. */
async function rowCentre(page: Page, label: string): Promise<{ x: number; y: number }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    interface DomNode {
      nodeId: number;
      nodeName: string;
      nodeValue?: string;
      attributes?: string[];
      children?: DomNode[];
      shadowRoots?: DomNode[];
    }
    // Depth -1 fetches the whole tree in one answer. walk reads that snapshot and never asks
    // again, so a row added later needs a new call of rowCentre.
    const { root } = (await cdp.send("DOM.getDocument", { depth: -1, pierce: true })) as { root: DomNode };
    const walk = (node: DomNode): DomNode | null => {
      // The protocol lists attributes flat, as name, value, name, value. Without a role, indexOf
      // gives -1 and the index becomes 0, pointing at an unrelated name; the includes check on the
      // next line covers that.
      const role = node.attributes?.[node.attributes.indexOf("role") + 1];
      if (node.attributes?.includes("role") && role === "menuitem") {
        const text = (node.children ?? []).map((child) => child.nodeValue ?? "").join("");
        // A row that opens a submenu ends in a space and an arrow, which are cut off so that
        // callers can pass the bare label.
        if (text.replace(/\s+›$/, "") === label) return node;
      }
      for (const child of [...(node.shadowRoots ?? []), ...(node.children ?? [])]) {
        const found = walk(child);
        if (found) return found;
      }
      return null;
    };
    const row = walk(root);
    if (!row) throw new Error(`no menu row ${label}`);
    const { model } = (await cdp.send("DOM.getBoxModel", { nodeId: row.nodeId })) as { model: { border: number[] } };
    // The border is four corners as x, y pairs, and the first and third lie opposite each other.
    // For 10,20, 110,20, 110,44, 10,44 the centre is (10 + 110) / 2 = 60 and (20 + 44) / 2 = 32.
    const [x1 = 0, y1 = 0, , , x3 = 0, y3 = 0] = model.border;
    return { x: (x1 + x3) / 2, y: (y1 + y3) / 2 };
  } finally {
    // A failed detach is swallowed so that it cannot replace the error that ended the lookup.
    await cdp.detach().catch(() => {});
  }
}

describe.runIf(run.action === "run")("the file menu in headless Chromium", () => {
  let dir = "";
  let shell: ShellWindow | undefined;
  // The window closes first because its browser profile lies inside the directory being removed.
  // Both guards matter when the test fails before creating one or the other.
  afterAll(async () => {
    await shell?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("excludes the folder chosen in the submenu", async () => {
    dir = await mkdtemp(join(tmpdir(), "file-menu-"));
    const files = join(dir, "files");
    await mkdir(files);
    await writeFile(join(files, "index.html"), '<!doctype html><html lang="ru"><title>Веллумор</title><h1>Файлы</h1>');
    const path = "Разделы/АР/План.pdf";
    const { folder, excluded } = menuFolder({ targets: { [path]: { disk: `${ROOT}/${path}`, fileId: null } } });
    const router = bridgeRouter();
    // The router has to exist before the window does, so the handler and the hooks reach the
    // window through this variable, which stays null until openAppWindow returns.
    let current: ShellWindow | null = null;
    const register = onMain(router, () => current);
    const { hooks: all } = hooks({ window: () => current });
    register(VELLUMOR_CHANNELS.fileMenu, async (_sender, root, asked) => {
      // The arguments come from the page as unknown values, so the root and the type of the path
      // are checked before the menu is built.
      if (root === folder.entry.root && typeof asked === "string") await fileMenu(folder, asked, all);
    });
    shell = await openAppWindow({
      browserPath: browser.path,
      profileDir: join(dir, "profile"),
      filesRoot: files,
      bridgeScript: await bundleBridgeScript(),
      router,
      onNewWindow: () => {},
      headless: true,
    });
    current = shell;
    await shell.loaded();
    const page = windowPage(shell);
    // Not awaited here: the handler waits on popupMenu, and the test must first find and click a
    // row. The promise is collected after the click.
    const asked = page.evaluate(
      ({ root, file }) => (Reflect.get(globalThis, "vellumor") as VellumorBridge).fileMenu(root, file),
      { root: ROOT, file: path },
    );
    // The menu's host is the last element of the document while it is open.
    await page.waitForFunction(() => {
      const doc = Reflect.get(globalThis, "document") as {
        documentElement: { lastElementChild: { tagName: string } | null };
      };
      return doc.documentElement.lastElementChild?.tagName === "DIV";
    });
    const parent = await rowCentre(page, "Не синхронизировать папку");
    // Hovering the parent row brings up its submenu. This has to come before the next lookup,
    // which throws at once if the row is not in the tree.
    await page.mouse.move(parent.x, parent.y);
    const choice = await rowCentre(page, "Разделы/АР");
    await page.mouse.click(choice.x, choice.y);
    await asked;
    // The click starts the exclusion without waiting for it, so the record is polled.
    await expect.poll(() => excluded).toEqual(["Разделы/АР"]);
  });
});
