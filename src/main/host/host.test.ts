/*
 * Tests the host with fake dialogs, notifier, windows and cabinet, and with a clock that moves
 * when the test advances it. The first groups write the user data files, call `startUp` and check
 * the order of steps, damaged files, polling, focus and quitting; the last calls single services
 * on a host that was not started. `kit.order` records steps across the fakes, so the order of
 * window, folders, boxes and event requests can be compared. Where real file or network work must
 * settle, the tests use `vi.waitFor` or a short real pause, because the kit's clock does not drive
 * it.
 */
import { existsSync } from "node:fs";
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { FolderSync } from "@vellumor/main/folder/folder-sync";
import { bridgeRouter } from "@vellumor/main/shell/bridge-host";
import type { AppView } from "@vellumor/shared/view";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EVENTS_POLL_MS, FOCUS_FRESH_MS, foldersUnreadText, QUIT_HOLD_MS } from "./host.ts";
import { type HostKit, hostKit } from "./test/host-kit.ts";

let kit: HostKit;

beforeEach(async () => {
  kit = await hostKit([
    { id: "p1", name: "Дом на Садовой" },
    { id: "p2", name: "Школа" },
  ]);
});

afterEach(async () => {
  await kit.close();
});

const eventsAsked = () => kit.order.filter((step) => step.startsWith("events"));

describe("start-up", () => {
  it("makes the window, starts every folder, then polls the events after the first plans and every minute", async () => {
    const a = await kit.folder("A", "p1");
    const b = await kit.folder("B", "p2");
    await kit.writeFolders([a, b]);
    await kit.writeDevices(kit.devices(["p1", "p2"]));
    // The theme is stored as plain text. Start-up reads it before making the window, which is why
    // the window below gets "dark" as its first and sole theme.
    await writeFile(join(kit.userData, "theme"), "dark");
    const router = bridgeRouter();
    const host = kit.host({ router });
    try {
      await host.startUp();
      const window = await host.windowReady();

      // The window leads because start-up begins making it before it reads devices and folders.
      // The watches follow in the order of the saved list.
      expect(kit.order.slice(0, 3)).toEqual(["window", `watch ${a.root}`, `watch ${b.root}`]);
      expect([...host.registry.syncs.values()].every((sync) => sync.checkedAt !== null)).toBe(true);
      // Sorted, since the two requests run side by side and may arrive in either order.
      expect(eventsAsked().sort()).toEqual(["events p1", "events p2"]);
      expect(kit.windows[0]?.themes).toEqual(["dark"]);
      const answer = await router.dispatch({ window, mainFrame: true }, "state", []);
      expect(answer.ok).toBe(true);
      const view = (answer as { value: AppView }).value;
      expect(view.cabinet).toBe(kit.cabinet.origin.replace("http://", ""));
      expect(view.theme).toBe("dark");
      expect(view.folders.map((folder) => folder.root)).toEqual([a.root, b.root]);

      // The first polls end by writing the events file; a poll still running is not started twice.
      await vi.waitFor(() => expect(existsSync(join(kit.userData, "cabinet-events.json"))).toBe(true));
      // A real pause, not one of the kit's clock: it gives the polls time to finish after their
      // file appears. A poll still marked as running would make the next round skip its folder.
      await new Promise((done) => setTimeout(done, 50));
      // At 59,999 ms there are still the two requests of start-up. One more millisecond completes
      // the minute and brings them to 4, and the next full minute to 6, so the timer is set again
      // after it fires.
      await kit.clock.advance(EVENTS_POLL_MS - 1);
      expect(eventsAsked()).toHaveLength(2);
      await kit.clock.advance(1);
      await vi.waitFor(() => expect(eventsAsked()).toHaveLength(4));
      await kit.clock.advance(EVENTS_POLL_MS);
      await vi.waitFor(() => expect(eventsAsked()).toHaveLength(6));
    } finally {
      host.dispose();
    }
  });

  it("sets a damaged devices file aside, says so once, and the folders ask to be connected again", async () => {
    const a = await kit.folder("A", "p1");
    await kit.writeFolders([a]);
    await writeFile(join(kit.userData, "devices.json"), "{ не json");
    const host = kit.host();
    try {
      await host.startUp();
      expect(kit.dialogs.errors).toHaveLength(1);
      const [box] = kit.dialogs.errors;
      expect(box?.title).toBe("Веллумор");
      // The wording of a JSON error belongs to the JavaScript engine, so the test parses the same
      // text and takes the message from there instead of fixing it in the expectation.
      const reason = (() => {
        try {
          JSON.parse("{ не json");
          return "";
        } catch (error) {
          return (error as Error).message;
        }
      })();
      expect(box?.content).toBe(`Файл устройств не прочитан (${reason}). Подключите папки заново.`);
      // The name of the file set aside ends in the clock's time. It can be foretold because the
      // kit's clock stands still unless advanced.
      expect(existsSync(join(kit.userData, `devices.json.broken-${kit.clock.now()}`))).toBe(true);
      expect(existsSync(join(kit.userData, "devices.json"))).toBe(false);
      expect(host.registry.view().folders.map((folder) => folder.reconnect)).toEqual([true]);
      expect(eventsAsked()).toEqual([]);
      expect(kit.order.indexOf("window")).toBeLessThan(kit.order.indexOf("box"));
    } finally {
      host.dispose();
    }
  });

  it("sets a damaged folder list aside with its box and goes on; the next save writes a new list", async () => {
    const a = await kit.folder("A", "p1");
    await writeFile(join(kit.userData, "folders.json"), "не список");
    const host = kit.host();
    try {
      await host.startUp();
      const path = join(kit.userData, "folders.json");
      expect(kit.dialogs.errors.map((box) => box.content)).toEqual([
        foldersUnreadText(`${path}: список папок повреждён`),
      ]);
      expect(existsSync(`${path}.broken-${kit.clock.now()}`)).toBe(true);
      // The damaged file has been moved away, so saving is allowed again and writes a list with
      // this one folder.
      await host.registry.addFolder(a);
      await host.registry.saveFolders();
      expect(JSON.parse(await readFile(path, "utf8")).folders).toHaveLength(1);
    } finally {
      host.dispose();
    }
  });

  it("never overwrites a folder list it could neither read nor set aside", async () => {
    const path = join(kit.userData, "folders.json");
    // A directory with a file in it stands where the list should be. It cannot be read as a file,
    // and a save that replaced it would lose what is inside; the test wants the save to fail and
    // the content to stay.
    await mkdir(path);
    await writeFile(join(path, "inside"), "kept");
    const host = kit.host();
    try {
      await host.startUp();
      expect(kit.dialogs.errors).toHaveLength(1);
      expect(kit.dialogs.errors[0]?.content).toMatch(/^Список папок не прочитан \(.+\)\. Подключите папки заново\.$/);
      await expect(host.registry.saveFolders()).rejects.toThrow("список папок");
      expect((await stat(path)).isDirectory()).toBe(true);
      expect(await readFile(join(path, "inside"), "utf8")).toBe("kept");
    } finally {
      host.dispose();
    }
  });
});

