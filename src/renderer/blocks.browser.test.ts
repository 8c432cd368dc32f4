// The documents tab and the decision blocks in real Chromium, each shown alone
// against the host script: the host does not serve their request channels yet.
import { mkdir, writeFile } from "node:fs/promises";
import {
  card,
  conflictHead,
  conflictMine,
  conflictRow,
  forkRow,
  variantsRow,
} from "@vellumor/shared/test/decision-rows";
import type { FolderView } from "@vellumor/shared/view";
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { openBlocksWindow } from "./test/browser/blocks-window.ts";
import { chromiumFor, SCREENSHOTS, windowForSuite } from "./test/browser/chromium-suite.ts";
import type { PageWindow } from "./test/browser/page-window.ts";
import { appView, folderView } from "./test/views.ts";

/**
 * Decides whether this suite can run: `chromium.run` gates the whole describe below, and
 * `chromium.browserPath` is the browser the window is opened with.
 */
const chromium = chromiumFor("documents and decision blocks");

/**
 * The accessible names in the first case depend on this list. Раздел 2 holds three files, two of
 * them in Чертежи, hence "Раздел 2 3" and "Чертежи 2". Adding or moving a path changes those names
 * and the cabinet counts as well.
 */
const DOCUMENTS = [
  "Раздел 10/ИОС1.pdf",
  "Раздел 2/ПЗУ.pdf",
  "Раздел 2/Чертежи/План участка.dwg",
  "Раздел 2/Чертежи/Разрез 1-1.dwg",
  "Раздел 1/ПЗ.docx",
  "Задание на проектирование.pdf",
];
/**
 * Covers four of the six documents: ПЗ.docx, and through `slice(1, 4)` the three files of Раздел
 * 2. The two left over, ИОС1.pdf and the design brief, are what "Вне раскладки кабинета 2" counts.
 */
const LAYOUT = [
  { sections: ["Раздел 1. Пояснительная записка"], paths: ["Раздел 1/ПЗ.docx"] },
  { sections: ["Раздел 2. Схема планировочной организации", "Графическая часть"], paths: DOCUMENTS.slice(1, 4) },
];

