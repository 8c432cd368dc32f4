/*
 * Drives the project screen in a real Chromium page against a scripted host. A test sets the
 * host's answers, reloads into a folder through the list, then pushes new views as the host would
 * and checks both what the page shows and which calls reached the host. The win and page variables
 * are shared by the helpers and filled when the suite's window opens. Answers have to be in place
 * before the reload or push that makes the page ask for them. The last test writes screenshots in
 * both themes.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { when } from "@vellumor/contracts/when";
import type { JournalEntry } from "@vellumor/shared/journal";
import type { AppView, FolderView, RemarksView } from "@vellumor/shared/view";
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { chromiumFor, SCREENSHOTS, windowForSuite } from "./test/browser/chromium-suite.ts";
import { openPageWindow, type PageWindow } from "./test/browser/page-window.ts";
import { appView, exchangeRows, folderView } from "./test/views.ts";

/**
 * Its run flag decides whether the describe below executes at all, and its browserPath is what the
 * window is opened with.
 */
const chromium = chromiumFor("project screen");

const NO_CARD: RemarksView = { hasPendingEdits: false, current: null };
const ROOT = "/home/ivan/Объекты/Школа";
const OTHER = "/home/ivan/Объекты/Школа (копия)";
/**
 * Today at a local clock time. Since the page prints local time as well, at(9, 5) can be expected
 * as 09:05 whatever zone the machine is in.
 */
const at = (hours: number, minutes: number) => new Date(new Date().setHours(hours, minutes, 0, 0));
/**
 * The spread of more comes last, so a test can override any default here, the root included, as
 * the relocation test does.
 */
const school = (more: Partial<FolderView> = {}) =>
  folderView({ root: ROOT, projectName: "Школа № 12", checkedAt: at(9, 5).getTime(), ...more });

/**
 * A push without failures: done and total are both 3 and match the three rows. The rows are copied
 * to change their label, leaving path and text as exchangeRows made them.
 */
const pushed: JournalEntry = {
  at: at(10, 12).toISOString(),
  kind: "push",
  done: 3,
  failed: 0,
  total: 3,
  items: exchangeRows(3, "Том 2/Лист").map((row) => ({ ...row, label: "новый" })),
};
/**
 * A partial push: 1 done and 1 failed make the total of 2. One item carries an error and the other
 * a kept path, so both item shapes are present.
 */
const refused: JournalEntry = {
  at: at(10, 20).toISOString(),
  kind: "push",
  done: 1,
  failed: 1,
  total: 2,
  items: [
    { label: "новый", text: "Том 3/Смета.xml", path: "Том 3/Смета.xml", error: "кабинет не принял файл: имя занято" },
    { label: "изменён", text: "Том 3/ПЗ.docx", path: "Том 3/ПЗ.docx", kept: "/b/ПЗ.docx" },
  ],
};

/** A folder with something in every list of the changes tab. */
const busyFolder = () =>
  school({
    notice: "Отправлено 3 файла.",
    noticeAt: at(10, 12).getTime(),
    failed: [
      { label: "не удалось", text: "Том 3/Смета.xml — кабинет не принял файл: имя занято", path: "Том 3/Смета.xml" },
    ],
    stalePrints: [{ path: "Том 2/План 1 этажа.dwg", print: "Том 2/План 1 этажа.pdf" }],
    get: exchangeRows(12, "Том 1/Раздел АР/Лист"),
    send: exchangeRows(3, "Том 2/Лист").map((row, i) => (i === 0 ? { ...row, documentPath: row.path } : row)),
    sendFolders: [{ path: "Том 2", files: 3, size: "2,4 МБ" }],
    excluded: [{ path: "Черновики", files: 4 }],
    blocked: [{ label: "имя", text: "Том 4/Схема?.pdf — знак «?» в имени", path: "Том 4/Схема?.pdf" }],
    events: [{ id: "e1", title: "Новое замечание к «Лист 3»", at: at(8, 40).toISOString(), href: "/e1" }],
    journalAt: 1,
  });

