/*
 * Runs the kit check against real temporary folders and compares its reports, paths and progress
 * steps with values written out by hand. A test usually lays out files with `folder`, may plant a
 * hash cache with `withState`, then calls `checkKit`, or `inspectKit` when it supplies its own
 * inputs and disk paths. One PDF reader and one two-page PDF are prepared before the first test
 * and shared by the tests that need them, while the folders are removed after each test. Where
 * timing, failures or aborts matter, the real reader or scan engine gives way to a small function
 * that counts calls or stops at a chosen moment.
 */
import { createHash } from "node:crypto";
import { lstat, mkdir, mkdtemp, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { PdfFacts } from "@vellumor/checks/pdf-facts";
import type { SubmissionBusy } from "@vellumor/shared/submission";
import { inlineEngine } from "@vellumor/sync/scan-pool";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type PdfReader, pdfReader } from "./pdf-reader.ts";
import { type CheckOptions, checkKit, inspectKit, knownHashes, readHead, XML_HEAD_BYTES } from "./submission-check.ts";
import { A4, image, longPdf, pdfOf, textPdf } from "./test/pdf-fixtures.ts";

let reader: PdfReader;
let text: Uint8Array;
/**
 * Folders made by the running test and not yet removed; `folder` adds to it and the `afterEach`
 * hook empties it.
 */
const roots: string[] = [];

beforeAll(async () => {
  reader = pdfReader(undefined, { timeoutMs: 30_000 });
  text = await textPdf(2);
});

afterAll(() => reader.close());

afterEach(async () => {
  // `splice(0)` hands over the roots and empties the array in one step, so the next test does not
  // try to remove them again.
  for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true });
});

/**
 * Lays out a temporary folder from "/"-separated paths and their contents. The root is registered
 * before anything is written, so it is removed even when a write fails.
 */
async function folder(files: Record<string, Uint8Array | string> = {}): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "vellumor-kit-check-"));
  roots.push(root);
  for (const [path, bytes] of Object.entries(files)) await put(root, path, bytes);
  return root;
}

/**
 * Splits the path on "/" and joins it again, so that kit paths work with the platform's own
 * separator. Parent folders are made as needed, and the absolute path is returned.
 */
async function put(root: string, path: string, bytes: Uint8Array | string): Promise<string> {
  const absolute = join(root, ...path.split("/"));
  await mkdir(dirname(absolute), { recursive: true });
  await writeFile(absolute, bytes);
  return absolute;
}

/** A state file whose hash cache holds these entries. */
async function withState(root: string, hashes: Record<string, unknown>): Promise<void> {
  // Only the hashes differ between tests. Their keys are relative to the connected folder's root,
  // not to a scope, which is why `knownHashes` has to strip the scope from them.
  await put(
    root,
    ".vellumor/sync.json",
    JSON.stringify({ v: 1, projectId: "p1", rev: 1, base: [], hashes, copies: [] }),
  );
}

const sha = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest("hex");

/** The real reader, with every path it is asked for. */
function counted(): { options: CheckOptions; read: string[]; steps: SubmissionBusy[] } {
  const read: string[] = [];
  const steps: SubmissionBusy[] = [];
  const options: CheckOptions = {
    readPdf: (path) => {
      // The path is noted before the read starts, so a read that fails is counted as well.
      read.push(path);
      return reader.read(path);
    },
    onProgress: (step) => steps.push(step),
  };
  // The arrays are the ones the callbacks push into: take them before the check and look at them
  // after it.
  return { options, read, steps };
}

/** Pages each filled by one image of this many pixels: 2480 × 3508 is A4 at 300 dpi. */
function scanPdf(pages: number, width: number, height: number): Promise<Uint8Array> {
  // The page stays A4 whatever the pixel size, so the pixels alone set the resolution. A4 is about
  // 8.27 inches wide: 2480 pixels give about 300 dpi and 1240 give about 150.
  return pdfOf({
    pages: (pdf) =>
      Array.from({ length: pages }, () => ({
        MediaBox: A4,
        Resources: { XObject: { Im0: image(pdf, width, height) } },
      })),
  });
}

/**
 * One character becomes one byte, which holds only for characters up to U+00FF. It writes plain
 * markup and turns the text from `readHead` back into bytes.
 */
