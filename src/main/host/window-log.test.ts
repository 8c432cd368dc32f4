import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fakeClock } from "@vellumor/contracts/test/fake-clock";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bridgeRouter } from "../shell/bridge-host.ts";
import { bundleBridgeScript } from "../shell/bridge-script.ts";
import { fakeWindow } from "../shell/test/fakes.ts";
import { needBrowser, needDisplay, verdict } from "../shell/test/test-browser.ts";
import { openAppWindow, type ShellWindow } from "../shell/window.ts";
import { maskCredentials, WINDOW_LOG_MAX_BYTES, windowLogger } from "./window-log.ts";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "window-log-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function memoryLogger(args: readonly string[] = []) {
  const lines: string[] = [];
  const clock = fakeClock({ now: Date.UTC(2026, 4, 1, 10, 20, 30, 456) });
  const logger = windowLogger({
    clock,
    uptime: () => 2.34,
    diagnosticVersion: "1.4.0+build.77",
    platform: "linux",
    arch: "x64",
    args,
    append: async (_path, text) => {
      lines.push(text);
    },
  });
  const texts = () => lines.map((line) => line.replace(/^\S+ \+\S+ /, "").replace(/\n$/, ""));
  return { logger, lines, texts };
}

const settle = () => new Promise<void>((done) => setTimeout(done, 0));

/** A logger that writes to disk, with a fixed start line. */
const plainLogger = () =>
  windowLogger({
    clock: fakeClock(),
    uptime: () => 1,
    diagnosticVersion: "1.4.0",
    platform: "linux",
    arch: "x64",
    args: [],
  });

describe("window log lines", () => {
  it("drops lines until the log is opened, then writes the time, the uptime and the start line", () => {
    const { logger, lines } = memoryLogger(["--hidden", "--origin=https://ivan:secret@cab.example.ru/"]);
    logger.windowLog("раньше времени");
    logger.openWindowLog(dir);
    expect(lines).toEqual([
      "2026-05-01T10:20:30.456Z +2.3с запуск 1.4.0+build.77 linux-x64 --hidden --origin=https://***@cab.example.ru/\n",
    ]);
  });

  it.each([
    ["--origin=https://cab.example.ru", "--origin=https://cab.example.ru"],
    ["--origin=http://ivan@127.0.0.1:8080/x", "--origin=http://***@127.0.0.1:8080/x"],
    ["https://a:b@c.ru/?next=http://d:e@f.ru", "https://***@c.ru/?next=http://***@f.ru"],
    ["user@example.ru", "user@example.ru"],
  ])("masks the login in %s", (arg, masked) => {
    expect(maskCredentials(arg)).toBe(masked);
  });

  it("follows a window: focus only until its first frame, the rest always", async () => {
    const { logger, texts } = memoryLogger();
    logger.openWindowLog(dir);
    const { window, fire } = fakeWindow();
    logger.watchWindow(window);
    for (const event of ["show", "focus", "blur", "first-frame", "load", "unresponsive", "responsive"] as const)
      fire(event);
    fire("first-frame");
    for (const event of ["focus", "blur", "minimize", "restore", "hide", "crashed"] as const) fire(event);
    await settle();
    expect(texts().slice(1)).toEqual([
      "окно создано",
      "окно: show",
      "окно: focus",
      "окно: blur",
      "страница загружена",
      "окно не отвечает",
      "окно снова отвечает",
      "первый кадр",
      "окно: minimize",
      "окно: restore",
      "окно: hide",
      "процесс окна: crashed",
      'готово; GPU {"gpu_compositing":"enabled"}',
    ]);
  });

  it("moves a log just over 256 KiB to its older generation before the next line", async () => {
    const logger = plainLogger();
    const path = join(dir, "window.log");
    const old = "x".repeat(WINDOW_LOG_MAX_BYTES + 1);
    await writeFile(path, old);
    logger.openWindowLog(dir);
    await expect.poll(async () => (await stat(path).catch(() => null))?.size).toBeLessThan(200);
    expect(await readFile(`${path}.1`, "utf8")).toBe(old);
    expect(await readFile(path, "utf8")).toMatch(/^\S+ \+1\.0с запуск 1\.4\.0 linux-x64 \n$/);
  });

  it("loses a line that cannot be written, and nothing else", async () => {
    await mkdir(join(dir, "window.log"));
    const logger = plainLogger();
    expect(() => logger.openWindowLog(dir)).not.toThrow();
    await settle();
  });
});

const browser = needBrowser();
const onDisplay = verdict(browser, needDisplay());
const headless = verdict(browser);
for (const run of [onDisplay, headless])
  if (run.action === "skip") console.warn(`window log tests of the real window skipped: ${run.reason}`);

describe.runIf(onDisplay.action === "fail" || headless.action === "fail")("window log environment", () => {
  it("has a browser and a display", () => {
    throw new Error(onDisplay.reason || headless.reason);
  });
});

describe("window log of the real window", () => {
  let shell: ShellWindow | undefined;
  afterEach(async () => {
    await shell?.close();
    shell = undefined;
  });

  async function logged(onScreen: boolean) {
    const files = join(dir, "files");
    await mkdir(files);
    await writeFile(
      join(files, "index.html"),
      '<!doctype html><html lang="ru"><title>Веллумор</title><h1>Объекты</h1>',
    );
    const logger = windowLogger({
      clock: fakeClock(),
      uptime: () => process.uptime(),
      diagnosticVersion: "1.4.0",
      platform: process.platform,
      arch: process.arch,
      args: ["--hidden"],
    });
    logger.openWindowLog(dir);
    shell = await openAppWindow({
      browserPath: browser.path,
      profileDir: join(dir, "profile"),
      filesRoot: files,
      bridgeScript: await bundleBridgeScript(),
      router: bridgeRouter(),
      onNewWindow: () => {},
      headless: !onScreen,
    });
    logger.watchWindow(shell);
    const texts = async () =>
      (await readFile(join(dir, "window.log"), "utf8").catch(() => ""))
        .split("\n")
        .filter(Boolean)
        .map((line) => line.replace(/^\S+ \+\d+\.\dс /, ""));
    await expect.poll(texts, { timeout: 15_000 }).toContain("первый кадр");
    return { window: shell, texts };
  }

  it.runIf(onDisplay.action === "run")(
    "on a display: the start, the creation, the load, the first frame and the GPU state",
    async () => {
      const { texts } = await logged(true);
      await expect.poll(texts, { timeout: 10_000 }).toContainEqual(expect.stringMatching(/^готово; GPU \{"/));
      const seen = await texts();
      expect(seen[0]).toBe(`запуск 1.4.0 ${process.platform}-${process.arch} --hidden`);
      expect(seen.indexOf("окно создано")).toBeLessThan(seen.indexOf("страница загружена"));
      expect(seen.indexOf("страница загружена")).toBeLessThan(seen.indexOf("первый кадр"));
      expect(seen).toContain("окно: show");
    },
  );

  // A display without a window manager cannot minimise; the headless window can.
  it.runIf(headless.action === "run")(
    "after the first frame: minimising and restoring still written, focus changes no more",
    async () => {
      const { window, texts } = await logged(false);
      const before = (await texts()).length;
      await window.minimize();
      await window.focus();
      await expect.poll(texts, { timeout: 10_000 }).toContain("окно: restore");
      const after = (await texts()).slice(before).filter((text) => !text.startsWith("готово"));
      expect(after).toEqual(["окно: minimize", "окно: hide", "окно: restore", "окно: show"]);
    },
  );
});
