/*
 * Checks the queue file `drafts.json` on a real disk: how `observe` writes it, which contents
 * `load` refuses, and that valid contents come back unchanged. The fixtures describe one
 * acceptable queue, and the refusal cases alter it before writing it to the file. A refusal must
 * leave both the file and the loaded state untouched, so that a later load can succeed.
 */
import { lstat, mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { DRAFTS_NOT_A_FILE, DRAFTS_UNREADABLE } from "@vellumor/sync/state";
import type { BaseEntry } from "@vellumor/sync/state-records";
import { describe, expect, it } from "vitest";
import { draftFolder, headOf } from "./test/draft-kit.ts";

const A = "a.dwg";
/**
 * The values agree with `member` below: the same chain, `sha` equal to its `localSha`, and
 * `baseId` equal to its `previousId`.
 */
const entry = {
  chainId: "c-a",
  path: A,
  baseId: "f1",
  baseVersion: 1,
  sha: "s",
  mtime: 1.5,
  size: 2,
  sendNow: false,
  saved: null,
};
const member = { chainId: "c-a", draftId: "d1", localSha: "s", previousId: "f1" };
/**
 * `extra` is spread last, so a case can replace the project, the owner or even the entries with a
 * wrong value.
 */
const queue = (extra: Record<string, unknown> = {}, entries: unknown[] = [entry]) => ({
  projectId: "p1",
  owner: "u1",
  entries,
  ...extra,
});

describe("the queue file", () => {
  it("is written compact, for this user alone, whole, and only when the entries changed", async () => {
    const { root, drafts, base: bases, plan } = await draftFolder({ [A]: ["v1", "v2"] });
    const base = bases[A] as BaseEntry;
    const file = join(root, ".vellumor", "drafts.json");
    const planned = await plan([{ path: A, base, remote: headOf(base) }]);
    await drafts.observe(planned, "u1", []);
    const text = await readFile(file, "utf8");
    expect(text).toBe(JSON.stringify(drafts.queue));
    expect(text).not.toContain("\n");
    const written = await lstat(file);
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(written.mode & 0o777).toBe(0o600);
    // No temporary file may be left behind once `observe` has resolved.
    expect((await readdir(join(root, ".vellumor"))).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    // The plan is built afresh from the same base and remote, so the call has nothing new to
    // store.
    await drafts.observe(await plan([{ path: A, base, remote: headOf(base) }]), "u1", []);
    // An atomic write replaces the file; the same inode shows it was not written again.
    expect((await lstat(file)).ino).toBe(written.ino);
  });

  // An undefined `sha` vanishes in `JSON.stringify`, so that case writes an entry with no such key
  // at all. A publication needs more than one member; the round trip below shows two being
  // accepted.
  it.each([
    { name: "a joint publication of one member", value: queue({ publication: [member] }) },
    {
      name: "a member without its previous id",
      value: queue({ publication: [member, { ...member, previousId: "" }] }),
    },
    { name: "an entry whose path has a hidden part", value: queue({}, [{ ...entry, path: "б/.скрытая/a.dwg" }]) },
    { name: "an entry with a path problem", value: queue({}, [{ ...entry, path: "/a.dwg" }]) },
    { name: "an entry without its base", value: queue({}, [{ ...entry, baseId: "" }]) },
    { name: "an entry without its digest", value: queue({}, [{ ...entry, sha: undefined }]) },
    { name: "an entry with a text for its size", value: queue({}, [{ ...entry, size: "2" }]) },
    { name: "an entry with a saved draft out of form", value: queue({}, [{ ...entry, saved: { id: "d" } }]) },
    { name: "an entry with another sendNow", value: queue({}, [{ ...entry, sendNow: "soon" }]) },
    { name: "another project", value: queue({ projectId: "p2" }) },
    { name: "no owner", value: queue({ owner: "" }) },
    { name: "entries that are no list", value: queue({ entries: {} }) },
  ])("is refused whole with $name, and left as it was", async ({ value }) => {
    const { root, drafts } = await draftFolder({ [A]: ["v1"] });
    const file = join(root, ".vellumor", "drafts.json");
    const text = JSON.stringify(value);
    // `writeFile` creates no parent folders, so `draftFolder` must already have made `.vellumor`.
    await writeFile(file, text);
    await expect(drafts.load()).rejects.toThrow(DRAFTS_UNREADABLE);
    // The refused text has to stay on disk byte for byte, so that it can still be mended.
    expect(await readFile(file, "utf8")).toBe(text);
    // Nothing is taken in: a mended file is read at the next try.
    expect(drafts.loaded).toBe(false);
    // The same `drafts` object is used again, which shows that an earlier refusal is not
    // remembered.
    await writeFile(file, JSON.stringify(queue()));
    await drafts.load();
    expect(drafts.queue?.entries).toEqual([entry]);
  });

  // `toThrow` takes a pattern or a text. The pattern asks only for the word JSON, since the
  // parser's full wording depends on the runtime.
  it.each([
    { name: "text that is no JSON", make: (file: string) => writeFile(file, "{"), message: /JSON/ },
    { name: "a folder in its place", make: (file: string) => mkdir(file), message: DRAFTS_NOT_A_FILE },
  ])("refuses $name", async ({ make, message }) => {
    const { root, drafts } = await draftFolder({ [A]: ["v1"] });
    await make(join(root, ".vellumor", "drafts.json"));
    await expect(drafts.load()).rejects.toThrow(message);
  });

  it("reads back what it wrote, attempt and pending publication included", async () => {
    const { root, drafts } = await draftFolder({ [A]: ["v1"] });
    // Fills the optional fields that the plain fixture lacks. "latest" is an accepted `sendNow`,
    // unlike "soon" above. The second member's chain c-b has no entry in this queue, and the load
    // still accepts it.
    const written = queue({ publication: [member, { ...member, chainId: "c-b" }] }, [
      {
        ...entry,
        sendNow: "latest",
        saved: { id: "d1", localSha: "s", updatedAt: 3 },
        localId: "l",
        attempt: { sha: "s2", head: "f1", base: "f1" },
      },
    ]);
    await writeFile(join(root, ".vellumor", "drafts.json"), JSON.stringify(written));
    await drafts.load();
    // Compares the whole queue, so a field dropped or altered while reading would show up here.
    expect(drafts.queue).toEqual(written);
  });
});