const latin1 = (text: string) => Buffer.from(text, "latin1");
const BOM = Buffer.from([0xef, 0xbb, 0xbf]);
/**
 * Starts with a byte-order mark and holds Cyrillic letters of two bytes each, so its byte count
 * and its character count differ. `readHead` has to keep the bytes.
 */
const utf8Estimate = Buffer.concat([
  BOM,
  Buffer.from(
    '<?xml version="1.0" encoding="UTF-8"?>\n<Construction xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xsi:noNamespaceSchemaLocation="LocalEstimate_v2.xsd" Наименование="Смета">',
  ),
]);
// "Смета" in windows-1251.
const cp1251Grand = Buffer.concat([
  latin1('<?xml version="1.0" encoding="windows-1251"?>\n<Document Generator="GrandSmeta" Caption="'),
  Buffer.from([0xd1, 0xec, 0xe5, 0xf2, 0xe0]),
  latin1('">'),
]);

const paths = (items: readonly { path: string }[]) => items.map((item) => item.path);
/**
 * Asks only for the report's `left` list, so it takes a whole checked kit as well as a bare `{
 * report }`. It builds a new array, so sorting the result leaves the report's own order alone.
 */
const left = (checked: { report: { left: { path: string; why: string }[] } }) =>
  checked.report.left.map((file) => [file.path, file.why]);

describe("knownHashes", () => {
  const entry = { size: 3, mtimeMs: 1000, sha256: "ab".repeat(32) };

  // The second column is the state: undefined writes no file, a string is written as the raw file
  // text, and an object becomes the hash cache. In the scope case the prefix is "Том 5/ИОС1/" with
  // its closing slash, so "Том 5/ИОС1x/z.pdf" falls out, as does the key that differs only in its
  // first letter's case.
  it.each([
    ["no state file", undefined, "", {}],
    ["a damaged state file", "{", "", {}],
    ["the whole folder", { "a.pdf": entry, "Том 5/b.pdf": entry }, "", { "a.pdf": entry, "Том 5/b.pdf": entry }],
    [
      "a scope, compared exactly",
      { "Том 5/ИОС1/x.pdf": entry, "том 5/ИОС1/y.pdf": entry, "Том 5/ИОС1x/z.pdf": entry, "x.pdf": entry },
      "Том 5/ИОС1",
      { "x.pdf": entry },
    ],
    ["a file named __proto__", { "Том/__proto__": entry }, "Том", { ["__proto__"]: entry }],
  ])("%s", async (_, hashes, scope, expected) => {
    const root = await folder();
    if (typeof hashes === "string") await put(root, ".vellumor/sync.json", hashes);
    else if (hashes) await withState(root, hashes);
    const known = await knownHashes(root, scope);
    expect(known).toEqual(expected);
    // `Object.keys` lists own properties only. Were the "__proto__" entry assigned in the ordinary
    // way, it would become the object's prototype and its key would be missing here.
    expect(Object.keys(known)).toEqual(Object.keys(expected));
  });
});

describe("readHead", () => {
  // The last column is the expected head as bytes. The long file has 4196 bytes, of which the
  // first 4096 are to come back.
  it.each([
    ["a UTF-8 file with a byte-order mark", utf8Estimate, latin1(utf8Estimate.toString("latin1"))],
    ["a single-byte file", cp1251Grand, cp1251Grand],
    ["a file longer than the head", Buffer.alloc(XML_HEAD_BYTES + 100, 0x41), Buffer.alloc(XML_HEAD_BYTES, 0x41)],
    ["an empty file", Buffer.alloc(0), Buffer.alloc(0)],
  ])("%s reads byte for character", async (_, bytes, head) => {
    const root = await folder({ "a.xml": bytes });
    const read = await readHead(join(root, "a.xml"));
    expect(latin1(read)).toEqual(head);
    // One character for each byte: a head decoded as UTF-8 would be shorter, since each Cyrillic
    // letter would join two bytes into one character.
    expect(read.length).toBe(head.length);
  });

  it("gives the empty text for a file that cannot be opened", async () => {
    const root = await folder();
    expect(await readHead(join(root, "нет.xml"))).toBe("");
  });

  it("fails when the read fails after the file opened", async () => {
    const root = await folder();
    // On POSIX systems a folder opens for reading but the read itself fails. That is past the
    // catch that answers with the empty text, so the error reaches the caller.
    await mkdir(join(root, "папка.xml"));
    await expect(readHead(join(root, "папка.xml"))).rejects.toThrow();
  });
});

