/*
 * Checks that the opener, the dialogs and the notifier hand their arguments to outside programs
 * unchanged. Recording scripts take the place of the real programs on PATH and append what they
 * receive to one shared file. Each test acts through the real runner, then reads that file back as
 * a list of calls. Reading also deletes the file, so a test that makes calls must collect them
 * before the next one starts. The failure cases use an empty PATH folder or a made-up runner
 * instead.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { zenityDialogs } from "./dialogs.ts";
import { notifySend } from "./notifier.ts";
import { execFileRunner } from "./runner.ts";
import { systemOpen } from "./system-open.ts";

// Stand-in programs on PATH write the arguments they got, one per NUL, so the
// test sees exactly what reached the program. The stand-in zenity also answers.
const RECORDER = `#!/bin/sh
printf '%s\\0' "$0" "$@" >> "$RECORD"
case "$1" in --file-selection) printf '%s\\n' "$ANSWER" ;; esac
exit 0
`;

/**
 * Spaces, quotes, `;`, `$()`, backquotes, `&` and `|` would each be changed or acted on if a shell
 * ever parsed the text.
 */
const HOSTILE = "/tmp/Проект 1/a 'b' \"c\"; $(touch pwned) `id` & |x|.pdf";

describe("commands the shell runs", () => {
  let dir = "";
  let record = "";
  let bin = "";
  let runner = execFileRunner();

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "vellumor-commands-"));
    bin = join(dir, "bin");
    await mkdir(bin);
    for (const name of ["xdg-open", "zenity", "notify-send"]) {
      await writeFile(join(bin, name), RECORDER);
      await chmod(join(bin, name), 0o755);
    }
    record = join(dir, "record");
    runner = execFileRunner({ PATH: `${bin}:/usr/bin:/bin`, RECORD: record, ANSWER: HOSTILE });
  });
  afterAll(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // Gives one argument list per program run since the last call, oldest first. A missing record
  // reads as empty text and gives no calls.
  async function calls(): Promise<string[][]> {
    const text = await readFile(record, "utf8").catch(() => "");
    await rm(record, { force: true });
    // Each argument ends with a NUL, so the last piece of the split is empty and is cut off:
    // "a\0b\0" gives "a" and "b".
    const parts = text.split("\0").slice(0, -1);
    const out: string[][] = [];
    for (const part of parts) {
      // Each call starts with the stand-in's own path.
      if (part.startsWith(`${bin}/`)) out.push([]);
      else out.at(-1)?.push(part);
    }
    return out;
  }

  it("passes a path with spaces, quotes, ; and $() to the opener unchanged", async () => {
    const open = systemOpen(runner, "linux");
    expect(await open.openPath(HOSTILE)).toBeNull();
    // The expected call is the parent folder, `/tmp/Проект 1`, not the file itself.
    await open.showItem(HOSTILE);
    await open.openExternal("https://cabinet.example/projects/7?tab=files#file-$(id);x");
    expect(await calls()).toEqual([
      [HOSTILE],
      ["/tmp/Проект 1"],
      ["https://cabinet.example/projects/7?tab=files#file-$(id);x"],
    ]);
    // Had a shell run the `$(touch pwned)` part, the file would most likely appear in the working
    // folder.
    await expect(pathExists(join(process.cwd(), "pwned"))).resolves.toBe(false);
  });

  it("passes box texts and the picked folder through zenity unchanged", async () => {
    const fallback: string[] = [];
    const dialogs = zenityDialogs({ runner, fallback: (text) => fallback.push(text) });
    expect(await dialogs.pickFolder({ title: "Папка проекта", defaultPath: "/tmp/a b" })).toBe(HOSTILE);
    await dialogs.messageBox({
      type: "warning",
      message: `Файл ${HOSTILE} не открылся.`,
      buttons: ["Показать в папке", "Закрыть"],
    });
    const [picker, box] = await calls();
    // The start folder gains a trailing slash on its way to zenity.
    expect(picker).toEqual(["--file-selection", "--directory", "--title=Папка проекта", "--filename=/tmp/a b/"]);
    expect(box).toContain(`--text=Файл ${HOSTILE} не открылся.`);
    expect(fallback).toEqual([]);
  });

  it("keeps a notice title that looks like an option out of the options", async () => {
    notifySend(runner, "notify-send").show("-rf $(id)", HOSTILE);
    // `show` returns a handle and no promise for the run, so the test polls until the program has
    // written its record.
    await expect.poll(async () => (await readFile(record, "utf8").catch(() => "")).length > 0).toBe(true);
    const [notice] = await calls();
    expect(notice?.slice(-3)).toEqual(["--", "-rf $(id)", HOSTILE]);
  });

  it.each(["file:///etc/passwd", "--help", "javascript:alert(1)", "not an address"])(
    "refuses to open %s as an outside address",
    async (address) => {
      await expect(systemOpen(runner, "linux").openExternal(address)).rejects.toThrow("Адрес не открывается");
      // The refusal has to come before any program starts, so the record stays empty.
      expect(await calls()).toEqual([]);
    },
  );

  it("answers a refusal when the opener fails and when it is not installed", async () => {
    // No program can be found on this PATH, and the failure must come back as an answer, not as a
    // rejection.
    const failing = execFileRunner({ PATH: "/nonexistent" });
    expect(await systemOpen(failing, "linux").openPath("/tmp/x.dwg")).toMatch(/ENOENT/);
    const refusing = {
      run: async () => ({ code: 4, stdout: "", stderr: "no method available for opening '/tmp/x.dwg'\n" }),
    };
    expect(await systemOpen(refusing, "linux").openPath("/tmp/x.dwg")).toBe(
      "no method available for opening '/tmp/x.dwg'",
    );
    // The same runner would answer with its own error text, so this different message shows that
    // the path check decides.
    expect(await systemOpen(refusing, "linux").openPath("relative.dwg")).toMatch(/не абсолютный/);
  });
});

async function pathExists(path: string): Promise<boolean> {
  return readFile(path).then(
    () => true,
    () => false,
  );
}
