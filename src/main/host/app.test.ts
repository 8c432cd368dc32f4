/*
 * Drives `runApp` from load to quit with the shell's parts and the window faked, while the
 * user-data folder, logs, instance lock and updater work on real files in a temporary folder.
 * `start` only prepares a run; the test calls `run()` and reads what happened from the recorded
 * dialogs, windows and exit codes. Apps a test leaves alive go into `running`, which the teardown
 * quits before it deletes the folder they write to.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DesktopShell } from "@vellumor/main/shell/shell";
import {
  fakeDialogs,
  fakeNotifier,
  fakeRunner,
  fakeSystemOpen,
  fakeWatcher,
  fakeWindow,
} from "@vellumor/main/shell/test/fakes";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AppOptions, type RunningApp, runApp } from "./app.ts";
import { tarGz } from "./test/tar-pack.ts";
import { startFeedServer } from "./test/update-feed-server.ts";

let dir = "";
const running: RunningApp[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "app-"));
  // `openWindow` in `runApp` reads this script before it makes a window, so the file must exist
  // even though it is empty.
  await writeFile(join(dir, "preload.js"), "");
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the apps over, so the next test begins with none.
  for (const app of running.splice(0)) await app.quit();
  await rm(dir, { recursive: true, force: true });
});

function start(userData: string, argv: string[] = [], appDir = dir) {
  const dialogs = fakeDialogs();
  const windows: Array<ReturnType<typeof fakeWindow>> = [];
  const exits: number[] = [];
  const shell: DesktopShell = {
    runner: fakeRunner().runner,
    dialogs: dialogs.dialogs,
    notifier: fakeNotifier().notifier,
    system: fakeSystemOpen().system,
    watcher: fakeWatcher().watcher,
    cipher: null,
    printer: { print: () => Promise.reject(new Error("нет")) },
    browserPath: "/usr/bin/true",
    browserProblem: "",
  };
  const options: AppOptions = {
    argv,
    env: { VELLUMOR_USER_DATA: userData, VELLUMOR_ORIGIN: "http://127.0.0.1:9" },
    appDir,
    // Recording the code does not stop the process, so `run()` still returns after an exit and its
    // null result can be checked.
    exit: (code) => exits.push(code),
    shell,
    // Starts unfocused, so a later `focused: true` can only come from something that happened
    // after opening.
    async openWindow() {
      const made = fakeWindow({ focused: false });
      windows.push(made);
      return made.window;
    },
  };
  return { run: () => runApp(options), dialogs, windows, exits };
}

describe("the application's start", () => {
  it("a bad address shows its box and ends before any log line or lock", async () => {
    const userData = join(dir, "data");
    const app = start(userData, ["--origin=http://cabinet.example"]);
    expect(await app.run()).toBeNull();
    expect(app.exits).toEqual([1]);
    expect(app.dialogs.errors).toEqual([
      { title: "Веллумор", content: "http://cabinet.example: адрес кабинета — https:// (http:// — только localhost)" },
    ]);
    // Loading fails before `runApp` creates the folder, so neither a log nor a lock can have been
    // left in it.
    expect(existsSync(userData)).toBe(false);
  });

  it("makes the user-data folder closed to others before its first log line", async () => {
    const userData = join(dir, "data", "nested");
    const first = start(userData);
    const app = await first.run();
    if (app) running.push(app);
    // `mode` also carries the file type bits; the mask keeps the permissions alone, so 0o40700
    // becomes 0o700.
    expect((await stat(userData)).mode & 0o777).toBe(0o700);
    expect(await readFile(join(userData, "sync.log"), "utf8")).toMatch(
      new RegExp(`запуск 0\\.0\\.0 ${process.platform}-${process.arch} http://127\\.0\\.0\\.1:9\\n$`),
    );
  });

  it("a second start logs its start line, gives way, and the first one shows its window", async () => {
    const userData = join(dir, "data");
    const first = start(userData);
    const app = await first.run();
    if (app === null) throw new Error("the first start gave way");
    running.push(app);
    // The second start must find a window already made, or `windows[0]` would be undefined here.
    await app.host.windowReady();
    expect(first.windows[0]?.state.focused).toBe(false);

    const second = start(userData);
    expect(await second.run()).toBeNull();
    expect(second.exits).toEqual([0]);
    expect(second.windows).toEqual([]);
    // The show request reaches the first instance through the lock on its own time, so the focus
    // is polled for.
    await vi.waitFor(() => expect(first.windows[0]?.state.focused).toBe(true));
    const lines = (await readFile(join(userData, "sync.log"), "utf8")).trim().split("\n");
    // Both starts share one `sync.log`, and the start line is written before the lock is taken:
    // one line each makes two.
    expect(lines.filter((line) => line.includes(" запуск "))).toHaveLength(2);
  });

  it("closing the window quits", async () => {
    const first = start(join(dir, "data"));
    const app = await first.run();
    if (app === null) throw new Error("the first start gave way");
    // Not added to `running`, because closing the window is itself what ends this app.
    await app.host.windowReady();
    await first.windows[0]?.window.close();
    await vi.waitFor(() => expect(first.exits).toEqual([0]));
  });
});

describe("the window log", () => {
  it("opens with the start line and its arguments, then follows each window the host makes", async () => {
    const userData = join(dir, "data");
    const first = start(userData, ["--hidden"]);
    const app = await first.run();
    if (app === null) throw new Error("the first start gave way");
    running.push(app);
    await app.host.windowReady();
    first.windows[0]?.fire("minimize");
    // Strips the time and uptime before each text, leaving for example `окно: minimize`, so the
    // lines compare exactly and in order.
    const texts = async () =>
      (await readFile(join(userData, "window.log"), "utf8"))
        .trim()
        .split("\n")
        .map((line) => line.replace(/^\S+ \+\d+\.\dс /, ""));
    await vi.waitFor(async () =>
      expect(await texts()).toEqual([
        `запуск 0.0.0 ${process.platform}-${process.arch} --hidden`,
        "окно создано",
        'готово; GPU {"gpu_compositing":"enabled"}',
        "окно: minimize",
      ]),
    );
  });
});

describe("updates", () => {
  it("a run from the source tree is not supported: no check button, nothing to install", async () => {
    const first = start(join(dir, "data"));
    const app = await first.run();
    if (app === null) throw new Error("the first start gave way");
    running.push(app);
    expect(app.host.registry.view().update).toEqual({
      current: "0.0.0",
      supported: false,
      ready: null,
      status: null,
      check: null,
    });
  });

  it("an installed build downloads the feed's update at start, installs it at quit, and the next start runs it", async () => {
    const feed = await startFeedServer();
    try {
      const build = join(dir, "app");
      await mkdir(build);
      // The declared `updates` make `appUpdater` treat the folder as an installed build; the
      // published archive declares them too, so the updated build stays supported.
      const description = (version: string) =>
        JSON.stringify({ version, updates: { feed: `${feed.origin}/feed.json`, publicKey: feed.publicKey } });
      await writeFile(join(build, "package.json"), description("1.4.0"));
      await writeFile(join(build, "preload.js"), "");
      feed.publish(
        "1.5.0",
        tarGz([
          { name: "package.json", body: description("1.5.0") },
          { name: "preload.js", body: "" },
        ]),
      );
      const userData = join(dir, "data");
      const first = start(userData, [], build);
      const app = await first.run();
      if (app === null) throw new Error("the first start gave way");
      expect(app.host.registry.view().update).toMatchObject({ current: "1.4.0", supported: true });
      // Download and unpacking may outlast the one second `waitFor` allows by default.
      await vi.waitFor(() => expect(app.host.registry.view().update.ready).toBe("1.5.0"), { timeout: 10_000 });
      // Quit runs the held install before it records the exit code, so the replaced files can be
      // read right after this.
      await app.quit();
      expect(first.exits).toEqual([0]);
      expect(JSON.parse(await readFile(join(build, "package.json"), "utf8"))).toMatchObject({ version: "1.5.0" });
      expect(await readFile(join(userData, "sync.log"), "utf8")).toContain("обновление: 1.5.0 установлено");

      // Same build folder and user data: the first app released its lock at quit, so this start
      // becomes the primary one.
      const next = await start(userData, [], build).run();
      if (next === null) throw new Error("the next start gave way");
      running.push(next);
      expect(next.host.registry.view().update).toMatchObject({ current: "1.5.0", supported: true, ready: null });
    } finally {
      await feed.close();
    }
  });
});