describe.runIf(chromium.run)("the project screen in Chromium", () => {
  let win: PageWindow;
  let page: Page;

  // Delivers a view to the page that is already open. It does not change what the host answers on
  // a reload; that is set through win.host.answer.
  const push = (view: AppView) => win.shell.push("state", view);
  // A string must match the whole accessible name, so "Отправить (3)" cannot pick up a button with
  // a longer label. A regular expression is matched as written.
  const button = (name: string | RegExp) => page.getByRole("button", { name, exact: typeof name === "string" });
  // Gives the id of the focused element, or its text when it has no id, so that a failed
  // expectation shows where the focus went.
  const focused = () => page.evaluate(() => document.activeElement?.id || document.activeElement?.textContent || "");

  // Opens a folder the way a user does. The state answer comes first because the reloaded page
  // reads it; waiting for the heading keeps later steps from running against the list. The id is
  // matched as an attribute, since slashes, spaces and the colon would need escaping in a #
  // selector.
  async function enter(view: AppView, root = ROOT) {
    win.host.answer("state", view);
    await page.reload();
    await page.locator(`[id="project:${root}"]`).click();
    await page.locator("#project-heading").waitFor();
  }

  // The helpers above read win and page when called, so they work although both are assigned here,
  // after the helpers are defined.
  windowForSuite(
    () => openPageWindow(chromium.browserPath, { width: 900, height: 760 }),
    (opened) => {
      win = opened;
      page = opened.page;
    },
  );

  // Puts the quiet answers back before each test, so a journal set by one test does not reach the
  // next. A test overrides them in its own body.
  beforeEach(() => {
    win.host.answer("remarks:state", NO_CARD);
    win.host.answer("documents", []);
    win.host.answer("journal", []);
  });

  // Follows one exchange through both sides: ROOT pushes and shows its result, then OTHER is given
  // files to get and pulls them. Both folders stay in each pushed view because a view replaces the
  // whole list.
  it("sends with its progress, then offers the files in the cabinet; the other folder gets them", async () => {
    const before = school({ send: exchangeRows(3, "Том 2/Лист") });
    const other = folderView({ root: OTHER, projectName: "Школа № 12 (копия)" });
    await enter(appView({ folders: [before, other] }));
    await button("Отправить (3)").click();
    // One inner array stands for one call, so this also proves that a single click sent a single
    // push.
    expect(win.host.callsOf("push")).toEqual([[ROOT]]);

    await push(appView({ folders: [{ ...before, busy: "push" }, other] }));
    await page.getByRole("status").filter({ hasText: "Отправляю…" }).waitFor();
    // Progress of the folder that is not open, sent first and already complete at 9 of 9. If the
    // screen ignored the root, these numbers could show up under ROOT.
    await win.shell.push("progress", OTHER, { done: 9, total: 9, path: "x.pdf" });
    await win.shell.push("progress", ROOT, { done: 1, total: 3, path: "Том 2/Лист 2.pdf" });
    // The text counts the file in hand and the bar counts finished files: with done 1 of 3 the
    // line says 2 из 3 while the bar's value stays 1.
    const progress = page.getByRole("status").filter({ hasText: "Отправляю 2 из 3…" });
    await progress.waitFor();
    expect(await progress.locator("progress").evaluate((bar: HTMLProgressElement) => [bar.value, bar.max])).toEqual([
      1, 3,
    ]);
    expect(await progress.locator(".progress-path").getAttribute("title")).toBe("Том 2/Лист 2.pdf");

    // The new entry is answered before the view with journalAt 2 goes out, so a journal read that
    // follows the view finds it.
    win.host.answer("journal", [pushed]);
    await push(appView({ folders: [school({ journalAt: 2 }), other] }));
    await page.getByRole("status").filter({ hasText: "Отправлено: 3 файла" }).waitFor();
    await button("Посмотреть файлы в кабинете").click();
    expect(win.host.callsOf("open-cabinet")).toEqual([[ROOT, "files"]]);

    // The other folder plans the files to get and pulls them.
    await button("← Назад").click();
    const gets = folderView({ root: OTHER, projectName: "Школа № 12 (копия)", get: exchangeRows(3, "Том 2/Лист") });
    await push(appView({ folders: [school({ journalAt: 2 }), gets] }));
    await page.locator(`[id="project:${OTHER}"]`).click();
    await button("Получить (3)").click();
    expect(win.host.callsOf("pull")).toEqual([[OTHER]]);
    win.host.answer("journal", [{ ...pushed, kind: "pull" }]);
    // The finished pull is a view with an empty get list and a new journalAt; the result line and
    // its button come from the journal entry answered just before.
    await push(appView({ folders: [school({ journalAt: 2 }), { ...gets, get: [], journalAt: 5 }] }));
    await button("Показать в папке").click();
    expect(win.host.callsOf("show-folder")).toEqual([[OTHER]]);
    expect(win.problems).toEqual([]);
  });

  it("shows a refused file under «Не удалось» and its journal line in the warning tone", async () => {
    await enter(appView({ folders: [school({ send: exchangeRows(2) })] }));
    // Set after entering, so the refused line can appear only through the pushed view and not from
    // the first load.
    win.host.answer("journal", [refused]);
    await push(appView({ folders: [busyFolder()] }));
    await page.getByRole("heading", { name: "Не удалось (1)" }).waitFor();
    const line = page.locator(".last-entry .entry-line");
    // The time goes through the same when() as a reader of the entry would use, while the counts
    // are spelled out: 1 done of 2, 1 failed.
    expect(await line.textContent()).toBe(`${when(refused.at)} · Отправлено: 1 из 2 · не удалось 1`);

    expect(await line.evaluate((el) => getComputedStyle(el).color)).toBe(
      await page.evaluate(() => {
        // The computed colour of the line is a resolved value, not var(--warn). A temporary
        // element with that variable gives the same resolved form to compare with; it has to be in
        // the document for the variable to resolve, and is removed afterwards.
        const probe = document.createElement("span");
        probe.style.color = "var(--warn)";
        document.body.append(probe);
        const color = getComputedStyle(probe).color;
        probe.remove();
        return color;
      }),
    );
  });

  it("reads the offline banner and retries, and relocates a missing folder", async () => {
    const offline = school({ offline: "Нет связи с кабинетом." });
    await enter(appView({ folders: [offline] }));
    const banner = page.locator(".banner");
    // textContent joins the message and the button's label without a space, hence
    // "минуту.Повторить". The time is the checkedAt that school() sets.
    expect(await banner.textContent()).toBe(
      "Нет связи с кабинетом. Последняя сверка · 09:05. Следующая попытка через минуту.Повторить сверку",
    );
    await button("Повторить сверку").click();
    expect(win.host.callsOf("refresh")).toEqual([[ROOT]]);
    // While planning, the same button changes its label and is disabled, so it has to be looked up
    // under the new name.
    await push(appView({ folders: [{ ...offline, busy: "plan" }] }));
    expect(await button("Проверяем связь…").isDisabled()).toBe(true);

    await push(appView({ folders: [school({ missing: "Папка не найдена" })] }));
    await page.getByText(`Папка не найдена · ${ROOT}`).waitFor();
    const moved = "/home/ivan/Объекты/Школа-2026";
    // The answer to relocate is the new root, and the view pushed next lists the folder under it.
    // The screen has to follow the project across that change of root and leave the focus on its
    // heading.
    win.host.answer("relocate", moved);
    await button("Указать новое расположение").click();
    await push(appView({ folders: [school({ root: moved, folder: "~/Объекты/Школа-2026" })] }));
    await page.getByText("~/Объекты/Школа-2026").waitFor();
    expect(win.host.callsOf("relocate")).toEqual([[ROOT]]);
    expect(await focused()).toBe("project-heading");
  });

  it("excludes a folder and brings it back", async () => {
    const sending = school({
      send: exchangeRows(2, "Том 5/Лист"),
      sendFolders: [{ path: "Том 5", files: 2, size: "1 МБ" }],
    });
    await enter(appView({ folders: [sending] }));
    await button("Исключить из обмена папку «Том 5»").click();
    // The third argument is the direction: true takes the folder out of the exchange, false brings
    // it back.
    expect(win.host.callsOf("exclude")).toEqual([[ROOT, "Том 5", true]]);
    win.host.answer("journal", [
      { at: at(11, 0).toISOString(), kind: "event", text: "Папка «Том 5» исключена из обмена на этом компьютере" },
    ]);
    await push(appView({ folders: [school({ excluded: [{ path: "Том 5", files: 2 }], journalAt: 3 })] }));
    await page.getByText("Исключена на этом компьютере · в кабинете 2 файла").waitFor();
    await page.getByRole("status").filter({ hasText: "исключена из обмена" }).waitFor();
    await button("Вернуть в обмен папку «Том 5»").click();
    // By now exclude has been called twice in this test, so the last call is the one to look at.
    expect(win.host.callsOf("exclude").at(-1)).toEqual([ROOT, "Том 5", false]);
  });

  it("works from the keyboard alone", async () => {
    win.host.answer("journal", [refused]);
    await enter(appView({ folders: [busyFolder()] }));
    const press = async (key: string, times = 1) => {
      for (let i = 0; i < times; i++) await page.keyboard.press(key);
    };
    // Focus is placed by script, but every activation in this test is a key press; no mouse click
    // happens after the folder is entered.
    const focusOn = (name: string) => page.getByRole("button", { name, exact: true }).focus();

    await focusOn("Документы");
    await press("Enter");
    // Enter must leave the focus on the tab it activated, otherwise Shift+Tab would not step back
    // to the neighbouring tab.
    expect(await focused()).toBe("nav-documents");
    await press("Shift+Tab");
    await press("Enter");
    expect(await focused()).toBe("nav-changes");

    const menu = button("Действия с объектом");
    await menu.focus();
    await press("Enter");
    const box = await menu.boundingBox();
    const [call] = win.host.callsOf("folder-menu");
    // The menu is asked for at the button's left edge, 4 pixels below its bottom: y plus height
    // plus 4, the same point FolderMenu computes from its rectangle.
    expect(call).toEqual([ROOT, box?.x, (box?.y ?? 0) + (box?.height ?? 0) + 4]);

    const more = button("Показать ещё 2 файла");
    await more.focus();
    await press("Enter");
    // busyFolder has 12 files to get. The button offers 2 more, so 10 were listed before the press
    // and 12 after it.
    expect(await page.getByRole("region", { name: "К получению" }).getByRole("listitem").count()).toBe(12);

    const blocked = page.locator("details.blocked");
    await blocked.locator("summary").focus();
    await press("Enter");
    expect(await blocked.evaluate((el: HTMLDetailsElement) => el.open)).toBe(true);
    await page.getByText("Том 4/Схема?.pdf — знак «?» в имени").waitFor();
    // The section of files to send must still be there, exactly once, after the blocked list is
    // opened.
    expect(await page.getByRole("region", { name: "К отправке" }).count()).toBe(1);
  });

  it("saves the changes tab, the offline banner and the unfolded journal, light and dark", async () => {
    await mkdir(SCREENSHOTS, { recursive: true });
    const journal: JournalEntry[] = [
      refused,
      {
        at: at(10, 15).toISOString(),
        kind: "event",
        text: "Публикация подтверждена:\nТом 2/Лист 1.pdf\nТом 2/Лист 2.pdf",
      },
      pushed,
      {
        at: at(9, 40).toISOString(),
        kind: "pull",
        done: 0,
        failed: 0,
        total: 4,
        error: "Нет связи с кабинетом.",
        items: [],
      },
    ];
    // Name, folder and whether to unfold the journal. Three shots in two themes give six images.
    const shots: Array<[string, FolderView, boolean]> = [
      ["project-changes", busyFolder(), false],
      ["project-offline", school({ offline: "Нет связи с кабинетом.", get: exchangeRows(2, "Том 1/Лист") }), false],
      ["project-journal", school({ journalAt: 4 }), true],
    ];
    for (const [name, folder, unfold] of shots) {
      for (const theme of ["light", "dark"] as const) {
        win.host.answer("journal", journal);
        await win.shell.setTheme(theme);
        await enter(appView({ folders: [folder] }));
        if (unfold) {
          await button("Журнал обменов").click();
          await button("Свернуть журнал").waitFor();
          // nth counts from zero, so this waits for the fourth entry, the last of the four in the
          // journal above.
          await page.locator(".journal-list li").nth(3).waitFor();
        } else {
          await page.locator(".last-entry").waitFor();
        }
        // Waits for the fonts, so the image is not taken with fallback glyphs. The promise is
        // mapped to true because the font set itself is not needed on this side.
        await page.evaluate(() => document.fonts.ready.then(() => true));
        await writeFile(`${SCREENSHOTS}${name}-${theme}.png`, await page.screenshot({ fullPage: true }));
      }
    }
    // The loop ends on the dark theme; this takes the window back to following the system.
    await win.shell.setTheme("system");
    expect(win.problems).toEqual([]);
  });
});
