/*
 * Checks how a lock file's name leads to the open document, which chains belong to a document
 * together with its prints, and which of those chains have moved on since a check. Lock cases
 * expect null when the name fits no document or fits several equally well. The chain tests build
 * plan items with `synced`, while the comparison with the check uses handwritten chain records of
 * the shape `docChains` returns.
 */
import type { PlanItem } from "@vellumor/sync/plan-records";
import { entry, file } from "@vellumor/sync/test/plan-fixtures";
import { describe, expect, it } from "vitest";
import { changedSinceCheck, type DocChain, docChains, isLockFile, lockedDoc } from "./doc-chains.ts";

describe("lockedDoc", () => {
  // Office locks are matched by name ending, at 0, then 1, then 2 extra characters, and the first
  // length with a fit decides. "~$З.docx" leaves "З.docx" with 6 characters, so "ПЗ.docx" with 7
  // fits at surplus 1, and "АБПЗ.docx" with 9 is out of reach. Two fits at the same length give
  // null; longer names are not tried after that.
  it.each([
    {
      name: "an office lock names the document exactly",
      lock: "Т/~$ПЗ.docx",
      docs: ["Т/ПЗ.docx", "Т/1ПЗ.docx"],
      doc: "Т/ПЗ.docx",
    },
    {
      name: "one character longer when nothing is exact",
      lock: "Т/~$З.docx",
      docs: ["Т/ПЗ.docx", "Т/АБПЗ.docx"],
      doc: "Т/ПЗ.docx",
    },
    {
      name: "two characters longer after that",
      lock: "~$ета.xlsx",
      docs: ["Смета.xlsx", "ХСмета.xlsx"],
      doc: "Смета.xlsx",
    },
    { name: "two candidates at the first length give none", lock: "~$З.docx", docs: ["ПЗ.docx", "АЗ.docx"], doc: null },
    { name: "never three characters longer", lock: "~$а.doc", docs: ["Смета.doc"], doc: null },
    { name: "case and composition do not matter", lock: "~$пз.DOCX", docs: ["ПЗ.docx"], doc: "ПЗ.docx" },
    { name: "a document of another folder is never it", lock: "A/~$ПЗ.docx", docs: ["B/ПЗ.docx"], doc: null },
    { name: "folder parts compare by key", lock: "арх/~$ПЗ.docx", docs: ["Арх/ПЗ.docx"], doc: "Арх/ПЗ.docx" },
    {
      name: "a LibreOffice lock names the document",
      lock: "Т/.~lock.План этажа.odt#",
      docs: ["Т/План этажа.odt"],
      doc: "Т/План этажа.odt",
    },
    {
      name: "a drawing lock finds the .dwg first",
      lock: "АР-01.dwl2",
      docs: ["АР-01.dxf", "АР-01.dwg"],
      doc: "АР-01.dwg",
    },
    {
      name: "a drawing lock falls back to the .dxf",
      lock: "АР-01.DWL",
      docs: ["АР-01.dxf", "АР-01.pdf"],
      doc: "АР-01.dxf",
    },
    { name: "a drawing lock of a missing drawing", lock: "АР-02.dwl", docs: ["АР-01.dwg"], doc: null },
    { name: "a name that is no lock", lock: "ПЗ.docx", docs: ["ПЗ.docx"], doc: null },
  ])("$name", ({ lock, docs, doc }) => {
    expect(lockedDoc(lock, docs)).toBe(doc);
  });

  // Only the file name is tested, so a folder that looks like a lock does not turn its contents
  // into locks.
  it.each([
    { path: "a/~$ПЗ.docx", lock: true },
    { path: "a/.~lock.x.odt#", lock: true },
    { path: "a/План.dwl2", lock: true },
    { path: "a/План.dwg", lock: false },
    { path: "~$dir/План.dwg", lock: false },
  ])("isLockFile($path) is $lock", ({ path, lock }) => {
    expect(isLockFile(path)).toBe(lock);
  });
});

