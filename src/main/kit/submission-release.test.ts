/*
 * Exercises the path of a release from the cabinet's record to a kit folder, against a test world
 * that stands in for the cabinet and records requests, checks, prints and uploads. The stages
 * build on one another: `stageRelease` yields a stage, `finishRelease` turns it into a stored
 * build, and `materializeRelease` writes that build out, from the stage's copies or from the
 * cabinet. Failure cases look at what is left behind as well as at the error: requests sent,
 * folders in the temporary root, files in the kit. The last test swaps the fake check and form
 * hooks for the kit's own ones.
 */
import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { type SheetRow, sheetDate } from "@vellumor/checks/certifying-sheets";
import { reportText } from "@vellumor/checks/check-report";
import type { PdfFacts } from "@vellumor/checks/pdf-facts";
import type { Release } from "@vellumor/contracts/cabinet-records";
import { RELEASE_DUPLICATE_PATH, RELEASE_REPORT, RELEASE_SHEETS } from "@vellumor/contracts/releases";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chromiumPrinter } from "../shell/printer.ts";
import { needBrowser } from "../shell/test/test-browser.ts";
import { kitFinishHooks } from "./submission-build.ts";
import { type CheckOptions, inspectKit } from "./submission-check.ts";
import { finishRelease, materializeRelease, stageRelease, verify } from "./submission-release.ts";
import { printSheets } from "./submission-sheets.ts";
import { pdfPages } from "./test/poppler.ts";
import { addRelease, CREATED_AT, type ReleaseSeed, startWorld, type World } from "./test/release-world.ts";

/**
 * Hashes the text as UTF-8 and gives lowercase hex, the form in which the expected digests are
 * compared.
 */
const sha = (text: string) => createHash("sha256").update(text).digest("hex");
/**
 * The first time carries 250 ms, so a kit file whose modification time was cut to whole seconds
 * would fail the comparison in the `materializeRelease` test.
 */
const SAVED = [Date.UTC(2025, 0, 10, 8, 0, 1, 250), Date.UTC(2025, 1, 11, 9, 30, 2), Date.UTC(2025, 2, 12, 10, 0, 3)];

/** A project note, a drawing bound to its print, the print, and the note's signature. */
const KIT: ReleaseSeed = {
  files: [
    { path: "ПЗ.pdf", bytes: "пояснительная записка", savedAt: SAVED[0] },
    { path: "Том 2/АР.dwg", bytes: "чертёж", savedAt: SAVED[1] },
    { path: "Том 2/АР.pdf", bytes: "печать чертежа", savedAt: SAVED[2] },
    { path: "ПЗ.pdf.sig", bytes: "подпись", savedAt: SAVED[0] },
  ],
};

/**
 * Replaced before each test, so request logs, recorded checks and leftover folders start afresh
 * and can be compared whole.
 */
let world: World;
beforeEach(async () => {
  world = await startWorld();
});
afterEach(async () => {
  await world.close();
});

const noProgress = () => {};
/**
 * `readPdf` is a mere marker string: the staging code must hand the options to the check
 * untouched, and a test looks for this very value there.
 */
const options = () => ({ readPdf: "читатель", signal: new AbortController().signal });

/** `shape` edits the cabinet's record, as the cabinet then sends it. */
async function staged(seed: ReleaseSeed = KIT, shape: (release: Release) => void = () => {}) {
  // The edit goes in through `addRelease`, before staging, so the delivery list and pairs are
  // already in the release that gets staged.
  const { release, record } = await addRelease(world, seed, shape);
  const progress: [number, number][] = [];
  const stage = await stageRelease(release, world.remote, options(), (d, t) => progress.push([d, t]), world.stageHooks);
  return { release, record, stage, progress };
}

