/*
 * Checks focus, scrolling and screen changes in a real Chromium page, with the shell's side played
 * by a fake host. One window serves all the tests: each sets the host's answers, reloads the page
 * through start, and then pushes new state or cards as the shell would. The helpers read the
 * focused element and the scroll offset, which most tests compare before and after a move. When no
 * browser can be used, the verdict decides between skipping with a warning and a failing test that
 * gives the reason. The last test also writes screenshots to the docs folder.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { AppView, FolderView, RemarksView } from "@vellumor/shared/view";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { needBrowser, verdict } from "../main/shell/test/test-browser.ts";
import { openPageWindow, type PageWindow } from "./test/browser/page-window.ts";
import { appView, cardView, exchangeRows, folderView } from "./test/views.ts";

const browser = needBrowser();
const run = verdict(browser);
if (run.action === "skip") console.warn(`page navigation tests skipped: ${run.reason}`);

const SCREENSHOTS = fileURLToPath(new URL("../../docs/screenshots/", import.meta.url));

// Turns an unusable browser into a visible failure; when the verdict is to skip, neither suite
// runs and only the warning above remains.
describe.runIf(run.action === "fail")("page navigation environment", () => {
  it("has a browser", () => {
    throw new Error(run.reason);
  });
});

/**
 * The number goes into both the root and the name, so FOLDERS[16] is "Объект 17" and roots never
 * collide unless a test overrides them.
 */
const folder = (n: number, more: Partial<FolderView> = {}) =>
  folderView({ root: `/home/ivan/Объекты/Объект ${n}`, projectName: `Объект ${n}`, ...more });
/** A list taller than the window. */
const FOLDERS = Array.from({ length: 24 }, (_, i) => folder(i + 1, { get: exchangeRows(i % 4) }));
/**
 * Ten sheets to a volume: index 40 gives "Том 5/Лист 41.pdf". Sixty of them make the page long
 * enough to scroll.
 */
const DOCUMENTS = Array.from({ length: 60 }, (_, i) => `Том ${Math.floor(i / 10) + 1}/Лист ${i + 1}.pdf`);
/**
 * Pushing this closes the card, as the shell does when no document is current.
 */
const NO_CARD: RemarksView = { hasPendingEdits: false, current: null };