describe("the window's focus", () => {
  it("re-plans a folder whose last plan is 15 s old or older, and none already planning", async () => {
    const a = await kit.folder("A", "p1");
    await kit.writeFolders([a]);
    await kit.writeDevices(kit.devices(["p1"]));
    const host = kit.host();
    try {
      await host.startUp();
      await host.windowReady();
      const sync = host.registry.syncs.get(a.root);
      const window = kit.windows[0];
      if (!sync || !window) throw new Error("not started");
      const planned = sync.checkedAt;
      // At 14,999 ms the plan still counts as fresh. The real pause after the focus gives an
      // unwanted plan time to show itself before `checkedAt` is compared; one millisecond later
      // the same event must start a plan.
      await kit.clock.advance(FOCUS_FRESH_MS - 1);
      window.fire("focus");
      await new Promise((done) => setTimeout(done, 100));
      expect(sync.checkedAt).toBe(planned);
      window.fire("blur");
      await kit.clock.advance(1);
      window.fire("focus");
      await vi.waitFor(() => expect(sync.checkedAt).toBe(kit.clock.now()));

      // Focus during a plan asks for no second one after it.
      const requests = () => kit.cabinet.seen.length;
      // Counts the cabinet requests of a single plan as the measure. A focus that queued a second
      // plan behind the running one would raise the number above `onePlan`.
      let before = requests();
      await sync.refresh();
      const onePlan = requests() - before;
      // Makes the last plan old enough for a new one, so that the check for a running plan is what
      // holds the focus back, not the plan's age.
      await kit.clock.advance(FOCUS_FRESH_MS);
      before = requests();
      window.fire("blur");
      const running = sync.refresh();
      expect(sync.busy).toBe("plan");
      window.fire("focus");
      await running;
      expect(requests() - before).toBe(onePlan);
    } finally {
      host.dispose();
    }
  });
});

