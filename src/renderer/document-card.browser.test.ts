/*
 * Drives the document card in a real Chromium page whose host answers are scripted, from cutting
 * one page out of a paired PDF to a worker that fails or never replies. `open` sets the answers
 * and reloads the page, `linkForm` fills the sheet link form, and the tests then read the visible
 * text and the recorded host calls. The browser window is shared by all tests, so `beforeEach`
 * restores the routes, answers and collected lists. One test also writes screenshots into the docs
 * folder.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { SheetPrint } from "@vellumor/contracts/cabinet-records";
import type { PairedPrint } from "@vellumor/shared/bridge-records";
import type { DocumentCardView, FolderView, RemarksView } from "@vellumor/shared/view";
import { PDFDocument } from "pdf-lib";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { APP_ORIGIN } from "../main/shell/page-server.ts";
import { needBrowser, verdict } from "../main/shell/test/test-browser.ts";
import { openPageWindow, type PageWindow } from "./test/browser/page-window.ts";
import { appView, documentCard, folderView, sheetWork } from "./test/views.ts";

const browser = needBrowser();
/**
 * The action decides which suite exists: "run" enables the card tests, "fail" enables the suite
 * that only throws the reason, and "skip" leaves just the warning.
 */
const run = verdict(browser);
if (run.action === "skip") console.warn(`document card tests skipped: ${run.reason}`);

/**
 * The closing slash matters: file names are appended to this string directly.
 */
const SCREENSHOTS = fileURLToPath(new URL("../../docs/screenshots/", import.meta.url));

// Makes an absent browser show up as a failed test with its reason, where `runIf` alone would
// quietly skip the card tests.
describe.runIf(run.action === "fail")("document card environment", () => {
  it("has a browser", () => {
    throw new Error(run.reason);
  });
});

const ROOT = "/home/ivan/Объекты/Жилой дом";
/**
 * Months in `Date.UTC` count from 0, so 11 is December. The prints below take their times relative
 * to this one.
 */
const SOURCE = { sha256: "5".repeat(64), mtime: Date.UTC(2026, 11, 20, 9, 0) };
const SCOPE = "cab|dev|proj|viewer-1|chain-1";

/** Three pages told apart by their size: page n is n × 100 points wide. */
async function threePagePrint(): Promise<Uint8Array> {
  // `updateMetadata: false` keeps pdf-lib from writing its own producer and date fields into the
  // file.
  const doc = await PDFDocument.create({ updateMetadata: false });
  for (const n of [1, 2, 3]) doc.addPage([n * 100, 100]);
  return doc.save();
}

/**
 * `more` is spread last and replaces whole fields: `work: null` removes the entire sheet work, not
 * parts of it.
 */
function drawingCard(more: Partial<DocumentCardView> = {}): DocumentCardView {
  return documentCard({
    key: "card-1",
    root: ROOT,
    path: "АР/План 1 этажа.dwg",
    project: "Жилой дом на Садовой",
    questionScope: SCOPE,
    run: { title: "Проверка № 4 · 20 декабря", href: "https://cab/runs/4" },
    work: sheetWork({
      canMark: true,
      canReview: true,
      canAsk: true,
      canAudit: true,
      marks: [
        { sheet: "3", author: "Иван Петров", mine: true, userId: "u1" },
        { sheet: "5", author: "Анна Орлова", mine: false, userId: "u2" },
      ],
    }),
    remarks: [
      {
        id: "r1",
        href: "https://cab/remarks/1",
        severity: "high",
        label: "Замечание 1",
        state: "открыто",
        text: "На листе 3 не указаны отметки низа плит перекрытия.",
        pages: "л. 3",
        norm: "ГОСТ 21.501-2018",
        applied: false,
      },
      {
        id: "r2",
        href: "https://cab/remarks/2",
        severity: "low",
        label: "Замечание 2",
        state: "учтено",
        text: "Уточнить маркировку осей в печати.",
        pages: "л. 1",
        file: "План 1 этажа.pdf",
        applied: true,
      },
    ],
    ...more,
  });
}