/**
 * A null chain leaves out `base`, which stands for a file the cabinet does not know yet. The
 * default digest is built from the path, so each expected record can be told from its neighbours.
 */
const synced = (path: string, chainId: string | null, sha = `sha-${path}`): PlanItem => ({
  path,
  local: file(path, sha),
  ...(chainId === null ? {} : { base: entry(chainId, path, sha) }),
  status: chainId === null ? "local-new" : "synced",
});

describe("docChains", () => {
  it("gives the document and its prints, never a file of another folder or one without a chain", () => {
    const items = [
      synced("АР/План.pdf", "c-pdf"),
      synced("АР/План.dwg", "c-dwg"),
      synced("АР/План-модель.pdf", "c-model"),
      synced("АР/План-Лист1.pdf", "c-layout"),
      synced("АР/Новый.pdf", null),
      synced("КР/План.pdf", "c-other"),
    ];
    // The document leads and its prints follow in the order the print lookup gives them, not in
    // plan order, where c-pdf came first. The layout print is in the folder but is not among the
    // drawing's prints.
    expect(docChains(items, "АР/План.dwg")).toEqual([
      { chainId: "c-dwg", path: "АР/План.dwg", sha256: "sha-АР/План.dwg" },
      { chainId: "c-model", path: "АР/План-модель.pdf", sha256: "sha-АР/План-модель.pdf" },
      { chainId: "c-pdf", path: "АР/План.pdf", sha256: "sha-АР/План.pdf" },
    ]);
    // The file is found in the folder, but a member without a chain is dropped, and here nothing
    // else is left.
    expect(docChains(items, "АР/Новый.pdf")).toEqual([]);
  });

  // For a PDF the lookup also runs backwards: every file of the folder is asked for its prints,
  // and those that name this PDF join in plan order. The table c3 counts because `docChains` turns
  // on the tables option.
  it("gives a print with the drawings, texts and tables that print into it", () => {
    const items = [
      synced("АР-01-План.dwg", "c1"),
      synced("АР-01.pdf", "c-print"),
      synced("АР-01-Разрез.dwg", "c2"),
      synced("АР-01.xlsx", "c3"),
      synced("Другое.dwg", "c4"),
    ];
    expect(docChains(items, "АР-01.pdf").map((chain) => chain.chainId)).toEqual(["c-print", "c1", "c2", "c3"]);
  });

  it("keeps the first eight chains", () => {
    // Nine drawings and their print make ten chains, so c7 and c8 are cut. The print survives the
    // cut because the requested document is placed first.
    const drawings = Array.from({ length: 9 }, (_, i) => synced(`Серия-${i}.dwg`, `c${i}`));
    const chains = docChains([synced("Серия.pdf", "c-print"), ...drawings], "Серия.pdf");
    expect(chains.map((chain) => chain.chainId)).toEqual(["c-print", "c0", "c1", "c2", "c3", "c4", "c5", "c6"]);
  });
});

describe("changedSinceCheck", () => {
  const chains: DocChain[] = [
    { chainId: "same", path: "a.dwg", sha256: "s1" },
    { chainId: "moved", path: "b.dwg", sha256: "s2" },
    { chainId: "unchecked", path: "c.dwg", sha256: "s3" },
    { chainId: "nodigest", path: "d.dwg", sha256: null },
    { chainId: "both", path: "e.dwg", sha256: "s5" },
  ];
  // "moved" is listed only at another digest, so it is kept. A null digest equals no checked one,
  // so "nodigest" is kept too. "unchecked" is absent from the check and is left out, and "both" is
  // left out because one of its two versions matches s5.
  it("keeps, in order, the chains the check named only at other digests", () => {
    const checked = [
      { chainId: "same", sha256: "s1" },
      { chainId: "moved", sha256: "old" },
      { chainId: "nodigest", sha256: "old" },
      { chainId: "both", sha256: "old" },
      { chainId: "both", sha256: "s5" },
    ];
    expect(changedSinceCheck(chains, checked)).toEqual(["b.dwg", "d.dwg"]);
  });
});