/** A release whose delivery list marks the two PDFs for sheets and carries the note's signature. */
function withDelivery(release: Release, sheets = true): void {
  // Relies on the file order of `KIT`. The drawing is bound through `pairs` yet gets no delivery
  // line, so it is staged and checked but never copied into the build.
  const [note, drawing, print, signature] = release.files;
  release.pairs = [{ drawing: drawing!.id }];
  release.algorithm = "MD5";
  // Delivery paths sit under «Файлы/», while sources point to release files by id. A sheet names
  // its document without that folder: «Файлы/ПЗ.pdf» becomes the target «ПЗ.pdf».
  release.delivery.files = [
    { path: "Файлы/ПЗ.pdf", sheet: sheets, source: note!.id },
    { path: "Файлы/Том 2/АР.pdf", sheet: sheets, source: print!.id },
    { path: "Файлы/ПЗ.pdf.sig", sheet: false, source: signature!.id },
  ];
}

describe("verify", () => {
  // «байты» is five Cyrillic letters of two bytes each, hence size 10. The second row has the
  // right digest and a size of 11, so the size alone must fail it. In the third the capital «Ы»
  // also takes two bytes: the size passes and the digest has to decide.
  it.each([
    ["the same bytes", "байты", 10, sha("байты"), null],
    ["one byte short", "байты", 11, sha("байты"), "Байты файла «Том 1/x.pdf» не совпали с сохранённым выпуском."],
    ["same size, other bytes", "байтЫ", 10, sha("байты"), "не совпали с сохранённым выпуском"],
  ])("%s", async (_case, text, size, digest, problem) => {
    const file = join(world.root, "x.pdf");
    await writeFile(file, text);
    // The expected path differs from the place on disk, which shows that the message names the
    // release path and not the local file.
    const check = verify(file, { path: "Том 1/x.pdf", size, sha256: digest });
    if (problem === null) await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toThrow(problem);
  });
});

