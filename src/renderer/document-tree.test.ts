/*
 * Checks that a flat list of paths becomes the expected tree, either by the folders in the paths
 * or by a layout, and that sorting and searching give a stable order. The tree cases flatten the
 * nested maps into plain records to compare a whole tree at once. The search cases share one index
 * built up front and pass the typed text through the same normalising step before looking it up.
 */
import { describe, expect, it } from "vitest";
import {
  type DocumentBranch,
  documentTree,
  OUTSIDE_LAYOUT,
  searchDocuments,
  searchIndex,
  searchText,
  sortedFiles,
  sortedFolders,
} from "./document-tree.ts";

/** The tree as nested plain records, folders in display order. */
function shape(node: DocumentBranch): unknown {
  // Maps become plain objects so a single toEqual can cover the tree. That comparison ignores key
  // order, which is why folder order is asserted separately on an array of names.
  return {
    count: node.count,
    files: node.files,
    folders: Object.fromEntries(sortedFolders(node).map(([name, sub]) => [name, shape(sub)])),
  };
}

describe("the document tree", () => {
  // A/B/c.pdf raises the count of the root, A and B, and A/d.pdf raises the root and A again,
  // hence 3, 2 and 1.
  it("as on disk: folders with their counts down to the file, top-level documents at the root", () => {
    expect(shape(documentTree(["A/B/c.pdf", "top.pdf", "A/d.pdf"], null))).toEqual({
      count: 3,
      files: ["top.pdf"],
      folders: {
        A: { count: 2, files: ["A/d.pdf"], folders: { B: { count: 1, files: ["A/B/c.pdf"], folders: {} } } },
      },
    });
  });

  // Both groups list b.pdf, so it is counted under the second one only and the first keeps a count
  // of 1.
  it("by the cabinet's sections; a path no group lists lies outside, the last group listing a path wins", () => {
    const layout = [
      { sections: ["Раздел 1", "ПЗ"], paths: ["a.pdf", "b.pdf"] },
      { sections: ["Раздел 3"], paths: ["b.pdf"] },
    ];
    expect(shape(documentTree(["a.pdf", "b.pdf", "x/c.pdf"], layout))).toEqual({
      count: 3,
      files: [],
      folders: {
        "Раздел 1": { count: 1, files: [], folders: { ПЗ: { count: 1, files: ["a.pdf"], folders: {} } } },
        "Раздел 3": { count: 1, files: ["b.pdf"], folders: {} },
        [OUTSIDE_LAYOUT]: { count: 1, files: ["x/c.pdf"], folders: {} },
      },
    });
  });

  // A layout with no matching path is still a layout, so disk folders are not used as a fallback.
  // An empty section list skips the descent and leaves the file in the root.
  it("puts every document outside a layout that lists none of them, and an empty chain at the root", () => {
    const tree = documentTree(["a.pdf", "b/c.pdf"], [{ sections: ["Раздел 1"], paths: [] }]);
    expect([...tree.folders.keys()]).toEqual([OUTSIDE_LAYOUT]);
    expect(tree.folders.get(OUTSIDE_LAYOUT)?.count).toBe(2);
    expect(documentTree(["a.pdf"], [{ sections: [], paths: ["a.pdf"] }]).files).toEqual(["a.pdf"]);
  });

  it("sorts numbers by value and equal file names by their whole paths", () => {
    const tree = documentTree(["Раздел 10/a.pdf", "Раздел 2/a.pdf", "Раздел 1/a.pdf"], null);
    expect(sortedFolders(tree).map(([name]) => name)).toEqual(["Раздел 1", "Раздел 2", "Раздел 10"]);
    expect(sortedFiles(["Том 2/План.pdf", "Том 10/План.pdf", "Том 1/Лист 10.pdf", "Лист 2.pdf"])).toEqual([
      "Лист 2.pdf",
      "Том 1/Лист 10.pdf",
      "Том 2/План.pdf",
      "Том 10/План.pdf",
    ]);
  });
});

describe("the document search", () => {
  // The input is deliberately out of order, since results follow the index's sorting by whole
  // path. The slash in the second query keeps the folder Схемы and excludes the file Схема.pdf.
  const index = searchIndex(["Том 2/Ёлка.pdf", "Схемы/План 1.dwg", "Схемы/План 10.dwg", "Том 1/Схема.pdf"]);
  it.each([
    ["схем", ["Схемы/План 1.dwg", "Схемы/План 10.dwg", "Том 1/Схема.pdf"]],
    ["  СХЕМЫ/ ", ["Схемы/План 1.dwg", "Схемы/План 10.dwg"]],
    ["ЁЛКА", ["Том 2/Ёлка.pdf"]],
    ["том", ["Том 1/Схема.pdf", "Том 2/Ёлка.pdf"]],
    ["нет такого", []],
  ])("%j finds %j", (field, found) => {
    expect(searchDocuments(index, searchText(field))).toEqual(found);
  });
});
