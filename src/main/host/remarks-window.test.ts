/*
 * Drives the document card in a headless browser window: page calls go through the bridge to the
 * main-side panel and a test cabinet. Views travel the other way, as the panel reports a change,
 * main pushes it as "remarks:state", and the page appends it to a global list that the tests poll.
 * One window and one cabinet world serve the whole suite, so order matters: the first test opens
 * the card and the later ones use its key. Depending on the browser verdict, the suite runs, is
 * skipped with a console warning, or gives way to one failing test.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bridgeRouter, onMain } from "@vellumor/main/shell/bridge-host";
import { bundleBridgeScript } from "@vellumor/main/shell/bridge-script";
import { needBrowser, verdict } from "@vellumor/main/shell/test/test-browser";
import { openAppWindow, type ShellWindow, windowPage } from "@vellumor/main/shell/window";
import type { RemarksView } from "@vellumor/shared/view";
import { httpRemote } from "@vellumor/sync/http-remote";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DRAWING_CHANGED_PICK } from "./remarks-panel-actions.ts";
import { cardCabinet, closeCardCabinet, DWG, ROOT, TOKEN, UUID_1, UUID_2, type World } from "./test/remarks-cabinet.ts";

const browser = needBrowser();
const run = verdict(browser);
if (run.action === "skip") console.warn(`document card window tests skipped: ${run.reason}`);

const ORIGIN = "https://app.vellumor.invalid";
/**
 * Served to the window as /app.js. Assigning print replaces the browser's own window.print, so the
 * tests can call it in the page and get a fixed PDF record for the sheet they name.
 */
const PAGE_SCRIPT = `
globalThis.views = [];
globalThis.vellumorRemarks.onState((view) => globalThis.views.push(view));
globalThis.print = (sheet) => ({ sheet, page: 1, printName: "План.pdf", sourceSha256: "${"a".repeat(64)}", pdf: new Uint8Array([37, 80, 68, 70]) });
`;

describe.runIf(run.action === "fail")("document card window environment", () => {
  it("has a browser", () => {
    throw new Error(run.reason);
  });
});

