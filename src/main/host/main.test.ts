// The built application as a child process, with stand-ins for the desktop's
// programs, against the local cabinet; and the workers the build ships.
import { type ChildProcess, spawn } from "node:child_process";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { pdfReader } from "@vellumor/main/kit/pdf-reader";
import { needBrowser, needDisplay, verdict } from "@vellumor/main/shell/test/test-browser";
import { connectFolder } from "@vellumor/sync/connect";
import { devicesText } from "@vellumor/sync/device-store";
import { PDFDocument } from "pdf-lib";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { buildApp } from "../../../scripts/build.ts";
import { NODE_FLAGS } from "../../../scripts/node-flags.ts";
import { type Cabinet, startCabinet } from "../../../tools/cabinet/server.ts";
import { KIT_WORKER } from "./app.ts";

/**
 * Decided while the module loads: a "fail" verdict throws before any suite is registered, so the
 * worker tests below do not run either. With a verdict that is neither "fail" nor "run", just the
 * first suite is skipped.
 */
const run = verdict(needBrowser(), needDisplay());
if (run.action === "fail") throw new Error(run.reason);

const ROOT = fileURLToPath(new URL("../../..", import.meta.url));
/**
 * Names of desktop commands replaced by small scripts, so that a run opens no real dialog, link or
 * notification.
 */
const STAND_INS = ["zenity", "xdg-open", "notify-send"];

