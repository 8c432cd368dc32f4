/*
 * Puts release staging and the writing of a stored build through aborts, faulty server answers and
 * bad paths. Each test starts its own world, adds a release to it, sets a fault where needed, then
 * runs stageRelease or materializeRelease against the world's remote. The outcome is judged from
 * outside: the error, the file requests the server saw, and what is left on disk. Faults must be
 * set before staging starts, since they are matched to a file's request path.
 */
import { mkdir, readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Release, ReleaseBuild } from "@vellumor/contracts/cabinet-records";
import { PROBLEM_BAD_CHARS, PROBLEM_BAD_PART } from "@vellumor/contracts/paths";
import { RELEASE_DUPLICATE_PATH } from "@vellumor/contracts/releases";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Fault } from "../../../tools/cabinet/faults.ts";
import { materializeRelease, stageRelease } from "./submission-release.ts";
import { addRelease, type ReleaseSeed, startWorld, type World } from "./test/release-world.ts";

/**
 * The path is part of the content, so no two files hold the same bytes and a mix-up would show. In
 * UTF-8 the second file is 34 × 2000 = 68,000 bytes.
 */
const FIVE: ReleaseSeed = {
  files: ["1 ПЗ.pdf", "2 ПЗУ.pdf", "3 АР.pdf", "4 КР.pdf", "5 ИОС.pdf"].map((path) => ({
    path,
    bytes: `содержимое ${path} `.repeat(2000),
  })),
};

/**
 * Replaced before each test, so faults, recorded requests and files on disk do not carry over to
 * the next one.
 */
let world: World;
beforeEach(async () => {
  world = await startWorld();
});
afterEach(async () => {
  await world.close();
});

async function until(test: () => boolean): Promise<void> {
  // Polls every 10 ms for up to 500 rounds, about five seconds. The assertion after the loop turns
  // running out of rounds into a test failure instead of letting the caller go on.
  for (let i = 0; i < 500 && !test(); i++) await new Promise((done) => setTimeout(done, 10));
  expect(test()).toBe(true);
}

/** Every entry under the folder, "/"-separated, folders included. */
async function tree(folder: string): Promise<string[]> {
  // Windows lists entries with backslashes, and the order of a directory listing is not
  // guaranteed. Both are evened out so that whole lists can be compared.
  return (await readdir(folder, { recursive: true })).map((entry) => entry.split("\\").join("/")).sort();
}

describe("an abort during staging", () => {
  it.each([
    ["while the third file downloads", "download"],
    ["once the second file is in", "between"],
  ] as const)("%s starts no further download and leaves no stage", async (_case, when) => {
    const { release } = await addRelease(world, FIVE);
    const controller = new AbortController();
    const reason = new Error("операция прервана");
    // Holds the third download open, so the abort lands in the middle of a request and not between
    // two.
    if (when === "download") world.cabinet.fault({ kind: "stall", path: `/files/${release.files[2]!.id}` });
    const progress: number[] = [];
    // Not awaited yet: in the download case the abort has to be sent while staging is still
    // running.
    const staging = stageRelease(
      release,
      world.remote,
      { signal: controller.signal, readPdf: "читатель" },
      (done) => {
        progress.push(done);
        // Aborts from inside the progress call for the second file, before the third request has
        // gone out.
        if (when === "between" && done === 2) controller.abort(reason);
      },
      world.stageHooks,
    );
    if (when === "download") {
      await until(() => world.fileRequests().length === 3);
      controller.abort(reason);
    }
    // Compares identity: the caller must get back the very error it aborted with, not a wrapped or
    // new one.
    await expect(staging).rejects.toBe(reason);
    // Leaves time for a download started by mistake to reach the server, otherwise the count below
    // could pass too early.
    await new Promise((done) => setTimeout(done, 50));
    // The stalled third request had already been sent in the download case. In the other case
    // staging must stop at two. Progress ends at 2 in both, as the third file never completes.
    expect(world.fileRequests()).toHaveLength(when === "download" ? 3 : 2);
    expect(progress).toEqual([1, 2]);
    expect(world.checks).toEqual([]);
    expect(await world.leftovers()).toEqual([]);
  });
});

