// The pages of a loaded PDF in document order: every page leaf of the
// catalog's page tree, depth first, each node's kids in their order.

import { PDFArray, PDFDict, type PDFDocument, PDFName, PDFPageLeaf, PDFPageTree } from "pdf-lib";

export const NO_PAGE_TREE = "Не найдено дерево страниц PDF.";
export const NO_PAGES = "В дереве нет страниц.";
const TREE_LOOP = "Дерево страниц PDF ссылается само на себя.";

export function printPages(doc: PDFDocument): PDFPageLeaf[] {
  const { context } = doc;
  const catalog = context.lookup(context.trailerInfo.Root);
  const root = catalog instanceof PDFDict ? catalog.lookup(PDFName.of("Pages")) : undefined;
  if (!(root instanceof PDFPageTree)) throw new Error(NO_PAGE_TREE);

  const pages: PDFPageLeaf[] = [];
  // A node met twice is no tree: walking it again would never end, or, shared, multiply its pages.
  const met = new Set<PDFPageTree>([root]);
  // Kids still to visit, the next one last; a stack of our own, so a deep tree cannot overflow the call stack.
  const todo: unknown[] = [root];
  while (todo.length > 0) {
    const node = todo.pop();
    if (node instanceof PDFPageLeaf) {
      pages.push(node);
      continue;
    }
    if (!(node instanceof PDFPageTree)) continue;
    const kids = node.lookup(PDFName.of("Kids"));
    if (!(kids instanceof PDFArray)) continue;
    for (let at = kids.size() - 1; at >= 0; at--) {
      const kid = context.lookup(kids.get(at));
      if (kid instanceof PDFPageTree) {
        if (met.has(kid)) throw new Error(TREE_LOOP);
        met.add(kid);
      }
      todo.push(kid);
    }
  }
  if (pages.length === 0) throw new Error(NO_PAGES);
  return pages;
}