describe("checkKit", () => {
  it("checks a scope with the cached digests under it and nothing outside it", async () => {
    const root = await folder({ "Том 5/ИОС1/x.pdf": text, "Том 5/ИОС1/y.pdf": "y", "Том 5/z.pdf": text });
    const status = async (path: string) => {
      // Size and modification time are taken from the real files, so the cache entries describe
      // them as they are on disk and only the digests are invented.
      const { size, mtimeMs } = await stat(join(root, ...path.split("/")));
      return { size, mtimeMs };
    };
    // Has the form of a SHA-256 digest but is not that of the file, so finding it in the report
    // proves that the cache was used and the file not hashed again.
    const planted = "ab".repeat(32);
    await withState(root, {
      "Том 5/ИОС1/x.pdf": { ...(await status("Том 5/ИОС1/x.pdf")), sha256: planted },
      // The kit path alone, as another scope's key would be: not this file's.
      "y.pdf": { ...(await status("Том 5/ИОС1/y.pdf")), sha256: "cd".repeat(32) },
    });
    const { options, read } = counted();
    const checked = await checkKit(root, "Том 5/ИОС1", options);
    expect(checked.report.docs.map((doc) => [doc.path, doc.sha256])).toEqual([
      ["x.pdf", planted],
      ["y.pdf", sha("y")],
    ]);
    // Keys are relative to the scope while values are absolute paths through it, so a caller can
    // reach a file without knowing the scope.
    expect([...checked.disks]).toEqual([
      ["x.pdf", join(root, "Том 5", "ИОС1", "x.pdf")],
      ["y.pdf", join(root, "Том 5", "ИОС1", "y.pdf")],
    ]);
    // Sorted because the PDFs are read side by side and the order of their starts is not part of
    // the check's promise. "Том 5/z.pdf" lies outside the scope and must not appear.
    expect(read.sort()).toEqual([join(root, "Том 5", "ИОС1", "x.pdf"), join(root, "Том 5", "ИОС1", "y.pdf")]);
  });

  it("never lists the delivery folder of the whole folder, but examines it as a scope", async () => {
    const root = await folder({ "07 От Веллумора/Заключение.pdf": text, "Раздел ПД №3 АР.pdf": text });
    const whole = await checkKit(root, "", counted().options);
    expect(paths(whole.report.docs)).toEqual(["Раздел ПД №3 АР.pdf"]);
    // The delivery folder is not mentioned even among the files left out: it is excluded from the
    // scan and not reported as skipped.
    expect(whole.report.left).toEqual([]);
    expect([...whole.disks.keys()]).toEqual(["Раздел ПД №3 АР.pdf"]);
    // With a scope given, `checkKit` passes the scan no excluded folder, and paths become relative
    // to the delivery folder.
    const delivery = await checkKit(root, "07 От Веллумора", counted().options);
    expect(paths(delivery.report.docs)).toEqual(["Заключение.pdf"]);
  });

  it("leaves out links and nested connected folders with their reasons, after the plan's", async () => {
    // A second temporary root, so the link made below leads out of the folder under check.
    const outside = await folder({ "чужой.pdf": text });
    const root = await folder({
      "Раздел ПД №3 АР.dwg": "dwg",
      "Корпус 2/Раздел ПД №3 АР.pdf": text,
      "Корпус 2/.vellumor/sync.json": "{}",
    });
    await symlink(join(outside, "чужой.pdf"), join(root, "Ссылка.pdf"));
    const checked = await checkKit(root, "", counted().options);
    expect(checked.report.docs).toEqual([]);
    // Sorted to compare the contents regardless of the scan's order; the order that does matter is
    // checked separately below.
    expect(left(checked).sort()).toEqual([
      ["Корпус 2", "папка другого объекта"],
      ["Раздел ПД №3 АР.dwg", "формат не из перечня"],
      ["Ссылка.pdf", "ссылка на файл вне папки"],
    ]);
    // `checkKit` appends the scan's skips after `inspectKit` has built the report, so the file
    // left out by the plan comes first.
    expect(left(checked)[0]).toEqual(["Раздел ПД №3 АР.dwg", "формат не из перечня"]);
    // `lstat` looks at the link itself, which shows that the check neither removed nor replaced
    // it.
    expect((await lstat(join(root, "Ссылка.pdf"))).isSymbolicLink()).toBe(true);
  });

  it("reads no PDF of an archive layer", async () => {
    const root = await folder({ "Архив/Раздел ПД №3 АР.pdf": "not a pdf", "Раздел ПД №3 АР.pdf": text });
    const { options, read } = counted();
    const checked = await checkKit(root, "", options);
    // The archived file is not a PDF inside, so reading it could only add a finding. `inspectKit`
    // drops archive paths from its queue before any read.
    expect(read).toEqual([join(root, "Раздел ПД №3 АР.pdf")]);
    expect(left(checked)).toEqual([["Архив/Раздел ПД №3 АР.pdf", "папка прежних версий или редактируемых исходников"]]);
    expect(checked.report.problems.filter((p) => p.path.startsWith("Архив"))).toEqual([]);
  });

  it("takes in a file that is busy or changing without a digest", async () => {
    const root = await folder({ "Раздел ПД №3 АР.pdf": text, "Раздел ПД №3 КР.pdf": text, "Раздел ПД №3 ОВ.pdf": "x" });
    // Counts the looks at КР alone: the first sees 0 and adds nothing, the second sees 1 and moves
    // the time by 5000 ms.
    let changes = 0;
    const engine = inlineEngine({
      async lstat(path) {
        const status = await lstat(path);
        // The second look at КР finds it written since the first.
        const moved = path.endsWith("КР.pdf") && changes++ > 0 ? 5000 : 0;
        return { size: status.size, mtimeMs: status.mtimeMs + moved, isFile: () => status.isFile() };
      },
      async sha256(path) {
        // Fails as a file held by another program does. The scan must carry on and list the file
        // without a digest.
        if (path.endsWith("АР.pdf")) throw Object.assign(new Error("занят"), { code: "EBUSY" });
        return sha("whatever");
      },
    });
    const checked = await checkKit(root, "", { ...counted().options, scanEngine: engine });
    expect(checked.report.docs.map((doc) => [doc.path, doc.sha256])).toEqual([
      ["Раздел ПД №3 АР.pdf", undefined],
      ["Раздел ПД №3 КР.pdf", undefined],
      ["Раздел ПД №3 ОВ.pdf", sha("whatever")],
    ]);
    const unread = "Файл занят другой программой или меняется: дождитесь сохранения.";
    // Duplicates pass the filter too, so the test would fail if two files without digests were
    // taken for copies of each other.
    expect(checked.report.problems.filter((p) => p.rule === "unreadable" || p.rule === "duplicate")).toEqual([
      { rule: "unreadable", path: "Раздел ПД №3 АР.pdf", text: unread },
      { rule: "unreadable", path: "Раздел ПД №3 КР.pdf", text: unread },
    ]);
  });

  it("reads XML heads in any encoding for their kind", async () => {
    const root = await folder({
      "Раздел ПД №12 ЛС-01.pdf": text,
      "Выгрузка/export.xml": utf8Estimate,
      "Выгрузка/grand.xml": cp1251Grand,
    });
    const checked = await checkKit(root, "", counted().options);
    // The estimate in UTF-8 draws no XML finding, while the one in windows-1251 is recognised
    // although its caption is not valid UTF-8: the markup around it is plain ASCII.
    const xml = checked.report.problems.filter((p) => p.rule.startsWith("xml"));
    expect(xml).toEqual([
      {
        rule: "xml-foreign",
        path: "Выгрузка/grand.xml",
        text: "Свой формат ГрандСметы. По схеме Минстроя — файл .gge: выгрузите его и проверьте на сервисе Платформы экспертизы.",
      },
    ]);
  });

  it("sends hash steps and no pdf step for a kit without PDFs", async () => {
    const root = await folder({ "Раздел ПД №3 АР.docx": "a", "Раздел ПД №3 АР.docx.sig": "s" });
    const { options, steps } = counted();
    await checkKit(root, "", options);
    // `done` counts files as they are hashed. The total is sent as 0 throughout, because the check
    // passes no file count at this stage.
    expect(steps).toEqual([
      { stage: "hash", done: 1, total: 0 },
      { stage: "hash", done: 2, total: 0 },
    ]);
  });

  it("gives an empty report for an empty folder", async () => {
    const root = await folder();
    const { options, steps } = counted();
    expect(await checkKit(root, "", options)).toEqual({
      report: { docs: [], left: [], problems: [] },
      disks: new Map(),
    });
    expect(steps).toEqual([]);
  });

  it("reports each PDF read as it finishes", async () => {
    const root = await folder({ "a.pdf": text, "b.pdf": text, "c.pdf": text });
    const { options, steps } = counted();
    await checkKit(root, "", options);
    // `done` goes up when a read ends, not when it starts, so the numbers run 1, 2, 3 whichever
    // file finishes first.
    expect(steps.filter((step) => step.stage === "pdf")).toEqual([
      { stage: "pdf", done: 1, total: 3 },
      { stage: "pdf", done: 2, total: 3 },
      { stage: "pdf", done: 3, total: 3 },
    ]);
  });
});

