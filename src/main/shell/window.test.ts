/*
 * Drives one headless window from both sides: what page script can do through the bridge, and what
 * the shell serves, refuses or reports. A request made inside page.evaluate passes through the
 * bridge to handlers registered on the router, which echo, record or throw. The window, its page
 * and the temporary folder are made once in beforeAll and shared, so the tests must leave the page
 * on its own document for those that follow. Checks on served compare with a count taken
 * beforehand, because earlier tests have already added to it.
 */
import { mkdir, mkdtemp, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BRIDGE_REFUSAL, bridgeRouter, onMain } from "./bridge-host.ts";
import { bundleBridgeScript } from "./bridge-script.ts";
import { needBrowser, verdict } from "./test/test-browser.ts";
import { openAppWindow, type ShellWindow, windowPage } from "./window.ts";

const browser = needBrowser();
const run = verdict(browser);
if (run.action === "skip") console.warn(`window tests skipped: ${run.reason}`);

// The fixture lets frames and fetches through the page's policy, so what is
// refused below is refused by the shell, not by the policy.
const TEST_CSP = "default-src 'none'; script-src 'self'; frame-src 'self'; connect-src *";

describe.runIf(run.action === "fail")("window environment", () => {
  it("has a browser", () => {
    throw new Error(run.reason);
  });
});