describe("stageRelease", () => {
  it("downloads and verifies every file in order, then checks them with the bound drawings", async () => {
    const { release, stage, progress } = await staged(KIT, withDelivery);
    // Progress is reported after a file has been verified, so the count begins at 1 and ends at
    // the total.
    expect(progress).toEqual([
      [1, 4],
      [2, 4],
      [3, 4],
      [4, 4],
    ]);
    // Downloads are awaited one by one, so the request log must follow the record's order. The
    // project id contains a space, which has to arrive encoded as `%20`.
    expect(world.fileRequests()).toEqual(
      release.files.map((f) => `/api/v1/projects/p%201/releases/${release.id}/files/${f.id}`),
    );
    const [call] = world.checks;
    expect(call?.scope).toBe("");
    expect(call?.options.readPdf).toBe("читатель");
    // The record binds drawings by file id; the check receives paths. Staging translates one into
    // the other, and the print of the pair must not appear in the set.
    expect([...(call?.drawings ?? [])]).toEqual(["Том 2/АР.dwg"]);
    expect(call?.inputs).toEqual(
      release.files.map((f) => ({ path: f.path, size: f.size, mtimeMs: f.savedAt, sha256: f.sha256 })),
    );
    expect(stage.checked.disks.get("Том 2/АР.pdf")).toBe(join(stage.dir, "Том 2", "АР.pdf"));
    for (const [index, file] of (KIT.files ?? []).entries()) {
      expect(await readFile(stage.checked.disks.get(file.path)!, "utf8")).toBe(file.bytes);
      expect(stage.checked.disks.get(file.path)).toBe(
        join(stage.dir, ...(release.files[index]?.path.split("/") ?? [])),
      );
    }
    // Cutting the temporary root and one separator leaves the bare folder name. After success the
    // stage is still there, since deleting it falls to whoever holds the stage.
    expect(await world.leftovers()).toEqual([stage.dir.slice(world.temp.length + 1)]);
  });

  it("stages a release without files into an empty folder", async () => {
    // The download loop never runs, so no progress is reported, but the check is still called,
    // with an empty list of inputs.
    const { stage, progress } = await staged({ files: [] });
    expect(await readdir(stage.dir)).toEqual([]);
    expect(progress).toEqual([]);
    expect(world.checks[0]?.inputs).toEqual([]);
  });

  // The long name shows why bytes are counted and not characters: 23 bytes of «Раздел ПД №3 », six
  // times 42 for the repeated words and 4 for the extension make 279 bytes, though the name has
  // just 149 characters.
  it.each([
    [
      "two paths that differ in letter case",
      {
        files: [
          { path: "Том 1/ПЗ.pdf", bytes: "а" },
          { path: "том 1/пз.PDF", bytes: "б" },
        ],
      },
      (_r: Release) => {},
      RELEASE_DUPLICATE_PATH,
    ],
    [
      "a creation time that is no date",
      KIT,
      (r: Release) => {
        r.createdAt = "вчера";
      },
      "Кабинет прислал выпуск с датой создания «вчера», которая не читается как дата.",
    ],
    [
      "a name longer than 255 bytes",
      { files: [{ path: `Раздел ПД №3 ${"Архитектурные решения ".repeat(6)}.pdf`, bytes: "а" }] },
      (_r: Release) => {},
      "длиннее 255 байт: такой файл не записать на диск.",
    ],
  ])("refuses %s before making anything", async (_case, seed, edit, problem) => {
    // The seed is stored first and the record in hand is edited afterwards, so the refusal has to
    // come from `stageRelease` itself.
    const { release } = await addRelease(world, seed);
    edit(release);
    await expect(stageRelease(release, world.remote, options(), noProgress, world.stageHooks)).rejects.toThrow(problem);
    // Date and paths are tested before the staging folder is made, so a refused release costs
    // neither a request nor a folder to clean up.
    expect(world.fileRequests()).toEqual([]);
    expect(await world.leftovers()).toEqual([]);
  });

  it.each([
    [
      "a file one byte short",
      (r: Release) => {
        // The digest stays correct and the recorded size becomes one more than the bytes received,
        // so the comparison of sizes fails before hashing.
        r.files[1]!.size += 1;
      },
    ],
    [
      "a file of another digest",
      (r: Release) => {
        // The size still matches here, so the mismatch can be found only by hashing the downloaded
        // file.
        r.files[1]!.sha256 = sha("другое");
      },
    ],
  ])("names the release path of %s and removes the stage", async (_case, edit) => {
    const { release } = await addRelease(world, KIT);
    edit(release);
    await expect(stageRelease(release, world.remote, options(), noProgress, world.stageHooks)).rejects.toThrow(
      "Байты файла «Том 2/АР.dwg» не совпали с сохранённым выпуском.",
    );
    // The first file passes and the second is downloaded and rejected; the remaining two are never
    // requested.
    expect(world.fileRequests()).toHaveLength(2);
    expect(await world.leftovers()).toEqual([]);
  });

  it("removes the stage when the check fails", async () => {
    const { release } = await addRelease(world, KIT);
    // By the time `inspect` rejects, all four files lie in the stage. The cleanup must therefore
    // cover the check as well as the downloads, and the original error must still come through.
    const hooks = { ...world.stageHooks, inspect: async () => Promise.reject(new Error("проверка сорвалась")) };
    await expect(stageRelease(release, world.remote, options(), noProgress, hooks)).rejects.toThrow(
      "проверка сорвалась",
    );
    expect(await world.leftovers()).toEqual([]);
  });
});

