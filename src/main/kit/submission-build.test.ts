/*
 * Runs the folder-kit builder and its helpers over real files in temporary folders. For a build
 * test, `checked` writes the sources, puts them through `checkKit` and returns the report and disk
 * map that `buildKit` takes, so a test can alter the sources between check and build. The PDF
 * facts, the clock and the printing are faked, while copies, times and folder names are read back
 * from disk. Expected checksums are worked out apart from the builder, by the small helpers here
 * or by `toolChecksum`. The temporary folders gather in one shared list, which is emptied after
 * each test.
 */
import { createHash, randomBytes } from "node:crypto";
import { existsSync, readdirSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, posix, win32 } from "node:path";
import { crc32 } from "node:zlib";
import type { SheetRow } from "@vellumor/checks/certifying-sheets";
import { sheetDate } from "@vellumor/checks/certifying-sheets";
import { reportText } from "@vellumor/checks/check-report";
import type { PdfFacts } from "@vellumor/checks/pdf-facts";
import { type ChecksumAlgorithm, RELEASE_REPORT, RELEASE_SHEETS } from "@vellumor/contracts/releases";
import { fakeClock } from "@vellumor/contracts/test/fake-clock";
import { afterEach, describe, expect, it } from "vitest";
import {
  ALGORITHMS,
  BUILD_PREFIX,
  type BuildOptions,
  buildKit,
  ChangedError,
  checksumFile,
  connectedAbove,
  copyKept,
  insideFolder,
  submissionSheetRow,
} from "./submission-build.ts";
import { type CheckedKit, checkKit } from "./submission-check.ts";
import { toolChecksum } from "./test/checksum-tools.ts";

const MiB = 1024 * 1024;
/**
 * The month argument counts from zero. The odd 123 ms matter: a copy whose time was cut to whole
 * seconds would fail the comparisons below.
 */
const T0 = Date.UTC(2025, 4, 6, 7, 8, 9, 123);
const roots: string[] = [];

afterEach(async () => {
  // `splice(0)` takes the roots out of the list as it hands them over, so a later test does not
  // remove them again.
  for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true });
});

async function temp(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "vellumor-kit-build-"));
  roots.push(root);
  return root;
}

/** Each file's bytes, and its modification time as T0 plus the given seconds (0 unless given). */
type Files = Record<string, string | Uint8Array | [string | Uint8Array, number]>;

/**
 * Also serves to change a file after the check: an existing path is overwritten and its time set
 * anew. Without a time given, the file goes back to exactly T0, which is how a test hides a change
 * of bytes.
 */
async function put(root: string, files: Files): Promise<void> {
  for (const [path, given] of Object.entries(files)) {
    // `Array.isArray` is false for a `Uint8Array`, so plain bytes are not mistaken for a pair of
    // bytes and seconds.
    const [bytes, seconds] = Array.isArray(given) ? given : [given, 0];
    const file = join(root, ...path.split("/"));
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, bytes);
    const at = new Date(T0 + seconds * 1000);
    // Must come after the write, which would otherwise leave the current time on the file.
    await utimes(file, at, at);
  }
}

/**
 * The test files hold plain words, not real PDF data, so the check is handed these facts instead
 * of parsing them.
 */
const textPdf: PdfFacts = { pages: 1, encrypted: false, copyable: true, bookmarks: false, scans: [] };

/** A connected folder with these files, checked for real; the kit's place is a folder of its own. */
async function checked(files: Files): Promise<{ root: string; kit: CheckedKit; place: string; dir: string }> {
  const root = await temp();
  await put(root, files);
  const kit = await checkKit(root, "", { readPdf: async () => textPdf });
  // A separate folder, so that listing `place` shows just what the build left there. `dir` itself
  // is not created, but its parent has to exist, since the hidden build folder is made in it.
  const place = await temp();
  return { root, kit, place, dir: join(place, "Комплект") };
}

/**
 * The check report carries the time of the build; with a fixed clock a test can produce the same
 * text and compare it whole.
 */
