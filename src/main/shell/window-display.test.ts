/*
 * Opens the application window with headless off and checks that it paints and reports its events.
 * The verdict on browser and display decides first whether the real test runs, is skipped with a
 * warning, or gives way to one that fails with the reason. The single real test goes from a small
 * page on disk through opening, first frame and screenshot to closing, so each step relies on the
 * one before.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { bridgeRouter } from "./bridge-host.ts";
import { bundleBridgeScript } from "./bridge-script.ts";
import { colourCount, decodePng } from "./test/png-pixels.ts";
import { needBrowser, needDisplay, verdict } from "./test/test-browser.ts";
import { openAppWindow, type ShellWindow, type WindowEvent } from "./window.ts";

const browser = needBrowser();
const run = verdict(browser, needDisplay());
if (run.action === "skip") console.warn(`application window test skipped: ${run.reason}`);

describe.runIf(run.action === "fail")("display environment", () => {
  it("has a browser and a display", () => {
    throw new Error(run.reason);
  });
});

describe.runIf(run.action === "run")("the application-mode window on a display", () => {
  let dir = "";
  let shell: ShellWindow | undefined;

  // Also runs after a test that stopped halfway, when shell or dir may still be unset. The browser
  // closes first because its profile lies inside dir.
  afterAll(async () => {
    await shell?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("opens, draws its page and reports showing and closing", async () => {
    dir = await mkdtemp(join(tmpdir(), "vellumor-display-"));
    const files = join(dir, "files");
    await mkdir(files);
    await writeFile(
      join(files, "index.html"),
      '<!doctype html><html lang="ru"><title>Веллумор</title><link rel="stylesheet" href="/app.css"><h1>Объекты</h1><div class="band"></div>',
    );
    await writeFile(
      join(files, "app.css"),
      "body{background:#f4f1ea;font:20px sans-serif}.band{height:200px;background:#2d5b8a}",
    );
    const events: WindowEvent[] = [];
    shell = await openAppWindow({
      browserPath: browser.path,
      profileDir: join(dir, "profile"),
      filesRoot: files,
      bridgeScript: await bundleBridgeScript(),
      router: bridgeRouter(),
      onNewWindow: () => {},
      headless: false,
    });
    // openAppWindow starts the navigation and returns without another await, so these listeners
    // are in place before load can be emitted.
    for (const event of ["show", "load", "first-frame", "closed"] as const) shell.on(event, () => events.push(event));
    await shell.loaded();
    // loaded() can settle earlier than this: first-frame follows the load event by one animation
    // frame.
    await expect.poll(() => events.includes("first-frame"), { timeout: 10_000 }).toBe(true);
    const pixels = decodePng(await shell.screenshot());
    expect(pixels.width).toBeGreaterThan(500);
    // A blank or black window has one colour; the page has its background, the band and the heading's text.
    expect(colourCount(pixels)).toBeGreaterThan(3);
    expect((await shell.state()).visible).toBe(true);
    await expect.poll(() => events.includes("show")).toBe(true);
    // close() emits closed before it shuts the browser context, so no polling is needed below.
    await shell.close();
    expect(events).toContain("closed");
    expect(shell.isClosed()).toBe(true);
  });
});