describe("aborting", () => {
  // The tests compare with `toBe`, so the check has to throw this very object and not a wrapped or
  // copied error.
  const reason = new Error("проверка остановлена");

  it("fails the hash stage before the next file is read", async () => {
    const root = await folder({ "a.pdf": "a", "b.pdf": "b", "c.pdf": "c" });
    const abort = new AbortController();
    const hashed: string[] = [];
    const engine = inlineEngine({
      async lstat(path) {
        return await lstat(path);
      },
      async sha256(path) {
        // Noted before the abort, so the file being read at that moment counts among the two.
        hashed.push(path);
        // The user stops the check while the second file is read.
        if (hashed.length === 2) abort.abort(reason);
        return sha(path);
      },
    });
    const steps: SubmissionBusy[] = [];
    const check = checkKit(root, "", {
      readPdf: () => Promise.reject(new Error("no PDF is read")),
      onProgress: (step) => steps.push(step),
      signal: abort.signal,
      scanEngine: engine,
    });
    await expect(check).rejects.toBe(reason);
    // The second file's count arrives after the abort, and `checkKit` tests the signal before it
    // reports progress, so that step is not sent.
    expect(steps).toEqual([{ stage: "hash", done: 1, total: 0 }]);
    // Two of the three, in whatever order the folder lists them.
    expect(hashed).toHaveLength(2);
  });

  it("fails the hash stage of the threaded scan too", async () => {
    const root = await folder({ "a.pdf": "a", "b.pdf": "b", "c.pdf": "c" });
    const abort = new AbortController();
    const steps: SubmissionBusy[] = [];
    const read: string[] = [];
    // No scan engine is passed, so the scan uses its default one. The abort comes from the first
    // progress step, and the next count finds the signal set.
    const check = checkKit(root, "", {
      readPdf: async (path) => {
        read.push(path);
        return { error: "" };
      },
      onProgress: (step) => {
        steps.push(step);
        abort.abort(reason);
      },
      signal: abort.signal,
    });
    await expect(check).rejects.toBe(reason);
    expect(steps).toHaveLength(1);
    // The failed scan ends `checkKit` before `inspectKit` is called, so no PDF read can start.
    expect(read).toEqual([]);
  });

  it("lets the two reads in flight finish, starts no other and fails", async () => {
    // Each file holds its own digit, which makes five different files.
    const root = await folder(Object.fromEntries(["1", "2", "3", "4", "5"].map((n) => [`${n}.pdf`, n])));
    const abort = new AbortController();
    const started: string[] = [];
    const pending: (() => void)[] = [];
    let settled = 0;
    const steps: SubmissionBusy[] = [];
    // Each read stays open until its function in `pending` is called, which happens only after a
    // second read has started. The pool therefore needs at least two lanes: a single one would
    // wait on its first read for good.
    const readPdf = (path: string) =>
      new Promise<PdfFacts>((resolve) => {
        started.push(path);
        pending.push(() => {
          settled += 1;
          resolve({ pages: 1, encrypted: false, copyable: true, bookmarks: false, scans: [] });
        });
        if (started.length === 2) {
          abort.abort(reason);
          // The delay leaves time in which a wrongly started third read, or a check that fails
          // without waiting, would show.
          setTimeout(() => {
            for (const finish of pending) finish();
          }, 20);
        }
      });
    const check = checkKit(root, "", {
      readPdf,
      onProgress: (step) => steps.push(step),
      signal: abort.signal,
    });
    await expect(check).rejects.toBe(reason);
    expect(started).toHaveLength(2);
    // Both reads had ended by the time the check failed, so no read outlives it.
    expect(settled).toBe(2);
    // Reads that end after the abort return before they record facts or progress.
    expect(steps.filter((step) => step.stage === "pdf")).toEqual([]);
  });

  it("records reads finished before the abort and takes none after", async () => {
    // `inspectKit` takes its files ready-made, so nothing exists on disk: the paths under /disk
    // are only handed to `readPdf`.
    const inputs = ["1", "2", "3", "4"].map((n) => ({ path: `${n}.pdf`, size: 1, mtimeMs: 0, sha256: sha(n) }));
    const disks = new Map(inputs.map((input) => [input.path, `/disk/${input.path}`]));
    const abort = new AbortController();
    const started: string[] = [];
    const steps: SubmissionBusy[] = [];
    const check = inspectKit(inputs, disks, "", {
      readPdf: async (path) => {
        started.push(path);
        return { error: path };
      },
      onProgress: (step) => {
        steps.push(step);
        // Aborts from inside the first file's report, after its facts have been recorded and while
        // the second file's read is already taken.
        if (step.done === 1) abort.abort(reason);
      },
      signal: abort.signal,
    });
    await expect(check).rejects.toBe(reason);
    // The second lane had taken its file before the first finished; it still finishes, unrecorded.
    expect(started).toEqual(["/disk/1.pdf", "/disk/2.pdf"]);
    // The total is the length of the queue, 4, although two of the files are never read.
    expect(steps).toEqual([{ stage: "pdf", done: 1, total: 4 }]);
  });
});

