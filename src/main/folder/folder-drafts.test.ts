import type { LocalFile } from "@vellumor/sync/scan-records";
import type { BaseEntry } from "@vellumor/sync/state-records";
import { describe, expect, it } from "vitest";
import { missingLocks, offlineCatalog } from "./folder-drafts.ts";

const local = (path: string, sha256: string | null): LocalFile => ({ path, disk: path, size: 1, mtimeMs: 1, sha256 });
const base = (path: string, sha256: string, localSha256?: string): BaseEntry => ({
  chainId: `c-${path}`,
  fileId: `f-${path}`,
  path,
  sha256,
  size: 1,
  ...(localSha256 === undefined ? {} : { localSha256 }),
});

describe("offline catalogue", () => {
  it.each([
    { name: "no base entry", file: local("a.pdf", "1"), entries: [], expected: { changed: false } },
    {
      name: "unchanged",
      file: local("a.pdf", "1"),
      entries: [base("a.pdf", "1")],
      expected: { chain: "c-a.pdf", changed: false },
    },
    {
      name: "edited",
      file: local("a.pdf", "2"),
      entries: [base("a.pdf", "1")],
      expected: { chain: "c-a.pdf", changed: true },
    },
    {
      name: "the local digest of the agreed version counts",
      file: local("a.pdf", "L"),
      entries: [base("a.pdf", "1", "L")],
      expected: { chain: "c-a.pdf", changed: false },
    },
    {
      name: "unreadable",
      file: local("a.pdf", null),
      entries: [base("a.pdf", "1")],
      expected: { chain: "c-a.pdf", changed: false },
    },
    {
      name: "a base entry at the same path in other letters",
      file: local("A.PDF", "2"),
      entries: [base("a.pdf", "1")],
      expected: { chain: "c-a.pdf", changed: true },
    },
  ])("catalogues a file with $name", ({ file, entries, expected }) => {
    expect(offlineCatalog([file], entries).get(file.path)).toEqual({ local: file, ...expected });
  });

  it("gives the candidate locks not found again, compared by path key", () => {
    expect(missingLocks(["a.dwl", "B.dwl", "~$c.docx"], ["b.dwl", "a.dwl2"])).toEqual(["a.dwl", "~$c.docx"]);
  });
});