const clock = fakeClock({ now: Date.UTC(2026, 2, 5, 6, 7, 3) });

function options(dir: string, more: Partial<BuildOptions> = {}): BuildOptions {
  return { dir, algorithm: "SHA-256", sheets: false, clock, ...more };
}

/**
 * Stays in lower case, as the digests in a release record are compared; the sheet's form in upper
 * case is made in `checksums`.
 */
const sha = (bytes: string | Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const md5 = (bytes: string | Uint8Array) => createHash("md5").update(bytes).digest("hex").toUpperCase();
/**
 * Padding keeps eight digits: 0xABCDEF prints as "ABCDEF" and becomes "00ABCDEF".
 */
const crc = (bytes: string | Uint8Array) => (crc32(bytes) >>> 0).toString(16).toUpperCase().padStart(8, "0");
const checksums: Record<ChecksumAlgorithm, (bytes: string | Uint8Array) => string> = {
  "SHA-256": (bytes) => sha(bytes).toUpperCase(),
  MD5: md5,
  CRC32: crc,
};

const mtime = async (file: string) => (await stat(file)).mtimeMs;
/**
 * The recursive listing names folders as well as files, with the platform's separator, so expected
 * paths are put through `join`. Sorting is needed because `readdir` promises no order.
 */
const listed = async (folder: string) => (await readdir(folder, { recursive: true })).sort();

describe("buildKit", () => {
  // Covers both ways of copying: these small documents take the blocking calls, while signatures
  // are passed with an infinite size and take the awaited ones.
  it("copies documents under their kit names with their signatures beside them, each with its own time, then the report", async () => {
    const { root, kit, dir, place } = await checked({
      "03 АР/Планы.pdf": ["планы", 10],
      "03 АР/Планы.pdf.sig": ["подпись 1", 11],
      "03 АР/Планы_ГИП.pdf.sig": ["подпись 2", 12],
      "Договор.pdf": "договор",
    });
    const progress: [number, number][] = [];
    const rows = await buildKit(kit.report, kit.disks, options(dir), (done, total) => progress.push([done, total]));

    expect(rows).toEqual([]);
    const files = join(dir, "Файлы");
    expect(await listed(dir)).toEqual(
      [
        RELEASE_REPORT,
        "Файлы",
        "Файлы/03 АР",
        "Файлы/03 АР/Раздел ПД №3 Планы.pdf",
        "Файлы/03 АР/Раздел ПД №3 Планы.pdf.sig",
        "Файлы/03 АР/Раздел ПД №3 Планы_ГИП.pdf.sig",
        "Файлы/Договор.pdf",
      ].map((path) => join(...path.split("/"))),
    );
    // Each source has its own offset (10, 11, 12 and 0 seconds), so a signature given its
    // document's time would be noticed.
    for (const [copy, source, seconds] of [
      ["03 АР/Раздел ПД №3 Планы.pdf", "03 АР/Планы.pdf", 10],
      ["03 АР/Раздел ПД №3 Планы.pdf.sig", "03 АР/Планы.pdf.sig", 11],
      ["03 АР/Раздел ПД №3 Планы_ГИП.pdf.sig", "03 АР/Планы_ГИП.pdf.sig", 12],
      ["Договор.pdf", "Договор.pdf", 0],
    ] as const) {
      const file = join(files, ...copy.split("/"));
      expect(await readFile(file, "utf8")).toBe(await readFile(join(root, ...source.split("/")), "utf8"));
      // The builder sets times in seconds, as `mtimeMs / 1000`, and the fraction may come back
      // slightly off; rounding to a millisecond absorbs that.
      expect(Math.round(await mtime(file))).toBe(T0 + seconds * 1000);
      // The source must keep its time too: the build only reads from the connected folder.
      expect(Math.round(await mtime(join(root, ...source.split("/"))))).toBe(T0 + seconds * 1000);
    }
    expect(await readFile(join(dir, RELEASE_REPORT), "utf8")).toBe(reportText(kit.report, clock.now()));
    // Two documents and two signatures make four steps. The report is written after the last step
    // and is not counted.
    expect(progress).toEqual([
      [1, 4],
      [2, 4],
      [3, 4],
      [4, 4],
    ]);
    expect(await readdir(place)).toEqual(["Комплект"]);
  });

  it("is built under a hidden name beside its place and takes its name only when complete", async () => {
    const { kit, dir, place } = await checked({ "03 АР/Планы.pdf": "планы", "Договор.pdf": "договор" });
    const seen: string[][] = [];
    let printedInto = "";
    await buildKit(
      kit.report,
      kit.disks,
      options(dir, {
        sheets: true,
        print: async (_rows, pdf) => {
          printedInto = pdf;
          seen.push(await readdir(place));
          await writeFile(pdf, "%PDF");
        },
      }),
      () => seen.push(readdirSync(place)),
    );
    // Two documents report progress once each and the sheets are printed once: 2 + 1 = 3 looks at
    // the folder. The progress callback is not awaited, hence its synchronous listing.
    expect(seen).toHaveLength(3);
    for (const names of seen) expect(names).toEqual([expect.stringMatching(new RegExp(`^${BUILD_PREFIX}`, "u"))]);
    // The sheets are printed into the hidden folder and reach the kit with the rename; a printer
    // that wrote to `dir` would occupy the name too early.
    expect(dirname(printedInto)).not.toBe(dir);
    expect(await readdir(place)).toEqual(["Комплект"]);
    expect(await readdir(dir)).toEqual(expect.arrayContaining([RELEASE_REPORT, RELEASE_SHEETS, "Файлы"]));
  });

  // Both spellings of the word take 10 bytes in UTF-8, so the size stays equal. A moved time or a
  // missing file is caught before copying. With size and time kept, only the digest of the copy
  // differs, and it is taken just for documents that get a sheet row, hence `sheets: true` below.
  // Each algorithm is tried because SHA-256 is read along a different branch from MD5 and CRC-32.
  it.each([
    ["the document's time moved, its size kept", { "03 АР/Планы.pdf": ["ПЛАНЫ", 20] }, "SHA-256"],
    ["the document is gone", { "03 АР/Планы.pdf": null }, "SHA-256"],
    ...ALGORITHMS.map((algorithm) => [
      `its bytes changed, size and time kept, for ${algorithm}`,
      { "03 АР/Планы.pdf": ["ПЛАНЫ", 0] },
      algorithm,
    ]),
  ] as [string, Record<string, [string, number] | null>, ChecksumAlgorithm][])(
    "fails with ChangedError naming the kit path when %s, leaving nothing beside the place",
    async (_case, after, algorithm) => {
      const { root, kit, dir, place } = await checked({ "Договор.pdf": "договор", "03 АР/Планы.pdf": "планы" });
      for (const [path, given] of Object.entries(after)) {
        if (given === null) await rm(join(root, ...path.split("/")));
        else await put(root, { [path]: given });
      }
      const build = buildKit(kit.report, kit.disks, options(dir, { algorithm, sheets: true }));
      // Both expectations await the same promise, so the build runs once and its one error is
      // tested for class and for text.
      await expect(build).rejects.toBeInstanceOf(ChangedError);
      await expect(build).rejects.toThrow("Файл изменился после проверки: 03 АР/Планы.pdf. Проверьте папку заново.");
      expect(await readdir(place)).toEqual([]);
    },
  );

  it("fails on anything standing at the kit's place and leaves it as it was; an empty folder there gives way", async () => {
    const { kit, dir, place } = await checked({ "03 АР/Планы.pdf": "планы" });
    await put(dir, { "Файлы/03 АР/Раздел ПД №3 Планы.pdf": "чужой файл" });
    // The refusal comes from `rmdir` on a folder that is not empty, at the very end of the build;
    // which of the two codes appears depends on the platform. The finished hidden folder is then
    // removed.
    await expect(buildKit(kit.report, kit.disks, options(dir))).rejects.toMatchObject({
      code: expect.stringMatching(/^(ENOTEMPTY|EEXIST)$/u),
    });
    expect(await readFile(join(dir, "Файлы", "03 АР", "Раздел ПД №3 Планы.pdf"), "utf8")).toBe("чужой файл");
    expect(await readdir(place)).toEqual(["Комплект"]);

    const reserved = join(place, "Комплект (2)");
    await mkdir(reserved);
    // The empty folder is removed and the build renamed into its place, so a caller can reserve a
    // name beforehand.
    await buildKit(kit.report, kit.disks, options(reserved));
    expect(await readFile(join(reserved, "Файлы", "03 АР", "Раздел ПД №3 Планы.pdf"), "utf8")).toBe("планы");
  });

  it("removes the half-made kit when the sheets fail to print", async () => {
    const { kit, dir, place } = await checked({ "03 АР/Планы.pdf": "планы" });
    const print = async () => Promise.reject(new Error("принтер"));
    await expect(buildKit(kit.report, kit.disks, options(dir, { sheets: true, print }))).rejects.toThrow("принтер");
    expect(await readdir(place)).toEqual([]);
  });

  it("refuses, in words and before copying, a name longer than 255 bytes once its section is put in front", async () => {
    // Nine times 13 Cyrillic letters is 234 bytes, and the extension makes 238, which fits. The
    // section prefix adds 23 bytes, giving 261, over the limit of 255.
    const long = `${"Архитектурные".repeat(9)}.pdf`;
    const { kit, dir, place } = await checked({ [`03 АР/${long}`]: "планы" });
    expect(new TextEncoder().encode(long).byteLength).toBeLessThanOrEqual(255);
    await expect(buildKit(kit.report, kit.disks, options(dir))).rejects.toThrow(
      `Имя «Раздел ПД №3 ${long}» в пути «Комплект/Файлы/03 АР/Раздел ПД №3 ${long}» длиннее 255 байт: такой файл не записать на диск.`,
    );
    // Path lengths are tested before the hidden folder is made, so there is nothing to clear away.
    expect(await readdir(place)).toEqual([]);
  });

  it.each(ALGORITHMS)(
    "makes a sheet row in %s only for an unsigned project document, over its copy in the kit",
    async (algorithm) => {
      // The neighbours of the one expected row differ from it in one way each: Планы has a
      // signature, Фасады has a file of its name ending in -УЛ, and Договор lies outside the
      // section folder.
      const { kit, dir } = await checked({
        "03 АР/Планы.pdf": "планы",
        "03 АР/Планы.pdf.sig": "подпись",
        "03 АР/Фасады.pdf": "фасады",
        "УЛ/Фасады-УЛ.pdf": "лист",
        "Договор.pdf": "договор",
        "03 АР/Разрезы изм.2.pdf": ["разрезы", 30],
      });
      let printed: SheetRow[] = [];
      const print = async (rows: readonly SheetRow[], pdf: string) => {
        printed = [...rows];
        await writeFile(pdf, "%PDF");
      };
      const rows = await buildKit(kit.report, kit.disks, options(dir, { algorithm, sheets: true, print }));
      const target = "03 АР/Раздел ПД №3 Разрезы изм.2.pdf";
      // Hashes the copy rather than the source, as the builder does, since the sheet certifies the
      // file in the kit.
      const copy = await readFile(join(dir, "Файлы", ...target.split("/")));
      // The designation drops the section prefix and the extension, the change number comes from
      // "изм.2", and the path starts below "Файлы". The 30 seconds given to the source appear as
      // T0 + 30 000 ms.
      expect(rows).toEqual([
        {
          designation: "Разрезы изм.2",
          change: "2",
          algorithm,
          checksum: checksums[algorithm](copy),
          path: target,
          modified: sheetDate(T0 + 30_000),
          size: copy.byteLength,
        },
      ]);
      expect(printed).toEqual(rows);
      expect(await readFile(join(dir, RELEASE_SHEETS), "utf8")).toBe("%PDF");
    },
  );

  it("makes no rows and no sheets file when sheets are not asked for", async () => {
    const { kit, dir } = await checked({ "03 АР/Разрезы.pdf": "разрезы" });
    // Rejects if it is ever called, so a build that succeeds proves the printer was left alone.
    const print = async () => Promise.reject(new Error("не звали"));
    expect(await buildKit(kit.report, kit.disks, options(dir, { print }))).toEqual([]);
    expect(await readdir(dir)).not.toContain(RELEASE_SHEETS);
  });
});

describe("copyKept", () => {
  it("makes the folders on the way, keeps the given time and never overwrites", async () => {
    const root = await temp();
    await put(root, { "a.pdf": "новый", "есть/b.pdf": "старый" });
    await copyKept(join(root, "a.pdf"), join(root, "x", "y", "a.pdf"), T0);
    expect(await readFile(join(root, "x", "y", "a.pdf"), "utf8")).toBe("новый");
    expect(Math.round(await mtime(join(root, "x", "y", "a.pdf")))).toBe(T0);
    // The copy is made with the exclusive flag, so an existing target gives EEXIST and keeps its
    // old bytes.
    await expect(copyKept(join(root, "a.pdf"), join(root, "есть", "b.pdf"), T0)).rejects.toMatchObject({
      code: "EEXIST",
    });
    expect(await readFile(join(root, "есть", "b.pdf"), "utf8")).toBe("старый");
  });
});

describe("checksumFile", () => {
  // An empty file, sizes on either side of one MiB, and several MiB with a remainder: the places
  // where reading in chunks could drop or repeat bytes, or hash stale ones left in a reused
  // buffer.
  const sizes = [0, MiB - 1, MiB, MiB + 1, 3 * MiB + 12_345];

  it.each(sizes)("agrees with sha256sum, md5sum and rhash over %i bytes", async (size) => {
    const root = await temp();
    const file = join(root, "f.bin");
    // Random bytes need no stored answer, as two implementations are compared over the same file.
    await writeFile(file, randomBytes(size));
    for (const algorithm of ALGORITHMS) {
      expect(await checksumFile(file, algorithm)).toBe(await toolChecksum(file, algorithm));
    }
  });

  it("keeps the leading zeros of a small CRC-32", async () => {
    let text = "";
    for (let n = 0; crc32(text) >>> 0 >= 0x1000_0000; n += 1) text = `n${n}`;
    const file = join(await temp(), "малый.pdf");
    await writeFile(file, text);
    const checksum = await checksumFile(file, "CRC32");
    // Hex printing drops leading zeros, and a CRC of 0 would be just "0"; the pattern holds
    // because the builder pads to eight digits.
    expect(checksum).toMatch(/^0[0-9A-F]{7}$/u);
    expect(checksum).toBe(await toolChecksum(file, "CRC32"));
  });

  // The number is added to the recorded size, and null keeps the true digest, so each case has one
  // wrong field and shows that either alone is enough to fail. SHA-256 is not listed because
  // `checksumFile` returns for it before looking at the expected record.
  it.each([
    ["MD5", "the size", 1, null],
    ["MD5", "the digest", 0, sha("другое")],
    ["CRC32", "the size", -1, null],
    ["CRC32", "the digest", 0, sha("другое")],
  ] as const)("%s of a release file fails when %s differs from the record", async (algorithm, _what, more, digest) => {
    const file = join(await temp(), "f.pdf");
    await writeFile(file, randomBytes(MiB + 7));
    const bytes = await readFile(file);
    const expected = { path: "Том 1/f.pdf", size: bytes.byteLength, sha256: sha(bytes) };
    // The true record must pass first; otherwise the failure below could come from something other
    // than the altered field.
    expect(await checksumFile(file, algorithm, expected)).toBe(checksums[algorithm](bytes));
    const wrong = { ...expected, size: expected.size + more, sha256: digest ?? expected.sha256 };
    await expect(checksumFile(file, algorithm, wrong)).rejects.toThrow(
      "Байты файла «Том 1/f.pdf» не совпали с сохранённым выпуском.",
    );
  });
});

describe("submissionSheetRow", () => {
  it("takes SHA-256 from the digest at hand and reads the file only without one", async () => {
    const file = join(await temp(), "Раздел ПД №3 АР-01.pdf");
    await writeFile(file, "ар");
    // Neither value matches the file: the digest is made up, and the two Cyrillic letters take 4
    // bytes, not 2. The row can therefore only have taken them from `doc`.
    const doc = { target: "Том 3/Раздел ПД №3 АР-01.pdf", size: 2, mtimeMs: T0, sha256: "ab".repeat(32) };
    // The path given here does not exist, so any attempt to read it would fail the test.
    const row = await submissionSheetRow(doc, join(dirname(file), "нет.pdf"), "SHA-256");
    expect(row).toEqual({
      designation: "АР-01",
      change: "",
      algorithm: "SHA-256",
      checksum: "AB".repeat(32),
      path: "Том 3/Раздел ПД №3 АР-01.pdf",
      modified: sheetDate(T0),
      size: 2,
    });
    expect((await submissionSheetRow({ ...doc, sha256: undefined }, file, "SHA-256")).checksum).toBe(
      sha("ар").toUpperCase(),
    );
  });
});

describe("insideFolder", () => {
  // The platform's rules are passed in, so Windows paths are tested on any system. "/a/b/..c"
  // gives the relative path "..c", which starts with two dots but is a plain name and stays
  // inside, while "/a/bc" gives "../bc" and is outside. Between drives the relative path comes
  // back absolute, which also means outside.
  it.each([
    [posix, "/a/b", "/a/b", true],
    [posix, "/a/b/c/d.pdf", "/a/b", true],
    [posix, "/a/b/../b/c", "/a/b", true],
    [posix, "/a/b/..c", "/a/b", true],
    [posix, "/a/bc", "/a/b", false],
    [posix, "/a", "/a/b", false],
    [posix, "/A/B/c", "/a/b", false],
    [win32, "C:\\a\\b", "C:\\a\\b", true],
    [win32, "c:/A/B/c", "C:\\a\\b", true],
    [win32, "C:\\a\\bc", "C:\\a\\b", false],
    [win32, "D:\\a\\b\\c", "C:\\a\\b", false],
    [win32, "\\\\server\\share\\a", "C:\\a", false],
  ])("%#: %s in %s is %s", (rules, path, folder, inside) => {
    expect(insideFolder(path, folder, rules)).toBe(inside);
  });
});

describe("connectedAbove", () => {
  it("finds the nearest folder holding a service folder, at or above, and none away from one", async () => {
    const root = await temp();
    const connected = join(root, "объект");
    await mkdir(join(connected, ".vellumor"), { recursive: true });
    await mkdir(join(connected, "Том 1", "ИОС"), { recursive: true });
    await mkdir(join(root, "рядом", "глубже"), { recursive: true });
    // A plain file of the service name must not stop the climb. The search then goes on to the
    // root of the disk, so the null below also relies on no service folder standing above the
    // temporary folder.
    await writeFile(join(root, "рядом", ".vellumor"), "файл, не папка");
    await mkdir(join(root, "ссылка"));
    await symlink(join(connected, ".vellumor"), join(root, "ссылка", ".vellumor"));

    // Climbs two levels, from ИОС through Том 1, and returns the folder that holds the service
    // folder, not the service folder itself.
    expect(await connectedAbove(join(connected, "Том 1", "ИОС"))).toBe(connected);
    expect(await connectedAbove(connected)).toBe(connected);
    expect(await connectedAbove(join(root, "рядом", "глубже"))).toBeNull();
    // The entry is examined with `lstat`, which does not follow links, so a link to a real service
    // folder does not make its parent connected.
    expect(await connectedAbove(join(root, "ссылка"))).toBeNull();
    // `existsSync` does follow the link, so this shows that its target is there and the null above
    // is not due to a broken link.
    expect(existsSync(join(root, "ссылка", ".vellumor"))).toBe(true);
  });
});