describe("finishRelease", () => {
  it("stores the report dated by the release and the sheets of the marked files", async () => {
    const { release, record, stage } = await staged(KIT, withDelivery);
    const build = await finishRelease(release, world.remote, stage, world.finishHooks);

    const [note, , print] = release.files;
    // `doc` carries the name printed on the sheet, `disk` the staged copy, and `expected` the
    // release file itself, against which the copy is checked. The signature has `sheet: false` and
    // gets no call.
    expect(world.sheetCalls).toEqual([
      {
        doc: { target: "ПЗ.pdf", size: note!.size, mtimeMs: note!.savedAt, sha256: note!.sha256 },
        disk: stage.checked.disks.get("ПЗ.pdf"),
        algorithm: "MD5",
        expected: note,
      },
      {
        doc: { target: "Том 2/АР.pdf", size: print!.size, mtimeMs: print!.savedAt, sha256: print!.sha256 },
        disk: stage.checked.disks.get("Том 2/АР.pdf"),
        algorithm: "MD5",
        expected: print,
      },
    ]);
    // Both rows go into a single print call, in the order of the delivery list, because the sheets
    // form one PDF.
    expect(world.printed.map((rows) => rows.map((row) => row.path))).toEqual([["ПЗ.pdf", "Том 2/АР.pdf"]]);
    expect(record.parts).toEqual([
      { name: "report", type: "text/plain", fileName: "report.txt", size: expect.any(Number) },
      { name: "sheets", type: "application/pdf", fileName: "sheets.pdf", size: "%PDF-1.7 2".length },
    ]);
    // The build refers to its stored report by `source`, the key under which the record keeps the
    // uploaded body.
    const report = build.files.find((f) => f.path === RELEASE_REPORT);
    const stored = record.bodies.get(report?.source ?? "");
    // The report carries the release's creation time and not the current clock, so its text
    // depends on the record alone.
    expect(await readFile(stored?.file ?? "", "utf8")).toBe(`проверено 4 файлов, ${CREATED_AT}\n`);
    expect(build.files.map((f) => f.path)).toEqual([
      "Файлы/ПЗ.pdf",
      "Файлы/Том 2/АР.pdf",
      "Файлы/ПЗ.pdf.sig",
      RELEASE_REPORT,
      RELEASE_SHEETS,
    ]);
    expect({ signatures: build.signatures, sheets: build.sheets }).toEqual({ signatures: 1, sheets: 2 });
    // The forms folder is gone once the upload has returned, while the stage is left for its
    // holder.
    expect(await world.leftovers()).toEqual([stage.dir.slice(world.temp.length + 1)]);
  });

  // Without a browser on the machine this test is skipped; the others in this group use the fake
  // printer.
  it.runIf(needBrowser().missing === null)("uploads the sheets the browser printed, one page a sheet", async () => {
    const { release, record, stage } = await staged(KIT, withDelivery);
    const printer = chromiumPrinter({ browserPath: needBrowser().path });
    // Printing gets the world's temporary root too, otherwise a folder left behind by it would
    // escape the check for leftovers.
    const print = (rows: readonly SheetRow[], pdf: string) => printSheets(rows, pdf, { printer, tempRoot: world.temp });
    const build = await finishRelease(release, world.remote, stage, { ...world.finishHooks, print });
    const sheets = build.files.find((f) => f.path === RELEASE_SHEETS);
    expect(await pdfPages(record.bodies.get(sheets?.source ?? "")?.file ?? "")).toHaveLength(2);
    expect(await world.leftovers()).toEqual([stage.dir.slice(world.temp.length + 1)]);
  });

  it("sends the report alone when no file is marked for a sheet", async () => {
    // With no marked file there are no rows, so the printer is not called and the upload gets
    // `null` in place of a sheets file.
    const { release, record, stage } = await staged(KIT, (r) => withDelivery(r, false));
    const build = await finishRelease(release, world.remote, stage, world.finishHooks);
    expect(world.printed).toEqual([]);
    expect(record.parts?.map((part) => part.name)).toEqual(["report"]);
    expect(build.files.map((f) => f.path)).not.toContain(RELEASE_SHEETS);
    expect(build.sheets).toBe(0);
  });

  it.each([
    [
      "a delivery file copying no release file",
      (r: Release) => {
        // The edited line is the signature, which wants no sheet. Gathering the sheets would pass
        // over its unknown source in silence, so the delivery check made beforehand has to reject
        // it.
        r.delivery.files[2]!.source = "нет";
      },
      {},
    ],
    [
      "a delivery file outside the folder of files",
      (r: Release) => {
        r.delivery.files[2]!.path = "ПЗ.sig";
      },
      {},
    ],
    [
      "a creation time that is no date",
      (r: Release) => {
        r.createdAt = "2026-02-30x";
      },
      {},
    ],
    ["a failed sheet print", () => {}, { print: async () => Promise.reject(new Error("принтер")) }],
    ["a failed sheet row", () => {}, { sheetRow: async () => Promise.reject(new Error("контрольная сумма")) }],
  ])("fails before any upload on %s and leaves no forms folder", async (_case, edit, hooks) => {
    // Staging succeeds with a sound record and the edit follows, so the failure belongs to
    // `finishRelease`. The first three cases fail before the forms folder exists, the last two
    // while it is in use.
    const { release, record, stage } = await staged(KIT, withDelivery);
    edit(release);
    await expect(finishRelease(release, world.remote, stage, { ...world.finishHooks, ...hooks })).rejects.toThrow();
    // Staging has already sent requests of its own, so the log is narrowed to `POST`, the method
    // of an upload.
    expect(world.cabinet.seen.filter((r) => r.method === "POST")).toEqual([]);
    expect(record.release.build).toBeNull();
    expect(await world.leftovers()).toEqual([stage.dir.slice(world.temp.length + 1)]);
  });
});

