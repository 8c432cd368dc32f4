import { chmod, lstat, mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { RemoteFile } from "@vellumor/contracts/cabinet-records";
import { describe, expect, it } from "vitest";
import {
  BAD_DIGEST,
  DOWNLOAD_UNVERIFIED,
  NOT_A_COPY,
  NOT_REVIEWABLE,
  reviewCopy,
  reviewCopyName,
} from "./review-copy.ts";
import { sha } from "./test/draft-kit.ts";
import { connectedFolder } from "./test/folder-sync-kit.ts";

/**
 * Name limits count UTF-8 bytes: a Cyrillic letter takes two and an emoji four.
 */
const utf8 = (text: string) => new TextEncoder().encode(text).length;

describe("review copy names", () => {
  // At 400 bytes this stem is far over the limit of 240 for the whole name.
  const long = "Д".repeat(200);
  it.each<[string, { path: string; version: number; author: string }, string]>([
    [
      "an author with a slash and a colon",
      { path: "АР/План.dwg", version: 12, author: "АР/Иванов:И" },
      "План — версия 12, АР Иванов И.dwg",
    ],
    [
      "an author with no usable character",
      { path: "План.pdf", version: 3, author: "/:*" },
      "План — версия 3, участник.pdf",
    ],
    [
      "a long author, cut to 40 characters",
      { path: "a.dwg", version: 1, author: "я".repeat(50) },
      `a — версия 1, ${"я".repeat(40)}.dwg`,
    ],
    [
      "an author of emoji, cut between code points",
      { path: "a.dwg", version: 1, author: "😀".repeat(41) },
      `a — версия 1, ${"😀".repeat(40)}.dwg`,
    ],
    ["a name without extension", { path: "Справка", version: 2, author: "Петров" }, "Справка — версия 2, Петров"],
  ])("names the copy for %s", (_case, head, name) => {
    // The author's limit of 40 counts code points, so 41 emoji lose one whole emoji, though each
    // takes two UTF-16 units.
    expect(reviewCopyName(head)).toBe(name);
  });

  it("shortens a long stem from its start, keeping the version, author and extension whole", () => {
    // The part after the stem takes 37 bytes, leaving 203: that fits 101 two-byte letters, so the
    // name comes to 239 bytes.
    const name = reviewCopyName({ path: `${long}конец.dwg`, version: 7, author: "Петров" });
    expect(utf8(name)).toBeLessThanOrEqual(240);
    expect(name.endsWith("конец — версия 7, Петров.dwg")).toBe(true);
    // The one-byte X lets the stem fill its 203 bytes exactly, for a name of 240; the lower bound
    // catches cutting more than needed.
    expect(utf8(reviewCopyName({ path: `${long}X.dwg`, version: 7, author: "Петров" }))).toBeGreaterThan(237);
  });

  it("never leaves half of a character of four bytes at the stem's start", () => {
    // Seventy emoji are 280 bytes. With 27 bytes for the rest, 53 of them fit; cutting by UTF-16
    // units could leave a lone surrogate, which isWellFormed would report.
    const name = reviewCopyName({ path: `${"😀".repeat(70)}.dwg`, version: 1, author: "П" });
    expect(name.isWellFormed()).toBe(true);
    expect(utf8(name)).toBeLessThanOrEqual(240);
  });
});

describe("review copies", () => {
  const content = "опубликованный чертёж";
  // The digest is that of the content the cabinet writes by default, so an unaltered head passes
  // the check after download.
  const head = (extra: Partial<RemoteFile> = {}): RemoteFile => ({
    chainId: "c1",
    fileId: "f2",
    path: "АР/План.dwg",
    sha256: sha(content),
    size: content.length,
    version: 2,
    author: "Петров",
    createdAt: "2026-01-09T10:00:00.000Z",
    ...extra,
  });
  /** A cabinet whose downloads write `body` and are counted. */
  const cabinet = (body = content) => {
    // With another body the returned digest is honest about that body; reviewCopy does not use it
    // and hashes the downloaded file itself.
    const downloads: string[] = [];
    return {
      downloads,
      remote: {
        async download(fileId: string, to: string) {
          downloads.push(fileId);
          await writeFile(to, body);
          return { sha256: sha(body) };
        },
      },
    };
  };
  const folder = async () => (await connectedFolder("p1")).root;

  it("downloads once for two opens, and again over a copy altered or made writable", async () => {
    const root = await folder();
    const { remote, downloads } = cabinet();
    const copy = await reviewCopy(root, head(), remote);
    expect(copy).toContain(`/.vellumor/review/${sha(content)}/План — версия 2, Петров.dwg`);
    // The digest matches and no write bit is set, so the second open changes nothing.
    expect(await reviewCopy(root, head(), remote)).toBe(copy);
    expect(downloads).toEqual(["f2"]);
    expect((await lstat(copy)).mode & 0o777).toBe(0o444);

    // The content is still right, so only the mode is put back and the download count stays at
    // one.
    await chmod(copy, 0o644);
    await reviewCopy(root, head(), remote);
    expect(downloads).toHaveLength(1);
    expect((await lstat(copy)).mode & 0o777).toBe(0o444);

    // The copy is read-only, so it has to be made writable before its text can be spoiled.
    await chmod(copy, 0o644);
    await writeFile(copy, "испорчено");
    await reviewCopy(root, head(), remote);
    expect(downloads).toHaveLength(2);
    expect(await readFile(copy, "utf8")).toBe(content);
    expect((await lstat(copy)).mode & 0o777).toBe(0o444);
    // The download goes to a temporary name in this same folder, and none may remain beside the
    // copy.
    expect(await readdir(dirname(copy))).toEqual([copy.slice(copy.lastIndexOf("/") + 1)]);
  });

  it("refuses a download of another digest and leaves nothing behind", async () => {
    const root = await folder();
    const { remote } = cabinet("другое");
    await expect(reviewCopy(root, head(), remote)).rejects.toThrow(DOWNLOAD_UNVERIFIED);
    // The digest folder is made before the download, so it exists but is empty: the check fails
    // before the rename, and the temporary file is removed on the way out.
    expect(await readdir(`${root}/.vellumor/review/${sha(content)}`)).toEqual([]);
  });

  it.each<[string, Partial<RemoteFile>, string]>([
    ["a format that cannot be viewed", { path: "АР/План.txt" }, NOT_REVIEWABLE],
    ["a path with a problem", { path: "АР/../План.dwg" }, NOT_REVIEWABLE],
    ["a digest in upper case", { sha256: sha(content).toUpperCase() }, BAD_DIGEST],
    ["a digest too short", { sha256: "abc" }, BAD_DIGEST],
  ])("refuses %s", async (_case, extra, message) => {
    const { remote, downloads } = cabinet();
    await expect(reviewCopy(await folder(), head(extra), remote)).rejects.toThrow(message);
    // Path, format and digest are tested before the cabinet is asked for anything.
    expect(downloads).toEqual([]);
  });

  it("refuses a folder in the copy's place", async () => {
    const root = await folder();
    // Creates a directory under the very name the copy would get; it is refused, not replaced.
    await mkdir(`${root}/.vellumor/review/${sha(content)}/План — версия 2, Петров.dwg`, { recursive: true });
    await expect(reviewCopy(root, head(), cabinet().remote)).rejects.toThrow(NOT_A_COPY);
  });
});