describe.runIf(chromium.run)("the documents tab and decision blocks in Chromium", () => {
  let win: PageWindow;
  let page: Page;

  // Puts one block on a freshly loaded page, so nothing a former case opened or typed in the
  // shared window survives. The hash is set after the reload and names the block, then the state
  // is pushed, and `#shown` marks that there is something to query.
  async function show(what: "documents" | "decisions", f: FolderView) {
    await page.reload();
    await page.evaluate((hash) => {
      location.hash = hash;
    }, what);
    await win.shell.push("state", appView({ folders: [f] }));
    await page.locator("#shown").waitFor();
  }

  // Writes a full-page picture. The file name is glued straight onto SCREENSHOTS, so that constant
  // has to end with its own separator.
  async function save(name: string) {
    await mkdir(SCREENSHOTS, { recursive: true });
    // Waits for the fonts, or the picture could show fallback glyphs. Mapping to `true` gives
    // `evaluate` a plain value to carry back instead of the page's font set.
    await page.evaluate(() => document.fonts.ready.then(() => true));
    await writeFile(`${SCREENSHOTS}${name}.png`, await page.screenshot({ fullPage: true }));
  }

  // Names the focused element by its aria-label, or by its text when it has none. A field with
  // neither reads as an empty string, which the conflict case uses to find one.
  const focused = () =>
    page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent);
  // Tabs until the wanted name has focus, at most 40 times. Focus is checked before each press, so
  // an element that is already focused costs no Tab. The closing expectation turns a name that was
  // never reached into a failure showing where focus stopped.
  async function tabTo(name: string) {
    for (let i = 0; i < 40 && (await focused()) !== name; i++) await page.keyboard.press("Tab");
    expect(await focused()).toBe(name);
  }

  windowForSuite(
    () => openBlocksWindow(chromium.browserPath),
    (opened) => {
      win = opened;
      page = opened.page;
    },
  );

  // The answers have to be in place before `show` loads the page that asks for them. The theme is
  // reset because the screenshot loops leave it dark.
  beforeEach(async () => {
    win.host.answer("documents", DOCUMENTS);
    win.host.answer("document-layout", LAYOUT);
    await win.shell.setTheme("light");
  });

  it("walks the folders by keyboard, switches modes, searches, and opens a card from a row", async () => {
    await show("documents", folderView({ openDocuments: ["Раздел 2/ПЗУ.pdf"] }));
    await page.getByRole("button", { name: "Раздел 2 3" }).waitFor();
    // Counted once the tree is on screen, as the baseline for the end of the case: opening
    // folders, switching modes and searching must not ask for the list again.
    const asked = win.host.callsOf("documents").length;
    await tabTo("Раздел 2 3");
    await page.keyboard.press("Enter");
    await tabTo("Чертежи 2");
    await page.keyboard.press("Space");
    await tabTo("Раздел 2/Чертежи/План участка.dwg");
    // Opening the nested folder must leave its parent expanded.
    expect(await page.getByRole("button", { name: "Раздел 2 3" }).getAttribute("aria-expanded")).toBe("true");
    for (const theme of ["light", "dark"] as const) {
      await win.shell.setTheme(theme);
      await save(`documents-disk-${theme}`);
    }
    // Relies on the drawing's row still having focus from the `tabTo` above: neither the theme
    // changes nor the screenshots move it.
    await page.keyboard.press("Enter");
    // The request crosses the bridge after the key press has returned.
    await expect
      .poll(() => win.host.callsOf("open-document"))
      .toEqual([[folderView().root, "Раздел 2/Чертежи/План участка.dwg"]]);

    const cabinet = page.getByRole("button", { name: "По разделам кабинета" });
    await cabinet.click();
    expect(await cabinet.getAttribute("aria-pressed")).toBe("true");
    // The three is the `slice(1, 4)` part of LAYOUT. The same files sit under the subsection, so
    // both levels show the same count.
    await page.getByRole("button", { name: "Раздел 2. Схема планировочной организации 3" }).click();
    await page.getByRole("button", { name: "Графическая часть 3" }).click();
    await page.getByRole("button", { name: "Вне раскладки кабинета 2" }).waitFor();
    for (const theme of ["light", "dark"] as const) {
      await win.shell.setTheme(theme);
      await save(`documents-cabinet-${theme}`);
    }

    // The query is in capitals while the folder is written "Чертежи", so this also checks that
    // case is ignored. Neither file name contains the word: both rows match by their folder.
    await page.getByRole("searchbox", { name: "Найти документ по имени или папке" }).pressSequentially("ЧЕРТЕЖИ");
    const results = page.locator(".document-row:visible");
    expect(await results.evaluateAll((rows) => rows.map((row) => row.getAttribute("aria-label")))).toEqual([
      "Раздел 2/Чертежи/План участка.dwg",
      "Раздел 2/Чертежи/Разрез 1-1.dwg",
    ]);
    for (const theme of ["light", "dark"] as const) {
      await win.shell.setTheme(theme);
      await save(`documents-search-${theme}`);
    }
    // React's development build mounts twice and drops the first ask; no ask follows.
    expect(win.host.callsOf("documents")).toHaveLength(asked);
    // One ask for the layout serves both the mode switch and the search.
    expect(win.host.callsOf("document-layout")).toHaveLength(1);
    expect(win.problems).toEqual([]);
  });

  it("settles a both-changed conflict by keyboard alone, with the head's note", async () => {
    // Three versions need an outcome: the head `h1`, the user's own `mine`, and `f5`. The case
    // picks one only for `f5`, so the other two outcomes in the final request are those the form
    // already held.
    const conflict = conflictRow({
      merged: "в моём файле учтены все",
      copy: "Том 1/План (Пётр 12.03 14-20).dwg",
      sharedSheets: "Лист 3 изменили и вы, и Пётр.",
      fork: [
        conflictHead(),
        conflictMine(),
        forkRow("f5", { label: "Версия 4 — Анна", sheets: "изменены листы 2 из 6" }),
      ],
    });
    await show("decisions", folderView({ conflicts: [conflict] }));
    await tabTo("Оставить мою версию");
    // The first try is made with no outcome chosen for `f5`, so it must show the message and not
    // move on to confirmation.
    await page.keyboard.press("Enter");
    expect(await page.getByText("Выберите исход этой версии.").isVisible()).toBe(true);
    await page.getByRole("combobox", { name: /Версия 4 — Анна/ }).focus();
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    expect(await page.getByRole("combobox", { name: /Версия 4 — Анна/ }).inputValue()).toBe("partial");
    await tabTo("Оставить мою версию");
    await page.keyboard.press("Enter");
    // The empty name stands for a field with no aria-label and no text. What is typed there
    // arrives as the note of `h1` in the request below.
    await tabTo("");
    await page.keyboard.type("узел 3 устарел");
    for (const theme of ["light", "dark"] as const) {
      await win.shell.setTheme(theme);
      await save(`conflict-confirm-${theme}`);
    }
    await tabTo("Подтвердить");
    // `f5` is "partial" and still has no explanation, so confirming is refused. Had it gone
    // through, the request list below would hold two calls instead of one.
    await page.keyboard.press("Enter");
    expect(await page.getByText("Напишите пояснение.").isVisible()).toBe(true);
    await page.getByRole("textbox", { name: "Версия 4 — Анна: учтён частично" }).fill("взят лист 2");
    await tabTo("Подтвердить");
    await page.keyboard.press("Enter");
    // Exactly one request, despite the two refused presses. Notes travel only with `h1` and `f5`;
    // the `mine` entry has no note key.
    expect(win.host.callsOf("resolve")).toEqual([
      [
        folderView().root,
        conflict.key,
        "mine",
        [
          { fileId: "h1", outcome: "rejected", note: "узел 3 устарел" },
          { fileId: "mine", outcome: "taken" },
          { fileId: "f5", outcome: "partial", note: "взят лист 2" },
        ],
      ],
    ]);
    expect(win.problems).toEqual([]);
  });

  it("shows variants blocks, light and dark", async () => {
    const task = { number: 14, ready: true };
    // Two contrasting rows: a plain one with two open cards, and one that is changed, comparable,
    // has a copy on disk, a card with a task and a fork to settle. In that fork the head and own
    // version have a preset outcome only for "merged".
    const f = folderView({
      variants: [
        variantsRow({ open: [card(8, { sheets: "изменены листы 1–2 из 5" }), card(9, { fromHead: false })] }),
        variantsRow({
          key: "том 3/узел.dwg",
          path: "Том 3/Узел.dwg",
          changed: true,
          compare: true,
          copies: ["Том 3/Узел (Автор 8 05.03 10-00).dwg"],
          open: [card(8, { fromHead: false }), card(10, { task })],
          fork: [
            forkRow("h7", {
              role: "head",
              label: "Версия 7 — Ирина",
              defaults: { mine: null, theirs: null, merged: "taken" },
            }),
            forkRow("mine", {
              role: "mine",
              label: "Ваша версия",
              defaults: { mine: null, theirs: null, merged: "taken" },
            }),
            forkRow("f8", { label: "Версия 8 — Автор 8", sheets: "изменены листы 3 из 5" }),
          ],
        }),
      ],
    });
    await show("decisions", f);
    // The save button marks that the blocks are drawn; without the wait a screenshot could catch a
    // half-built page.
    await page.getByRole("button", { name: "Сохранить итог" }).waitFor();
    for (const theme of ["light", "dark"] as const) {
      await win.shell.setTheme(theme);
      await save(`variants-${theme}`);
    }
    expect(win.problems).toEqual([]);
  });
});