describe.runIf(run.action === "run")("moving through the window in Chromium", () => {
  let win: PageWindow;
  let page: Page;

  // Prefers the element's id and falls back to its text, so a button without an id can still be
  // recognised by its label.
  const focused = () => page.evaluate(() => document.activeElement?.id || document.activeElement?.textContent || "");
  const scrollY = () => page.evaluate(() => Math.round(window.scrollY));
  const push = (view: AppView) => win.shell.push("state", view);
  const card = (view: RemarksView) => win.shell.push("remarks:state", view);
  const heading = (name: string) => page.getByRole("heading", { name, exact: true });

  // The answer is set before the reload because the page asks for its state as it loads. The
  // reload also drops whatever screen and scroll offset the previous test left.
  async function start(view: AppView) {
    win.host.answer("state", view);
    await page.reload();
    await heading("Объекты").waitFor();
  }

  // The browser clamps the offset on a short page, so the check makes sure there really was
  // something to scroll.
  async function scrollTo(y: number) {
    await page.evaluate((to) => window.scrollTo(0, to), y);
    expect(await scrollY()).toBe(y);
  }

  // Starting a browser can outlast the default hook timeout, hence the longer limit.
  beforeAll(async () => {
    win = await openPageWindow(browser.path);
    page = win.page;
  }, 90_000);

  afterAll(async () => {
    // The optional call matters when opening failed: win is then still undefined, and the first
    // error should not be buried under a second.
    await win?.close();
  });

  // Restores the default answers, since the host outlives each test. The problem list is emptied
  // in place so that the window's own array goes on being used.
  beforeEach(() => {
    win.host.answer("remarks:state", NO_CARD);
    win.host.answer("documents", DOCUMENTS);
    win.host.answer("connect", undefined);
    win.problems.length = 0;
  });

  it("enters a project, moves between its tabs and comes back to the row it left", async () => {
    await start(appView({ folders: FOLDERS }));
    // The word boundary ends the number, so a pattern for "Объект 2" does not also match "Объект
    // 20".
    const row = page.getByRole("button", { name: /Объект 17\b/ });
    await row.scrollIntoViewIfNeeded();
    // Taken after the row is brought into view and before the click, so it is the offset that
    // going back must restore.
    const listY = await scrollY();
    expect(listY).toBeGreaterThan(0);
    await row.click();
    await heading("Объект 17").waitFor();
    expect(await focused()).toBe("project-heading");
    expect(await scrollY()).toBe(0);

    await page.getByRole("button", { name: "Документы" }).click();
    await page.getByRole("button", { name: DOCUMENTS[0] }).waitFor();
    // Scrolling first gives the zero offset below a meaning: changing tabs has to reset it.
    await scrollTo(200);
    await page.getByRole("button", { name: "Выпуски" }).click();
    expect(await focused()).toBe("nav-releases");
    expect(await scrollY()).toBe(0);

    await page.getByRole("button", { name: "← Назад" }).click();
    await heading("Объекты").waitFor();
    // Focus returns to the very row that was left, whose id is built from the folder's root.
    expect(await focused()).toBe(`project:${FOLDERS[16]?.root}`);
    expect(await scrollY()).toBe(listY);
    expect(win.problems).toEqual([]);
  });

  it("returns to the list's title when the shown project leaves the list", async () => {
    await start(appView({ folders: FOLDERS }));
    await page.getByRole("button", { name: /Объект 20\b/ }).click();
    await heading("Объект 20").waitFor();
    // The shown project vanishes from the pushed list, so there is no row to return to and focus
    // goes to the list's heading instead.
    await push(appView({ folders: FOLDERS.filter((f) => f.projectName !== "Объект 20") }));
    await heading("Объекты").waitFor();
    expect(await focused()).toBe("objects-heading");
  });

  it("comes back from a document card to the button that opened it, where the page was", async () => {
    await start(appView({ folders: FOLDERS }));
    await page.getByRole("button", { name: /Объект 2\b/ }).click();
    await page.getByRole("button", { name: "Документы" }).click();
    const opener = page.getByRole("button", { name: DOCUMENTS[40] });
    await opener.scrollIntoViewIfNeeded();
    const y = await scrollY();
    expect(y).toBeGreaterThan(0);
    await opener.click();
    expect(win.host.callsOf("open-document").at(-1)).toEqual([FOLDERS[1]?.root, DOCUMENTS[40]]);
    // Clicking only sends the request; the card appears when the shell pushes it. Its root and
    // path match the button that was clicked.
    await card({
      hasPendingEdits: false,
      current: cardView({ key: "k1", root: FOLDERS[1]!.root, path: DOCUMENTS[40]! }),
    });
    await heading("Лист 41.pdf").waitFor();
    expect(await focused()).toBe("document-heading");
    expect(await scrollY()).toBe(0);

    await page.getByRole("button", { name: "← Назад" }).click();
    // "Назад" asks the shell to go back, and the card leaves only with the push that follows.
    expect(win.host.callsOf("remarks:back")).toHaveLength(1);
    await card(NO_CARD);
    await opener.waitFor();
    // The opener is identified by its document path, and the offset has to match the one measured
    // before the click.
    expect(await focused()).toBe(DOCUMENTS[40]);
    expect(await scrollY()).toBe(y);
  });

  it("lands on the project's title when the card's opener has gone", async () => {
    const shown = folder(2, { publicationScope: "s1" });
    await start(appView({ folders: [folder(1), shown] }));
    await page.getByRole("button", { name: /Объект 2\b/ }).click();
    await page.getByRole("button", { name: "Документы" }).click();
    const opener = page.getByRole("button", { name: DOCUMENTS[40] });
    await opener.scrollIntoViewIfNeeded();
    await opener.click();
    await card({
      hasPendingEdits: false,
      current: cardView({ key: "k1", root: shown.root, path: DOCUMENTS[40]! }),
    });
    await heading("Лист 41.pdf").waitFor();
    // A new scope rebuilds the project screen, and its list no longer holds the document.
    win.host.answer("documents", DOCUMENTS.slice(0, 5));
    // The scope changes while the card is still open, so the list is rebuilt before anyone returns
    // to it. With five documents left, the opener at index 40 no longer exists.
    await push(appView({ folders: [folder(1), { ...shown, publicationScope: "s2" }] }));
    await card(NO_CARD);
    await heading("Объект 2").waitFor();
    expect(await focused()).toBe("project-heading");
    expect(await scrollY()).toBe(0);
  });

  // The card belongs to "Объект 9" though "Объект 3" was on screen. Closing it leads to the card's
  // own folder with the documents tab current, not back to the earlier project.
  it("leaves a card of another folder onto that folder's documents", async () => {
    await start(appView({ folders: FOLDERS }));
    await page.getByRole("button", { name: /Объект 3\b/ }).click();
    await heading("Объект 3").waitFor();
    await card({
      hasPendingEdits: false,
      current: cardView({ key: "k9", root: FOLDERS[8]!.root, path: "a.pdf" }),
    });
    await heading("a.pdf").waitFor();
    await card(NO_CARD);
    await heading("Объект 9").waitFor();
    expect(await page.getByRole("button", { name: "Документы" }).getAttribute("aria-current")).toBe("page");
    expect(await focused()).toBe("project-heading");
    expect(await scrollY()).toBe(0);
  });

  it("enters a connected folder unless the user clicked meanwhile", async () => {
    await start(appView({ folders: FOLDERS.slice(0, 3) }));
    // Holding the answer leaves time for a click between the request and its result.
    win.host.hold("connect");
    await page.getByRole("button", { name: "Подключить папку" }).click();
    await page.getByRole("heading", { name: "Объекты" }).click();
    win.host.release("connect", FOLDERS[0]?.root);
    // Nothing is expected to happen, so there is no event to wait for; the short pause gives an
    // unwanted move time to show itself.
    await page.waitForTimeout(100);
    expect(await heading("Объекты").isVisible()).toBe(true);

    // The same request without a click in between: this time the result opens the project.
    await page.getByRole("button", { name: "Подключить папку" }).click();
    win.host.release("connect", FOLDERS[1]?.root);
    await heading("Объект 2").waitFor();
    expect(await focused()).toBe("project-heading");
  });

  it("gives headings the focus by script only: Tab walks the controls", async () => {
    await start(appView({ folders: FOLDERS.slice(0, 3) }));
    const seen: string[] = [];
    // Six presses cover the two buttons at the top, the three project rows and the step past the
    // last control, where focus falls back to the body.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press("Tab");
      seen.push(
        await page.evaluate(() => {
          const at = document.activeElement;
          return `${at?.tagName} ${at?.getAttribute("aria-label") ?? at?.id}`;
        }),
      );
    }
    // An entry ending in a space has neither an aria-label nor an id. A heading appearing in this
    // list would mean it had become a Tab stop.
    expect(seen).toEqual([
      "BUTTON Настройки",
      "BUTTON ",
      ...FOLDERS.slice(0, 3).map((f) => `BUTTON project:${f.root}`),
      "BODY ",
    ]);
  });

  it("saves the objects list, with folders and empty, light and dark", async () => {
    await mkdir(SCREENSHOTS, { recursive: true });
    const folders = [
      folder(1, { projectName: "Жилой дом на Садовой", get: exchangeRows(3) }),
      folder(2, { projectName: "Школа № 12", conflicts: [], send: exchangeRows(1), busy: "push" }),
      folder(3, { projectName: "Склад", offline: "Нет связи с кабинетом." }),
      folder(4, { projectName: "Поликлиника" }),
    ];
    // Two views in two themes give four files, named like "objects-empty-dark.png".
    for (const [name, view] of [
      ["objects", appView({ folders, update: { ...appView().update, buildNumber: "812" } })],
      ["objects-empty", appView()],
    ] as const) {
      for (const theme of ["light", "dark"] as const) {
        // The theme is set before the reload, so the page is drawn in it from the start.
        await win.shell.setTheme(theme);
        await start(view);
        // Waits for the fonts so that the picture is not taken with fallback letters. It resolves
        // to true because evaluate has to pass its result back out of the page.
        await page.evaluate(() => document.fonts.ready.then(() => true));
        await writeFile(`${SCREENSHOTS}${name}-${theme}.png`, await page.screenshot());
      }
    }
    // The window is shared, so the theme is put back for whatever runs next.
    await win.shell.setTheme("system");
    expect(win.problems).toEqual([]);
  });
});
