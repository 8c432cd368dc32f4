/*
 * Drives the releases tab in a Chromium window against a faked host, which answers requests,
 * records them and pushes new states. The tests share win and page, which the suite helper fills
 * in; the hook before each test clears the recorded calls and sets the plain answers, and openTab
 * then loads the page anew with a given view. From there a test acts on the page as a user would
 * and checks the text shown and the requests that reached the host.
 */
import type { KitReportView, ProblemGroup, SubmissionView } from "@vellumor/shared/submission";
import type { RemarksView } from "@vellumor/shared/view";
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { chromiumFor, saveInBothThemes, windowForSuite } from "./test/browser/chromium-suite.ts";
import { openPageWindow, type PageWindow } from "./test/browser/page-window.ts";
import { appView, folderView, submissionView } from "./test/views.ts";

const chromium = chromiumFor("releases tab");

const NO_CARD: RemarksView = { hasPendingEdits: false, current: null };
const ROOT = "/home/ivan/Объекты/Школа";
/**
 * A second folder, there to prove that a push for it doesn't reach the panel opened for ROOT.
 */
const OTHER = "/home/ivan/Объекты/Склад";
const RELEASES = [
  { id: "r1", number: "1", name: "Стадия П, экспертиза", ready: true },
  { id: "r2", number: "2", name: "Корректировка после замечаний", ready: false },
];
const RELEASE = { id: "r2", ready: false, files: 14, algorithm: "SHA-256", sheets: true };

function group(
  rule: string,
  title: string,
  severity: ProblemGroup["severity"],
  [point, quote]: [string, string],
  texts: string[],
): ProblemGroup {
  // Paths are numbered from 1, so the tenth item is the one the keyboard test opens once its group
  // is unfolded.
  const items = texts.map((text, n) => ({ rule, path: `Раздел ПД №${n + 1}/Том ${n + 1}.pdf`, text }));
  return { rule, title, severity, point, quote, items };
}

/** A check of a release: one violation, a group longer than the panel shows at first, and files left out. */
const REPORT: KitReportView = {
  files: 14,
  signed: 11,
  unsigned: 3,
  groups: [
    group(
      "xml",
      "Нужен XML: для этого документа есть схема Минстроя",
      "block",
      ["п. 2", "электронные документы представляются в виде файлов в формате xml"],
      ["Пояснительная записка: по схеме Минстроя её подают в XML."],
    ),
    group(
      "bookmarks",
      "Нет закладок",
      "warn",
      ["п. 4г", "содержать оглавление и закладки"],
      Array.from({ length: 10 }, (_, n) => `В документе ${n + 12} страниц и ни одной закладки.`),
    ),
  ],
  left: [
    { path: "Черновики/План.dwg", why: "исходный чертёж" },
    { path: "Служебное/Заметки.txt", why: "не из перечня выпуска" },
  ],
};

/**
 * Overrides come last, so a test can add an error or a finished build to the checked release.
 */
const checked = (more: Partial<SubmissionView> = {}) =>
  submissionView({ releases: RELEASES, release: RELEASE, canBuildRelease: true, report: REPORT, ...more });