describe("a faulty answer for a release file", () => {
  // The last column is the expected failure, or null where staging must recover. One cut body, one
  // dropped connection or two 502s in a row are overcome, while the same faults without end must
  // surface as a message for the user.
  it.each<[string, Fault, string | null]>([
    ["a cut body", { kind: "truncate" }, null],
    ["bodies cut every time", { kind: "truncate", times: Number.POSITIVE_INFINITY }, "Нет связи с кабинетом."],
    ["two 502s", { kind: "down", status: 502, times: 2 }, null],
    ["a dropped connection", { kind: "drop" }, null],
    ["502s that go on", { kind: "down", status: 502, times: Number.POSITIVE_INFINITY }, "Кабинет временно недоступен."],
    ["drops that go on", { kind: "drop", times: Number.POSITIVE_INFINITY }, "Нет связи с кабинетом."],
    ["a stall", { kind: "stall" }, "Кабинет не отвечает."],
    [
      "a refusal",
      { kind: "refuse", status: 404, code: "not_found", error: "Файл выпуска удалён." },
      "Файл выпуска удалён.",
    ],
  ])("%s ends in a verified file or a Russian failure without the stage", async (_case, fault, failure) => {
    const { release } = await addRelease(world, FIVE);
    // Only the second file's path gets the fault; the other four are served normally.
    world.cabinet.fault({ ...fault, path: `/files/${release.files[1]!.id}` });
    const staging = stageRelease(release, world.remote, { readPdf: "читатель" }, () => {}, world.stageHooks);
    if (failure !== null) {
      await expect(staging).rejects.toThrow(failure);
      expect(await world.leftovers()).toEqual([]);
      return;
    }
    const { checked } = await staging;
    const [, second] = FIVE.files;
    // Recovery is not enough by itself: the text on disk must equal the seed, so a cut first
    // attempt may not leave partial or doubled content.
    expect(await readFile(checked.disks.get(second!.path)!, "utf8")).toBe(second!.bytes);
  });
});

describe("paths that would leave their folder or clash", () => {
  // Shared by both tests below, so a release and a stored build must refuse the same paths with
  // the same words. "Файлы/../../x" enters one folder and climbs two, ending above the start. The
  // twins differ only in letter case and would be one file on a case-insensitive disk.
  const cases: [string, string[], string][] = [
    ["a parent step", ["../x"], "Служебный путь «../x» нельзя включить в выпуск."],
    [
      "a parent step below the folder of files",
      ["Файлы/../../x"],
      "Служебный путь «Файлы/../../x» нельзя включить в выпуск.",
    ],
    ["an absolute path", ["/x"], `«/x»: ${PROBLEM_BAD_PART}.`],
    ["a drive", ["C:/x"], `«C:/x»: ${PROBLEM_BAD_CHARS}.`],
    ["a backslash", ["Файлы\\..\\..\\x"], `«Файлы\\..\\..\\x»: ${PROBLEM_BAD_CHARS}.`],
    ["a NUL", ["a\u0000x"], `«a\u0000x»: ${PROBLEM_BAD_CHARS}.`],
    ["case twins", ["Файлы/ПЗ.pdf", "файлы/пз.PDF"], RELEASE_DUPLICATE_PATH],
    [
      "a file and a folder of one name",
      ["Файлы/Том 1", "Файлы/Том 1/ПЗ.pdf"],
      "«Файлы/Том 1» выбран и как файл, и как папка.",
    ],
  ];

  it.each(cases)("in the release's files: %s is refused before a byte is written", async (_case, paths, problem) => {
    const { release } = await addRelease(world, { files: paths.map((path) => ({ path, bytes: "x" })) });
    await expect(
      stageRelease(release, world.remote, { readPdf: "читатель" }, () => {}, world.stageHooks),
    ).rejects.toThrow(problem);
    expect(world.fileRequests()).toEqual([]);
    // Folders are listed too, so even an empty stage left behind would fail this.
    expect(await tree(world.root)).toEqual(["tmp"]);
  });

  it.each(cases)("in a stored build: %s is refused before a byte is written", async (_case, paths, problem) => {
    const { release } = await addRelease(world, { files: [{ path: "ПЗ.pdf", bytes: "x" }] });
    const [source] = release.files;
    // The source, size and hash are those of a real release file with a good path, which leaves
    // the target paths as the one thing to refuse.
    const build: ReleaseBuild = {
      files: paths.map((path) => ({ path, source: source!.id, size: source!.size, sha256: source!.sha256 })),
      signatures: 0,
      sheets: 0,
    };
    const folder = join(world.root, "комплект");
    await mkdir(folder);
    await expect(materializeRelease(folder, release, build, world.remote, null, () => {})).rejects.toThrow(problem);
    expect(world.fileRequests()).toEqual([]);
    // The test made the second folder itself. Nothing may appear inside it, not even the first of
    // two clashing files.
    expect(await tree(world.root)).toEqual(["tmp", "комплект"]);
  });

  it("refuses a stored build of a release whose creation time is no date before a byte is written", async () => {
    const { release } = await addRelease(world, { files: [{ path: "ПЗ.pdf", bytes: "x" }] });
    const build: ReleaseBuild = { files: [], signatures: 0, sheets: 0 };
    // The build lists no files, so no path can be at fault and the unreadable date is the sole
    // reason to refuse. The message must quote the value as received.
    const broken: Release = { ...release, createdAt: "NaN" };
    await expect(materializeRelease(world.root, broken, build, world.remote, null, () => {})).rejects.toThrow(
      "Кабинет прислал выпуск с датой создания «NaN», которая не читается как дата.",
    );
  });
});