describe("materializeRelease", () => {
  it("writes one stored build from the stage's copies and, without a stage, from the cabinet", async () => {
    const { release, stage } = await staged(KIT, withDelivery);
    const build = await finishRelease(release, world.remote, stage, world.finishHooks);
    // The report and the sheets are no release files, so the stage has no copies of them and they
    // are fetched even when a stage is given.
    const stored = build.files.filter((f) => f.path === RELEASE_REPORT || f.path === RELEASE_SHEETS);
    const url = (source: string) => `/api/v1/projects/p%201/releases/${release.id}/files/${source}`;

    for (const [name, from] of [
      ["со стадией", stage],
      ["без стадии", null],
    ] as const) {
      const folder = join(world.root, name);
      await mkdir(folder);
      // Both passes share one request log; the length taken here separates the requests of this
      // pass from earlier ones.
      const before = world.fileRequests().length;
      const progress: number[] = [];
      await materializeRelease(folder, release, build, world.remote, from, (done, total) => {
        expect(total).toBe(build.files.length);
        progress.push(done);
      });
      const fetched = world.fileRequests().slice(before);
      // With the stage two of the five files are fetched, without it all five, and the resulting
      // kits must be alike.
      expect(fetched).toEqual((from ? stored : build.files).map((f) => url(f.source)));
      expect(progress).toEqual(build.files.map((_f, i) => i + 1));
      for (const file of build.files) {
        const place = join(folder, ...file.path.split("/"));
        const source = release.files.find((f) => f.id === file.source);
        // Copies of release files keep their saved time; the report and the sheets have none and
        // take the release's creation time.
        const at = source?.savedAt ?? Date.parse(CREATED_AT);
        // File systems may report fractions of a millisecond, hence the rounding.
        expect(Math.round((await stat(place)).mtimeMs)).toBe(at);
        expect(
          createHash("sha256")
            .update(await readFile(place))
            .digest("hex"),
        ).toBe(file.sha256);
      }
    }
  });

  it("stops at a file whose bytes differ from the build, keeping what it wrote", async () => {
    const { release, stage } = await staged(KIT, withDelivery);
    const build = await finishRelease(release, world.remote, stage, world.finishHooks);
    // Index 1 is the drawing's print. The staged copy is intact, so it is the build's record that
    // no longer fits it.
    build.files[1]!.size += 1;
    const folder = join(world.root, "комплект");
    await mkdir(folder);
    await expect(materializeRelease(folder, release, build, world.remote, stage, noProgress)).rejects.toThrow(
      "Байты файла «Файлы/Том 2/АР.pdf» не совпали с сохранённым выпуском.",
    );
    // A file is verified after being written, so the mismatching one stays in the folder beside
    // the good one before it.
    expect(await readdir(join(folder, "Файлы"), { recursive: true })).toEqual(
      expect.arrayContaining(["ПЗ.pdf", join("Том 2", "АР.pdf")]),
    );
    // The signature comes third in the build and is not reached after the failure at the second
    // file.
    expect(await readdir(join(folder, "Файлы"))).not.toContain("ПЗ.pdf.sig");
  });

  it("never overwrites a file standing in the kit folder", async () => {
    const { release, stage } = await staged(KIT, withDelivery);
    const build = await finishRelease(release, world.remote, stage, world.finishHooks);
    const folder = join(world.root, "комплект");
    await mkdir(join(folder, "Файлы"), { recursive: true });
    await writeFile(join(folder, "Файлы", "ПЗ.pdf"), "чужой файл");
    // The staged copy is made with `COPYFILE_EXCL`, which fails on an existing target instead of
    // replacing it; the foreign file must keep its content.
    await expect(materializeRelease(folder, release, build, world.remote, stage, noProgress)).rejects.toMatchObject({
      code: "EEXIST",
    });
    expect(await readFile(join(folder, "Файлы", "ПЗ.pdf"), "utf8")).toBe("чужой файл");
  });
});