describe("inspectKit", () => {
  it("makes a failed read a finding and an XML that cannot be opened one without kind", async () => {
    // Only the signature is written. The PDF is never opened, because the reader refuses, and the
    // missing XML makes `readHead` answer with the empty text.
    const root = await folder({ "Раздел ПД №12 ЛС-01.pdf.sig": "s" });
    // Digests are made from the paths, so the three files differ and no duplicate finding joins
    // the expected ones.
    const inputs = ["Раздел ПД №12 ЛС-01.pdf", "Раздел ПД №12 ЛС-01.pdf.sig", "Выгрузка/ЛС-02.xml"].map((path) => ({
      path,
      size: 1,
      mtimeMs: 0,
      sha256: sha(path),
    }));
    const disks = new Map(inputs.map((input) => [input.path, join(root, input.path)]));
    const checked = await inspectKit(inputs, disks, "", {
      // `inspectKit` turns a rejected read into facts that hold only an error, so one broken PDF
      // becomes a finding and the check goes on.
      readPdf: () => Promise.reject(new Error("поток не запустился")),
    });
    // The XML that failed to open still answers the estimate by its name.
    expect(checked.report.problems.map((p) => [p.rule, p.path, p.text])).toEqual([
      [
        "signature",
        "Выгрузка/ЛС-02.xml",
        "Рядом нет файла подписи. Скан с бумажного оригинала заверяет лицо, уполномоченное на подачу.",
      ],
      ["unreadable", "Раздел ПД №12 ЛС-01.pdf", "PDF не прочитан: страницы, текст и закладки не проверены."],
    ]);
    // The caller's own map is passed through, not a copy of it.
    expect(checked.disks).toBe(disks);
  });
});