describe.runIf(run.action === "run")("the document card in Chromium", () => {
  let win: PageWindow;
  let page: Page;
  let print: Uint8Array;
  // Collects the URL of each worker the page starts, so tests can count them and check their
  // origin.
  const workers: string[] = [];

  const card = (doc: DocumentCardView | null): RemarksView => ({ hasPendingEdits: false, current: doc });
  // A function, because `print` gets its value only in `beforeAll`. The file is one second older
  // than the drawing; the screenshot test widens that to a minute.
  const paired = (): PairedPrint => ({
    path: "АР/План 1 этажа.pdf",
    name: "План 1 этажа.pdf",
    mtime: SOURCE.mtime - 1000,
    bytes: print,
    source: SOURCE,
  });

  // The answers have to be in place before the reload, since the page asks for its state while
  // loading. Waiting for the heading ensures the card is drawn before a test touches it.
  async function open(doc: DocumentCardView, folder: FolderView = folderView({ root: ROOT })) {
    win.host.answer("state", appView({ folders: [folder] }));
    win.host.answer("remarks:state", card(doc));
    await page.reload();
    await page.getByRole("heading", { name: doc.name }).waitFor();
  }

  // Waits for the print's path to appear before filling the page number, so the print is known to
  // the form by then.
  async function linkForm(pageNumber: string) {
    await page.getByRole("button", { name: "Ссылка на лист" }).click();
    await page.getByText("АР/План 1 этажа.pdf").waitFor();
    await page.getByLabel("Страница в PDF").fill(pageNumber);
  }

  // The window opens once for the whole suite, and the hook gets 90 s for it.
  beforeAll(async () => {
    print = await threePagePrint();
    win = await openPageWindow(browser.path, { width: 900, height: 900 });
    page = win.page;
    // The page object outlives reloads, so one listener serves every test.
    page.on("worker", (worker) => workers.push(worker.url()));
  }, 90_000);

  afterAll(async () => {
    // `win` is still undefined if the setup failed, and the optional call keeps that first error
    // from being joined by a second.
    await win?.close();
  });

  beforeEach(async () => {
    // Drops the worker stubs set by single tests; otherwise the next test would load a broken
    // worker.
    await page.unrouteAll();
    win.host.answer("remarks:paired-print", paired());
    win.host.answer("remarks:review", "https://cab/sheets/1");
    // The documents tab behind the card asks for its list.
    win.host.answer("documents", []);
    // Emptied in place, because the listeners keep pushing into these same arrays.
    win.problems.length = 0;
    workers.length = 0;
  });

  it("cuts page 2 of the paired print in a worker of the page's own origin and sends it alone", async () => {
    await open(drawingCard());
    await linkForm("2");
    const send = page.getByRole("button", { name: "Скопировать ссылку" });
    // The button becomes enabled only some time after the form is filled, so its state is polled,
    // not read once.
    await expect.poll(() => send.isEnabled()).toBe(true);
    await send.click();
    await page.getByText("Ссылка скопирована. Её могут открыть участники объекта.").waitFor();

    // Takes the arguments of the first recorded call. The test never types a sheet number, yet "3"
    // is sent, the sheet that the fixture marks as `mine`.
    const [[key, chain, sent]] = win.host.callsOf("remarks:review") as [[string, string, SheetPrint]];
    expect([key, chain, sent.sheet, sent.page, sent.printName]).toEqual([
      "card-1",
      "chain-1",
      "3",
      2,
      "План 1 этажа.pdf",
    ]);
    // Page n is n × 100 wide, so a single width of 200 proves that page 2 was cut out and pages 1
    // and 3 stayed behind.
    const copy = await PDFDocument.load(sent.pdf);
    expect(copy.getPages().map((one) => one.getWidth())).toEqual([200]);
    expect(workers).toHaveLength(1);
    expect(workers[0]?.startsWith(`${APP_ORIGIN}/assets/`)).toBe(true);
    expect(win.problems).toEqual([]);
  });

  it("tells the page count for a page beyond the print", async () => {
    await open(drawingCard());
    await linkForm("5");
    await page.getByText("В печати 3 стр. Укажите страницу от 1 до 3.").waitFor();
  });

  it("shows a worker that fails", async () => {
    // The stub throws while loading, before it could handle a message. It must be routed before
    // `open`, whose reload makes the page request the script again.
    await page.route(/review-page-worker/, (route) =>
      route.fulfill({ contentType: "text/javascript", body: "throw new Error('broken');" }),
    );
    await open(drawingCard());
    await linkForm("2");
    await page.getByRole("alert").filter({ hasText: "Не удалось открыть печать." }).waitFor();
  });

  it("saves the card with sheets and remarks, both sheet forms and an offline card", async () => {
    await mkdir(SCREENSHOTS, { recursive: true });
    const shot = async (name: string) => {
      // Waits for the fonts so that screenshots don't catch fallback glyphs; mapping to `true`
      // gives `evaluate` a plain value to return.
      await page.evaluate(() => document.fonts.ready.then(() => true));
      await writeFile(`${SCREENSHOTS}${name}.png`, await page.screenshot({ fullPage: true }));
    };
    for (const theme of ["light", "dark"] as const) {
      await win.shell.setTheme(theme);
      await open(drawingCard());
      await shot(`document-card-${theme}`);
    }
    // The loop ends on the dark theme, so this puts the remaining screenshots back on the light
    // one.
    await win.shell.setTheme("light");
    await open(drawingCard());
    await linkForm("2");
    await page.getByLabel("Лист чертежа").fill("3");
    await expect.poll(() => page.getByRole("button", { name: "Скопировать ссылку" }).isEnabled()).toBe(true);
    await shot("document-card-link");

    // A print saved a minute before the drawing brings up the notice awaited below.
    win.host.answer("remarks:paired-print", { ...paired(), mtime: SOURCE.mtime - 60_000 });
    await open(drawingCard());
    await page.getByRole("button", { name: "Спросить о листе" }).click();
    await page.getByLabel("Страница в PDF").fill("3");
    await page.getByRole("textbox", { name: "Вопрос по листу" }).fill("Почему на этом листе нет отметки низа плиты?");
    await page.getByText("PDF сохранён раньше чертежа.").waitFor();
    // Waits until the preparing message is gone, so the picture shows the finished form.
    await page.getByText("Готовим страницу печати…").waitFor({ state: "detached" });
    await shot("document-card-question");

    // The lost connection is set on the folder and on the card, whose sheet work and remarks are
    // emptied to match.
    const offline = folderView({ root: ROOT, offline: "Нет связи с кабинетом.", projectName: "Жилой дом на Садовой" });
    await open(
      drawingCard({
        work: null,
        remarks: [],
        error: "Нет связи с кабинетом.",
        offlineDocument: { changed: true, version: 3 },
      }),
      offline,
    );
    await shot("document-card-offline");
    expect(win.problems).toEqual([]);
  });

  it("ends a worker that does not answer in 120 s of the page's clock", async () => {
    // This worker loads without error and ignores each message, so only the time limit can end the
    // wait.
    await page.route(/review-page-worker/, (route) =>
      route.fulfill({ contentType: "text/javascript", body: "self.onmessage = () => {};" }),
    );
    // Installed before the reload in `open`, so that the timers the page sets run on the
    // controlled clock.
    await page.clock.install();
    await open(drawingCard());
    await linkForm("2");
    await page.getByText("Готовим страницу печати…").waitFor();
    // Makes sure the silent worker has started before time is moved.
    await expect.poll(() => workers.length).toBe(1);
    // Checks both sides of the limit: after 119 s there is no message, and one more second makes
    // 120 and brings it.
    await page.clock.runFor(119_000);
    expect(await page.getByText("Чтение печати заняло слишком много времени.").count()).toBe(0);
    await page.clock.runFor(1_000);
    await page.getByText("Чтение печати заняло слишком много времени.").waitFor();
  });
});