describe("with the kit's own check and forms", () => {
  it("stores the build's report and sheet rows first and writes them into every later kit", async () => {
    const { release, record } = await addRelease(world, KIT, withDelivery);
    // The kit's files are plain text under PDF names, so the facts a PDF reader would find are
    // supplied ready-made.
    const read: PdfFacts = { pages: 1, encrypted: false, copyable: true, bookmarks: false, scans: [] };
    const checkOptions: CheckOptions = { readPdf: async () => read };
    const stage = await stageRelease(release, world.remote, checkOptions, noProgress, {
      tempRoot: world.temp,
      inspect: inspectKit,
    });
    const printed: SheetRow[][] = [];
    // The rows are copied for the later comparison, and a file is written because `finishRelease`
    // passes this path on for upload.
    const hooks = kitFinishHooks(async (rows, pdf) => {
      printed.push([...rows]);
      await writeFile(pdf, "%PDF");
    });
    const build = await finishRelease(release, world.remote, stage, { ...hooks, tempRoot: world.temp });

    const md5 = (text: string) => createHash("md5").update(text).digest("hex").toUpperCase();
    // Rebuilds the expected row independently of the hooks. For «Том 2/АР.pdf» the designation is
    // what lies between the last slash and the extension, «АР»; for «ПЗ.pdf» the search gives -1,
    // so the cut starts at 0. Size is in bytes, as Cyrillic letters take two each.
    const row = (path: string, text: string, savedAt: number | undefined) => ({
      designation: path.slice(path.lastIndexOf("/") + 1, -".pdf".length),
      change: "",
      algorithm: "MD5",
      checksum: md5(text),
      path,
      modified: sheetDate(savedAt ?? 0),
      size: Buffer.byteLength(text),
    });
    expect(printed).toEqual([
      [row("ПЗ.pdf", "пояснительная записка", SAVED[0]), row("Том 2/АР.pdf", "печать чертежа", SAVED[2])],
    ]);
    const report = reportText(stage.checked.report, Date.parse(CREATED_AT));
    // The four staged files split into two documents, one signature and one left out, the bound
    // drawing.
    expect(report).toContain("Файлов в комплекте: 2, подписей: 1, не вошло: 1.");

    const folder = join(world.root, "комплект");
    await mkdir(folder);
    // Passing `null` for the stage makes the report come back from the cabinet, so the comparison
    // covers the stored bytes and not a local copy.
    await materializeRelease(folder, release, build, world.remote, null, noProgress);
    expect(await readFile(join(folder, RELEASE_REPORT), "utf8")).toBe(report);
    expect(record.release.build?.sheets).toBe(2);
  });
});
