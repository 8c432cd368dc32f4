/*
 * Drives the interface in Chromium against a scripted host, covering drafts, connecting a folder,
 * settings and the problem report. A test sets what the host answers, opens the page on a view and
 * then pushes further views to play the host's side. It checks both what the page shows and which
 * calls reached the host. The tests work through one window and page variable, so the usual
 * answers are set again before each test, and a test that leaves stored ticks behind clears them
 * itself.
 */
import type { DraftRow } from "@vellumor/shared/publication";
import type { AppView, FolderView, RemarksView } from "@vellumor/shared/view";
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { chromiumFor, saveInBothThemes, saveScreenshot, windowForSuite } from "./test/browser/chromium-suite.ts";
import { openPageWindow, type PageWindow } from "./test/browser/page-window.ts";
import { draftRow } from "./test/drafts.ts";
import { appView, folderView } from "./test/views.ts";

const chromium = chromiumFor("drafts and settings");

const NO_CARD: RemarksView = { hasPendingEdits: false, current: null };
const REFUSAL = "Публикация не подтверждена. Проверьте состояние папки и повторите.";

describe.runIf(chromium.run)("drafts, settings and dialogs in Chromium", () => {
  let win: PageWindow;
  let page: Page;

  const push = (view: AppView) => win.shell.push("state", view);
  const heading = (name: string) => page.getByRole("heading", { name, exact: true });
  // A string must match the whole name, so «Обновить» cannot also pick up a longer label that
  // contains it. Exactness has no meaning for a regular expression.
  const button = (name: string | RegExp) => page.getByRole("button", { name, exact: typeof name === "string" });
  // Gives the id of the focused element, or its tag name when it has no id: project-heading for a
  // project's title, INPUT for the rename field.
  const focused = () => page.evaluate(() => document.activeElement?.id || document.activeElement?.tagName || "");
  const shot = (name: string) => saveScreenshot(page, name);
  const shots = (name: string) => saveInBothThemes(win, name);

  async function start(view: AppView) {
    // The answer has to be in place before the reload, since the loading page takes its first view
    // from it.
    win.host.answer("state", view);
    await page.reload();
    await heading("Объекты").waitFor();
  }

  windowForSuite(
    () => openPageWindow(chromium.browserPath, { width: 900, height: 700 }),
    (opened) => {
      win = opened;
      page = opened.page;
    },
  );

  beforeEach(async () => {
    // These are the ordinary answers. A test that needs another one, such as a refused
    // publication, overrides it after this hook has run, and the next test starts from true again.
    win.host.answer("remarks:state", NO_CARD);
    win.host.answer("documents", []);
    win.host.answer("journal", []);
    win.host.answer("connect", undefined);
    win.host.answer("publish", true);
    await win.shell.setTheme("system");
  });

  describe("the drafts section", () => {
    const now = Date.now();
    // Overrides reach the drawing and its print but not the note, which keeps a cloud save from
    // five minutes ago. The shared now keeps the file times the same in every call, so rows built
    // later in a test can still match the ones ticked earlier.
    const edited = (more: Partial<DraftRow> = {}) => [
      draftRow("d", "АР/План этажа.dwg", {
        size: 1_800_000,
        modifiedAt: now - 60_000,
        dueAt: now + 3_600_000,
        ...more,
      }),
      draftRow("p", "АР/План этажа.pdf", { size: 420_000, modifiedAt: now - 61_000, dueAt: now + 3_600_000, ...more }),
      draftRow("t", "Пояснительная записка.docx", { modifiedAt: now - 600_000, updatedAt: now - 300_000 }),
    ];
    // Joint publication must be on here, because without it a drawing and its print stand as
    // separate items and there are no ticks.
    const folder = (drafts: DraftRow[], more: Partial<FolderView> = {}) =>
      folderView({
        root: "/home/ivan/Объекты/Школа",
        projectName: "Школа № 12",
        canPublishTogether: true,
        publicationScope: "cab|dev|proj|/home/ivan/Объекты/Школа",
        drafts,
        ...more,
      });

    async function enter(view: AppView) {
      await start(view);
      await page.getByRole("button", { name: /Школа № 12/ }).click();
      await page.getByRole("region", { name: "Не опубликовано" }).waitFor();
    }

    it("saves a drawing edited with its print as one group, keeps the ticks over a reload and publishes all three", async () => {
      const pending = edited({ pending: true, updatedAt: null });
      await enter(appView({ folders: [folder(pending)] }));
      const items = page.locator(".draft-item");
      expect(await items.count()).toBe(2);
      const group = items.first();
      expect(await group.locator(".draft-name").textContent()).toBe("План этажа.dwg + PDF");
      expect(await group.locator(".status-line").textContent()).toBe("Сохранено на компьютере");

      await group.getByRole("button", { name: "Сохранить в облаке" }).click();
      expect(win.host.callsOf("draft")).toEqual([
        [folder([]).root, "d", "save"],
        [folder([]).root, "p", "save"],
      ]);
      await push(appView({ folders: [folder(edited({ updatedAt: Date.now() }))] }));
      expect(await group.locator(".status-line").textContent()).toMatch(/^Сохранено в облаке · \d\d:\d\d$/);

      await page.getByRole("checkbox", { name: "Выбрать «План этажа.dwg»" }).check();
      await page.getByRole("checkbox", { name: "Выбрать «Пояснительная записка.docx»" }).check();
      // Two ticks count as three files: the drawing's tick covers the print as well.
      await button("Опубликовать выбранные (3)").waitFor();
      await shots("drafts-ticked");

      // The reload asks for the state anew, so the saved rows must replace the pending ones that
      // enter put into the answer.
      win.host.answer("state", appView({ folders: [folder(edited({ updatedAt: Date.now() }))] }));
      await page.reload();
      await page.getByRole("button", { name: /Школа № 12/ }).click();
      expect(await page.getByRole("checkbox", { name: "Выбрать «План этажа.dwg»" }).isChecked()).toBe(true);
      await button("Снять выбор").waitFor();
      await button("Опубликовать выбранные (3)").click();
      // The picks are compared with those of a fresh set of rows, so the save time, which differs
      // between the views, must not enter a pick. The last argument is false for a joint
      // publication; an item's own button sends true, to have the question asked.
      expect(win.host.callsOf("publish").at(-1)).toEqual([folder([]).root, edited().map((row) => row.pick), false]);
      await button("Выбрать все").waitFor();
      // Confirmed ticks are dropped from storage altogether, not left as an empty record.
      expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([]);
      expect(win.problems).toEqual([]);
    });

    it("shows a refused publication and keeps the ticks", async () => {
      win.host.answer("publish", false);
      await enter(appView({ folders: [folder(edited())] }));
      await page.getByRole("checkbox", { name: "Выбрать «Пояснительная записка.docx»" }).check();
      await button("Опубликовать выбранные (1)").click();
      await page.getByText(REFUSAL).waitFor();
      await push(appView({ folders: [folder(edited(), { error: "Кабинет отклонил публикацию: файл уже заменён." })] }));
      expect(await page.getByRole("checkbox", { name: "Выбрать «Пояснительная записка.docx»" }).isChecked()).toBe(true);
      // The refused tick is still stored at this point and would outlive a reload, so it is
      // removed before the next test.
      await page.evaluate(() => localStorage.clear());
    });

    it("publishes a deleted document under a new name on Enter", async () => {
      const gone = draftRow("g", "Генплан.docx", { canRecover: true });
      await enter(appView({ folders: [folder([gone])] }));
      const before = win.host.callsOf("draft").length;
      await button("Опубликовать под новым именем").click();
      const field = page.getByRole("textbox", { name: "Новое имя документа" });
      expect(await focused()).toBe("INPUT");
      await field.fill("Генплан-2.docx");
      await field.press("Enter");
      await expect
        .poll(() => win.host.callsOf("draft").slice(before))
        .toEqual([[folder([]).root, "g", "saveAs", "Генплан-2.docx"]]);
    });
  });

  describe("the connection card", () => {
    const existing = folderView({ root: "/home/ivan/Объекты/Склад", projectName: "Склад" });
    const added = folderView({ root: "/home/ivan/Объекты/Новый", projectName: "Новый объект" });

    it("shows the cabinet's code, then opens the approved project with focus on its title", async () => {
      await start(appView({ folders: [existing] }));
      // Holding the call keeps the connection open while the views below show its steps: first no
      // code, then the code.
      win.host.hold("connect");
      await button("Подключить папку").click();
      await push(appView({ folders: [existing], connecting: { code: null, error: null } }));
      await page.getByText("Запрашиваю код…").waitFor();
      await push(appView({ folders: [existing], connecting: { code: "7K2Q-M4PX", error: null } }));
      await page.getByText("7K2Q-M4PX").waitFor();
      expect(await button("Подключить папку").isDisabled()).toBe(true);
      await shots("connecting-code");
      // The new folder enters the view before connect gives its root, so the page can find the
      // project it is told to open.
      await push(appView({ folders: [existing, added] }));
      win.host.release("connect", added.root);
      await heading("Новый объект").waitFor();
      expect(await focused()).toBe("project-heading");
    });

    it("shows an expired request with its error and closes on request", async () => {
      const error = "Запрос подключения истёк. Начните заново.";
      await start(appView({ folders: [existing], connecting: { code: "7K2Q-M4PX", error } }));
      await page.getByText(error).waitFor();
      // The view still carries the code, but an expired one is of no use, so the error takes its
      // place.
      expect(await page.getByText("7K2Q-M4PX").count()).toBe(0);
      await button("Закрыть").click();
      // One inner empty list means one call without arguments; an empty outer list would mean no
      // call.
      expect(win.host.callsOf("cancel-connect")).toEqual([[]]);
    });
  });

  describe("settings and the report", () => {
    const view = (more: Partial<AppView> = {}) => appView({ folders: [folderView({ projectName: "Склад" })], ...more });

    async function openSettings(more: Partial<AppView> = {}) {
      await start(view(more));
      await button("Настройки").click();
      await heading("Настройки").waitFor();
    }

    it("turns the window dark and keeps the choice marked", async () => {
      for (const theme of ["light", "dark"] as const) {
        await win.shell.setTheme(theme);
        await openSettings({
          theme,
          update: { ...appView().update, status: "Обновлений нет", check: "Проверить обновления" },
        });
        await shot(`settings-${theme}`);
      }
      await win.shell.setTheme("light");
      await openSettings({ theme: "light" });
      await page.getByRole("radio", { name: "Тёмная" }).check();
      expect(win.host.callsOf("theme")).toEqual([["dark"]]);
      // What the host does with the choice: stores it and sets the window's scheme.
      await win.shell.setTheme("dark");
      await push(view({ theme: "dark" }));
      expect(await page.evaluate(() => matchMedia("(prefers-color-scheme: dark)").matches)).toBe(true);
      expect(await page.getByRole("radio", { name: "Тёмная" }).isChecked()).toBe(true);
    });

    it("shows every phase of the update view and returns the button after a refused install", async () => {
      await openSettings();
      const status = page.locator(".settings-status");
      // Each case lays its fields over the default update view and gives the expected line and the
      // label of the check button. A null label means no such button: while «Скачиваю 1.5.0… 40 %»
      // shows, the report button is the only one left in the block.
      for (const [update, line, check] of [
        [{ check: "Проверить обновления" }, "", "Проверить обновления"],
        [{ status: "Проверяю обновления…" }, "Проверяю обновления…", null],
        [{ status: "Обновлений нет", check: "Проверить обновления" }, "Обновлений нет", "Проверить обновления"],
        [
          { status: "Не удалось проверить обновления", check: "Повторить" },
          "Не удалось проверить обновления",
          "Повторить",
        ],
        [{ status: "Скачиваю 1.5.0… 40 %" }, "Скачиваю 1.5.0… 40 %", null],
        [{ ready: "1.5.0" }, "Версия 1.5.0 загружена и установится при выходе из Веллумора.", null],
        [{ supported: false }, "Проверка доступна в установленном приложении.", null],
      ] as const) {
        await push(view({ update: { ...appView().update, ...update } }));
        await expect.poll(() => status.textContent()).toBe(line);
        expect(await page.locator(".settings-block button").allTextContents()).toEqual(
          [check, "Сообщить о проблеме"].filter((label) => label !== null),
        );
      }
      await button("← Назад").click();
      // Installing starts outside settings. The call is held so that «Устанавливаю…» stays
      // visible, and the false on release stands for a refusal, after which the button must work
      // again.
      win.host.hold("install-update");
      await push(view({ update: { ...appView().update, ready: "1.5.0" } }));
      await button("Обновить").click();
      await button("Устанавливаю…").waitFor();
      win.host.release("install-update", false);
      await button("Обновить").waitFor();
      expect(await button("Обновить").isEnabled()).toBe(true);
    });

    it("opens the report as a modal over settings, stops a long paste, and takes Escape per phase", async () => {
      await openSettings();
      await button("Сообщить о проблеме").click();
      expect(win.host.callsOf("report-open")).toEqual([[]]);
      // The click only asks the host to open the report; the dialog itself appears with the phase
      // in the pushed view.
      await push(view({ report: { phase: "edit" } }));
      const dialog = page.getByRole("dialog", { name: "Сообщить о проблеме" });
      await dialog.waitFor();
      const field = page.getByRole("textbox", { name: "Описание проблемы" });
      expect(await focused()).toBe("TEXTAREA");
      // The rest of the window is inert: its controls take no focus.
      expect(
        await page.evaluate(() => {
          const back = [...document.querySelectorAll("button")].find((el) => el.textContent === "← Назад");
          back?.focus();
          return document.activeElement === back;
        }),
      ).toBe(false);
      // The text goes to the focused field: 4100 characters are inserted and 4000 remain.
      await page.keyboard.insertText("я".repeat(4100));
      expect((await field.inputValue()).length).toBe(4000);
      await field.fill("После «Получить» в папке «АР» пропал лист 3, хотя в кабинете он есть.");
      await shots("report-edit");

      await push(view({ report: { phase: "sending" } }));
      await button("Отправляю…").waitFor();
      // Pressed twice to show that a repeated Escape does not get through either while the report
      // is being sent.
      await page.keyboard.press("Escape");
      await page.keyboard.press("Escape");
      // There is nothing to poll for when no call is expected, so a late one gets 100 ms to turn
      // up.
      await page.waitForTimeout(100);
      expect(win.host.callsOf("report-close")).toEqual([]);
      expect(await dialog.isVisible()).toBe(true);

      await push(view({ report: { phase: "sent", id: "3f2a9c1e-5b7d-4e21-9a0c-6d8e2f1b4a77" } }));
      await page.getByText(/^Сообщение отправлено, номер 3f2a9c1e\. /).waitFor();
      await page.keyboard.press("Escape");
      expect(win.host.callsOf("report-close")).toEqual([[]]);
      // Escape sends the request to close, but the dialog stays until the host drops the report
      // from the view.
      expect(await dialog.isVisible()).toBe(true);

      await push(
        view({
          report: {
            phase: "saved",
            reason: "Кабинет пока не принимает сообщения из приложения.",
            file: "/home/ivan/.config/vellumor/reports/report-2026-12-28.json",
          },
        }),
      );
      // The reason follows a colon here, so its first letter becomes lower case.
      await page.getByText("Не отправилось: кабинет пока не принимает сообщения из приложения.").waitFor();
      await shot("report-saved");
      await button("Написать письмо").click();
      await button("Показать файл").click();
      expect(win.host.callsOf("report-mail")).toEqual([[]]);
      expect(win.host.callsOf("report-show-file")).toEqual([[]]);

      await push(view({ report: { phase: "edit" } }));
      // The description survives the sending, sent and saved phases, so a report can be taken up
      // again with its text.
      expect(await field.inputValue()).toBe("После «Получить» в папке «АР» пропал лист 3, хотя в кабинете он есть.");
      await push(view());
      await dialog.waitFor({ state: "detached" });
      await heading("Настройки").waitFor();
      expect(win.problems).toEqual([]);
    });
  });
});