describe("the quit hold", () => {
  it("writes the open documents of every folder, and a stalled folder holds the end 10 s at most", async () => {
    const a = await kit.folder("A", "p1");
    const b = await kit.folder("B", "p2");
    await mkdir(join(a.root, "ПЗ"));
    await writeFile(join(a.root, "ПЗ", "Записка.docx"), "текст");
    // Office programs keep such a `~$` file beside a document while it is open. This is the name
    // the folder is expected to write down when the program quits.
    await writeFile(join(a.root, "ПЗ", "~$Записка.docx"), "lock");
    await kit.writeFolders([a, b]);
    await kit.writeDevices(kit.devices(["p1", "p2"]));
    const logs: string[] = [];
    const host = kit.host({ log: (line) => logs.push(line) });
    try {
      await host.startUp();
      const stalled = host.registry.syncs.get(b.root) as FolderSync;
      // Never settles, so the joint promise over both folders cannot settle either and the timer
      // is the one way out. The file of folder A must appear all the same, as the folders are
      // asked side by side.
      stalled.rememberClosing = () => new Promise<void>(() => undefined);

      let ended = false;
      const held = host.quitRequested().then(() => {
        ended = true;
      });
      await vi.waitFor(() => expect(existsSync(join(a.root, ".vellumor", "closed-documents.json"))).toBe(true));
      expect(JSON.parse(await readFile(join(a.root, ".vellumor", "closed-documents.json"), "utf8"))).toEqual([
        "ПЗ/~$Записка.docx",
      ]);
      // 9,999 ms keep the end waiting; the next millisecond reaches 10,000 and releases it.
      await kit.clock.advance(QUIT_HOLD_MS - 1);
      expect(ended).toBe(false);
      await kit.clock.advance(1);
      await held;
      expect(logs).toContain(`папка ${b.root}: открытые документы не записаны за 10 с`);
      // A later request passes at once.
      await expect(host.quitRequested()).resolves.toBe(true);
    } finally {
      host.dispose();
    }
  });
});

describe("the host's services", () => {
  const backgroundHost = () =>
    kit.host({
      values: {
        background: true,
        origin: kit.cabinet.origin,
        client: "desktop/9.9.9",
        cabinet: null,
        userData: kit.userData,
      },
    });

  it("keeps the last ten notices, shows none in background mode, and a click shows the window", async () => {
    const host = kit.host();
    // The eleventh notice makes the list one longer than the ten kept, so the first is closed. The
    // other ten stay open.
    for (let n = 1; n <= 11; n++) host.notice(`Заголовок ${n}`, "текст");
    expect(kit.notifier.shown.map((notice) => notice.closed)).toEqual([true, ...Array(10).fill(false)]);
    // This notice was given no click action and falls back to showing the window. None exists yet,
    // so one is made.
    kit.notifier.shown[10]?.click?.();
    await vi.waitFor(() => expect(kit.windows).toHaveLength(1));

    const quiet = backgroundHost();
    quiet.notice("Заголовок", "текст");
    expect(kit.notifier.shown).toHaveLength(11);
  });

  it("raises the window it has, except in background mode", async () => {
    const host = kit.host();
    await host.showWindow();
    await host.showWindow();
    expect(kit.windows).toHaveLength(1);
    expect(kit.windows[0]?.state.focused).toBe(true);

    // This second host makes `kit.windows[1]`. Its first call creates the window; the second finds
    // it and, in background mode, returns without focusing it.
    const quiet = backgroundHost();
    await quiet.showWindow();
    await quiet.showWindow();
    expect(kit.windows[1]?.state.focused).toBe(false);
  });

  // The third link has no scheme and takes `http:` from the cabinet's origin, but its host
  // replaces the cabinet's. That is why the check must look at the resolved address and not at how
  // the link begins.
  it.each<[string, string, string | null]>([
    ["a path of the cabinet", "/projects/p1?tab=files", null],
    ["another origin", "https://elsewhere.example/x", "Это не адрес кабинета: https://elsewhere.example."],
    ["a scheme-relative link", "//elsewhere.example/x", "Это не адрес кабинета: http://elsewhere.example."],
  ])("browse: %s", async (_case, link, refusal) => {
    const host = kit.host();
    const opening = host.browse(kit.cabinet.origin, link);
    if (refusal === null) {
      await opening;
      expect(kit.system.addresses).toEqual([new URL(link, kit.cabinet.origin).href]);
    } else {
      await expect(opening).rejects.toThrow(refusal);
      expect(kit.system.addresses).toEqual([]);
    }
  });

  it("opens a file, or logs the refusal with the file's extension", async () => {
    const logs: string[] = [];
    const host = kit.host({ log: (line) => logs.push(line) });
    // The fake follows the contract of `openPath`: null when the file opened, otherwise the reason
    // as text.
    kit.system.system.openPath = async (path) => (path.endsWith(".dwg") ? "нет программы" : null);
    expect(await host.openFile("/data/Записка.docx")).toBe(true);
    expect(await host.openFile("/data/План.dwg")).toBe(false);
    expect(logs).toEqual(["файл не открылся: нет программы .dwg"]);
  });

  it.each<[number, boolean]>([
    [0, true],
    [1, false],
  ])("ask: button %i answers %s", async (button, answer) => {
    const host = kit.host();
    kit.dialogs.buttons.push(button);
    expect(await host.ask({ message: "Убрать?", detail: "Файлы останутся.", ok: "Убрать" })).toBe(answer);
    // Default and cancel both point at button 1, so neither the Enter key nor closing the box
    // confirms the question.
    expect(kit.dialogs.boxes[0]).toMatchObject({
      type: "warning",
      buttons: ["Убрать", "Отмена"],
      defaultId: 1,
      cancelId: 1,
    });
  });
});
