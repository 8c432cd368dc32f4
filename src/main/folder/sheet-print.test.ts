/*
 * Checks, on real files, reading a saved drawing without mixing two states of it, pairing it with
 * the PDF printed from it, and reading both as one result. Helpers write files and record them as
 * a scan would; the tests then alter the disk or the plan and look at which answer comes back.
 * Three outcomes are kept apart: null for no pair, the stale-plan error for a disk that has moved
 * on from the plan, and the changed-file error for a file that altered during a read. The last
 * group works on path strings alone.
 */
import { createHash } from "node:crypto";
import {
  appendFile,
  lstat,
  mkdir,
  mkdtemp,
  open,
  readFile,
  rename,
  symlink,
  truncate,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import path, { dirname, join } from "node:path";
import { STALE_PLAN_MESSAGE } from "@vellumor/contracts/errors";
import { ACCOUNT_FILE_MAX_BYTES } from "@vellumor/contracts/limits";
import type { PlanItem } from "@vellumor/sync/plan-records";
import type { LocalFile } from "@vellumor/sync/scan-records";
import { beforeEach, describe, expect, it } from "vitest";
import {
  CHANGED_FILE,
  exactPair,
  fingerprint,
  type PrintPair,
  readPairedPrint,
  readSaved,
  savedSource,
  selectedPrintLocation,
} from "./sheet-print.ts";

let root: string;

beforeEach(async () => {
  // The root is a sub-folder of the temporary one, so a test can put a link beside it without
  // leaving the temporary folder.
  root = join(await mkdtemp(join(tmpdir(), "vellumor-print-")), "Объект");
  await mkdir(root);
});

const sha = (text: string | Uint8Array) => createHash("sha256").update(text).digest("hex");
/**
 * Names in these tests use forward slashes; splitting them lets join apply the platform's own
 * separator.
 */
const disk = (name: string) => join(root, ...name.split("/"));

async function put(name: string, content: string | Uint8Array): Promise<void> {
  await mkdir(dirname(disk(name)), { recursive: true });
  await writeFile(disk(name), content);
}

/** The file as a scan of it now would record it. */
async function scanned(name: string, plan = name.normalize("NFC")): Promise<LocalFile> {
  // Taken at the moment of the call, so a test that needs an outdated record scans first and
  // alters the file afterwards.
  const status = await lstat(disk(name));
  return {
    path: plan,
    disk: name,
    size: status.size,
    mtimeMs: status.mtimeMs,
    sha256: sha(await readFile(disk(name))),
  };
}

/**
 * The fields in `more` are laid over the defaults, which is how a test makes an item blocked or
 * excluded.
 */
const planned = (local: LocalFile, more: Partial<PlanItem> = {}): PlanItem => ({
  path: local.path,
  local,
  status: "synced",
  ...more,
});

/** Reads the file whole, with `during` run inside the read. */
const readWith = (name: string, during: () => Promise<unknown>) =>
  readSaved(root, name, async (handle, status) => {
    // The status has already been taken when the change runs, and hashing starts after it, so the
    // change falls between the two.
    await during();
    return fingerprint(handle, status);
  });

describe("reading a saved file", () => {
  it("gives the digest and whole-millisecond time of an unchanged file, also of an empty one", async () => {
    await put("АР/План.dwg", "чертёж");
    await put("Пусто.dwg", "");
    // The file system may report fractions of a millisecond, while the source's time is expected
    // cut to a whole one.
    const status = await lstat(disk("АР/План.dwg"));
    expect(await savedSource(root, "АР/План.dwg")).toEqual({
      sha256: sha("чертёж"),
      mtime: Math.trunc(status.mtimeMs),
    });
    expect((await savedSource(root, "Пусто.dwg")).sha256).toBe(sha(""));
  });

  // Each change is a function, since it has to run during the read and not when the table is
  // built. Saving the same content again leaves the digest equal, so comparing digests alone would
  // miss it.
  const changes: [string, () => Promise<unknown>][] = [
    ["saved again with the same content", () => writeFile(disk("План.dwg"), "чертёж")],
    ["cut", () => truncate(disk("План.dwg"), 2)],
    ["grown", () => appendFile(disk("План.dwg"), "+")],
    [
      "replaced by a link",
      async () => {
        // The rename frees the name for the link. The link leads back to the same file, so
        // following it would show the same bytes and hide the swap.
        await rename(disk("План.dwg"), disk("Старый.dwg"));
        await symlink(disk("Старый.dwg"), disk("План.dwg"));
      },
    ],
    ["renamed in case only", () => rename(disk("План.dwg"), disk("план.dwg"))],
  ];
  it.each(changes)("fails with the changed-file error when the file is %s during the read", async (_name, change) => {
    await put("План.dwg", "чертёж");
    await expect(readWith("План.dwg", change)).rejects.toThrow(CHANGED_FILE);
  });

  it("fails with the changed-file error when the file's folder is swapped for another during the read", async () => {
    await put("АР/План.dwg", "чертёж");
    const swap = async () => {
      // An open handle goes on reading the file in the renamed folder, while the path now leads to
      // a new file with equal content.
      await rename(disk("АР"), disk("АР-старое"));
      await put("АР/План.dwg", "чертёж");
    };
    await expect(
      readSaved(root, "АР/План.dwg", async (handle, status) => {
        await swap();
        return fingerprint(handle, status);
      }),
    ).rejects.toThrow(CHANGED_FILE);
  });

  it("refuses a link in the file's place and a root that is itself a link", async () => {
    await put("Настоящий.dwg", "чертёж");
    await symlink(disk("Настоящий.dwg"), disk("Ссылка.dwg"));
    await expect(savedSource(root, "Ссылка.dwg")).rejects.toThrow(CHANGED_FILE);
    // Lies beside the root and points to it, so the file inside is ordinary and the root is the
    // one link on the way.
    const linked = `${root}-ссылка`;
    await symlink(root, linked);
    await expect(savedSource(linked, "Настоящий.dwg")).rejects.toThrow(CHANGED_FILE);
  });

  it("passes path problems and a missing file on with their own errors", async () => {
    await expect(savedSource(root, "Нет.dwg")).rejects.toMatchObject({ code: "ENOENT" });
    // The service file must be refused too, but with an error other than the changed-file one, so
    // a caller can tell a path problem from a file that moved.
    await expect(savedSource(root, ".vellumor/sync.json")).rejects.not.toThrow(CHANGED_FILE);
  });

  it("reads a file of exactly 100 MiB and refuses one byte more", async () => {
    await put("Большой.pdf", "");
    // Truncating to a larger size extends the file with zero bytes, which gives the exact limit
    // without writing 100 MiB of content.
    await truncate(disk("Большой.pdf"), ACCOUNT_FILE_MAX_BYTES);
    // The callback returns just the size, so the limit is tested without hashing the whole file.
    const read = await readSaved(root, "Большой.pdf", async (_handle, status) => status.size);
    expect(read).toBe(ACCOUNT_FILE_MAX_BYTES);
    await truncate(disk("Большой.pdf"), ACCOUNT_FILE_MAX_BYTES + 1);
    await expect(readSaved(root, "Большой.pdf", async () => 0)).rejects.toThrow(CHANGED_FILE);
  });

  it("hashing a file cut after its status was taken fails instead of waiting for bytes that never come", async () => {
    await put("План.dwg", "x".repeat(3 * 1024 * 1024));
    const status = await lstat(disk("План.dwg"));
    // The status still promises 3 MiB while 1024 bytes are left. The hash has to treat the early
    // end of the file as a change, as reading on would bring nothing more.
    await truncate(disk("План.dwg"), 1024);
    const handle = await open(disk("План.dwg"), "r");
    try {
      await expect(fingerprint(handle, status)).rejects.toThrow(CHANGED_FILE);
    } finally {
      await handle.close();
    }
  });
});

describe("pairing a drawing with its print", () => {
  // Scans the named files into plan items and asks for the pair of the one whose disk name is
  // `source`. Files on disk that are not named stay outside the plan, which some cases rely on.
  async function pairOf(source: string, names: string[], more: (local: LocalFile) => Partial<PlanItem> = () => ({})) {
    const items = await Promise.all(names.map(async (name) => planned(await scanned(name), more(await scanned(name)))));
    const drawing = items.find((item) => item.local?.disk === source)?.local;
    // Stops on a mistake in the test itself, which could otherwise pass for "no pair".
    if (drawing === undefined) throw new Error(`${source} is not planned`);
    return exactPair(root, items, drawing);
  }

  it("pairs a drawing with its one print beside it", async () => {
    await put("АР/План.dwg", "d");
    await put("АР/План.pdf", "p");
    const pair = await pairOf("АР/План.dwg", ["АР/План.dwg", "АР/План.pdf"]);
    expect([pair?.source.disk, pair?.pdf.disk]).toEqual(["АР/План.dwg", "АР/План.pdf"]);
  });

  // `disk` lists the files written and `plan` those made into items. They differ for the second
  // print on disk, which the plan does not know; that is still expected to give null and not an
  // error, since a planned print is there as well.
  const none: { name: string; disk: string[]; plan: string[]; more?: (local: LocalFile) => Partial<PlanItem> }[] = [
    {
      name: "a DWG with a DXF of the same name",
      disk: ["План.dwg", "План.dxf", "План.pdf"],
      plan: ["План.dwg", "План.dxf", "План.pdf"],
    },
    {
      name: "two planned prints differing in case",
      disk: ["План.dwg", "План.pdf", "план.PDF"],
      plan: ["План.dwg", "План.pdf", "план.PDF"],
    },
    {
      name: "a second print on disk differing in case",
      disk: ["План.dwg", "План.pdf", "план.PDF"],
      plan: ["План.dwg", "План.pdf"],
    },
    { name: "no print at all", disk: ["План.dwg"], plan: ["План.dwg"] },
    {
      name: "a blocked print",
      disk: ["План.dwg", "План.pdf"],
      plan: ["План.dwg", "План.pdf"],
      // Blocks the print alone; the drawing's item keeps its defaults.
      more: (local) => (local.disk.endsWith(".pdf") ? { blocked: "файл занят" } : {}),
    },
    {
      name: "an excluded print",
      disk: ["План.dwg", "План.pdf"],
      plan: ["План.dwg", "План.pdf"],
      more: (local) => (local.disk.endsWith(".pdf") ? { excluded: true } : {}),
    },
  ];
  it.each(none)("finds no pair for $name", async ({ disk: files, plan, more }) => {
    // Each file's content is its own name, so no two of them share a digest.
    for (const name of files) await put(name, name);
    expect(await pairOf("План.dwg", plan, more)).toBeNull();
  });

  it("finds no pair for a print without a digest or a drawing renamed in case since the plan", async () => {
    await put("План.dwg", "d");
    await put("План.pdf", "p");
    const drawing = await scanned("План.dwg");
    const print = await scanned("План.pdf");
    // Both files are on disk and planned; the missing digest alone rules the print out.
    expect(await exactPair(root, [planned(drawing), planned({ ...print, sha256: null })], drawing)).toBeNull();
    await rename(disk("План.dwg"), disk("план.dwg"));
    // A drawing renamed in case gives null, while a print renamed in case throws a stale plan, as
    // the next test shows.
    expect(await exactPair(root, [planned(drawing), planned(print)], drawing)).toBeNull();
  });

  it("throws a stale plan for a print new since the plan, or renamed in case since it", async () => {
    await put("План.dwg", "d");
    const drawing = await scanned("План.dwg");
    await put("План.pdf", "p");
    // The drawing was scanned before the print was written, so the plan has no item for a print
    // that the disk already shows. That calls for a new plan, unlike a drawing with no print
    // anywhere, which gives null.
    await expect(exactPair(root, [planned(drawing)], drawing)).rejects.toThrow(STALE_PLAN_MESSAGE);
    const print = await scanned("План.pdf");
    // The planned item keeps the old spelling while the disk now has the new one.
    await rename(disk("План.pdf"), disk("план.pdf"));
    await expect(exactPair(root, [planned(drawing), planned(print)], drawing)).rejects.toThrow(STALE_PLAN_MESSAGE);
  });
});

describe("reading the pair", () => {
  let pair: PrintPair;
  let finds: number;
  // Answers with the pair set up below and counts the calls, so a test can tell that the pair was
  // looked up again after reading.
  const find = async () => {
    finds += 1;
    return pair;
  };

  beforeEach(async () => {
    finds = 0;
    await put("АР/План.dwg", "чертёж");
    await put("АР/План.pdf", "%PDF-печать");
    // The files must be written first, because scanning reads their status and content; the outer
    // hook has made the root by then.
    pair = { source: await scanned("АР/План.dwg"), pdf: await scanned("АР/План.pdf") };
  });

  it("gives the print's bytes with the drawing's digest and finds the pair twice", async () => {
    const read = await readPairedPrint(root, find);
    expect(read).toEqual({
      path: "АР/План.pdf",
      name: "План.pdf",
      mtime: Math.trunc(pair.pdf.mtimeMs),
      bytes: new Uint8Array(Buffer.from("%PDF-печать")),
      source: { sha256: sha("чертёж"), mtime: Math.trunc(pair.source.mtimeMs) },
    });
    // One lookup comes before the reads and one after, so a pair that dissolved in between is not
    // handed out.
    expect(finds).toBe(2);
  });

  it.each([
    ["the drawing", "АР/План.dwg"],
    ["the print", "АР/План.pdf"],
  ])("throws a stale plan when %s was saved again since the plan, even with the same content", async (_n, name) => {
    // Writing the same bytes back changes the file's time but not its digest, and that is already
    // enough to make the plan stale.
    await writeFile(disk(name), await readFile(disk(name)));
    await expect(readPairedPrint(root, find)).rejects.toThrow(STALE_PLAN_MESSAGE);
  });

  it("never gives a print when the drawing is saved while its print is read", async () => {
    // Passed as the third argument, this save happens while the print is being read. The drawing
    // matched the plan at the start, so the expected error is the changed-file one and not the
    // stale plan.
    const saving = () => writeFile(disk("АР/План.dwg"), "чертёж 2");
    await expect(readPairedPrint(root, find, saving)).rejects.toThrow(CHANGED_FILE);
  });

  it("gives null when the pair is gone or moved by the time both are read", async () => {
    const moved = { ...pair, pdf: { ...pair.pdf, disk: "АР/план.pdf" } };
    // The first lookup takes the original pair and the second takes the moved one, which differs
    // only in the case of the print's name on disk.
    const answers = [pair, moved];
    expect(await readPairedPrint(root, async () => answers.shift() ?? null)).toBeNull();
    const gone = [pair, null];
    expect(await readPairedPrint(root, async () => gone.shift() ?? null)).toBeNull();
    expect(await readPairedPrint(root, async () => null)).toBeNull();
  });
});

describe("where a picked PDF lies", () => {
  // Builds a pair around the print's path; the drawing and the remaining values are the same in
  // each case.
  const pairAt = (print: string): PrintPair => {
    const local = { path: print, disk: print, size: 1, mtimeMs: 0, sha256: "p" };
    return { source: { ...local, path: "План.dwg", disk: "План.dwg" }, pdf: local };
  };
  // Each row gives the title, the path rules, the root, the picked path, the picked name, the
  // print's path on disk or null for no pair, and the expected location. Inside the root the
  // location is relative with forward slashes, so C:\o\АР\План.pdf under C:\o becomes АР/План.pdf.
  // Outside it, or at the root itself, the picked path stays whole, and with no path known the
  // name stands in.
  const cases: [string, path.PlatformPath, string, string, string, string | null, { path: string; paired: boolean }][] =
    [
      ["no known path", path.posix, "/o", "", "План.pdf", "АР/План.pdf", { path: "План.pdf", paired: false }],
      [
        "the print",
        path.posix,
        "/o",
        "/o/АР/План.pdf",
        "План.pdf",
        "АР/План.pdf",
        { path: "АР/План.pdf", paired: true },
      ],
      ["no pair", path.posix, "/o", "/o/АР/План.pdf", "План.pdf", null, { path: "АР/План.pdf", paired: false }],
      [
        "another case",
        path.posix,
        "/o",
        "/o/АР/план.pdf",
        "план.pdf",
        "АР/План.pdf",
        { path: "АР/план.pdf", paired: false },
      ],
      [
        "outside",
        path.posix,
        "/o",
        "/другая/План.pdf",
        "План.pdf",
        "АР/План.pdf",
        { path: "/другая/План.pdf", paired: false },
      ],
      ["the root itself", path.posix, "/o", "/o", "o", "АР/План.pdf", { path: "/o", paired: false }],
      [
        "a name starting with dots",
        path.posix,
        "/o",
        "/o/..План.pdf",
        "..План.pdf",
        "..План.pdf",
        { path: "..План.pdf", paired: true },
      ],
      [
        "decomposed letters shown in NFC",
        path.posix,
        "/o",
        "/o/Й.pdf".normalize("NFD"),
        "Й.pdf",
        "Й.pdf".normalize("NFD"),
        { path: "Й.pdf", paired: true },
      ],
      [
        "Windows separators",
        path.win32,
        "C:\\o",
        "C:\\o\\АР\\План.pdf",
        "План.pdf",
        "АР/План.pdf",
        { path: "АР/План.pdf", paired: true },
      ],
      [
        "another drive",
        path.win32,
        "C:\\o",
        "D:\\o\\План.pdf",
        "План.pdf",
        "План.pdf",
        { path: "D:\\o\\План.pdf", paired: false },
      ],
      [
        "above the root",
        path.win32,
        "C:\\o",
        "C:\\План.pdf",
        "План.pdf",
        "План.pdf",
        { path: "C:\\План.pdf", paired: false },
      ],
    ];
  // The path rules come with the row, so the Windows and POSIX cases both run on either system.
  it.each(cases)("%s", async (_name, rules, top, picked, name, print, location) => {
    const find = async () => (print === null ? null : pairAt(print));
    // `paired` is expected to be true only where the picked file matches the print's spelling on
    // disk: another letter case gives false, while decomposed letters match and are merely shown
    // in NFC.
    expect(await selectedPrintLocation(top, picked, name, find, rules)).toEqual(location);
  });
});