describe.runIf(run.action === "run")("the main window in headless Chromium", () => {
  let dir = "";
  let shell: ShellWindow;
  let page: Page;
  const newWindows: string[] = [];
  // Arguments as the host received them. An unchanged length shows that a request was turned down
  // before the documents handler ran.
  const served: Array<{ channel: string; args: unknown[] }> = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "vellumor-window-"));
    const files = join(dir, "files");
    await mkdir(files);
    await writeFile(
      join(files, "index.html"),
      '<!doctype html><title>Веллумор</title><h1>page</h1><script src="/app.js"></script>',
    );
    await writeFile(join(files, "app.js"), "globalThis.pageRan = true;");
    await writeFile(join(files, "inner.html"), "<!doctype html><p>inner</p>");
    await writeFile(join(files, "data.json"), '{"own":true}');
    const router = bridgeRouter();
    let main: ShellWindow | null = null;
    // The router has to exist before the window that uses it, so onMain gets a function that looks
    // main up later instead of the window itself.
    const register = onMain(router, () => main);
    register("documents", (_sender, ...args) => {
      served.push({ channel: "documents", args });
      return { echo: args };
    });
    register("open-document", () => {
      throw new Error("Документ больше не входит в рабочую папку. Обновите список файлов.");
    });
    // Returning the arguments lets the page see exactly what reached the host.
    register("remarks:print-location", (_sender, ...args) => args);
    shell = await openAppWindow({
      browserPath: browser.path,
      profileDir: join(dir, "profile"),
      filesRoot: files,
      bridgeScript: await bundleBridgeScript(),
      router,
      onNewWindow: (url) => newWindows.push(url),
      headless: true,
      csp: TEST_CSP,
    });
    // Set before the load is awaited, so the lookup already finds the window when the page can
    // first send a request.
    main = shell;
    await shell.loaded();
    page = windowPage(shell);
    await page.waitForFunction(() => Reflect.get(globalThis, "pageRan") === true);
  });

  afterAll(async () => {
    // If beforeAll failed early, shell is still undefined here despite its type, and dir may be
    // empty.
    await shell?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("gives the page three frozen bridge objects and hides the binding", async () => {
    const seen = await page.evaluate(() => {
      const g = globalThis as unknown as Record<string, unknown>;
      const submission = (g.vellumorSubmission as (root: string) => object)("/r");
      const vellumor = g.vellumor as Record<string, unknown>;
      // Assigning to a frozen object throws in strict mode and is silently ignored otherwise. The
      // catch covers the first case; for the second, the text of vellumor.state shows whether the
      // new function took hold.
      let replaced = true;
      try {
        vellumor.state = () => "forged";
      } catch {
        replaced = false;
      }
      return {
        frozen: [g.vellumor, g.vellumorRemarks, g.vellumorSubmission, submission].map((o) => Object.isFrozen(o)),
        counts: [
          Object.keys(vellumor).length,
          Object.keys(g.vellumorRemarks as object).length,
          Object.keys(submission).length,
        ],
        replaced: replaced && vellumor.state !== undefined && String(vellumor.state).includes("forged"),
        globalDeleted: delete g.vellumor,
        binding: typeof g.__vellumorBridge,
      };
    });
    // The counts are the key totals of vellumor, vellumorRemarks and one submission object, so
    // adding or removing a bridge method means changing them here. globalDeleted is false because
    // delete gives false for a property that cannot be configured.
    expect(seen).toEqual({
      frozen: [true, true, true, true],
      counts: [40, 13, 12],
      replaced: false,
      globalDeleted: false,
      binding: "undefined",
    });
  });

  it("answers a request, bytes included, and passes a handler's refusal on as the message", async () => {
    const answer = await page.evaluate(async () => {
      const v = Reflect.get(globalThis, "vellumor") as Record<string, (...args: unknown[]) => Promise<unknown>>;
      const echoed = (await v.documents!("/root", new Uint8Array([0, 255, 7]))) as { echo: [string, Uint8Array] };
      const refusal = await v.openDocument!("/root", "a.pdf").catch((error: Error) => error.message);
      // The bytes become a plain array before leaving the page, so the comparison does not depend
      // on how evaluate carries typed arrays. 0 and 255 are the ends of a byte's range.
      return { root: echoed.echo[0], bytes: [...echoed.echo[1]], refusal };
    });
    expect(answer).toEqual({
      root: "/root",
      bytes: [0, 255, 7],
      refusal: "Документ больше не входит в рабочую папку. Обновите список файлов.",
    });
    // The echo alone would not show what type the handler was given; the recorded call does.
    expect(served.at(-1)?.args[1]).toEqual(new Uint8Array([0, 255, 7]));
  });

  it("refuses a request from an inner frame's own bridge before any handler runs", async () => {
    const before = served.length;
    const message = await page.evaluate(async () => {
      const frame = document.createElement("iframe");
      frame.src = "/inner.html";
      // onload is set before the frame is appended, so the load cannot be missed.
      await new Promise((resolve) => {
        frame.onload = resolve;
        document.body.append(frame);
      });
      const inner = frame.contentWindow as unknown as {
        vellumor: Record<string, (...a: unknown[]) => Promise<unknown>>;
      };
      // The function belongs to the inner frame's global, so the binding reports that frame as its
      // source and sender.mainFrame is false, although the code calling it runs in the main frame.
      return inner.vellumor.documents!("/root").then(
        () => "served",
        (error: Error) => error.message,
      );
    });
    expect(message).toBe(BRIDGE_REFUSAL);
    expect(served.length).toBe(before);
  });

  it("delivers pushes to subscribers, a folder's submission pushes only to its own root", async () => {
    await page.evaluate(() => {
      const g = globalThis as unknown as Record<string, unknown>;
      const got: unknown[] = [];
      g.got = got;
      const v = g.vellumor as {
        onState(l: (view: unknown) => void): () => void;
        onProgress(l: (...a: unknown[]) => void): () => void;
      };
      const stop = v.onState((view) => got.push(["state", view]));
      // A function cannot be returned from evaluate, so the unsubscriber is kept on the page's
      // global for a later call.
      g.stopState = stop;
      v.onProgress((root, step) => got.push(["progress", root, step]));
      const sub = (g.vellumorSubmission as (r: string) => { onState(l: (view: unknown) => void): () => void })("/a");
      sub.onState((view) => got.push(["submission", view]));
    });
    // push settles after the page has dispatched the event, so got can be read afterwards without
    // polling. The order holds too, since pushes go out one after another.
    await shell.push("state", { folders: [] });
    await shell.push("progress", "/a", { done: 1, total: 2 });
    // The submission object was made for "/a", so this push for "/b" must leave no entry, while
    // the next one adds only its view, without the root.
    await shell.push("submission:state", "/b", { mode: "b" });
    await shell.push("submission:state", "/a", { mode: "a" });
    await page.evaluate(() => (Reflect.get(globalThis, "stopState") as () => void)());
    // Sent after the unsubscribe; a listener still attached would add a fourth entry to got.
    await shell.push("state", { folders: ["after"] });
    expect(await page.evaluate(() => Reflect.get(globalThis, "got"))).toEqual([
      ["state", { folders: [] }],
      ["progress", "/a", { done: 1, total: 2 }],
      ["submission", { mode: "a" }],
    ]);
  });

  it("serves its own origin and refuses a request to any other", async () => {
    const outcome = await page.evaluate(async () => {
      const own = await fetch("/data.json").then((r) => r.json());
      const other = await fetch("https://example.com/").then(
        () => "fetched",
        () => "refused",
      );
      // With the slashes encoded as %2f, URL parsing does not fold the dots away, and the path
      // reaches the shell as written. The request must fail outright; an answer such as 404 would
      // give a number here.
      const traversal = await fetch("/..%2f..%2fetc/passwd").then(
        (r) => r.status,
        () => "refused",
      );
      return { own, other, traversal };
    });
    expect(outcome).toEqual({ own: { own: true }, other: "refused", traversal: "refused" });
  });

  it("cancels navigation away and hands a new-window request to the host", async () => {
    await page.evaluate(() => {
      // A value on the global object lasts only as long as its document, so finding it later
      // proves the page was not reloaded or replaced.
      Reflect.set(globalThis, "marker", "still here");
      location.href = "https://example.com/elsewhere";
    });
    // Leaves time for a navigation that wrongly went ahead to replace the document before the
    // address and marker are checked.
    await page.waitForTimeout(300);
    // void keeps evaluate from trying to return the new window object.
    await page.evaluate(() => void window.open("https://cabinet.example/projects/1"));
    // The exact list also shows that the location.href attempt above was not reported as a new
    // window.
    await expect.poll(() => newWindows).toEqual(["https://cabinet.example/projects/1"]);
    expect(page.url()).toBe("https://app.vellumor.invalid/");
    expect(await page.evaluate(() => Reflect.get(globalThis, "marker"))).toBe("still here");
    // The popup exists for a moment until the context's page listener closes it, hence the poll.
    await expect.poll(() => page.context().pages().length).toBe(1);
  });

  it("keeps its page when a link of its origin leads to another file or a missing one", async () => {
    await page.evaluate(() => Reflect.set(globalThis, "marker", "still here"));
    const follow = async (href: string) => {
      // The wait begins before the click, so a quick failure is not missed. A request that is
      // served instead never matches, and the test fails after 5000 ms.
      const cancelled = page.waitForEvent("requestfailed", {
        predicate: (request) => request.url() === `https://app.vellumor.invalid${href}`,
        timeout: 5000,
      });
      await page.evaluate((to) => {
        const link = document.createElement("a");
        link.href = to;
        document.body.append(link);
        link.click();
        link.remove();
      }, href);
      await cancelled;
    };
    // inner.html and data.json exist on disk and are served to a frame and to fetch in other
    // tests, so here they are cancelled for being main-frame navigations, not for a failed read.
    for (const href of ["/missing.html", "/inner.html", "/data.json"]) await follow(href);
    // With its own file gone from the disk, a reload leaves the page on show too.
    await rename(join(dir, "files", "index.html"), join(dir, "files", "index.old"));
    try {
      await follow("/");
    } finally {
      // Restored even when the check fails, because the folder is shared with the other tests.
      await rename(join(dir, "files", "index.old"), join(dir, "files", "index.html"));
    }
    expect(page.url()).toBe("https://app.vellumor.invalid/");
    expect(await page.evaluate(() => Reflect.get(globalThis, "marker"))).toBe("still here");
  });

  it("serves the bridge only while the main frame shows the application's own document", async () => {
    const ask = () =>
      page.evaluate(() => {
        const v = Reflect.get(globalThis, "vellumor") as Record<string, (...a: unknown[]) => Promise<unknown>>;
        return v.documents!("/root").then(
          () => "served",
          (error: Error) => error.message,
        );
      });
    const before = served.length;
    // pushState changes the address without loading anything, so the same document and bridge
    // objects stay and only the URL that the host checks differs.
    await page.evaluate(() => history.pushState(null, "", "/elsewhere.html"));
    // The host learns of the new address a little later than the page, so asking at once could
    // still be judged by the old one.
    await expect.poll(() => page.url()).toBe("https://app.vellumor.invalid/elsewhere.html");
    expect(await ask()).toBe(BRIDGE_REFUSAL);
    expect(served.length).toBe(before);
    await page.evaluate(() => history.pushState(null, "", "/"));
    await expect.poll(() => page.url()).toBe("https://app.vellumor.invalid/");
    // The address is checked on each request, so the bridge answers again once the page is back at
    // the root.
    expect(await ask()).toBe("served");
  });

  it("sends a picked file's disk path and name in its place", async () => {
    // Spaces, both kinds of quotes, a shell-like $(id) and Cyrillic letters show that the path and
    // name arrive unaltered.
    const file = join(dir, "печать $(id); 'a' \"b\".pdf");
    await writeFile(file, "%PDF-1.4");
    await page.evaluate(() => {
      const input = document.createElement("input");
      input.type = "file";
      input.id = "pick";
      document.body.append(input);
    });
    await page.setInputFiles("#pick", file);
    const args = await page.evaluate(() => {
      const input = document.getElementById("pick") as HTMLInputElement;
      const remarks = Reflect.get(globalThis, "vellumorRemarks") as {
        printLocation(...a: unknown[]): Promise<unknown>;
      };
      return remarks.printLocation("key", "chain", input.files?.[0]);
    });
    // Three arguments went in and four came out: the File gave way to two strings, its path and
    // its name.
    expect(args).toEqual(["key", "chain", file, "печать $(id); 'a' \"b\".pdf"]);
  });

  it("draws a context menu in the window and runs the chosen item", async () => {
    // The menu's host is the last element of the document while it is open.
    const menuDrawn = () => page.waitForFunction(() => document.documentElement.lastElementChild?.tagName === "DIV");
    const chosen: string[] = [];
    // Not awaited yet: the promise settles only once the menu is answered, which takes the clicks
    // below.
    const menu = shell.popupMenu(
      [
        { label: "Открыть", click: () => chosen.push("open") },
        { label: "Показать в папке", enabled: false, click: () => chosen.push("show") },
      ],
      { x: 20, y: 20 },
    );
    await menuDrawn();
    await page.mouse.click(40, 60); // the disabled second row: nothing happens
    // The menu opened at y 20, so y 34 lands in its first row. That this click still works shows
    // the one on the disabled row left the menu open.
    await page.mouse.click(40, 34);
    await menu;
    expect(chosen).toEqual(["open"]);
    const dismissed = shell.popupMenu([{ label: "Открыть", click: () => chosen.push("again") }], { x: 20, y: 20 });
    await menuDrawn();
    // Far outside the menu, so it closes with nothing chosen; popupMenu then settles without
    // running a click.
    await page.mouse.click(600, 500);
    await dismissed;
    expect(chosen).toEqual(["open"]);
  });

  it("follows the theme source and writes the clipboard it may not read", async () => {
    const dark = () => page.evaluate(() => matchMedia("(prefers-color-scheme: dark)").matches);
    await shell.setTheme("dark");
    expect(await dark()).toBe(true);
    await shell.setTheme("light");
    expect(await dark()).toBe(false);
    await shell.writeClipboard("https://cabinet.example/r/1");
    // Must come before the grant below, which stays with the context and would let this read
    // succeed. The window itself is granted writing only.
    const pageRead = await page.evaluate(() =>
      navigator.clipboard.readText().then(
        (text) => text,
        (error: Error) => error.name,
      ),
    );
    expect(pageRead).toBe("NotAllowedError");
    // Only the test reads it back.
    await page.context().grantPermissions(["clipboard-read"], { origin: "https://app.vellumor.invalid" });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("https://cabinet.example/r/1");
  });

  it("reports minimising and restoring, and its GPU state", async () => {
    // Reading the state first also emits any pending first show, before the listeners are
    // attached, so the list below starts from a visible window.
    expect(await shell.state()).toMatchObject({ visible: true, minimized: false });
    const events: string[] = [];
    for (const event of ["minimize", "restore", "show", "hide"] as const) shell.on(event, () => events.push(event));
    await shell.minimize();
    expect(await shell.state()).toMatchObject({ visible: false, minimized: true });
    // show() restores the window only if the last known state was minimised, which minimize()
    // recorded by refreshing before it returned.
    await shell.show();
    expect(await shell.state()).toMatchObject({ visible: true, minimized: false });
    // A refresh emits a change of the minimised state before the change of visibility it brings,
    // hence minimize before hide and restore before show.
    expect(events).toEqual(["minimize", "hide", "restore", "show"]);
    expect(await shell.gpuStatus()).toHaveProperty("gpu_compositing");
  });
});