describe.runIf(run.action === "run")("the document card through the real bridge", () => {
  let dir = "";
  let shell: ShellWindow;
  let page: Page;
  let world: World;

  // Gives null until the first push has arrived. The view is a copy carried out of the page, so it
  // can lag behind the panel's state on main.
  const lastView = () => page.evaluate(() => (Reflect.get(globalThis, "views") as RemarksView[]).at(-1) ?? null);
  const key = async () => (await lastView())?.current?.key ?? "";
  // Returns an unfinished polling assertion: a caller must add .toBe(true) and await it, or
  // nothing is checked. Polling is needed because pushes reach the page some time after the call
  // that caused them.
  const viewWith = (test: (view: RemarksView) => boolean) =>
    expect.poll(async () => {
      const view = await lastView();
      return view !== null && test(view);
    });

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "card-window-"));
    const files = join(dir, "files");
    await mkdir(files);
    await writeFile(join(files, "index.html"), '<!doctype html><title>Веллумор</title><script src="/app.js"></script>');
    await writeFile(join(files, "app.js"), PAGE_SCRIPT);
    const router = bridgeRouter();
    // Stays null until the window exists, yet the hooks below need it earlier. They read it at
    // call time: before then a clipboard write rejects and a pushed view is dropped.
    let main: ShellWindow | null = null;
    world = await cardCabinet({
      writeClipboard: (text) => (main === null ? Promise.reject(new Error("no window")) : main.writeClipboard(text)),
      changed: (view) => void main?.push("remarks:state", view),
    });
    // Handlers are registered before the window opens, so the page's calls find them from the
    // start. The getter lets registration come before the window it refers to.
    const register = onMain(router, () => main);
    register("open-document", (_sender, root, path) => {
      if (root !== ROOT || path !== DWG)
        throw new Error("Документ больше не входит в рабочую папку. Обновите список файлов.");
      world.panel.showFor(root, path);
    });
    world.panel.handle(register);
    shell = await openAppWindow({
      browserPath: browser.path,
      profileDir: join(dir, "profile"),
      filesRoot: files,
      bridgeScript: await bundleBridgeScript(),
      router,
      onNewWindow: () => {},
      headless: true,
    });
    main = shell;
    await shell.loaded();
    page = windowPage(shell);
    // The page script creates the list and subscribes in one synchronous run, so once the array is
    // visible the listener is in place too.
    await page.waitForFunction(() => Array.isArray(Reflect.get(globalThis, "views")));
  });

  afterAll(async () => {
    // The guards cover a beforeAll that failed halfway. The window goes first, because its profile
    // lives inside the directory removed last.
    await shell?.close();
    if (world) await closeCardCabinet(world);
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("opens the drawing's card and pushes it with its sheet work", async () => {
    // The callback runs in the page and can't see this file's variables, so root and path are
    // handed over as arguments.
    await page.evaluate(
      ([root, path]) =>
        (Reflect.get(globalThis, "vellumor") as { openDocument(r: string, p: string): Promise<void> }).openDocument(
          root,
          path,
        ),
      [ROOT, DWG] as const,
    );
    await viewWith((view) => view.current?.work?.publication.chainId === world.chain).toBe(true);
    expect((await lastView())?.current).toMatchObject({ root: ROOT, path: DWG, name: "План.dwg", project: "Школа" });
  });

  it("takes and frees a sheet", async () => {
    const mark = (take: boolean) =>
      page.evaluate(
        ([k, chain, t]) =>
          (Reflect.get(globalThis, "vellumorRemarks") as { mark(...a: unknown[]): Promise<boolean> }).mark(
            k,
            chain,
            "2",
            t,
          ),
        [world.key(), world.chain, take] as const,
      );
    // True here means the call was accepted, not that the sheet is now taken: freeing it below
    // answers true as well.
    expect(await mark(true)).toBe(true);
    await viewWith((view) => view.current?.work?.marks.some((m) => m.sheet === "2" && m.mine) === true).toBe(true);
    expect(await mark(false)).toBe(true);
    // Waiting for the pending edits to clear, not just the mark, keeps this test's work from
    // running into the next one.
    await viewWith((view) => view.current?.work?.marks.length === 0 && !view.hasPendingEdits).toBe(true);
  });

  it("answers a sheet link equal to the clipboard's text, on the folder's own cabinet address", async () => {
    const link = await page.evaluate(
      ([k, chain]) => {
        const g = globalThis as unknown as Record<string, (...a: unknown[]) => unknown>;
        return (Reflect.get(globalThis, "vellumorRemarks") as { review(...a: unknown[]): Promise<string> }).review(
          k,
          chain,
          g.print?.("3"),
        );
      },
      [await key(), world.chain] as const,
    );
    expect(link.startsWith(`${world.cabinet.origin}/projects/p1/sheet-reviews/`)).toBe(true);
    // Reading the clipboard from the page needs this grant. It comes after the review call has
    // answered, so copying the link did not depend on it.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: ORIGIN });
    const read = () =>
      (
        globalThis as unknown as { navigator: { clipboard: { readText(): Promise<string> } } }
      ).navigator.clipboard.readText();
    expect(await page.evaluate(read)).toBe(link);
  });

  it("shows a question the cabinet answers as the card's conversation link", async () => {
    await page.evaluate(
      ([k, chain, questionKey, selection]) => {
        const g = globalThis as unknown as Record<string, (...a: unknown[]) => unknown>;
        return (Reflect.get(globalThis, "vellumorRemarks") as { ask(...a: unknown[]): Promise<void> }).ask(
          k,
          chain,
          g.print?.("4"),
          { key: questionKey, selection, text: "Где ось Б?" },
        );
      },
      [await key(), world.chain, UUID_1, UUID_2] as const,
    );
    // ask() returns nothing, so the review is found in the cabinet's store by the question key
    // that the page sent.
    const review = [...world.cabinet.store.project("p1").reviews.values()].find((r) => r.questions.has(UUID_1));
    if (review === undefined) throw new Error("no question in the cabinet");
    const answer = world.cabinet.store.answerQuestion("p1", review.id, UUID_1);
    const remote = httpRemote({
      origin: world.cabinet.origin,
      projectId: "p1",
      token: TOKEN,
      client: "desktop/1.0.0",
      retries: [],
    });
    // Polls by hand so that the answer's event is delivered at a known moment, before the card is
    // refreshed and its link checked.
    await world.events.poll(world.target, () => remote.events());
    expect(world.notified.map((event) => event.id)).toContain(answer.id);
    await page.evaluate(() => (Reflect.get(globalThis, "vellumorRemarks") as { refresh(): Promise<void> }).refresh());
    await viewWith(
      (view) => view.current?.questionHref === `/projects/p1/sheet-reviews/${review.id}?chat=${review.chatId}`,
    ).toBe(true);
  });

  it("refuses a guarded action sent with a replaced card's key with the guard's sentence", async () => {
    const old = await key();
    world.cabinet.store.project("p1").sheetWork = { viewerId: "другой" };
    await page.evaluate(() => (Reflect.get(globalThis, "vellumorRemarks") as { refresh(): Promise<void> }).refresh());
    // A view without a card falls back to the old key and so doesn't count as a change; only a
    // card with a different key ends the wait.
    await viewWith((view) => (view.current?.key ?? old) !== old).toBe(true);
    // Both outcomes become a string inside the page, so an unexpected success shows up as
    // "answered" in the failed assertion.
    const refusal = await page.evaluate(
      ([k, chain]) =>
        (Reflect.get(globalThis, "vellumorRemarks") as { reviewSource(...a: unknown[]): Promise<unknown> })
          .reviewSource(k, chain)
          .then(
            () => "answered",
            (error: Error) => error.message,
          ),
      [old, world.chain] as const,
    );
    expect(refusal).toContain(DRAWING_CHANGED_PICK);
  });
});