describe.runIf(run.action === "run")("the built application", () => {
  let dir = "";
  let out = "";
  let main = "";
  let cabinet: Cabinet;
  let env: Record<string, string | undefined> = {};
  let folder = "";
  // Holds each process started, so the cleanup can reach them even when a test stops halfway.
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "built-app-"));
    // Inside the project, so the bundle finds the packages it leaves out.
    out = join(ROOT, "node_modules", ".cache", `built-app-${process.pid}`);
    main = await buildApp(out);
    const bin = join(dir, "bin");
    await mkdir(bin);
    for (const name of STAND_INS) {
      const file = join(bin, name);
      // The name and log path are filled in now, while $* is left for the shell to expand at each
      // call. Exiting with 0 makes the caller see success.
      await writeFile(file, `#!/bin/sh\nprintf '%s\\n' "${name} $*" >> "${join(dir, "programs.log")}"\nexit 0\n`);
      await chmod(file, 0o755);
    }
    // The cabinet must be running before the data files are written, because its origin is the key
    // in devices.json and a field in folders.json. Token "t1" and project "p1" have to agree
    // between the cabinet's store and these files.
    cabinet = await startCabinet();
    cabinet.store.addProject({ id: "p1", name: "Дом на Садовой" });
    const device = cabinet.store.addDevice({ token: "t1", projects: ["p1"] });
    await cabinet.store.addFile("p1", "АР/План.dwg", "план", "Петров П. П.");
    folder = join(dir, "Дом");
    await mkdir(join(folder, "ПЗ"), { recursive: true });
    await connectFolder(folder, "p1");
    await writeFile(join(folder, "ПЗ", "Записка.docx"), "записка");
    // An editor holds the note open.
    await writeFile(join(folder, "ПЗ", "~$Записка.docx"), "lock");
    const userData = join(dir, "data");
    await mkdir(userData, { recursive: true });
    const devices = new Map([[cabinet.origin, { deviceId: device.deviceId, token: "t1", projects: ["p1"] }]]);
    await writeFile(join(userData, "devices.json"), devicesText(devices), { mode: 0o600 });
    const entry = { root: folder, origin: cabinet.origin, projectId: "p1", projectName: "Дом на Садовой" };
    await writeFile(join(userData, "folders.json"), JSON.stringify({ v: 1, folders: [entry] }));
    env = { ...process.env, PATH: `${bin}:${process.env.PATH ?? ""}`, VELLUMOR_USER_DATA: userData };
  }, 120_000);

  afterAll(async () => {
    // Code null means no normal exit has been seen, so a process left by a failed test is killed
    // before its folders are removed.
    for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
    await cabinet?.close();
    await rm(dir, { recursive: true, force: true });
    await rm(out, { recursive: true, force: true });
  });

  // Listens for the exit right after spawning, so an early end is not missed by a test that awaits
  // it later. The promise gives null when a signal ended the process.
  function start(): { child: ChildProcess; exited: Promise<number | null> } {
    const child = spawn(process.execPath, [...NODE_FLAGS, main, `--origin=${cabinet.origin}`], {
      env,
      stdio: "ignore",
    });
    children.push(child);
    const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
    return { child, exited };
  }

  it("plans its folder, lets a second start give way, logs its window's life, and on SIGTERM remembers the open document", async () => {
    const first = start();
    // Retries while the file is missing as well as while it lacks the note. Waiting here makes
    // sure the first process is well under way before the second one starts.
    await vi.waitFor(
      async () => expect(await readFile(join(folder, ".vellumor", "sync.json"), "utf8")).toContain("Записка.docx"),
      { timeout: 60_000, interval: 200 },
    );

    const second = start();
    expect(await second.exited).toBe(0);
    const log = await readFile(join(env.VELLUMOR_USER_DATA ?? "", "sync.log"), "utf8");
    // Both starts write their line to the same log, including the one that gives way, hence two
    // matches. The first process must still be running afterwards.
    expect(log.match(/ запуск /g)).toHaveLength(2);
    expect(first.child.exitCode).toBeNull();

    // The window's life as the real browser reports it, after the start line with the arguments.
    const windowLog = join(env.VELLUMOR_USER_DATA ?? "", "window.log");
    await vi.waitFor(
      async () => {
        // Strips the leading stamp and the elapsed seconds, so that a line ending in "+1.2с окно
        // создано" is compared as "окно создано".
        const texts = (await readFile(windowLog, "utf8"))
          .trim()
          .split("\n")
          .map((line) => line.replace(/^\S+ \+\d+\.\dс /, ""));
        expect(texts[0]).toMatch(
          new RegExp(`^запуск \\S+ ${process.platform}-${process.arch} --origin=${cabinet.origin}$`),
        );
        // The first check ignores order, the second requires the window to be created before its
        // first frame. Where the page load falls between them is left open.
        expect(texts).toEqual(expect.arrayContaining(["окно создано", "страница загружена", "первый кадр"]));
        expect(texts.indexOf("окно создано")).toBeLessThan(texts.indexOf("первый кадр"));
      },
      { timeout: 30_000, interval: 200 },
    );

    // Code 0 shows that the process handled the signal and finished by itself; one ended by the
    // signal would give null.
    first.child.kill("SIGTERM");
    expect(await first.exited).toBe(0);
    // The entry is the editor's lock file, not the note, as a path relative to the project folder
    // with forward slashes.
    expect(JSON.parse(await readFile(join(folder, ".vellumor", "closed-documents.json"), "utf8"))).toEqual([
      "ПЗ/~$Записка.docx",
    ]);
  }, 120_000);
});

// Needs neither browser nor display, so it runs without the condition of the suite above. Its
// output folder has a different name, which keeps the two suites from building into or deleting
// each other's files.
describe("the built application's workers", () => {
  let dir = "";
  let out = "";

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "built-workers-"));
    out = join(ROOT, "node_modules", ".cache", `built-workers-${process.pid}`);
    await buildApp(out);
  }, 120_000);

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
    await rm(out, { recursive: true, force: true });
  });

  it("ships the kit's PDF worker where the application looks for it", async () => {
    const pdf = await PDFDocument.create();
    pdf.addPage();
    const file = join(dir, "Лист.pdf");
    await writeFile(file, await pdf.save());
    const reader = pdfReader(join(out, KIT_WORKER));
    try {
      expect(await reader.read(file)).toMatchObject({ pages: 1, encrypted: false, bookmarks: false });
    } finally {
      // Closed in finally, so the reader is released even when the read or the comparison fails.
      reader.close();
    }
  });
});
