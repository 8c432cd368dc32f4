import type { DocumentCardView, FolderView } from "@vellumor/shared/view";
import { type DraftGroup, publicationGroups } from "./publication-groups.ts";

/**
 * The publication group of the card's document: its own row is found by the
 * publication's chain when the cabinet names one (a drawing's row can lead a
 * group its print joined), else by its path.
 */
export function draftRows({
  doc,
  folder,
}: {
  doc: Pick<DocumentCardView, "path" | "work">;
  folder: Pick<FolderView, "drafts" | "canPublishTogether"> | null;
}): DraftGroup | undefined {
  const rows = folder?.drafts ?? [];
  const chain = doc.work?.publication.chainId;
  const own = rows.find((row) => (chain !== undefined ? row.chainId === chain : row.path === doc.path));
  if (!own || !folder) return undefined;
  return publicationGroups(rows, folder.canPublishTogether).find((group) => group.includes(own));
}