describe.runIf(chromium.run)("the releases tab in Chromium", () => {
  let win: PageWindow;
  let page: Page;

  // The exact flag matters for strings: Playwright otherwise matches a part of the name in any
  // case, and "Выпуски" would also accept "Обновить выпуски".
  const button = (name: string | RegExp) => page.getByRole("button", { name, exact: typeof name === "string" });
  const panel = () => page.getByRole("region", { name: "Комплект к подаче" });
  const push = (root: string, view: SubmissionView) => win.shell.push("submission:state", root, view);

  async function openTab(view: SubmissionView) {
    // Answers are set before the reload, since the page asks for them as it loads and opens the
    // tab.
    win.host.answer("submission:state", view);
    win.host.answer(
      "state",
      appView({
        folders: [
          folderView({ root: ROOT, projectName: "Школа № 12" }),
          folderView({ root: OTHER, projectName: "Склад" }),
        ],
      }),
    );
    await page.reload();
    // An attribute selector takes the id as it is; after # the colon and slashes of the path would
    // need escaping.
    await page.locator(`[id="project:${ROOT}"]`).click();
    await button("Выпуски").click();
    await panel().waitFor();
  }

  windowForSuite(
    () => openPageWindow(chromium.browserPath, { width: 900, height: 760 }),
    (opened) => {
      win = opened;
      page = opened.page;
    },
  );

  beforeEach(() => {
    // Emptied in place, so whoever else holds this array sees it empty too.
    win.host.calls.length = 0;
    win.host.answer("remarks:state", NO_CARD);
    win.host.answer("documents", []);
    win.host.answer("journal", []);
  });

  it("keeps its folder's panel across the project's tabs, takes only that folder's pushes, and closes it on leaving", async () => {
    await openTab(submissionView({ releases: RELEASES }));
    const opened = () => [win.host.callsOf("submission:state").length, win.host.callsOf("submission:close").length];
    // Later counts are compared with these, so the test doesn't depend on how many requests the
    // opening itself made.
    const atOpen = opened();
    await panel().getByRole("combobox").selectOption("r2");
    expect(win.host.callsOf("submission:release")).toEqual([[ROOT, "r2"]]);

    await push(
      ROOT,
      submissionView({ releases: RELEASES, release: RELEASE, busy: { stage: "pdf", done: 2, total: 9 } }),
    );
    await page.getByText("Проверяем PDF: 2 из 9…").waitFor();
    await push(OTHER, checked({ error: "Выпуск другого объекта." }));
    // An alert that must not appear can't be waited for; the pause gives a wrongly accepted push
    // time to show.
    await page.waitForTimeout(100);
    expect(await page.getByRole("alert").count()).toBe(0);
    expect(await page.getByText("Проверяем PDF: 2 из 9…").isVisible()).toBe(true);

    await button("Изменения").click();
    expect(await panel().isVisible()).toBe(false);
    await button("Выпуски").click();
    await page.getByText("Проверяем PDF: 2 из 9…").waitFor();
    // Going to another tab and back hid the panel without closing it or asking for its state
    // again.
    expect(opened()).toEqual(atOpen);

    await button("← Назад").click();
    // The close request may reach the host after the click has returned, hence the polling.
    await expect.poll(() => opened()[1]).toBe((atOpen[1] ?? 0) + 1);
    const roots = win.host.calls.filter((call) => call.channel.startsWith("submission:")).map((call) => call.args[0]);
    expect(new Set(roots)).toEqual(new Set([ROOT]));
    expect(win.problems).toEqual([]);
  });

  it("walks a check's findings and builds the release from the keyboard alone", async () => {
    await openTab(checked());
    const findings = panel().locator(".kit-findings li");
    const enterOn = async (name: string | RegExp) => {
      await button(name).focus();
      await page.keyboard.press("Enter");
    };

    // One finding from the xml group and eight of the ten bookmarks; unfolding gives 1 + 10 = 11.
    expect(await findings.count()).toBe(9);
    await enterOn("Показать все 10");
    expect(await findings.count()).toBe(11);
    await enterOn("Раздел ПД №10/Том 10.pdf");
    expect(win.host.callsOf("submission:show-file")).toEqual([[ROOT, "Раздел ПД №10/Том 10.pdf"]]);

    const left = panel().locator("details.kit-left");
    await left.locator("summary").focus();
    await page.keyboard.press("Enter");
    await page.getByText("Служебное/Заметки.txt").waitFor();

    await enterOn("Собрать выпуск в папку…");
    // The algorithm and the sheets flag come from RELEASE itself: release mode has no fields for
    // choosing them.
    expect(win.host.callsOf("submission:build")).toEqual([[ROOT, "SHA-256", true]]);
    await push(ROOT, checked({ built: { dir: "/home/ivan/Выпуск 2", files: 14, signatures: 11, sheets: 3 } }));
    await page.getByText("Выпуск собран. Файлов 14, подписей 11, удостоверяющих листов 3.").waitFor();
    await enterOn("Открыть папку");
    expect(win.host.callsOf("submission:show-built")).toEqual([[ROOT]]);
  });

  it("saves the tab with a release's check, light and dark", async () => {
    await openTab(checked());
    // Waits for the report's count, so the saved picture has the findings in it.
    await page.getByText("Нарушений: 1.").waitFor();
    await saveInBothThemes(win, "releases");
    expect(win.problems).toEqual([]);
  });
});