describe("a small mixed kit", () => {
  it("is checked end to end as written out by hand", async () => {
    const note = latin1('<?xml version="1.0" encoding="UTF-8"?>\n<ExplanatoryNote SchemaVersion="01.05">');
    // Eight files here and three signatures below make the 11 that the counts at the end rely on.
    // Five of them are PDFs.
    const root = await folder({
      "01 ПЗ/Раздел ПД №1 ПЗ.pdf": text,
      "01 ПЗ/Раздел ПД №1 ПЗ.xml": note,
      "03 АР/Планы.dwg": "dwg",
      "03 АР/Планы.pdf": await longPdf(6),
      "03 АР/Планы-УЛ.pdf": await scanPdf(1, 2480, 3508),
      "12 СМ/ЛС-01.pdf": await textPdf(3),
      "12 СМ/ЛС-01.xml": utf8Estimate,
      "ИРД/ГПЗУ.pdf": await scanPdf(2, 1240, 1754),
    });
    // Signed after their documents, as a signing program does.
    for (const path of ["01 ПЗ/Раздел ПД №1 ПЗ.pdf.sig", "03 АР/Планы.pdf.sig", "12 СМ/ЛС-01.pdf.sig"]) {
      // The path is part of the text so that the signatures differ from one another and are not
      // reported as duplicates.
      await put(root, path, `подпись ${path}`);
    }
    const { options, steps } = counted();
    const { report, disks } = await checkKit(root, "", options);

    // The columns are path, name in the kit, section, role, whether it is a signature sheet
    // itself, its signatures, and whether it has such a sheet. "03 АР/Планы.pdf" takes section 3
    // from its folder and gains the prefix "Раздел ПД №3", while "ИРД/ГПЗУ.pdf" has no section and
    // keeps its name.
    expect(
      report.docs.map((doc) => [
        doc.path,
        doc.target,
        doc.section,
        doc.role,
        doc.sheet,
        paths(doc.signatures),
        doc.hasSheet,
      ]),
    ).toEqual([
      [
        "01 ПЗ/Раздел ПД №1 ПЗ.pdf",
        "01 ПЗ/Раздел ПД №1 ПЗ.pdf",
        "1",
        "project",
        false,
        ["01 ПЗ/Раздел ПД №1 ПЗ.pdf.sig"],
        false,
      ],
      ["01 ПЗ/Раздел ПД №1 ПЗ.xml", "01 ПЗ/Раздел ПД №1 ПЗ.xml", "1", "project", false, [], false],
      ["03 АР/Планы-УЛ.pdf", "03 АР/Раздел ПД №3 Планы-УЛ.pdf", "3", "issued", true, [], false],
      ["03 АР/Планы.pdf", "03 АР/Раздел ПД №3 Планы.pdf", "3", "project", false, ["03 АР/Планы.pdf.sig"], true],
      ["12 СМ/ЛС-01.pdf", "12 СМ/Раздел ПД №12 ЛС-01.pdf", "12", "project", false, ["12 СМ/ЛС-01.pdf.sig"], false],
      ["12 СМ/ЛС-01.xml", "12 СМ/Раздел ПД №12 ЛС-01.xml", "12", "project", false, [], false],
      ["ИРД/ГПЗУ.pdf", "ИРД/ГПЗУ.pdf", undefined, "issued", false, [], false],
    ]);
    expect(report.docs.find((doc) => doc.path === "12 СМ/ЛС-01.xml")?.sha256).toBe(sha(utf8Estimate));
    expect(left({ report })).toEqual([["03 АР/Планы.dwg", "исходник: в комплекте его печать PDF"]]);
    // Findings follow the order of the documents. The scan 2480 pixels wide passes at about 300
    // dpi, while the one 1240 pixels wide is reported at about 150. Six pages without bookmarks
    // are reported, three are not.
    expect(report.problems.map((p) => [p.rule, p.path, p.text])).toEqual([
      ["signature", "01 ПЗ/Раздел ПД №1 ПЗ.xml", "Рядом нет файла подписи и удостоверяющего листа."],
      ["name", "03 АР/Планы-УЛ.pdf", "В комплекте будет «Раздел ПД №3 Планы-УЛ.pdf»."],
      ["signature", "03 АР/Планы-УЛ.pdf", "Отсканированный лист тоже подписывается."],
      ["name", "03 АР/Планы.pdf", "В комплекте будет «Раздел ПД №3 Планы.pdf»."],
      ["bookmarks", "03 АР/Планы.pdf", "6 стр. без закладок."],
      ["name", "12 СМ/ЛС-01.pdf", "В комплекте будет «Раздел ПД №12 ЛС-01.pdf»."],
      ["name", "12 СМ/ЛС-01.xml", "В комплекте будет «Раздел ПД №12 ЛС-01.xml»."],
      ["signature", "12 СМ/ЛС-01.xml", "Рядом нет файла подписи и удостоверяющего листа."],
      [
        "signature",
        "ИРД/ГПЗУ.pdf",
        "Рядом нет файла подписи. Скан с бумажного оригинала заверяет лицо, уполномоченное на подачу.",
      ],
      ["dpi", "ИРД/ГПЗУ.pdf", "Около 150 dpi: страницы 1–2."],
    ]);
    // The drawing left out of the documents still has its disk path: the map covers all scanned
    // files, signatures included.
    expect(disks.size).toBe(11);
    expect(disks.get("03 АР/Планы.dwg")).toBe(join(root, "03 АР", "Планы.dwg"));
    expect(steps.filter((step) => step.stage === "hash")).toHaveLength(11);
    expect(steps.filter((step) => step.stage === "pdf").map((step) => [step.done, step.total])).toEqual([
      [1, 5],
      [2, 5],
      [3, 5],
      [4, 5],
      [5, 5],
    ]);
  });
});
